import { AddCardScreen } from "../../wallet/AddCardScreen";

export default AddCardScreen;
