/*
 * Drives the app in a real browser from its start to its single screens: routes and back arrows,
 * the start-up rescue panel, the version gate, the PIN lock, server-sent notices and the theme. A
 * test prepares its state first, through the address, the backend's scenario or the database, then
 * loads or reloads the page so that the start sees it. Results are read from the screen, the
 * address, downloaded files, the requests the backend recorded, or the stored preferences through
 * `dbRow`. State built up within a test carries over its page loads, so the order of steps
 * matters.
 */
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { buildConfigDocument } from "../backend/configDocument";
import { expect, test } from "./fixtures";
import { waitFirstSync } from "./helpers";

/**
 * Reads one stored preference through the hook the page exposes on `window`, or null when the key
 * has no row. The callback runs inside the browser and can't see this function's variables, so the
 * key is handed over as an argument.
 */
async function dbRow(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (k) => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    const row = await db.getFirstAsync("SELECT value FROM app_preferences WHERE key = ?", [k]);
    return row ? row.value : null;
  }, key);
}

/** The screen on top of the stack, by the route file that answered. */
const topScreen = (page: Page, pattern: string) => page.locator(`[data-focused="true"][data-route="${pattern}"]`);

/**
 * Waits until the home tab is the focused screen. A failure panel, version lock or PIN lock in its
 * place makes this time out, so the tests also use it as proof that the app was let in.
 */
async function waitHome(page: Page) {
  await expect(topScreen(page, "/(tabs)")).toBeVisible();
}

/**
 * Pairs of an address to open and the route file that must answer it. They differ where a route
 * has a parameter or a group: /card/abc_user_1 is answered by /card/[id], and /user by
 * /(tabs)/user. Some addresses repeat a query parameter, such as `merchant=a&merchant=b`, so a
 * screen must also open when it gets several values under one name.
 */
const ROUTES: [string, string][] = [
  ["/", "/(tabs)"],
  ["/cards", "/(tabs)/cards"],
  ["/(tabs)/rewards", "/(tabs)/rewards"],
  ["/user", "/(tabs)/user"],
  ["/account-privacy", "/account-privacy"],
  ["/card/abc_user_1?searchMerchant=7-11&searchMerchant=x", "/card/[id]"],
  ["/card/add", "/card/add"],
  ["/debug", "/debug"],
  ["/settings", "/settings"],
  ["/settings/bank-detail?bankName=%E5%9C%8B%E6%B3%B0", "/settings/bank-detail"],
  ["/settings/banks", "/settings/banks"],
  ["/settings/campaigns", "/settings/campaigns"],
  ["/settings/cst-editor", "/settings/cst-editor"],
  ["/settings/merchant-knowledge", "/settings/merchant-knowledge"],
  ["/settings/personal-eligibility", "/settings/personal-eligibility"],
  ["/settings/rule-patches", "/settings/rule-patches"],
  ["/settings/rule-qualifications", "/settings/rule-qualifications"],
  ["/transaction/new?merchant=a&merchant=b", "/transaction/[id]"],
  ["/trusted-web/none", "/trusted-web/[featureKey]"],
];

