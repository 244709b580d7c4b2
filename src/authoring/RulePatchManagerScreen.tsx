/** The screen of its route until its subsystem lands: it says what it will hold. */
import { PlannedScreen } from "../theming/index";

export function RulePatchManagerScreen() {
  return <PlannedScreen eyebrow="Rule Patches" title="規則修補管理" description="這裡會列出你建立的本機規則修補與其版本，並可停用、匯出或匯入修補檔。" testID="rule-patches-screen" />;
}
