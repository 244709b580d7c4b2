/**
 * The cards tab: one of four variants, chosen by the active visual profile. A change of profile
 * shows the other variant at once (a new instance, with its own state).
 */
import { useTemplate } from "../theming/index";
import { CardsScreenAiry, CardsScreenGirly } from "./CardsScreenAiry";
import { CardsScreenCat } from "./CardsScreenCat";
import { CardsScreenUltraCompact } from "./CardsScreenUltraCompact";

export function CardsScreen() {
  const { visual } = useTemplate();
  switch (visual.id) {
    case "cat":
      return <CardsScreenCat key="cat" />;
    case "ultra_compact":
      return <CardsScreenUltraCompact key="ultra_compact" />;
    case "girly":
      return <CardsScreenGirly key="girly" />;
    default:
      return <CardsScreenAiry key="airy" />;
  }
}
