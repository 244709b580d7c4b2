/**
 * The server status probe of the diagnostics centre: one `ServerStatus` record saying whether the
 * backend answers (six endpoint checks side by side, then one main request to the active rule sync
 * endpoint), which remote configuration is in force, and how the device's own sync state stands.
 * It can simulate outages ("no-token", "primary-down", "all-down") and, with the rollback profile on,
 * answers from local data alone without any request. It only reads; network failures end up in
 * the record, and only a failing local read makes it fail.
 */
import {
  APP_CONFIG,
  BACKEND_ROOT_ENDPOINTS,
  CONFIG_ENDPOINTS,
  GCP_URL,
  HAS_TOKEN,
  SYNC_ENDPOINTS,
  TOKEN_REQUIRED,
  fetchRemoteConfig,
  getAuthHeaders,
  getDbAsync,
  getStartupRescueDiagnostics,
  getSyncCheckpoint,
  requestJson,
  requestText,
  type StartupRescueDiagnostics,
} from "../core/index";
import { getAppInfo } from "../platform/appInfo";
import { getUpdates } from "../platform/updates";
import {
  getEmergencyOverrideDiagnostics,
  getRulePackContinuityDiagnostics,
  type EmergencyOverrideState,
  type RulePackContinuityDiagnostics,
} from "../rulesync/index";
import { own } from "../support/records";
import { getSduiDiagnostics, getTrustedWebDiagnostics, type SduiDiagnostics, type TrustedWebDiagnostics } from "../theming/index";

/**
 * "no-token" leaves out the authorisation headers, "primary-down" fails the primary addresses and
 * moves the main request to the second sync endpoint, and "all-down" sends neither checks nor main
 * request.
 */
export type ProbeScenario = "normal" | "no-token" | "primary-down" | "all-down";

export interface EndpointCheck {
  name: string;
  url: string;
  /**
   * True for any HTTP answer, errors included: a 500 is reachable, a timeout is not.
   */
  reachable: boolean;
  statusCode: number | null;
  /**
   * 0 for a simulated failure; for a real one, the time until the error.
   */
  latencyMs: number;
  message: string;
}

export interface UpdateRuntimeReport {
  enabled: boolean;
  channel: string;
  runtimeVersion: string;
  appVersion: string | null;
  buildNumber: string | null;
  updateId: string | null;
  createdAt: string | null;
  isEmbeddedLaunch: boolean;
  isEmergencyLaunch: boolean;
  emergencyLaunchReason: string | null;
}

export interface ServerStatus {
  /**
   * True after a 2xx main answer. Otherwise it follows the checks, so a main request answered with
   * 500 still gives true if any check was reachable. Rollback gives false.
   */
  ok: boolean;
  endpoint: string;
  /**
   * The main request's status or, when that request throws, the status its address gave in the
   * checks; null if there was none.
   */
  statusCode: number | null;
  /**
   * Counted from the start of the probe, so it includes the local reads, the configuration fetch
   * and the checks, not just the main request.
   */
  latencyMs: number;
  checkedAt: string;
  /**
   * Null means no readable 2xx answer; 0 means an answer in which no rules could be counted.
   */
  ruleCount: number | null;
  message: string;
  checks: EndpointCheck[];
  nativeShellReady: true;
  /**
   * Decided by whether any check was reachable, separately from `configSource`, which says where
   * the configuration came from.
   */
  fallbackMode: "remote-config" | "local-default";
  authMode: "token-required" | "no-token";
  tokenRequired: boolean;
  tokenConfigured: boolean;
  configSource: string;
  configVersion: string;
  configEndpoint: string | null;
  scenario: ProbeScenario;
  activeSyncEndpoint: string;
  rollbackActive: boolean;
  rulesLastSyncedAt: string | null;
  rulesPackageMd5: string | null;
  rulesSyncNote: string | null;
  updateRuntime: UpdateRuntimeReport;
  rulePackContinuity: RulePackContinuityDiagnostics;
  sdui: SduiDiagnostics;
  trustedWeb: TrustedWebDiagnostics;
  startupRescue: StartupRescueDiagnostics;
  emergencyOverrides: EmergencyOverrideState;
}

export const ROLLBACK_MESSAGE = "Rollback profile active. Running with local safe defaults.";
/**
 * Applies to each check. They run side by side, so six stalled checks cost about 6 seconds, not
 * 36; the main request's limit comes on top.
 */
const CHECK_TIMEOUT_MS = 6_000;
const MAIN_TIMEOUT_MS = 15_000;

