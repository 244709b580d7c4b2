/** The screen of its route until its subsystem lands: it says what it will hold. */
import { PlannedScreen } from "../theming/index";

export function RewardsScreen() {
  return <PlannedScreen eyebrow="Rewards" title="記帳與回饋" description="這裡會顯示你的交易紀錄、每筆交易的回饋、各卡回饋上限的使用狀況，以及日、月、年的回饋統計。" testID="rewards-screen" />;
}