test.describe("start and navigation", () => {
  test("a normal start reaches the stack with the menu, and the five menu items open their routes", async ({ page, app }) => {
    await page.goto(app.url + "/");
    await waitHome(page);
    await expect(page.getByTestId("global-menu-brand")).toHaveText("Velmiro");
    for (const [id, pattern, path] of [
      ["cards", "/(tabs)/cards", "/cards"],
      ["rewards", "/(tabs)/rewards", "/rewards"],
      ["user", "/(tabs)/user", "/user"],
      ["settings", "/settings", "/settings"],
      ["home", "/(tabs)", "/"],
    ]) {
      // The menu has to be opened for each item, because choosing one collapses it. Home comes
      // last in the list, so it is reached from another screen and not pressed while already on
      // top.
      await page.getByTestId("global-menu-brand").click();
      await page.getByTestId(`global-menu-item-${id}`).click();
      await expect(topScreen(page, pattern)).toBeVisible();
      // The address bar shows the path without the group: the screen /(tabs)/cards has the
      // pathname /cards.
      expect(new URL(page.url()).pathname).toBe(path);
      // a press collapses the menu again
      await expect(page.getByTestId("global-menu-bar")).toHaveCount(0);
    }
  });

  test("every route opens by deep link, also on reload", async ({ page, app }) => {
    for (const [path, pattern] of ROUTES) {
      await page.goto(app.url + path);
      // Checks for content and not just for the element, so a route that matches but renders
      // nothing fails.
      await expect(topScreen(page, pattern)).not.toBeEmpty();
      await expect(page.getByTestId("global-menu")).toBeVisible();
      // Loads the same address again, now with whatever the first visit stored, and expects the
      // same screen.
      await page.reload();
      await expect(topScreen(page, pattern)).not.toBeEmpty();
    }
  });
});

/** Deep links opened as the only screen, the test id of each screen's back arrow, and where it leads. */
const BACK_ARROWS: [string, string, string, string][] = [
  ["/settings", "settings-back", "/(tabs)", "/"],
  ["/settings/bank-detail?bankName=%E5%9C%8B%E6%B3%B0", "bank-detail-back", "/settings", "/settings"],
  ["/settings/banks", "bank-settings-back", "/(tabs)/cards", "/cards"],
  ["/settings/campaigns", "campaign-center-back", "/settings", "/settings"],
  ["/settings/cst-editor", "cst-editor-back", "/settings", "/settings"],
  ["/settings/merchant-knowledge", "knowledge-back", "/settings", "/settings"],
  ["/settings/personal-eligibility", "personal-eligibility-back", "/settings", "/settings"],
  ["/settings/rule-patches", "rule-patches-back", "/settings", "/settings"],
  ["/settings/rule-qualifications", "rule-qualifications-back", "/settings", "/settings"],
  ["/card/abc_user_1", "card-detail-back", "/(tabs)/cards", "/cards"],
  ["/card/add", "add-card-cancel", "/(tabs)/cards", "/cards"],
  ["/account-privacy", "account-privacy-back", "/(tabs)/user", "/user"],
  ["/transaction/new", "transaction-back", "/(tabs)/rewards", "/rewards"],
];

// Each `goto` loads the document anew, so the app has no earlier screen on its stack to return to
// and the arrow must open the parent named in the table. For /card/add that is the cards tab, at
// /cards.
test("on a screen opened by a deep link alone, its back arrow opens its parent screen", async ({ page, app }) => {
  for (const [path, backId, pattern, parentPath] of BACK_ARROWS) {
    await page.goto(app.url + path);
    // The search is limited to the focused screen, so a back arrow in another mounted screen can't
    // be pressed or make the locator ambiguous.
    await page.locator('[data-focused="true"]').getByTestId(backId).click();
    await expect(topScreen(page, pattern)).toBeVisible();
    // The second argument labels a failure with the deep link, as one test goes through the whole
    // table.
    expect(new URL(page.url()).pathname, path).toBe(parentPath);
  }
});

