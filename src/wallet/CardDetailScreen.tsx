/** The card detail screen until the card wallet lands: it says what it will hold and shows what it was given. */
import { PlannedScreen } from "../core/PlannedScreen";
import { firstParam } from "../platform/router/routeTable";
import { useLocalSearchParams } from "../platform/router/Router";

export function CardDetailScreen() {
  const params = useLocalSearchParams();
  const id = firstParam(params.id) ?? "";
  const details: [string, string][] = [["卡片", id || "（未指定）"]];
  for (const [name, label] of [
    ["searchMerchant", "搜尋商家"],
    ["searchAmount", "搜尋金額"],
    ["searchPayment", "支付方式"],
    ["matchedRuleKeys", "符合的規則"],
  ] as const) {
    const value = firstParam(params[name]);
    if (value) details.push([label, value]);
  }
  return (
    <PlannedScreen
      eyebrow="Card"
      title="卡片詳情"
      description="這裡會顯示卡片的欄位、每日權益方案、回饋規則與智慧推薦，並標出搜尋時符合的規則。"
      details={details}
      testID="card-detail-screen"
    />
  );
}
