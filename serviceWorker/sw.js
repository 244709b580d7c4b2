// The app's service worker, built by vite-plugin-pwa (injectManifest): the build writes the list
// of every file it produced, each with a revision, in place of self.__WB_MANIFEST, and Workbox
// precaching stores them all when the worker installs, so that the installed app starts with no
// network, lazily loaded chunks and the WebAssembly file included.
//
// It never serves a stale index.html: navigations and index.html go to the network first, and a
// stored copy (the last one the network gave, else the precached one) answers only when the
// network cannot. The settings document goes to the network first too, and the last copy the
// network gave answers when the network cannot (no answer, or an error status), so that an
// offline start runs on the same settings as an online one; a 404 is passed on and forgets the
// stored copy (the deployment serves none now). Other files of the build are served from the
// precache. Everything else (the worker itself, cross-origin requests) is left to the browser. A
// new worker waits until the page asks it to take over (message "SKIP_WAITING").
import { cleanupOutdatedCaches, matchPrecache, precache } from "workbox-precaching";

const ASSET_CACHE = "molvedan-assets-v1";
const PAGE_CACHE = "molvedan-page-v1";
const SETTINGS_CACHE = "molvedan-settings-v1";
const KEEP = [ASSET_CACHE, PAGE_CACHE, SETTINGS_CACHE];

precache(self.__WB_MANIFEST);
cleanupOutdatedCaches();

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith("molvedan-") && !KEEP.includes(name)) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("message", (event) => {
  if (event.data && event.data.type === "SKIP_WAITING") self.skipWaiting();
});

// The network's answer goes to the page at once; its copy is stored behind it (`later`: the
// fetch event's waitUntil), so that no start waits for a cache write.
async function pageNetworkFirst(request, later) {
  try {
    const response = await fetch(request, { cache: "no-store" });
    if (response.ok && response.type === "basic") {
      const copy = response.clone();
      later(caches.open(PAGE_CACHE).then((cache) => cache.put("/index.html", copy)));
    }
    return response;
  } catch (error) {
    const cache = await caches.open(PAGE_CACHE);
    const stored = (await cache.match("/index.html")) ?? (await matchPrecache("/index.html"));
    if (stored) return stored;
    throw error;
  }
}

async function settingsNetworkFirst(request, later) {
  let response;
  try {
    response = await fetch(request, { cache: "no-store" });
  } catch (error) {
    const stored = await (await caches.open(SETTINGS_CACHE)).match("/settings.json");
    if (stored) return stored;
    throw error;
  }
  if (response.ok && response.type === "basic") {
    const copy = response.clone();
    later(caches.open(SETTINGS_CACHE).then((cache) => cache.put("/settings.json", copy)));
    return response;
  }
  if (response.status === 404) {
    later(caches.open(SETTINGS_CACHE).then((cache) => cache.delete("/settings.json")));
    return response;
  }
  return (await (await caches.open(SETTINGS_CACHE)).match("/settings.json")) ?? response;
}

async function buildFile(request) {
  const precached = await matchPrecache(request);
  if (precached) return precached;
  // a file of the build the precache does not hold: kept once loaded (hashed names never change)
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
    event.respondWith(pageNetworkFirst(request, (work) => event.waitUntil(work)));
    return;
  }
  if (url.pathname.startsWith("/assets/")) {
    event.respondWith(buildFile(request));
    return;
  }
  if (url.pathname === "/settings.json") {
    event.respondWith(settingsNetworkFirst(request, (work) => event.waitUntil(work)));
    return;
  }
  if (url.pathname === "/sw.js") return;
  event.respondWith(
    matchPrecache(request).then((precached) => precached ?? fetch(request)),
  );
});
