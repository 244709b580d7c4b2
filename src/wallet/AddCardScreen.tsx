/** The screen of its route until its subsystem lands: it says what it will hold. */
import { PlannedScreen } from "../core/PlannedScreen";

export function AddCardScreen() {
  return <PlannedScreen eyebrow="Add Card" title="新增卡片" description="這裡會提供卡片目錄：依銀行與卡名搜尋，選擇後加入你的卡片清單。" testID="add-card-screen" />;
}
