/*
 * Bank detail route under settings, though its screen belongs to the wallet.
 */
import { BankDetailScreen } from "../../wallet/index";

export default BankDetailScreen;
