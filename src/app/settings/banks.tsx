import { BankSettingsScreen } from "../../wallet/BankSettingsScreen";

export default BankSettingsScreen;
