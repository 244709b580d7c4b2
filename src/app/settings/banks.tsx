/*
 * Bank settings route; the wallet, not the maintenance feature, supplies the screen.
 */
import { BankSettingsScreen } from "../../wallet/index";

export default BankSettingsScreen;
