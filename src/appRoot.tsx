// The app's entry after the platform layer is installed and the app's first steps have run
// (appStart.ts): it builds the route table from the route files under src/app, starts the router
// and shows the root layout.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRouter, createRouter } from "./platform/router/Router";
import { buildRouteTable, type RouteModule } from "./platform/router/routeTable";
import { SafeAreaProvider } from "./platform/ui";

function routeModules(): Record<string, RouteModule> {
  const modules: Record<string, RouteModule> = {
    ...(import.meta.glob<RouteModule>(["/src/app/**/*.tsx", "!/src/app/**/*.test.tsx"], { eager: true }) as Record<string, RouteModule>),
  };
  if (__E2E_BUILD__) {
    // a screen that throws while drawing, for the error boundary's end-to-end test only
    modules["/src/app/e2e-crash.tsx"] = {
      default: function CrashScreen(): never {
        throw new Error("E2E render failure");
      },
    };
  }
  return modules;
}

export function mountApp(element: HTMLElement): void {
  const router = createRouter(buildRouteTable(routeModules()));
  createRoot(element).render(
    <StrictMode>
      <SafeAreaProvider>
        <AppRouter router={router} />
      </SafeAreaProvider>
    </StrictMode>,
  );
}
