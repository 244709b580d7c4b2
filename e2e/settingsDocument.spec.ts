// The settings document decides where the backend is. An installed app that starts with no network
// runs on the copy the service worker stored, as an online start would; a document that cannot be
// fetched at all, or a backend root that fails the host check, leaves the app with no backend:
// nothing is sent, and the diagnostics centre and the rule sync panel say why.
import type { Page, Route } from "@playwright/test";
import { startBackend } from "../backend/server";
// @ts-expect-error plain ES module without types
import { startStaticServer } from "../scripts/staticServer.mjs";
import { expect, launchPersistent, test } from "./fixtures";
import { top, waitFirstSync } from "./helpers";

async function syncNow(page: Page, url: string, expected: "同步完成" | "同步失敗"): Promise<string> {
  await page.goto(url + "/settings");
  await page.getByTestId("sync-rule-header").click();
  await page.getByTestId("sync-rule-now").click();
  const dialog = page.getByRole("alertdialog");
  await expect(dialog.getByRole("heading")).toHaveText(expected);
  const text = (await dialog.textContent()) ?? "";
  await dialog.getByRole("button").last().click();
  return text;
}

test("an offline start runs on the stored settings document, so sync reaches the configured backend", async () => {
  const backend = await startBackend({ port: 0 });
  const settings: Record<string, unknown> = { backendRoot: backend.url, webHost: backend.url };
  const server: { url: string; close(): Promise<void> } = await startStaticServer({
    dir: "dist-e2e",
    port: 0,
    settings: () => settings,
  });
  const { context } = await launchPersistent(undefined, { serviceWorkers: "allow" });
  let serving = true;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url + "/");
    await expect(top(page)).toBeVisible();
    await waitFirstSync(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
    // the worker stores the document the next time the page asks for it
    await page.reload();
    await expect(top(page)).toBeVisible();

    // the app's own server goes away; the backend stays
    await server.close();
    serving = false;
    backend.reset();
    await page.reload();
    await page.goto(server.url + "/debug");
    await expect(page.getByTestId("debug-screen")).toBeVisible();
    await expect(page.getByTestId("debug-backend-address-problem")).toHaveCount(0);
    await syncNow(page, server.url, "同步完成");
    expect(backend.requests.some((r) => r.path.startsWith("/api/cloud/rules/latest"))).toBe(true);
    await expect(page.getByTestId("sync-rule-no-backend")).toHaveCount(0);
  } finally {
    await context.close();
    if (serving) await server.close();
    await backend.close();
  }
});

test.describe("with no backend root", () => {
  for (const [label, answer] of [
    ["no answer", (route: Route) => route.abort("internetdisconnected")],
    ["an error status", (route: Route) => route.fulfill({ status: 503, body: "" })],
  ] as const) {
    test(`a settings document that cannot be fetched (${label}): nothing is sent, and both screens say so`, async ({
      page,
      app,
      backend,
    }) => {
      await page.route("**/settings.json", answer);
      await page.goto(app.url + "/debug");
      await expect(page.getByTestId("debug-backend-address-problem")).toHaveText(/^無法讀取設定檔/);
      const failure = await syncNow(page, app.url, "同步失敗");
      expect(failure).toContain("無法讀取設定檔");
      await expect(page.getByTestId("sync-rule-no-backend")).toContainText("無法讀取設定檔");
      expect(backend.requests).toEqual([]);
    });
  }

  test("a refused backend root: nothing goes to it or to the built-in root", async ({ page, app, backend }) => {
    app.settings.backendRoot = "http://192.0.2.10:" + new URL(backend.url).port;
    const sent: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.origin !== app.url) sent.push(request.url());
    });
    await page.goto(app.url + "/debug");
    await expect(page.getByTestId("debug-backend-address-problem")).toHaveText(
      /「http:\/\/192\.0\.2\.10:\d+」未通過安全檢查/,
    );
    await syncNow(page, app.url, "同步失敗");
    await expect(page.getByTestId("sync-rule-no-backend")).toContainText("已拒用");
    expect(sent).toEqual([]);
    expect(backend.requests).toEqual([]);
  });

  test("a settings document the deployment does not serve (404) means the built-in defaults", async ({ page, app }) => {
    await page.route("**/settings.json", (route) => route.fulfill({ status: 404, body: "" }));
    await page.goto(app.url + "/debug");
    await expect(page.getByTestId("debug-screen")).toBeVisible();
    await expect(page.getByTestId("debug-backend-address-problem")).toHaveCount(0);
  });
});
