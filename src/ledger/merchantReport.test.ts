/*
 * Sends merchant reports through the real module to a backend started on this machine, and checks
 * both what is stored and what goes over the wire. One backend serves the whole file; each test
 * resets it and prepares the network modules, the database and the report module anew. The first
 * group follows a report through success, failure with a later retry, local-only mode and missing
 * input. The second checks when the form should offer to send one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startBackend, type RunningBackend } from "../../backend/server";
import { loadNetworkModules } from "../core/networkTesting";
import type { SQLiteHandle } from "../platform/sqlite/types";

/**
 * `typeof import` is a type only and loads nothing, so the modules are first loaded in
 * `beforeEach`, after the backend has an address.
 */
let backend: RunningBackend;
let report: typeof import("./merchantReport");
let guard: typeof import("../core/networkGuard");
let db: SQLiteHandle;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  backend.reset();
  ({ guard } = await loadNetworkModules({ backendRoot: backend.url }));
  const database = await import("../core/database");
  await database.initDatabase();
  db = await database.getDbAsync();
  report = await import("./merchantReport");
});

/**
 * The merchant has outer spaces to show the trimming. The empty plan and rate become null in the
 * table and "無" in the posted details.
 */
const input = { merchant: " 阿明麵店 ", category: "餐飲", planText: "", rateText: "", routeId: "new", themeId: "sakura", copyTitleNew: "新增交易" };
const stored = () => db.getAllAsync("SELECT merchantName, category, suggestedPlan FROM merchant_reports");

describe("sending a missing-merchant report", () => {
  it("stores it and posts the issue report byte for byte", async () => {
    expect(await report.sendMerchantReport(input, db)).toEqual({ status: "sent", title: "回報成功", body: "感謝您的回報！我們將會評估並更新此商家的加碼規則。" });
    expect(await stored()).toEqual([{ merchantName: "阿明麵店", category: "餐飲", suggestedPlan: null }]);
    const [request] = backend.requests;
    expect(request).toMatchObject({ method: "POST", path: "/api/issues" });
    expect(request.headers).toMatchObject({ "content-type": "application/json", accept: "application/json" });
    // The time of the report is not known beforehand, so it is read from the body and put into the
    // expected text.
    const reportedAt = /回報時間: ([0-9TZ:.-]+)/.exec(request.body)?.[1];
    const { APP_CONFIG } = await import("../platform/appConfig");
    const { getAppInfo } = await import("../platform/appInfo");
    // Compared as text and not parsed, so the order of the members and the escaping count too.
    // `\\n` stands for the two characters of JSON's escaped line break.
    expect(request.body).toBe(
      `{"issueType":"DATA","title":"[商家加碼回報] 阿明麵店","details":"消費類別: 餐飲\\n建議方案/權益: 無\\n期望回饋比率: 無%\\n回報時間: ${reportedAt}",` +
        `"route":"/transaction/new","appVersion":"${APP_CONFIG.version}","themeId":"sakura","copyTemplate":"新增交易",` +
        `"deviceInfo":"android:${getAppInfo().platformVersion}","screenshotBase64":null,"screenshotFormat":null}`,
    );
  });

  it.each([["error500"], ["reject"]] as const)("keeps a report the backend answered with %s, says so, and sends it with the next one", async (answer) => {
    backend.setScenario({ issues: answer });
    expect(await report.sendMerchantReport(input, db)).toMatchObject({ status: "stored", title: "已存於本機，上傳失敗" });
    backend.setScenario({ issues: "accept" });
    expect(await report.sendMerchantReport({ ...input, merchant: "第二家" }, db)).toMatchObject({ status: "sent" });
    // Three requests: the failed one, its repeat and then the new report, so the older one goes
    // first. Both rows are still in the table afterwards; sending does not remove them.
    expect(backend.requests.map((r) => JSON.parse(r.body).title)).toEqual(["[商家加碼回報] 阿明麵店", "[商家加碼回報] 阿明麵店", "[商家加碼回報] 第二家"]);
    expect(await stored()).toHaveLength(2);
  });

  it("reads local-only mode again when sending and posts nothing then", async () => {
    // Makes sure the row exists, since the update would otherwise change nothing and the mode
    // would stay off.
    await db.runAsync("INSERT OR IGNORE INTO local_preferences (id) VALUES ('default')");
    await db.runAsync("UPDATE local_preferences SET isLocalOnlyMode = 1 WHERE id = 'default'");
    expect(await report.sendMerchantReport(input, db)).toMatchObject({ status: "stored", title: "已存於本機" });
    await db.runAsync("UPDATE local_preferences SET isLocalOnlyMode = 0 WHERE id = 'default'");
    // The stored preference is off again and only the guard is on, which shows that either one
    // alone stops the post.
    guard.setLocalOnlyNetworkGuard(true);
    expect(await report.sendMerchantReport(input, db)).toMatchObject({ status: "stored" });
    guard.setLocalOnlyNetworkGuard(false);
    expect(backend.requests).toEqual([]);
    // Both reports were kept, although neither was posted.
    expect(await stored()).toHaveLength(2);
  });

  it("asks for a merchant first", async () => {
    expect(await report.sendMerchantReport({ ...input, merchant: " " }, db)).toEqual({ status: "invalid", title: "請先輸入商家名稱" });
    // The blank merchant is refused before anything is written.
    expect(await stored()).toEqual([]);
  });
});

describe("whether to offer the report", () => {
  // These values lead to an offer, and each later row changes one of them, so a refusal can be put
  // down to that member alone.
  const check = { merchant: "完全不認識的店家名稱甲乙", isCash: false, isLocalOnlyMode: false, hadAppliedProfile: false, mobilePayment: "無" };
  it.each<[string, Partial<typeof check>, boolean]>([
    ["an unknown merchant", {}, true],
    ["cash", { isCash: true }, false],
    ["local-only mode", { isLocalOnlyMode: true }, false],
    ["an applied profile", { hadAppliedProfile: true }, false],
    ["one character", { merchant: "甲" }, false],
  ])("%s: %s", async (_name, change, offer) => {
    expect(await report.shouldPromptMissingMerchantReport({ ...check, ...change })).toBe(offer);
  });
});
