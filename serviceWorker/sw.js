// The app's service worker. It never serves a stale index.html: navigations and index.html go to
// the network first, and the stored copy answers only when the network cannot (offline start).
// Hashed build files under /assets/ never change their content, so they are served from the cache
// first. Everything else (settings.json, the worker itself, cross-origin requests) is left to the
// browser. A new worker waits until the page asks it to take over (message "SKIP_WAITING").
const ASSET_CACHE = "molvedan-assets-v1";
const PAGE_CACHE = "molvedan-page-v1";
const KEEP = [ASSET_CACHE, PAGE_CACHE];

self.addEventListener("install", () => {
  // nothing is stored ahead: files are stored as the app loads them
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (!KEEP.includes(name)) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("message", (event) => {
  if (event.data && event.data.type === "SKIP_WAITING") self.skipWaiting();
});

async function pageNetworkFirst(request) {
  const cache = await caches.open(PAGE_CACHE);
  try {
    const response = await fetch(request, { cache: "no-store" });
    if (response.ok && response.type === "basic") await cache.put("/index.html", response.clone());
    return response;
  } catch (error) {
    const stored = await cache.match("/index.html");
    if (stored) return stored;
    throw error;
  }
}

async function assetCacheFirst(request) {
  const cache = await caches.open(ASSET_CACHE);
  const stored = await cache.match(request);
  if (stored) return stored;
  const response = await fetch(request);
  if (response.ok && response.type === "basic") await cache.put(request, response.clone());
  return response;
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === "navigate" || url.pathname === "/" || url.pathname === "/index.html") {
    event.respondWith(pageNetworkFirst(request));
    return;
  }
  if (url.pathname.startsWith("/assets/")) event.respondWith(assetCacheFirst(request));
});
