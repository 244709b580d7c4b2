/** The bank detail screen until the card wallet lands: it says what it will hold. */
import { PlannedScreen } from "../theming/index";
import { firstParam } from "../platform/router/routeTable";
import { useLocalSearchParams } from "../platform/router/Router";

export function BankDetailScreen() {
  const bankName = firstParam(useLocalSearchParams().bankName) ?? "";
  return (
    <PlannedScreen
      eyebrow="Bank"
      title="銀行詳情"
      description="這裡會顯示這家銀行的使用者設定與資格，例如等級、資產級距與各項任務狀態。"
      details={[["銀行", bankName || "（未指定）"]]}
      testID="bank-detail-screen"
    />
  );
}
