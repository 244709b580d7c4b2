/** The screen of its route until its subsystem lands: it says what it will hold. */
import { PlannedScreen } from "../theming/index";

export function BankSettingsScreen() {
  return <PlannedScreen eyebrow="Banks" title="銀行設定" description="這裡會列出各家銀行的使用者設定，例如數位帳戶、自動扣繳與電子帳單等資格。" testID="bank-settings-screen" />;
}