test.describe("start-up failures and rescue", () => {
  test("a failed start shows the count; the second one in a row switches safe mode on; retry recovers", async ({ page, app }) => {
    // The parameter makes the first two starts fail. The page load is failure 1/2, the first retry
    // is failure 2/2 and turns safe mode on, and the second retry succeeds.
    await page.goto(app.url + "/?e2eBootstrapFailures=2");
    await expect(page.getByText("啟動失敗", { exact: true })).toBeVisible();
    await expect(page.getByTestId("startup-count-line")).toHaveText("啟動失敗次數：1/2");
    await page.getByTestId("startup-retry").click();
    await expect(page.getByTestId("startup-count-line")).toContainText("啟動失敗次數：2/2 | 安全模式：");
    await page.getByTestId("startup-retry").click();
    await waitHome(page);
    // Read only after home is up: the successful start has reset the counter to 0, while the
    // reason for safe mode and the rollback flag stay stored.
    const state = JSON.parse((await dbRow(page, "STARTUP_RESCUE_STATE_V1"))!);
    expect(state).toMatchObject({ consecutiveFailures: 0, safeModeReason: "startup failure threshold reached (2)" });
    expect(await dbRow(page, "ROLLBACK_PROFILE_ENABLED_V1")).toBe("1");
  });

  test("safe mode from the panel stamps the state and restarts", async ({ page, app }) => {
    // A single failure stays below the threshold of two, so the safe mode seen afterwards comes
    // from the button. The stored reason tells the two causes apart.
    await page.goto(app.url + "/?e2eBootstrapFailures=1");
    await page.getByTestId("startup-safe-mode").click();
    await waitHome(page);
    const state = JSON.parse((await dbRow(page, "STARTUP_RESCUE_STATE_V1"))!);
    expect(state.safeModeReason).toBe("manual startup fallback");
    expect(state.consecutiveFailures).toBe(0);
  });

  test("the diagnostics export downloads its file; the issue report posts the rescue body", async ({ page, app, backend }) => {
    await page.goto(app.url + "/?e2eBootstrapFailures=1");
    await expect(page.getByTestId("startup-count-line")).toBeVisible();
    // The wait is registered before the click; a download that began first would otherwise be
    // missed. It is awaited only after the click, since awaiting it here would block the test.
    const downloadPromise = page.waitForEvent("download");
    await page.getByTestId("startup-export-diagnostics").click();
    const download = await downloadPromise;
    // The name carries an ISO time whose colons and dot are hyphens, such as
    // 2026-01-02T03-04-05-678Z.
    expect(download.suggestedFilename()).toMatch(/^Molvedan_Rescue_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.json$/);
    const diagnostics = JSON.parse(readFileSync((await download.path())!, "utf8"));
    expect(diagnostics).toMatchObject({ schemaVersion: 1, source: "startup-fallback", route: "root-layout-bootstrap", app: { appVersion: "2.5.0", platform: "android" } });
    expect(diagnostics.startupRescue.consecutiveFailures).toBe(1);
    expect(diagnostics.currentError.message).toContain("Injected bootstrap failure");
    await expect(page.getByTestId("startup-rescue-message")).toContainText("診斷資料已匯出");

    await page.getByTestId("startup-submit-issue").click();
    await expect(page.getByTestId("startup-rescue-message")).toContainText("問題回報已送出：ISSUE-");
    // Filtered by method and path because the backend records other requests of the page as well.
    // Exactly one post must result from one press.
    const posts = backend.requests.filter((r) => r.method === "POST" && r.path === "/api/issues");
    expect(posts).toHaveLength(1);
    expect(posts[0].headers["content-type"]).toBe("application/json");
    expect(posts[0].headers.accept).toBe("application/json");
    expect(posts[0].headers.authorization).toBeUndefined();
    const body = JSON.parse(posts[0].body);
    // Compares the complete set of keys, so an added field fails here. The `toMatchObject` below
    // checks values but lets extra fields pass.
    expect(Object.keys(body).sort()).toEqual(["appVersion", "copyTemplate", "details", "deviceInfo", "issueType", "route", "themeId", "title"]);
    expect(body).toMatchObject({
      issueType: "BUG",
      title: "[Startup Rescue] startup-fallback",
      route: "root-layout-bootstrap",
      appVersion: "2.5.0",
      themeId: "runtime",
      copyTemplate: "runtime",
    });
    expect(body.deviceInfo).toMatch(/^android:/);
    expect(JSON.parse(body.details)).toMatchObject({ schemaVersion: 1, source: "startup-fallback" });
    // the diagnostics as JSON text with two-space indentation
    expect(body.details).toBe(JSON.stringify(JSON.parse(body.details), null, 2));

    // The scenario changes while the panel stays open, so the same button now gets an HTTP 500 and
    // its message must replace the earlier success.
    backend.setScenario({ issues: "error500" });
    await page.getByTestId("startup-submit-issue").click();
    await expect(page.getByTestId("startup-rescue-message")).toHaveText("無法送出問題回報：HTTP 500");
  });

  test("a damaged stored database shows the failure without the count, and its copy still exports", async ({ page, app }) => {
    // a page of the app's origin that does not start the app
    await page.goto(app.url + "/settings.json");
    // Puts 2,200 bytes of plain text where the app keeps its database in the origin private file
    // system. This must happen before the app first starts on this origin, so that its start finds
    // the damaged file. SQLite rejects it because the file lacks the header every SQLite database
    // begins with.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle("documents", { create: true });
      const folder = await docs.getDirectoryHandle("SQLite", { create: true });
      const file = await folder.getFileHandle("molvedan.db", { create: true });
      const writable = await file.createWritable();
      await writable.write(new TextEncoder().encode("this is not a database".repeat(100)));
      // The browser moves the written bytes into the real file only on close; without it the app
      // would find an empty file.
      await writable.close();
    });
    await page.goto(app.url + "/");
    await expect(page.getByText("啟動失敗", { exact: true })).toBeVisible();
    await expect(page.getByTestId("startup-retry")).toBeVisible();
    // Checked once the retry button is visible. Before the panel is drawn, a count of zero would
    // hold for the wrong reason.
    await expect(page.getByTestId("startup-count-line")).toHaveCount(0);
    const downloadPromise = page.waitForEvent("download");
    await page.getByTestId("startup-export-database").click();
    const download = await downloadPromise;
    expect(download.suggestedFilename()).toMatch(/^Molvedan_Rescue_DB_.*\.db$/);
    // The export must hand over the file's raw bytes, since a copy made by opening the database
    // would fail on this content.
    expect(readFileSync((await download.path())!, "utf8")).toContain("this is not a database");
  });

  test("a screen that throws shows the boundary panel and leaves one render-boundary record", async ({ page, app }) => {
    await page.goto(app.url + "/");
    await waitHome(page);
    await page.goto(app.url + "/e2e-crash");
    await expect(page.getByText("App 發生問題")).toBeVisible();
    await expect(page.getByTestId("error-boundary-message")).toHaveText("E2E render failure");
    // Polls because the record may be stored after the panel is already visible. A missing row is
    // read as an empty list, so the poll goes on instead of throwing, and more than one matching
    // record fails too.
    await expect.poll(async () => JSON.parse((await dbRow(page, "APP_ERROR_LOG")) ?? "[]").filter((r: any) => r.source === "render-boundary").length).toBe(1);
    const record = JSON.parse((await dbRow(page, "APP_LAST_ERROR"))!);
    expect(typeof record.extra.componentStack).toBe("string");
    await page.getByTestId("boundary-restore").click();
    await expect(page.getByTestId("error-boundary-rescue-message")).toContainText("清除 5 個動態 runtime key");
  });
});

