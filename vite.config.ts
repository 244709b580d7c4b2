import { defineConfig, type HtmlTagDescriptor, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { campaignEngineDigest } from "./scripts/campaignEngineDigest.mjs";

/** The meta tag naming the app's code files, which the entry (src/main.tsx) asks for. */
const APP_CODE_META = "molvedan-app-code";

/**
 * Asks for the start's files in the page's head, so that they arrive (and the scripts are parsed)
 * while the entry reads the settings: the platform layer's chunk with its imports. The chunks of
 * the app's code that the entry imports at start, with their imports, are named in a meta tag
 * instead ("molvedan-app-code"), and the entry asks for them once it has asked for the settings,
 * so that they queue behind that read rather than before it. SQLite's wasm file is not asked for
 * here: the database worker, which the entry starts first, fetches it itself, and a copy fetched
 * by the page would be a second read of the whole file on every start the service worker serves.
 */
function preloadStartFiles(): Plugin {
  return {
    name: "molvedan-preload-start-files",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((file) => file.type === "chunk");
        const entry = chunks.find((chunk) => chunk.isEntry);
        if (!entry) return [];
        const wanted = new Set<string>();
        const visit = (fileName: string) => {
          if (wanted.has(fileName) || fileName === entry.fileName) return;
          wanted.add(fileName);
          const chunk = chunks.find((c) => c.fileName === fileName);
          for (const imported of chunk?.imports ?? []) visit(imported);
        };
        const platform = chunks.find((chunk) => chunk.facadeModuleId?.endsWith("/src/platform/browser/install.ts"));
        for (const fileName of [...entry.imports, ...(platform ? [platform.fileName] : [])]) visit(fileName);
        const first = [...wanted];
        for (const fileName of entry.dynamicImports) visit(fileName);
        const tags: HtmlTagDescriptor[] = first.map((fileName) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `/${fileName}` },
          injectTo: "head",
        }));
        const appCode = [...wanted].filter((fileName) => !first.includes(fileName)).map((fileName) => `/${fileName}`);
        tags.push({ tag: "meta", attrs: { name: APP_CODE_META, content: appCode.join(" ") }, injectTo: "head" });
        return tags;
      },
    },
  };
}

// `--mode e2e` builds into dist-e2e with the test-only switches compiled in;
// the shipped build (default mode) never contains them.
//
// The service worker (serviceWorker/sw.js) is built by vite-plugin-pwa with the build's own list
// of files for precaching. The app registers it itself (platform/browser/updates.ts) and carries
// its own web app manifest (public/manifest.webmanifest).
export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    preloadStartFiles(),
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
    __CAMPAIGN_ENGINE_DIGEST__: JSON.stringify(campaignEngineDigest()),
  },
  build: {
    outDir: mode === "e2e" ? "dist-e2e" : "dist",
    target: "es2022",
    sourcemap: mode === "e2e",
  },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  server: { headers: { "Cross-Origin-Opener-Policy": "same-origin" } },
}));
