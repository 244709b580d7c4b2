/*
 * Runs the rescue actions against a real temporary data folder and one local backend server that
 * the whole run shares. Before each test the backend is reset and the modules are loaded again
 * over a new folder, so a test that needs a database file has to create it first. Results are
 * checked where they end up: in the returned record, in the shared file on disk, or in the request
 * the backend recorded.
 */
import { existsSync, readFileSync } from "node:fs";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startBackend, type RunningBackend } from "../../backend/server";

let backend: RunningBackend;
/**
 * Typed through typeof import because the values arrive later: load() assigns the module instances
 * that belong to the current test.
 */
let rescue: typeof import("./rescueActions");
let database: typeof import("./database");
let share: typeof import("../platform/node/share");
let dataDir: string;

async function load(overrides: Record<string, unknown>) {
  // The reset comes first so that every import after it yields new instances, and these three
  // variables point at the same modules rescueActions uses. Imported before the reset, they would
  // hold separate state.
  vi.resetModules();
  const settings = await import("../platform/settings");
  settings.applySettingsOverrides(overrides);
  const { installNodePlatform } = await import("../platform/node/install");
  (await import("../platform/logger")).setConsoleLogging(false);
  dataDir = mkdtempSync(join(tmpdir(), "molvedan-rescue-"));
  installNodePlatform({ dataDir });
  rescue = await import("./rescueActions");
  database = await import("./database");
  share = await import("../platform/node/share");
}

beforeAll(async () => {
  backend = await startBackend({ port: 0 });
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  backend.reset();
  // 500 ms replaces the 15,000 ms default, which would outlast Vitest's own default test timeout
  // when the backend stays silent.
  await load({ backendRoot: backend.url, rescueIssueTimeoutMs: 500 });
});

describe("collecting diagnostics", () => {
  // The stack is fixed to "trace" because a real one differs by machine and would break the exact
  // comparison.
  it.each([
    ["no error", undefined, null],
    ["an error object", Object.assign(new RangeError("bad"), { stack: "trace" }), { name: "RangeError", message: "bad", stack: "trace" }],
    ["a thrown text", "plain", { name: "UnknownError", message: "plain", stack: null }],
  ])("describes %s", async (_what, error, expected) => {
    const d = await rescue.collectRescueDiagnostics({ source: "debug-status", error });
    expect(d.currentError).toEqual(expected);
    expect(d.route).toBeNull();
  });

  it("reads the stored error records, the database file and the app record", async () => {
    await database.initDatabase();
    const { recordAppError } = await import("./errorRecords");
    await recordAppError("bootstrap", new Error("boom"));
    const db = await database.getDbAsync();
    // Replaces the last-error value with text that JSON.parse rejects, so readPreference falls
    // back to the raw string. The error log sits under its own key and still parses.
    await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES ('APP_LAST_ERROR', 'not json', CURRENT_TIMESTAMP)");
    const d = await rescue.collectRescueDiagnostics({ source: "startup-fallback", route: "root-layout-bootstrap" });
    expect(d.stability.lastError).toBe("not json");
    expect((d.stability.errorLog as { message: string }[])[0].message).toBe("boom");
    expect(d.database).toMatchObject({ exists: true });
    expect(d.database!.size).toBeGreaterThan(0);
    expect(d.app).toMatchObject({ appVersion: "2.5.0", runtimeVersion: "2.5.0-27", platform: "android" });
    expect(d.startupRescue.failureThreshold).toBe(2);
  });
});

describe("exports", () => {
  it("writes the diagnostics file to the cache and shares it", async () => {
    const result = await rescue.exportRescueDiagnostics({ source: "render-boundary", route: "app-error-boundary", error: "x" });
    expect(result).toMatchObject({ ok: true, shared: true });
    const item = share.sharedItems()[0];
    expect(item.options).toEqual({ mimeType: "application/json", dialogTitle: "匯出 Molvedan 診斷資料" });
    // ":" and "." become "-", so a time of 10:20:30.123Z appears in the name as 10-20-30-123Z.
    expect(item.outboxPath).toMatch(/Molvedan_Rescue_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.json$/);
    expect(JSON.parse(readFileSync(item.outboxPath!, "utf8")).source).toBe("render-boundary");
  });

  it("without a share sheet the file is still written and not shared", async () => {
    // The file is written before the share check, so a missing share sheet changes only the shared
    // flag, not ok.
    share.setNodeShareAvailable(false);
    const result = await rescue.exportRescueDiagnostics({ source: "debug-status" });
    expect(result).toMatchObject({ ok: true, shared: false });
    expect(share.sharedItems()).toEqual([]);
  });

  it("the database copy fails clearly while there is no database file, and copies it once there is", async () => {
    // Has to run before initDatabase: with no file there are no bytes to copy, and the action
    // answers its fixed message.
    expect(await rescue.exportRescueDatabaseCopy()).toEqual({ ok: false, message: "找不到可匯出的資料庫檔案。" });
    const d = await rescue.collectRescueDiagnostics({ source: "debug-status" });
    expect(d.database).toEqual({ exists: false, size: null, modificationTime: null });
    await database.initDatabase();
    const result = await rescue.exportRescueDatabaseCopy();
    expect(result).toMatchObject({ ok: true, shared: true });
    const copy = readFileSync(share.sharedItems()[0].outboxPath!);
    // A SQLite file starts with this text and a closing NUL byte; 15 bytes leave the NUL out.
    expect(copy.subarray(0, 15).toString("latin1")).toBe("SQLite format 3");
    expect(existsSync(join(dataDir, "documents", "SQLite", "molvedan.db"))).toBe(true);
  });
});

