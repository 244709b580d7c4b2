/*
 * Binds the user tab's route file to the member feature's UserScreen.
 */
import { UserScreen } from "../../member/index";

export default UserScreen;
