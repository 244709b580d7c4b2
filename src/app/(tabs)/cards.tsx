import { CardsScreen } from "../../wallet/CardsScreen";

export default function Page() {
  return <CardsScreen />;
}