/**
 * Thrown values that are not errors, and errors with an empty message, get the fixed text, so a
 * record never carries a blank reason.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : "Unknown network error");

/** The rule package tag and a one-line note from the rules checkpoint's message. */
export function parseRulesCheckpointMeta(
  lastSyncedAt: string | null | undefined,
  message: string | null | undefined,
): { rulesPackageMd5: string | null; rulesSyncNote: string | null } {
  // An empty string counts as no message too.
  if (!message) return { rulesPackageMd5: null, rulesSyncNote: null };
  let meta: unknown;
  try {
    meta = JSON.parse(message);
  } catch {
    // Text that does not parse, such as "HTTP 500 from server", is itself the note.
    return { rulesPackageMd5: null, rulesSyncNote: message };
  }
  const md5 = own(meta, "rulesMd5");
  // JSON null or a tag of another type is not taken as a sync record. For example
  // {"rulesMd5":5,"count":1} comes back whole as the note, and its count is not used. A missing or
  // null tag is accepted.
  if (meta === null || (md5 !== undefined && md5 !== null && typeof md5 !== "string")) {
    return { rulesPackageMd5: null, rulesSyncNote: message };
  }
  const count = own(meta, "count");
  // The count wins over the time: 12 gives "Synced rules: 12", and 0 is still a number and gives
  // "Synced rules: 0". A count stored as text falls through to the time, and without a time the
  // note is null.
  const note = typeof count === "number" ? `Synced rules: ${count}` : lastSyncedAt ? `Synced at ${lastSyncedAt}` : null;
  // The tag is trimmed, and one made of blanks becomes null rather than an empty string.
  return { rulesPackageMd5: typeof md5 === "string" && md5.trim() ? md5.trim() : null, rulesSyncNote: note };
}

/** The message of a main request answered outside 2xx. */
export function buildApiStatusMessage(status: number, endpointUrl: string): string {
  // The special text needs both the status and this path. A 404 from an address ending in
  // "/api/cloud/rules/latest" gets the general message below.
  if (status === 404 && endpointUrl.includes("/api/rules/sync")) return "Server reachable. Rules Sync API not implemented yet (expected 404).";
  return `Server reachable, API returned HTTP ${status}`;
}

async function checkEndpoint(name: string, url: string, headers: Record<string, string>, scenario: ProbeScenario): Promise<EndpointCheck> {
  // The primary endpoints are recognised by the word "Primary" in the name passed in, case
  // included. Renaming one in the endpoint lists would take it out of the simulated outage and
  // send it a real request.
  if (scenario === "all-down" || (scenario === "primary-down" && name.includes("Primary"))) {
    return { name, url, reachable: false, statusCode: null, latencyMs: 0, message: `Simulated ${scenario} failure.` };
  }
  const started = Date.now();
  try {
    const r = await requestText(url, { headers, timeoutMs: CHECK_TIMEOUT_MS });
    const reachable = r.status >= 100;
    // Successes and statuses from 400 up read as ordinary answers; what remains, such as 304, is
    // worded as unexpected although it still counts as reachable.
    const plain = r.ok || r.status >= 400;
    return {
      name,
      url,
      reachable,
      statusCode: r.status,
      latencyMs: Date.now() - started,
      message: plain ? `Reachable via ${r.source} (HTTP ${r.status})` : `Unexpected HTTP ${r.status}`,
    };
  } catch (error) {
    // Turning the error into a result keeps one dead endpoint from rejecting the `Promise.all`
    // that waits for all the checks.
    return { name, url, reachable: false, statusCode: null, latencyMs: Date.now() - started, message: messageOf(error) };
  }
}

/**
 * Knows two answer shapes and tries the direct list first. An empty `rules` array therefore gives
 * 0 at once, without a look at the payload.
 */
function ruleCountOf(body: unknown): number {
  const rules = own(body, "rules");
  if (Array.isArray(rules)) return rules.length;
  const payloadJson = own(own(body, "data"), "payloadJson");
  if (typeof payloadJson !== "string") return 0;
  try {
    // The payload is JSON text inside the JSON answer, so it is parsed a second time:
    // {"data":{"cards":[{},{}]}} gives 2. Broken text gives 0 and does not fail the probe.
    const cards = own(own(JSON.parse(payloadJson), "data"), "cards");
    return Array.isArray(cards) ? cards.length : 0;
  } catch {
    return 0;
  }
}

/**
 * What the installed app reports wins over the bundled configuration. The version code is turned
 * into text, so 42 would be reported as "42"; with neither source the build number is null.
 */
