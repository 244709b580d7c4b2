/*
 * Exercises the path a failure takes from a thrown value to a stored row. Records are built first
 * without storage, then sent through recordAppError and read back, either through the two readers
 * or straight from app_preferences. The last group reaches the same path by dispatching events on
 * a bare EventTarget. Every test starts on a fresh database, while the installed state of the
 * hooks lives in the module and is reset separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../platform/logger";
import { getDbAsync } from "./database";
import { buildErrorRecord, getStoredErrorLog, getStoredLastError, installGlobalErrorHandlers, recordAppError } from "./errorRecords";
import { freshDatabaseForTests, resetGlobalErrorHandlersForTests } from "./testing";

// The exact record counts, and the tests that create app_preferences themselves, rely on no rows
// or table being left by an earlier test.
beforeEach(async () => {
  await freshDatabaseForTests();
});

/**
 * Reads the raw row, past the readers' tolerance of damage. It does not create the table, so the
 * query fails if no recording has made it yet.
 */
async function storedValue(key: string): Promise<string | undefined> {
  const db = await getDbAsync();
  const row = await db.getFirstAsync<{ value: string }>("SELECT value FROM app_preferences WHERE key = ?", [key]);
  return row?.value;
}

describe("buildErrorRecord", () => {
  // JSON.stringify throws on this value, so its message comes from String(value) instead.
  const circular: Record<string, unknown> = { a: 1 };
  circular.self = circular;
  const emptyMessage = new TypeError("");

  // JSON.stringify(undefined) gives undefined rather than text, which is why the case without a
  // reason expects no message at all.
  it.each([
    ["an error with an empty message", emptyMessage, { message: "Unknown error", name: "TypeError", stack: emptyMessage.stack }],
    ["a thrown text", "boom", { message: "boom" }],
    ["an object reason", { code: 42 }, { message: '{"code":42}' }],
    ["no reason at all", undefined, {}],
    ["a value that refers to itself", circular, { message: "[object Object]" }],
    ["a number", 7, { message: "7" }],
  ])("records %s", (_what, error, expected) => {
    const record = buildErrorRecord("bootstrap", error);
    // The timestamp differs on each run, so it is split off and checked only for its shape.
    const { timestamp, ...rest } = record;
    expect(rest).toEqual({ source: "bootstrap", ...expected });
    expect(timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it("keeps the caller's extra fields unchanged", () => {
    const extra = { componentStack: "\n  at Screen", nested: { n: 1 } };
    // toBe demands the same object, not an equal copy.
    expect(buildErrorRecord("render-boundary", new Error("x"), extra).extra).toBe(extra);
  });
});

describe("recordAppError", () => {
  it("logs at once and keeps the newest ten records, newest first", async () => {
    const logs = captureLogs();
    // Eleven is one more than the limit, so exactly one record, "failure 1", must drop out.
    for (let i = 1; i <= 11; i++) await recordAppError("bootstrap", new Error(`failure ${i}`));
    logs.stop();
    // The limit applies to storage only; all eleven failures are still logged.
    expect(logs.entries.filter((e) => e.level === "error" && e.message === "[bootstrap]")).toHaveLength(11);

    const log = await getStoredErrorLog();
    // Index 0 gives "failure 11" and index 9 gives "failure 2".
    expect(log.map((r) => r.message)).toEqual(Array.from({ length: 10 }, (_, i) => `failure ${11 - i}`));
    expect(await getStoredLastError()).toEqual(log[0]);
  });

  it("loses no record when recordings overlap", async () => {
    // Each recording reads the list and writes it back. Without the queue, two could read the same
    // list and the later write would drop the other's record. Places in the queue are taken in
    // call order, so r5 ends up newest.
    await Promise.all(Array.from({ length: 6 }, (_, i) => recordAppError("unhandled-promise", `r${i}`)));
    const log = await getStoredErrorLog();
    expect(log.map((r) => r.message)).toEqual(["r5", "r4", "r3", "r2", "r1", "r0"]);
    expect((await getStoredLastError())?.message).toBe("r5");
  });

  it.each([
    ["not JSON", "{broken"],
    ["JSON that is not a list", '{"source":"x"}'],
  ])("treats a stored log that is %s as empty and writes a new one", async (_what, damaged) => {
    const db = await getDbAsync();
    // The table is made by hand so that a damaged row can exist before the first recording.
    await db.execAsync("CREATE TABLE app_preferences (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL, updatedAt DATETIME DEFAULT CURRENT_TIMESTAMP)");
    await db.runAsync("INSERT INTO app_preferences (key, value) VALUES ('APP_ERROR_LOG', ?)", [damaged]);
    expect(await getStoredErrorLog()).toEqual([]);

    await recordAppError("bootstrap", "after damage");
    expect(JSON.parse((await storedValue("APP_ERROR_LOG"))!).map((r: { message: string }) => r.message)).toEqual([
      "after damage",
    ]);
  });

  it("answers normally and only warns when the record cannot be stored", async () => {
    const db = await getDbAsync();
    // a view of the same name: the create-if-missing statement passes, the write fails
    await db.execAsync("CREATE VIEW app_preferences AS SELECT 'k' AS key, 'v' AS value, NULL AS updatedAt");
    const logs = captureLogs();
    // The write failure is caught inside the queued step, so the queue itself stays usable for
    // later recordings.
    await expect(recordAppError("bootstrap", new Error("lost"))).resolves.toBeUndefined();
    logs.stop();
    // The order is fixed: the failure is logged before storing starts, the warning only after
    // storing has failed.
    expect(logs.entries.map((e) => [e.level, e.message])).toEqual([
      ["error", "[bootstrap]"],
      ["warn", "[app-stability] Failed to persist error record:"],
    ]);
  });

  it("creates the table when it is missing, even before the bootstrap", async () => {
    await recordAppError("app-version-policy-check", "early");
    expect(JSON.parse((await storedValue("APP_LAST_ERROR"))!)).toMatchObject({
      source: "app-version-policy-check",
      message: "early",
    });
  });
});

describe("installGlobalErrorHandlers", () => {
  // The hooks install once per process, so without this reset a later test's install would return
  // at once.
  afterEach(() => resetGlobalErrorHandlersForTests());

  // A plain Event has no error or message, so the fields the hook reads are added to it.
  function errorEvent(error: unknown, message = "Uncaught"): Event {
    return Object.assign(new Event("error"), { error, message });
  }
  function rejectionEvent(reason: unknown): Event {
    return Object.assign(new Event("unhandledrejection"), { reason });
  }

  it("records uncaught errors and unhandled rejections once, with their source tags", async () => {
    const target = new EventTarget();
    const runtimeOwn = vi.fn();
    target.addEventListener("error", runtimeOwn);
    installGlobalErrorHandlers(target);
    installGlobalErrorHandlers(target); // the second call installs nothing more
    // The installed flag is not kept per target, so a different target is ignored too.
    installGlobalErrorHandlers(new EventTarget());

    target.dispatchEvent(errorEvent(new RangeError("bad range")));
    target.dispatchEvent(rejectionEvent({ code: "E_NET" }));
    target.dispatchEvent(rejectionEvent(undefined));
    // A null error falls through to the event's message, a string, so the record has no name.
    target.dispatchEvent(errorEvent(null, "Script error."));

    // The hooks do not hand back the recording's promise, so the test polls until all four records
    // are stored.
    await vi.waitFor(async () => expect(await getStoredErrorLog()).toHaveLength(4));
    const log = await getStoredErrorLog();
    // Newest first, so the list runs in reverse order of the dispatches.
    expect(log.map(({ source, message, name, extra }) => ({ source, message, name, extra }))).toEqual([
      { source: "global-script", message: "Script error.", name: undefined, extra: { fatal: false } },
      { source: "unhandled-promise", message: undefined, name: undefined, extra: undefined },
      { source: "unhandled-promise", message: '{"code":"E_NET"}', name: undefined, extra: undefined },
      { source: "global-script", message: "bad range", name: "RangeError", extra: { fatal: false } },
    ]);
    // the runtime's own reaction still runs
    expect(runtimeOwn).toHaveBeenCalledTimes(2);
  });
});