test.describe("version gate", () => {
  test("an enforced policy locks the app; a re-check after the policy is lifted lets it run", async ({ page, app, backend }) => {
    // Set before the page loads, because the gate asks for the configuration during the start.
    backend.setScenario({ config: "enforced-policy" });
    await page.goto(app.url + "/");
    await expect(page.getByText("APP 版本已停用")).toBeVisible();
    await expect(page.getByTestId("version-lock-current")).toHaveText("v2.5.0 (27)");
    await expect(page.getByTestId("version-lock-required")).toHaveText("v9.0.0 (900)");
    // the download button opens the policy's update link in a new tab; the lock stays
    const tab = page.context().waitForEvent("page");
    await page.getByTestId("version-lock-download").click();
    const opened = await tab;
    // A new tab can report a blank address until its navigation begins, hence the poll.
    await expect.poll(() => opened.url()).toBe(`${backend.url}/appdownload`);
    await opened.close();
    await expect(page.getByTestId("version-lock")).toBeVisible();
    // Lifted before the retry is pressed, so that the re-check gets a configuration without the
    // lock. The page isn't reloaded.
    backend.setScenario({ config: "good" });
    await page.getByTestId("version-lock-retry").click();
    await waitHome(page);
  });

  test("a local-only start sends no request: the local default configuration answers", async ({ page, app, backend }) => {
    await page.goto(app.url + "/");
    await waitHome(page);
    // Lets the first start's sync finish, so that its requests fall before the count taken below.
    await waitFirstSync(page);
    await page.evaluate(async () => {
      const db = await (window as any).__molvedanTest.getDbAsync();
      await db.runAsync("UPDATE local_preferences SET isLocalOnlyMode = 1 WHERE id = 'default'");
    });
    // A second proof beside the request list: if the start did fetch this configuration, the
    // version lock would keep home from showing.
    backend.setScenario({ config: "enforced-policy" });
    const before = backend.requests.length;
    await page.reload();
    await waitHome(page);
    // The absence of a request can't be waited for, so late ones get half a second to show up
    // after home is visible.
    await page.waitForTimeout(500);
    expect(backend.requests.slice(before)).toEqual([]);
  });

  test("any failure of the gate lets the app run", async ({ page, app, backend }) => {
    for (const config of ["non-json", "error500"] as const) {
      backend.setScenario({ config });
      await page.goto(app.url + "/");
      await waitHome(page);
      // Follows `waitHome`, so the lock's absence is judged on a started app and not on a page
      // still loading.
      await expect(page.getByText("APP 版本已停用")).toHaveCount(0);
    }
  });
});

