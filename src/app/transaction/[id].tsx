/*
 * Transaction route; the ledger exports a component for it, used here directly.
 */
import { TransactionRoute } from "../../ledger/index";

export default TransactionRoute;
