import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

// `--mode e2e` builds into dist-e2e with the test-only switches compiled in;
// the shipped build (default mode) never contains them.
//
// The service worker (serviceWorker/sw.js) is built by vite-plugin-pwa with the build's own list
// of files for precaching. The app registers it itself (platform/browser/updates.ts) and carries
// its own web app manifest (public/manifest.webmanifest).
export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "serviceWorker",
      filename: "sw.js",
      injectRegister: false,
      manifest: false,
      devOptions: { enabled: false },
      injectManifest: {
        globPatterns: ["**/*.{html,js,css,wasm,svg,png,ico,webmanifest,woff2}"],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      },
    }),
  ],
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
