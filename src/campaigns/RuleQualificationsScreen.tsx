/** The screen of its route until its subsystem lands: it says what it will hold. */
import { PlannedScreen } from "../theming/index";

export function RuleQualificationsScreen() {
  return <PlannedScreen eyebrow="Qualifications" title="規則資格" description="這裡會讓你手動標記已完成的任務、已領取的優惠券與其他活動資格。" testID="rule-qualifications-screen" />;
}
