/*
 * Route for adding a card, drawn entirely by the wallet's AddCardScreen.
 */
import { AddCardScreen } from "../../wallet/index";

export default AddCardScreen;
