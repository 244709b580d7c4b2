/** The screen of its route until its subsystem lands: it says what it will hold. */
import { PlannedScreen } from "../theming/index";

export function AccountPrivacyScreen() {
  return <PlannedScreen eyebrow="Privacy" title="帳號與隱私" description="這裡會說明資料的使用方式，並提供雲端資料匯出與雲端帳號刪除。" testID="account-privacy-screen" />;
}
