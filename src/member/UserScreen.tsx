/** The screen of its route until its subsystem lands: it says what it will hold. */
import { PlannedScreen } from "../theming/index";

export function UserScreen() {
  return <PlannedScreen eyebrow="Profile" title="個人" description="這裡會顯示你的雲端身分、推薦碼、點數與等級，並可啟用雲端功能。" testID="user-screen" />;
}
