/** The "(tabs)" group's layout: only the matched route, with no tab bar and no header. */
import { Slot } from "../platform/router/Router";

export function TabLayout() {
  return <Slot />;
}
