/*
 * Runs the probe against a local backend whose answers each test sets through `setScenario`, and
 * compares the resulting records. The backend is started once and shared; its state is reset
 * before each test, so a test that sets nothing sees the default answers. `backend.requests` shows
 * whether a simulated outage really stayed off the network. The last group feeds checkpoint
 * messages straight to the parser and needs no answers from the backend.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startBackend, type RunningBackend } from "../../backend/server";
import { loadNetworkModules } from "../core/networkTesting";

/**
 * A type-only import leaves nothing at run time, so naming the module here does not load it before
 * the backend root is set.
 */
type Probe = typeof import("./serverStatusProbe");

let backend: RunningBackend;
let probe: Probe;

// The order matters: the address exists once the backend runs, the network modules are loaded with
// it, and the probe comes last so that it binds to those modules.
beforeAll(async () => {
  backend = await startBackend();
  await loadNetworkModules({ backendRoot: backend.url });
  probe = await import("./serverStatusProbe");
});
afterAll(() => backend.close());
// Without this, an answer set by one test would reach the next, and the checks for zero requests
// would count earlier ones.
beforeEach(() => backend.reset());

/**
 * Compared with `Object.keys`, so the order counts as well as the names. It has to match the
 * literal in `statusRecord`, for online and rollback records alike.
 */
const FIELDS = [
  "ok", "endpoint", "statusCode", "latencyMs", "checkedAt", "ruleCount", "message", "checks", "nativeShellReady",
  "fallbackMode", "authMode", "tokenRequired", "tokenConfigured", "configSource", "configVersion", "configEndpoint",
  "scenario", "activeSyncEndpoint", "rollbackActive", "rulesLastSyncedAt", "rulesPackageMd5", "rulesSyncNote",
  "updateRuntime", "rulePackContinuity", "sdui", "trustedWeb", "startupRescue", "emergencyOverrides",
];
/**
 * Roots, then sync, then configuration, primary before secondary. The tests index into this order:
 * 0 is the primary root and 3 the secondary sync API.
 */
const CHECK_NAMES = ["Primary Root", "Secondary Root", "Primary Sync API", "Secondary Sync API", "Primary Config", "Secondary Config"];