describe("the issue report", () => {
  it("posts exactly the rescue body and answers the trace id", async () => {
    const result = await rescue.submitRescueIssue({ source: "startup-fallback", route: "root-layout-bootstrap", error: new Error("x") });
    expect(result).toMatchObject({ ok: true });
    expect((result as { traceId: string }).traceId).toMatch(/^ISSUE-/);
    const request = backend.requests.find((r) => r.path === "/api/issues")!;
    expect(request.method).toBe("POST");
    expect(request.headers.accept).toBe("application/json");
    const body = JSON.parse(request.body);
    // JSON.parse keeps key order, so this pins the order of the fields as well as their names.
    expect(Object.keys(body)).toEqual(["issueType", "title", "details", "route", "appVersion", "themeId", "copyTemplate", "deviceInfo"]);
    expect(body).toMatchObject({ issueType: "BUG", title: "[Startup Rescue] startup-fallback", route: "root-layout-bootstrap", appVersion: "2.5.0", themeId: "runtime", copyTemplate: "runtime" });
    expect(body.deviceInfo).toBe(`android:${process.version}`);
    // details is JSON text inside the JSON body, hence the second parse; it would fail had the
    // text been cut.
    expect(JSON.parse(body.details).currentError.message).toBe("x");
  });

  // Success needs both an ok status and success === true. A trace id that is not a non-empty
  // string becomes null, and a failure without error text reports the HTTP status.
  it.each([
    ["accept-no-trace", { ok: true, traceId: null }],
    ["accept-object-trace", { ok: true, traceId: null }],
    ["error500", { ok: false, message: "HTTP 500" }],
    ["reject", { ok: false, message: "report_rejected" }],
  ] as const)("answer %s", async (answer, expected) => {
    backend.setScenario({ issues: answer });
    expect(await rescue.submitRescueIssue({ source: "debug-status" })).toEqual(expected);
    // the route falls back only when none is given
    expect(JSON.parse(backend.requests[0].body).route).toBe("native-startup-rescue");
  });

  it("a backend that does not answer ends in a failure, not a wait", async () => {
    backend.setScenario({ issues: "hang" });
    const result = await rescue.submitRescueIssue({ source: "debug-status" });
    expect(result.ok).toBe(false);
  });

  it("refuses to send while the local-only guard is on", async () => {
    // Imported here, after load(), so the flag is set on the instance the rescue code consults.
    (await import("./networkGuard")).setLocalOnlyNetworkGuard(true);
    const result = await rescue.submitRescueIssue({ source: "debug-status" });
    expect(result).toMatchObject({ ok: false });
    expect((result as { message: string }).message).toContain("Network blocked by local-only mode");
    expect(backend.requests).toEqual([]);
  });

  it("caps the diagnostics text, cutting stacks and old log entries before the text itself", async () => {
    const d = await rescue.collectRescueDiagnostics({ source: "debug-status" });
    // Ten stacks of 20,000 characters far exceed the limit; cut to 1,000 plus an ellipsis each,
    // they take about 10,000.
    const big = { ...d, stability: { lastError: null, errorLog: Array.from({ length: 10 }, (_, i) => ({ source: "x", message: `m${i}`, stack: "s".repeat(20_000) })) } };
    const text = rescue.rescueReportDetails(big, 20_000);
    expect(text.length).toBeLessThanOrEqual(20_000);
    const parsed = JSON.parse(text);
    expect(parsed.stability.errorLog.length).toBeGreaterThan(0);
    // Entries are dropped from the end of the list, so the first one is the last to go.
    expect(parsed.stability.errorLog[0].message).toBe("m0");
    // Too small for any JSON form, so the text is cut to 49 characters plus the ellipsis.
    expect(rescue.rescueReportDetails(d, 50).length).toBe(50);
  });
});
