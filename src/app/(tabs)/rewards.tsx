/*
 * Binds the rewards tab's route file to the ledger's RewardsScreen.
 */
import { RewardsScreen } from "../../ledger/index";

export default RewardsScreen;
