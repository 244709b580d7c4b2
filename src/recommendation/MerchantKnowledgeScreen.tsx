/** The screen of its route until its subsystem lands: it says what it will hold. */
import { PlannedScreen } from "../core/PlannedScreen";

export function MerchantKnowledgeScreen() {
  return <PlannedScreen eyebrow="Merchant Knowledge" title="商家知識庫" description="這裡會列出內建的商家分類樹、品牌別名與 MCC 對照，讓你查看每個商家如何被辨識與歸類。" testID="merchant-knowledge-screen" />;
}
