import { firstParam } from "../../platform/router/routeTable";
import { useLocalSearchParams } from "../../platform/router/Router";
import { TransactionForm } from "../../ledger/index";

export default function TransactionRoute() {
  const params = useLocalSearchParams();
  return (
    <TransactionForm
      transactionId={firstParam(params.id) || "new"}
      initialMerchant={firstParam(params.merchant)}
      initialAmount={firstParam(params.amount)}
      initialCardId={firstParam(params.cardId)}
    />
  );
}
