import { CardDetailScreen } from "../../wallet/CardDetailScreen";

export default CardDetailScreen;
