/*
 * Route module whose own Page component draws CardsScreen without props.
 */
import { CardsScreen } from "../../wallet/index";

export default function Page() {
  return <CardsScreen />;
}