function updateRuntimeReport(): UpdateRuntimeReport {
  const d = getUpdates().getDiagnostics();
  const app = getAppInfo();
  return {
    enabled: d.enabled,
    channel: d.channel,
    runtimeVersion: d.runtimeVersion,
    appVersion: app.version ?? APP_CONFIG.version,
    buildNumber: app.buildNumber ?? (APP_CONFIG.android.versionCode !== undefined ? String(APP_CONFIG.android.versionCode) : null),
    updateId: d.updateId,
    createdAt: d.createdAt,
    isEmbeddedLaunch: d.isEmbeddedLaunch,
    isEmergencyLaunch: d.isEmergencyLaunch,
    emergencyLaunchReason: d.emergencyLaunchReason,
  };
}

type Outcome = Pick<ServerStatus, "ok" | "statusCode" | "latencyMs" | "ruleCount" | "message">;
/**
 * The record is split by who decides it: the main request supplies the outcome, and everything
 * else is settled before that request is sent. This lets success, error status and exception share
 * one set of surroundings.
 */
type Surroundings = Omit<ServerStatus, keyof Outcome | "trustedWeb"> & { trustedWeb: TrustedWebDiagnostics };

/** The record with its fields in their documented order. */
function statusRecord(o: Outcome, s: Surroundings): ServerStatus {
  // Written out field by field because the key order of the result is the order of this literal;
  // spreading the two parts would group the outcome fields together. A new field of `ServerStatus`
  // has to be added here at its place.
  return {
    ok: o.ok,
    endpoint: s.endpoint,
    statusCode: o.statusCode,
    latencyMs: o.latencyMs,
    checkedAt: s.checkedAt,
    ruleCount: o.ruleCount,
    message: o.message,
    checks: s.checks,
    nativeShellReady: true,
    fallbackMode: s.fallbackMode,
    authMode: s.authMode,
    tokenRequired: s.tokenRequired,
    tokenConfigured: s.tokenConfigured,
    configSource: s.configSource,
    configVersion: s.configVersion,
    configEndpoint: s.configEndpoint,
    scenario: s.scenario,
    activeSyncEndpoint: s.activeSyncEndpoint,
    rollbackActive: s.rollbackActive,
    rulesLastSyncedAt: s.rulesLastSyncedAt,
    rulesPackageMd5: s.rulesPackageMd5,
    rulesSyncNote: s.rulesSyncNote,
    updateRuntime: s.updateRuntime,
    rulePackContinuity: s.rulePackContinuity,
    sdui: s.sdui,
    trustedWeb: s.trustedWeb,
    startupRescue: s.startupRescue,
    emergencyOverrides: s.emergencyOverrides,
  };
}

/**
 * What is known before any request. The omitted fields are those on which the rollback and the
 * online path differ.
 */
type ProbeBase = Omit<Surroundings, "checks" | "fallbackMode" | "configSource" | "configVersion" | "configEndpoint" | "rollbackActive" | "trustedWeb">;

/** The local record of the rollback profile: nothing is requested; the bridge is off. */
function buildLocalFallbackStatus(base: ProbeBase, trustedWeb: TrustedWebDiagnostics): ServerStatus {
  return statusRecord(
    { ok: false, statusCode: null, latencyMs: 0, ruleCount: null, message: ROLLBACK_MESSAGE },
    {
      ...base,
      checks: [],
      fallbackMode: "local-default",
      configSource: "local-default",
      configVersion: "local-default-v1",
      configEndpoint: null,
      rollbackActive: true,
      trustedWeb,
    },
  );
}

