/** The screen of its route until its subsystem lands: it says what it will hold. */
import { PlannedScreen } from "../core/PlannedScreen";

export function CardsScreen() {
  return <PlannedScreen eyebrow="Cards" title="我的卡片" description="這裡會列出你持有的信用卡與綁定的行動支付，依目前的視覺樣式排列，並可新增卡片或開啟卡片詳情。" testID="cards-screen" />;
}
