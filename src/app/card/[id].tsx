/*
 * Card detail route; the wallet's screen is exported directly, without a wrapper.
 */
import { CardDetailScreen } from "../../wallet/index";

export default CardDetailScreen;
