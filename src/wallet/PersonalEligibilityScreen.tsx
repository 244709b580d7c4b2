/** The screen of its route until its subsystem lands: it says what it will hold. */
import { PlannedScreen } from "../theming/index";

export function PersonalEligibilityScreen() {
  return <PlannedScreen eyebrow="Eligibility" title="個人資格" description="這裡會讓你設定生日月份、新戶身分等個人條件，讓回饋試算更貼近你的實際資格。" testID="personal-eligibility-screen" />;
}
