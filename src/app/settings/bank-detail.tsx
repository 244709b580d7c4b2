import { BankDetailScreen } from "../../wallet/BankDetailScreen";

export default BankDetailScreen;
