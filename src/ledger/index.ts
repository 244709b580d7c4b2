/** What the route files, the app shell and other subsystems use of the ledger. */
export { RewardsScreen } from "./RewardsScreen";
export { TransactionForm } from "./TransactionForm";
