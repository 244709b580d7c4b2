import { RewardsScreen } from "../../ledger/RewardsScreen";

export default RewardsScreen;
