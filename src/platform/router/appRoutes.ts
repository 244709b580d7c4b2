/**
 * The app's own route table: every route file under src/app, loaded with the app. Kept out of the
 * platform index on purpose: screens import the platform, so the platform index must not import
 * the screens (that would be an import cycle). The app shell imports this file directly.
 */
import { buildRouteTable, type RouteModule, type RouteTable } from "./routeTable";

export function appRouteTable(): RouteTable {
  const modules = import.meta.glob<RouteModule>(["/src/app/**/*.tsx", "!/src/app/**/*.test.tsx"], { eager: true });
  return buildRouteTable(modules, "/src/app");
}
