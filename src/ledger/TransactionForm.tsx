/** The transaction form until the ledger lands: it says what it will hold and shows what it was given. */
import { PlannedScreen } from "../theming/index";

export interface TransactionFormProps {
  transactionId: string;
  initialMerchant?: string;
  initialAmount?: string;
  initialCardId?: string;
}

export function TransactionForm({ transactionId, initialMerchant, initialAmount, initialCardId }: TransactionFormProps) {
  const details: [string, string][] = [["交易", transactionId === "new" ? "新增交易" : transactionId]];
  if (initialMerchant) details.push(["商家", initialMerchant]);
  if (initialAmount) details.push(["金額", initialAmount]);
  if (initialCardId) details.push(["卡片", initialCardId]);
  return (
    <PlannedScreen
      eyebrow="Transaction"
      title="記一筆"
      description="這裡會提供交易表單：輸入商家、金額與卡片，即時預覽這筆交易的回饋與說明，儲存後計入回饋上限與統計。"
      details={details}
      testID="transaction-screen"
    />
  );
}
