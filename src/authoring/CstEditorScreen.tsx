/** The screen of its route until its subsystem lands: it says what it will hold. */
import { PlannedScreen } from "../theming/index";

export function CstEditorScreen() {
  return <PlannedScreen eyebrow="Rule Editor" title="規則編輯器" description="這裡會讓你以本機修補的方式調整單一卡片規則，例如回饋率、條件與疊加方式。" testID="cst-editor-screen" />;
}