test.describe("app lock", () => {
  // Stores the PIN as the app's own hash function gives it, not as plain digits. The row is
  // written directly to the database, so callers reload the page to make the lock appear.
  async function setPin(page: Page, pin: string) {
    await page.evaluate(async (p) => {
      const hook = (window as any).__molvedanTest;
      const db = await hook.getDbAsync();
      await db.runAsync("UPDATE local_preferences SET isAppLockEnabled = 1, appLockPassword = ? WHERE id = 'default'", [await hook.hashAppLockPin(p)]);
    }, pin);
  }

  // Presses one key per digit. There is no confirm key: the fourth digit completes the attempt.
  async function typePin(page: Page, pin: string) {
    for (const digit of pin) await page.getByTestId(`lock-key-${digit}`).click();
  }

  test("the fifth wrong PIN locks for 30 s, a restart keeps the count, the tenth locks for 30 min", async ({ page, app }) => {
    // Installed before the first load, so that the app's timers and dates run on the controlled
    // clock and the lockouts pass without real waiting.
    await page.clock.install();
    await page.goto(app.url + "/");
    await waitHome(page);
    await setPin(page, "2468");
    await page.reload();
    await expect(page.getByTestId("lock-screen")).toBeVisible();
    for (let i = 1; i <= 5; i++) {
      await typePin(page, "1111");
      await expect(page.getByTestId("lock-status")).toContainText(i < 5 ? `密碼錯誤 ${i} 次` : "系統已鎖定");
      // Moves the page's clock on a second, so that timers started by the wrong attempt fire
      // before the next PIN is typed.
      await page.clock.runFor(1000);
    }
    // The loop has already moved the clock a second past the fifth attempt, so either 30 or 29 may
    // be left.
    await expect(page.getByTestId("lock-status")).toHaveText(/系統已鎖定，請於 (29|30) 秒後再試/);
    // keys are ignored during the lockout
    await typePin(page, "2468");
    await expect(page.getByTestId("lock-screen")).toBeVisible();

    // The reload drops what the page held in memory, so the lockout and the count of 5 checked
    // below must come from storage.
    await page.reload();
    await expect(page.getByTestId("lock-screen")).toBeVisible();
    await page.clock.runFor(1000);
    await expect(page.getByTestId("lock-status")).toContainText("系統已鎖定");
    // Adds 31 s to the seconds already run, which passes the 30 s lockout. The failure count
    // survives its end, so the next wrong PIN is the sixth.
    await page.clock.runFor(31_000);
    await expect(page.getByTestId("lock-status")).toHaveText("密碼錯誤 5 次");
    for (let i = 6; i <= 10; i++) {
      await typePin(page, "0000");
      await expect(page.getByTestId("lock-status")).toContainText(i < 10 ? `密碼錯誤 ${i} 次` : "系統已鎖定");
      await page.clock.runFor(1000);
    }
    await page.clock.runFor(1000);
    // 30 minutes are 1,800 s and about two have been run, so some 1,798 are left. The pattern
    // takes 1700 to 1899.
    await expect(page.getByTestId("lock-status")).toHaveText(/系統已鎖定，請於 1[78]\d\d 秒後再試/);
  });

  test("the right PIN opens the app", async ({ page, app }) => {
    await page.goto(app.url + "/");
    await waitHome(page);
    await setPin(page, "2468");
    await page.reload();
    await typePin(page, "2468");
    await waitHome(page);
  });
});