export async function fetchServerStatus(scenario: ProbeScenario = "normal", rollbackActive = false): Promise<ServerStatus> {
  // Taken before the local reads, so one clock gives both `checkedAt` and the total latency.
  const started = Date.now();
  const checkedAt = new Date(started).toISOString();
  // "no-token" withholds the token from the requests even if one is configured; `tokenConfigured`
  // in the record still tells whether one exists.
  const useToken = scenario !== "no-token" && HAS_TOKEN;
  const headers = useToken ? getAuthHeaders() : { Accept: "application/json" };
  // With no second sync endpoint, "primary-down" stays on the normal address.
  const endpoint = scenario === "primary-down" && SYNC_ENDPOINTS[1] ? SYNC_ENDPOINTS[1].url : GCP_URL;

  // local reads, one after another; a failure here is the probe's only failure
  const checkpoint = await getSyncCheckpoint("rules");
  // Without a checkpoint both arguments are undefined, which gives a null tag and a null note.
  const meta = parseRulesCheckpointMeta(checkpoint?.lastSyncedAt, checkpoint?.message);
  const updateRuntime = updateRuntimeReport();
  const rulePackContinuity = await getRulePackContinuityDiagnostics(await getDbAsync());
  const sdui = await getSduiDiagnostics();
  const startupRescue = await getStartupRescueDiagnostics();
  const emergencyOverrides = await getEmergencyOverrideDiagnostics();
  const base = {
    endpoint,
    checkedAt,
    nativeShellReady: true as const,
    authMode: TOKEN_REQUIRED ? ("token-required" as const) : ("no-token" as const),
    tokenRequired: TOKEN_REQUIRED,
    tokenConfigured: HAS_TOKEN,
    scenario,
    activeSyncEndpoint: endpoint,
    rulesLastSyncedAt: checkpoint?.lastSyncedAt ?? null,
    ...meta,
    updateRuntime,
    rulePackContinuity,
    sdui,
    startupRescue,
    emergencyOverrides,
  };

  // The place of this return matters: after the local reads, which the rollback record also shows,
  // and before the first request, which it must not send.
  if (rollbackActive) return buildLocalFallbackStatus(base, await getTrustedWebDiagnostics(false));

  // The simulated outage is passed on, so the configuration fetch follows the same scenario as the
  // checks.
  const config = await fetchRemoteConfig({
    useToken,
    forcePrimaryDown: scenario === "primary-down",
    forceAllDown: scenario === "all-down",
  });
  // The comparison with true keeps the bridge off when the routing section is missing or the flag
  // holds another value, such as the text "true".
  const trustedWeb = await getTrustedWebDiagnostics(config.config.releaseRouting?.webBridgeEnabled === true);
  // `Promise.all` returns results in the order of its input, so the list keeps its order whichever
  // endpoint answers first. The sync names get their suffix here, turning "Primary" into "Primary
  // Sync API".
  const checks = await Promise.all([
    ...BACKEND_ROOT_ENDPOINTS.map((e) => checkEndpoint(e.name, e.url, headers, scenario)),
    ...SYNC_ENDPOINTS.map((e) => checkEndpoint(`${e.name} Sync API`, e.url, headers, scenario)),
    ...CONFIG_ENDPOINTS.map((e) => checkEndpoint(e.name, e.url, headers, scenario)),
  ]);
  const anyReachable = checks.some((c) => c.reachable);
  // Matched by address, since `endpoint` depends on the scenario; if no check has that address,
  // the first one stands in. Its status is needed only when the main request throws.
  const activeCheck = checks.find((c) => c.url === endpoint) ?? checks[0];
  const surroundings: Surroundings = {
    ...base,
    checks,
    fallbackMode: anyReachable ? "remote-config" : "local-default",
    configSource: config.source,
    configVersion: typeof config.config.version === "string" ? config.config.version : JSON.stringify(config.config.version),
    configEndpoint: config.endpoint,
    rollbackActive: false,
    trustedWeb,
  };
  // From here on, a failure becomes a record built on the surroundings gathered above, so the
  // finished checks are not lost.
  try {
    // Throwing takes the same path as a real network failure. No check was reachable, so the
    // result has `ok` false and a null status.
    if (scenario === "all-down") throw new Error("Simulated all-down scenario.");
    const reply = await requestJson(endpoint, { headers, timeoutMs: MAIN_TIMEOUT_MS });
    const latencyMs = Date.now() - started;
    if (!reply.ok) {
      const message = buildApiStatusMessage(reply.status || 0, endpoint);
      // An error status leaves the verdict to the checks, whereas the 2xx answer below sets `ok`
      // to true by itself.
      return statusRecord({ ok: anyReachable, statusCode: reply.status, latencyMs, ruleCount: null, message }, surroundings);
    }
    const ruleCount = ruleCountOf(reply.data);
    return statusRecord({ ok: true, statusCode: reply.status, latencyMs, ruleCount, message: `Server reachable via ${reply.source}` }, surroundings);
  } catch (error) {
    // The exception has no status of its own. If the main request got a 200 whose body is not
    // JSON, the matching check's 200 is reported beside the parse error.
    const outcome: Outcome = {
      ok: anyReachable,
      statusCode: activeCheck?.statusCode ?? null,
      latencyMs: Date.now() - started,
      ruleCount: null,
      message: messageOf(error),
    };
    return statusRecord(outcome, surroundings);
  }
}
