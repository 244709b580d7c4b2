/*
 * Drives the trusted web screen with pages from short-lived loopback servers, to check which pages
 * it loads and which messages it acts on. Each test starts its servers, names one of them in
 * app.settings.webHost and gives the backend a configuration listing the features, all before the
 * app is opened. The servers record the requests they get, so a page that must not load is proved
 * by an empty list.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { buildConfigDocument } from "../backend/configDocument";
import { expect, test } from "./fixtures";

interface PageServer {
  url: string;
  hits: string[];
  close(): Promise<void>;
}

async function servePages(html: (path: string) => string): Promise<PageServer> {
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    hits.push(req.url ?? "/");
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(html(req.url ?? "/"));
  });
  // Port 0 lets the system pick a free port, so tests running in parallel do not collide. The
  // number is known only once the server listens, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise((resolve) => {
        // close() calls back only when no connection is left, and a browser may hold one open, so
        // connections are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Each button posts one text to the embedding window, and whatever is posted back appears in #got,
 * where the test can read the answer.
 */
const pageHtml = (outside: string) => `<!doctype html><meta charset="utf-8">
<script>
  window.addEventListener("message", (e) => { document.getElementById("got").textContent = e.data; });
  const send = (text) => parent.postMessage(text, "*");
</script>
<button id="ask" onclick='send(JSON.stringify({ action: "getAppContext" }))'>ask</button>
<button id="close" onclick='send(JSON.stringify({ action: "close" }))'>close</button>
<button id="junk" onclick='send("not json")'>junk</button>
<a id="out" href="${outside}/elsewhere">out</a>
<pre id="got"></pre>`;

test("the trusted web screen loads allow-listed pages only and answers getAppContext from its own frame", async ({ page, app, backend }) => {
  // Started first because the other server's page links to its address.
  const outside = await servePages(() => "<p>outside</p>");
  const web = await servePages(() => pageHtml(outside.url));
  try {
    app.settings.webHost = web.url;
    const doc = buildConfigDocument("good", backend.url);
    (doc.config.releaseRouting as Record<string, unknown>).webBridgeEnabled = true;
    doc.config.trustedWebFeatures = [
      { schemaVersion: 1, featureKey: "guide", title: "使用指南", url: `${web.url}/guide`, bridgeActions: ["getAppContext", "reportEvent"] },
      { schemaVersion: 1, featureKey: "closable", title: "可關閉", url: `${web.url}/closable`, bridgeActions: ["close"] },
      { schemaVersion: 1, featureKey: "outside", title: "外站", url: `${outside.url}/page`, bridgeActions: ["getAppContext"] },
    ];
    backend.setScenario({ config: { json: doc } });

    await page.goto(app.url + "/settings");
    await expect(page.getByTestId("trusted-web-row-guide")).toBeVisible();
    await expect(page.getByTestId("trusted-web-row-closable")).toBeVisible();
    // Checked after the other two rows are visible, so a count of 0 cannot come from a list that
    // is not filled yet.
    await expect(page.getByTestId("trusted-web-row-outside")).toHaveCount(0);

    await page.getByTestId("trusted-web-row-guide").click();
    await expect(page.getByTestId("trusted-web-title")).toHaveText("使用指南");
    const frame = page.frameLocator("iframe");
    // the spinner lies over the frame until its load event: a click before then lands on the spinner
    await expect(page.getByTestId("trusted-web-spinner")).toHaveCount(0);
    await frame.locator("#ask").click();
    // This compares text, so the order of the keys in the reply matters as well.
    await expect(frame.locator("#got")).toHaveText(JSON.stringify({ type: "CARD_APP_CONTEXT", payload: { runtime: "molvedan-web-runtime", trustedWeb: true } }));
    // "close" is not among this feature's actions; a text that is not JSON is ignored
    await frame.locator("#junk").click();
    await frame.locator("#close").click();
    await expect(page.getByTestId("trusted-web-screen")).toBeVisible();
    // a link to a host outside the allowlist does not load
    await frame.locator("#out").click();
    // A request that must not happen gives nothing to wait for, so the test allows it half a
    // second to arrive.
    await page.waitForTimeout(500);
    expect(outside.hits).toEqual([]);

    await page.goto(app.url + "/trusted-web/closable");
    await expect(page.getByTestId("trusted-web-title")).toHaveText("可關閉");
    await expect(page.frameLocator("iframe").locator("#close")).toBeVisible();
    // the same message from any other window than the page's is ignored
    await page.evaluate(() => window.postMessage(JSON.stringify({ action: "close" }), "*"));
    await page.waitForTimeout(300);
    await expect(page.getByTestId("trusted-web-screen")).toBeVisible();
    await expect(page.getByTestId("trusted-web-spinner")).toHaveCount(0);
    // The same text as the window's own message above, now sent from the frame by a feature that
    // lists "close": this time the screen gives way to the tabs.
    await page.frameLocator("iframe").locator("#close").click();
    await expect(page.locator('[data-focused="true"][data-route="/(tabs)"]')).toBeVisible();

    // Being absent from the settings list is not enough: opening the feature by its address must
    // fail too.
    await page.goto(app.url + "/trusted-web/outside");
    await expect(page.getByTestId("trusted-web-error")).toHaveText("Trusted web feature is unavailable.");
    await expect(page.getByTestId("trusted-web-title")).toHaveText("Trusted Web");
  } finally {
    await web.close();
    await outside.close();
  }
});

test("with the web bridge off in the remote configuration no trusted web feature opens", async ({ page, app, backend }) => {
  const web = await servePages(() => "<p>page</p>");
  try {
    app.settings.webHost = web.url;
    const doc = buildConfigDocument("good", backend.url);
    // The page is on the allowed host, so the refusal cannot be put down to its address.
    doc.config.trustedWebFeatures = [{ schemaVersion: 1, featureKey: "guide", title: "使用指南", url: `${web.url}/guide`, bridgeActions: [] }];
    backend.setScenario({ config: { json: doc } });
    await page.goto(app.url + "/trusted-web/guide");
    await expect(page.getByTestId("trusted-web-error")).toHaveText("Trusted web feature is unavailable.");
    expect(web.hits).toEqual([]);
  } finally {
    await web.close();
  }
});