test.describe("server-driven surfaces and the theme", () => {
  test("notices show on their surfaces from stored payloads and go after expiresAt", async ({ page, app, backend }) => {
    // Starts the page's clock at the current time, so it agrees with the test process, whose
    // `Date.now()` sets the expiry an hour ahead.
    await page.clock.install();
    const doc = buildConfigDocument("good", backend.url);
    const expiresAt = new Date(Date.now() + 3600_000).toISOString();
    doc.config.sdui = [
      { schemaVersion: 1, surface: "home", expiresAt, blocks: [{ id: "n1", type: "notice", props: { tone: "warning", title: "系統維護", body: "今晚 23:00 維護" } }] },
      { schemaVersion: 1, surface: "settings", blocks: [{ id: "n2", type: "notice", props: { title: "設定公告" } }, { id: "h1", type: "heroCard", props: { title: "x" } }] },
    ];
    backend.setScenario({ config: { json: doc } });
    await page.goto(app.url + "/");
    await expect(page.getByTestId("sdui-surface-home")).toContainText("系統維護");
    await page.goto(app.url + "/settings");
    await expect(page.getByTestId("sdui-surface-settings")).toContainText("設定公告");
    // The settings payload holds two blocks, but only the notice counts; the heroCard must not add
    // a second one.
    await expect(page.getByTestId("sdui-notice")).toHaveCount(1);

    // Two hours pass the one-hour expiry. Home is then opened through the menu, without a page
    // load, so the running app itself has to drop the expired payload.
    await page.clock.fastForward(2 * 3600_000);
    await page.getByTestId("global-menu-brand").click();
    await page.getByTestId("global-menu-item-home").click();
    await waitHome(page);
    await expect(page.getByTestId("sdui-surface-home")).toHaveCount(0);
  });

  test("the theme panel switches the look live", async ({ page, app }) => {
    await page.goto(app.url + "/settings");
    // the page frame of the screen on top draws the theme's background
    const scaffold = page.locator('[data-focused="true"] > *').first();
    // Kept for comparison: the test asserts only that the background changes, not to which colour.
    // It therefore needs a starting theme whose background differs from the chosen one.
    const before = await scaffold.evaluate((el) => getComputedStyle(el).backgroundColor);
    await page.getByTestId("template-config-header").click();
    await page.getByTestId("template-chip-color-white").click();
    await expect.poll(() => scaffold.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(before);
  });
});
