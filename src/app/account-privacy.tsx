/*
 * Connects the account-privacy route to the member feature's screen, adding nothing.
 */
import { AccountPrivacyScreen } from "../member/index";

export default AccountPrivacyScreen;