describe("fetchServerStatus against the stand-in backend", () => {
  it("normal: six checks, the main request counts the rules, every field in order", async () => {
    // 304 is neither a success nor 400 and above, which makes it the case that is reachable yet
    // reported as unexpected.
    backend.setScenario({ rulesSecondary: { status: 304, text: "" } });
    const status = await probe.fetchServerStatus();
    expect(Object.keys(status)).toEqual(FIELDS);
    expect(status.checks.map((c) => c.name)).toEqual(CHECK_NAMES);
    // A 404 still proves that something answered, so the root check passes although there is no
    // page at the root.
    expect(status.checks[0]).toMatchObject({ url: backend.url, reachable: true, statusCode: 404, message: "Reachable via fetch (HTTP 404)" });
    expect(status.checks[3]).toMatchObject({ reachable: true, statusCode: 304, message: "Unexpected HTTP 304" });
    expect(status).toMatchObject({
      ok: true,
      endpoint: `${backend.url}/api/cloud/rules/latest`,
      statusCode: 200,
      message: "Server reachable via fetch",
      fallbackMode: "remote-config",
      authMode: "no-token",
      configSource: "remote",
      rollbackActive: false,
      scenario: "normal",
    });
    expect(status.ruleCount).toBeGreaterThan(0);
  });

  it("rollback: answers from local data with no request at all", async () => {
    // The outage scenario is passed along to show that it still picks the second sync address for
    // `endpoint`, while rollback suppresses the requests.
    const status = await probe.fetchServerStatus("primary-down", true);
    expect(backend.requests).toHaveLength(0);
    expect(status).toMatchObject({
      ok: false,
      checks: [],
      message: "Rollback profile active. Running with local safe defaults.",
      configVersion: "local-default-v1",
      configSource: "local-default",
      latencyMs: 0,
      rollbackActive: true,
      endpoint: `${backend.url}/api/rules/sync`,
    });
    expect(status.trustedWeb.enabled).toBe(false);
    expect(Object.keys(status)).toEqual(FIELDS);
  });

  it("all-down: every check simulated, no main request, a failure record", async () => {
    const status = await probe.fetchServerStatus("all-down");
    expect(backend.requests).toHaveLength(0);
    // The latency is exactly 0 because a simulated check returns before its clock starts.
    expect(status.checks.every((c) => !c.reachable && c.latencyMs === 0 && c.message === "Simulated all-down failure.")).toBe(true);
    expect(status).toMatchObject({ ok: false, statusCode: null, fallbackMode: "local-default", configVersion: "local-default-v1", message: "Simulated all-down scenario." });
  });

  it("primary-down: the Primary checks fail as simulated and the second sync endpoint answers", async () => {
    // The 404 wording depends on the address: the second sync endpoint contains "/api/rules/sync",
    // so this status gets the "not implemented yet" text.
    backend.setScenario({ rulesSecondary: { status: 404, json: { error: "not_found" } } });
    const status = await probe.fetchServerStatus("primary-down");
    expect(status.checks.filter((c) => c.message === "Simulated primary-down failure.").map((c) => c.name)).toEqual([
      "Primary Root", "Primary Sync API", "Primary Config",
    ]);
    expect(status).toMatchObject({ ok: true, statusCode: 404, message: "Server reachable. Rules Sync API not implemented yet (expected 404)." });
    // The same status with an HTML body takes the error path instead. The record keeps 404 from
    // the endpoint's own check, `ok` from the reachable checks, and the reader's error as its
    // message.
    backend.setScenario({ rulesSecondary: { status: 404, text: "<html>missing</html>" } });
    const web = await probe.fetchServerStatus("primary-down");
    expect(web).toMatchObject({ ok: true, statusCode: 404, ruleCount: null });
    expect(web.message).not.toMatch(/^Server reachable/);
  });

  // Separates the two kinds of missing count: a 2xx answer without countable rules gives 0, while
  // an answer outside 2xx gives null. The 500 stays `ok` because the checks did get answers.
  it.each([
    ["a 500 from the main request", { status: 500, json: { error: "x" } }, { ok: true, statusCode: 500, message: "Server reachable, API returned HTTP 500" }],
    ["an empty rule list", { json: { rules: [] } }, { ok: true, ruleCount: 0 }],
    ["neither rules nor payload", { json: { data: {} } }, { ok: true, ruleCount: 0 }],
    ["a payload that is not JSON", { json: { data: { payloadJson: "{oops" } } }, { ok: true, ruleCount: 0 }],
    ["a payload with two cards", { json: { data: { payloadJson: JSON.stringify({ data: { cards: [{}, {}] } }) } } }, { ok: true, ruleCount: 2 }],
  ])("main request answering %s", async (_case, answer, expected) => {
    backend.setScenario({ rulesPrimary: answer });
    expect(await probe.fetchServerStatus()).toMatchObject(expected);
  });

  it("a 2xx body that is not JSON gives a failure record with the reader's error", async () => {
    backend.setScenario({ rulesPrimary: "non-json" });
    const status = await probe.fetchServerStatus();
    // The error from reading the body carries no status, so the 200 here comes from the check of
    // the same address.
    expect(status).toMatchObject({ ok: true, ruleCount: null, statusCode: 200 });
    expect(status.message).toMatch(/JSON/);
  });

  it("no-token without a configured token differs from normal only in its scenario and times", async () => {
    // Blanks what may differ between two runs: the times, including each check's latency, and the
    // scenario name, which is checked separately.
    const strip = (s: Awaited<ReturnType<Probe["fetchServerStatus"]>>) => ({
      ...s,
      latencyMs: 0,
      checkedAt: "",
      scenario: "",
      checks: s.checks.map((c) => ({ ...c, latencyMs: 0 })),
    });
    // The awaits inside the array run one after the other, so the two probes do not overlap on the
    // shared backend.
    const [normal, noToken] = [await probe.fetchServerStatus("normal"), await probe.fetchServerStatus("no-token")];
    expect(strip(noToken)).toEqual(strip(normal));
    expect(noToken.scenario).toBe("no-token");
  });
});

describe("parseRulesCheckpointMeta", () => {
  // The last two rows are valid JSON but no usable sync record, so the message must come back word
  // for word as the note rather than be dropped.
  it.each([
    ["no message", "2026-01-01T00:00:00Z", null, { rulesPackageMd5: null, rulesSyncNote: null }],
    ["a sync record", "t", JSON.stringify({ count: 12, rulesMd5: "  abc123  " }), { rulesPackageMd5: "abc123", rulesSyncNote: "Synced rules: 12" }],
    ["a record without count", "2026-01-01T00:00:00Z", JSON.stringify({ rulesMd5: "" }), { rulesPackageMd5: null, rulesSyncNote: "Synced at 2026-01-01T00:00:00Z" }],
    ["an error text", "t", "HTTP 500 from server", { rulesPackageMd5: null, rulesSyncNote: "HTTP 500 from server" }],
    ["JSON null", "t", "null", { rulesPackageMd5: null, rulesSyncNote: "null" }],
    ["a tag that is not text", "t", JSON.stringify({ rulesMd5: 5, count: 1 }), { rulesPackageMd5: null, rulesSyncNote: '{"rulesMd5":5,"count":1}' }],
  ])("%s", (_case, at, message, expected) => {
    expect(probe.parseRulesCheckpointMeta(at, message)).toEqual(expected);
  });
});
