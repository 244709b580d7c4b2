import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// `--mode e2e` builds into dist-e2e with the test-only switches compiled in;
// the shipped build (default mode) never contains them.
export default defineConfig(({ mode }) => ({
  plugins: [react()],
  base: "/",
  define: {
    __E2E_BUILD__: JSON.stringify(mode === "e2e"),
  },
  build: {
    outDir: mode === "e2e" ? "dist-e2e" : "dist",
    target: "es2022",
    sourcemap: mode === "e2e",
  },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  server: { headers: { "Cross-Origin-Opener-Policy": "same-origin" } },
}));
