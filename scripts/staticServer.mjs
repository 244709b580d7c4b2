// A small static file server for the built app. It serves index.html for every route path
// (deep links work on reload), the settings document beside it, and the security headers
// that the app relies on (CSP with the backend and trusted web origins).
import { createServer } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".map": "application/json",
};

function originOf(url) {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The Content-Security-Policy for the app, allowing exactly the backend and trusted web origins. */
export function contentSecurityPolicy(settings) {
  const connect = ["'self'"];
  const frames = [];
  for (const key of ["backendRoot", "secondaryBackendRoot"]) {
    const o = settings && typeof settings[key] === "string" ? originOf(settings[key]) : null;
    if (o) connect.push(o);
  }
  for (const key of ["backendRoot", "webHost"]) {
    const o = settings && typeof settings[key] === "string" ? originOf(settings[key]) : null;
    if (o) frames.push(o);
  }
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    `connect-src ${connect.join(" ")}`,
    `frame-src ${frames.length ? frames.join(" ") : "'none'"}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
  ].join("; ");
}

/**
 * Starts the server. `settings` is served as /settings.json (a function is called per request,
 * so tests can change it). Answers { url, port, close }.
 */
export async function startStaticServer({ dir, port = 0, host = "127.0.0.1", settings = {} }) {
  const root = resolve(dir);
  const server = createServer(async (req, res) => {
    try {
      const current = typeof settings === "function" ? settings() : settings;
      const url = new URL(req.url ?? "/", "http://localhost");
      const common = {
        "Content-Security-Policy": contentSecurityPolicy(current),
        "X-Content-Type-Options": "nosniff",
        "Referrer-Policy": "no-referrer",
      };
      if (url.pathname === "/settings.json") {
        res.writeHead(200, { ...common, "Content-Type": TYPES[".json"], "Cache-Control": "no-store" });
        res.end(JSON.stringify(current ?? {}));
        return;
      }
      let rel = decodeURIComponent(url.pathname);
      const file = normalize(join(root, rel));
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403, common).end();
        return;
      }
      let target = file;
      let info = await stat(target).catch(() => null);
      if (info?.isDirectory()) {
        target = join(target, "index.html");
        info = await stat(target).catch(() => null);
      }
      if (!info || !info.isFile()) {
        // route paths fall back to the app; missing assets are real 404s
        if (extname(rel)) {
          res.writeHead(404, common).end();
          return;
        }
        target = join(root, "index.html");
      }
      const body = await readFile(target);
      const type = TYPES[extname(target)] ?? "application/octet-stream";
      const cache = target.endsWith("index.html") || target.endsWith("sw.js") ? "no-cache" : "public, max-age=3600";
      res.writeHead(200, { ...common, "Content-Type": type, "Cache-Control": cache });
      res.end(body);
    } catch (error) {
      res.writeHead(500).end(String(error));
    }
  });
  await new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(port, host, ok);
  });
  const actual = server.address().port;
  return {
    url: `http://${host}:${actual}`,
    port: actual,
    close: () =>
      new Promise((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
