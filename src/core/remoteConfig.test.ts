import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type RunningBackend } from "../../backend/server";
import { SUPPORTED_CAPABILITIES } from "./capabilities";
import { FAIL_CLOSED_ECONOMIC_FEATURES, LOCAL_DEFAULT_CONFIG, normalizeConfig } from "./remoteConfig";
import { loadNetworkModules, type NetworkModules } from "./networkTesting";

describe("normalizeConfig", () => {
  // A list passes the object test, so `[1, 2]` is turned down only because its `version` is
  // undefined.
  it.each([
    ["a text", "config"],
    ["null", null],
    ["no version", { releaseRouting: {} }],
    ["an empty version", { version: "" }],
    ["version 0", { version: 0 }],
    ["version false", { version: false }],
    ["version null", { version: null }],
    ["a list", [1, 2]],
  ])("answers nothing for %s", (_label, raw) => {
    expect(normalizeConfig(raw)).toBeUndefined();
  });

  it("fills every default for a bare version", () => {
    // Only `economicFeatures` is filled in when its section is missing. The other sections stay
    // absent, so their readers must expect undefined.
    expect(normalizeConfig({ version: "v7" })).toEqual({ version: "v7", economicFeatures: FAIL_CLOSED_ECONOMIC_FEATURES });
  });

  // The first two switches go off only for exactly false, the last two go on only for exactly
  // true. So the text "false" leaves `otaUpdateEnabled` on and the text "true" leaves
  // `serverDrivenUiEnabled` off.
  it.each([
    ["an empty object", {}, { otaUpdateEnabled: true, rulePackEnabled: true, serverDrivenUiEnabled: false, webBridgeEnabled: false }],
    [
      "texts in place of booleans",
      { otaUpdateEnabled: "false", rulePackEnabled: false, serverDrivenUiEnabled: "true", webBridgeEnabled: true },
      { otaUpdateEnabled: true, rulePackEnabled: false, serverDrivenUiEnabled: false, webBridgeEnabled: true },
    ],
    ["a list", [], { otaUpdateEnabled: true, rulePackEnabled: true, serverDrivenUiEnabled: false, webBridgeEnabled: false }],
  ])("release routing from %s", (_label, releaseRouting, expected) => {
    expect(normalizeConfig({ version: 1, releaseRouting })!.releaseRouting).toEqual(expected);
  });

  it("turns economic features on only for exactly true", () => {
    const f = normalizeConfig({
      version: 1,
      economicFeatures: { referralBindingEnabled: "true", dailyPointDrawEnabled: 1, cashPayoutEnabled: true, unknownFlag: true },
    })!.economicFeatures;
    expect(f).toEqual({ ...FAIL_CLOSED_ECONOMIC_FEATURES, cashPayoutEnabled: true });
    // The result is built from the keys of the fail-closed record, so `unknownFlag` cannot get in
    // and the key order is kept.
    expect(Object.keys(f)).toEqual(Object.keys(FAIL_CLOSED_ECONOMIC_FEATURES));
    // Compared by identity: a section that is no object gives the shared record itself, not a
    // copy.
    expect(normalizeConfig({ version: 1, economicFeatures: "all" })!.economicFeatures).toBe(FAIL_CLOSED_ECONOMIC_FEATURES);
  });

  it("reads capabilities with their defaults", () => {
    // A mistyped text becomes "unknown", a list loses just its non-text members, and a text in
    // place of a list gives an empty list.
    expect(normalizeConfig({ version: 1, capabilities: { nativeAppVersion: 2, enabled: ["a", 3, "b"], planned: "x" } })!.capabilities).toEqual({
      nativeRuntimeVersion: "unknown",
      nativeAppVersion: "unknown",
      enabled: ["a", "b"],
      planned: [],
    });
  });

  // The build numbers fall through on 0: with minimum 5 and latest 0, the latest becomes 5.
  // `Number` then turns "12" into 12 and true into 1. Enforcement ends only for exactly false, so
  // null leaves it on.
  it.each([
    [
      "an empty policy",
      {},
      { enforcementEnabled: true, minimumSupportedAppVersion: "0.0.0", minimumSupportedBuildNumber: 0, latestAppVersion: "0.0.0", latestBuildNumber: 0 },
    ],
    ["enforcement null", { enforcementEnabled: null }, { enforcementEnabled: true }],
    ["enforcement false", { enforcementEnabled: false }, { enforcementEnabled: false }],
    ["a build number as text", { minimumSupportedBuildNumber: "12" }, { minimumSupportedBuildNumber: 12, latestBuildNumber: 12 }],
    ["latest build 0", { minimumSupportedBuildNumber: 5, latestBuildNumber: 0 }, { latestBuildNumber: 5 }],
    ["build true", { minimumSupportedBuildNumber: true }, { minimumSupportedBuildNumber: 1 }],
    ["a minimum version only", { minimumSupportedAppVersion: "3.1.0" }, { latestAppVersion: "3.1.0" }],
    ["a message that is no text", { message: 5 }, { message: "目前 APP 版本不符合系統要求。請更新到最新發行版後再繼續使用。" }],
  ])("version policy from %s", (_label, appVersionPolicy, expected) => {
    expect(normalizeConfig({ version: 1, appVersionPolicy })!.appVersionPolicy).toMatchObject(expected);
  });

  it("takes only https update links on the app's own hosts", () => {
    const link = (updateUrl: unknown) => normalizeConfig({ version: 1, appVersionPolicy: { updateUrl } })!.appVersionPolicy!.updateUrl;
    expect(link("https://velmiro.example/download?x=1")).toBe("https://velmiro.example/download?x=1");
    // The cases differ in what disqualifies them: a script scheme, an intent scheme, plain http
    // even on the app's own host, a foreign host, and a value that is no text.
    for (const bad of ["javascript:alert(1)", "intent://x", "http://api.velmiro.example/appdownload", "https://evil.example/", 7]) {
      expect(link(bad)).toBe("https://api.velmiro.example/appdownload");
    }
  });

  it("keeps text template ids, object theme packages and the object members of payload lists", () => {
    // Bad members are dropped one by one, without losing the rest of their section. A
    // `trustedWebFeatures` that is no list leaves the field unset, not empty.
    const c = normalizeConfig({
      version: 1,
      templateSelection: { visualTemplate: "cat", colorTemplate: 3, copyTemplate: "story_v2" },
      themePackage: "nope",
      sdui: ["text", null, { a: 1 }, { b: 2 }],
      trustedWebFeatures: { not: "a list" },
    })!;
    expect(c.templateSelection).toEqual({ visualTemplate: "cat", copyTemplate: "story_v2" });
    expect(c.themePackage).toBeUndefined();
    expect(c.sdui).toEqual([{ a: 1 }, { b: 2 }]);
    expect(c.trustedWebFeatures).toBeUndefined();
    expect(normalizeConfig({ version: 1, themePackage: { themeId: "x" } })!.themePackage).toEqual({ themeId: "x" });
  });

  it("has a frozen local default with the twelve capabilities", () => {
    expect(LOCAL_DEFAULT_CONFIG.version).toBe("local-default-v1");
    expect(LOCAL_DEFAULT_CONFIG.capabilities!.enabled).toEqual([...SUPPORTED_CAPABILITIES]);
    // The opposite of a backend policy that omits the field, which enforces: falling back to the
    // local default must not lock a user out.
    expect(LOCAL_DEFAULT_CONFIG.appVersionPolicy!.enforcementEnabled).toBe(false);
    // The same record is handed to every caller that falls back, so a write to a nested section
    // would show up in later answers.
    expect(Object.isFrozen(LOCAL_DEFAULT_CONFIG.releaseRouting)).toBe(true);
  });
});

describe("fetchRemoteConfig against the stand-in backend", () => {
  let backend: RunningBackend;
  let m: NetworkModules;
  let primary: string;
  let secondary: string;

  beforeAll(async () => {
    backend = await startBackend({ host: "127.0.0.1", port: 0 });
    primary = `${backend.url}/api/config/mobile`;
    secondary = `${backend.url}/api/config/mobile?replica=2`;
    // Loaded only once the backend has its port. The two URLs differ just in the query, which
    // makes the second count as untried and lets the log tell them apart. The short time-outs keep
    // the hanging cases quick.
    m = await loadNetworkModules({ backendRoot: backend.url, secondaryConfigUrl: secondary, remoteConfigTimeoutMs: 600, httpFallbackTimeoutMs: 600 });
  });
  afterAll(async () => {
    await backend.close();
  });
  afterEach(() => {
    // The guard's flag lives in its module, so it has to be switched through the same fresh copy
    // that `m.remote` imports.
    m.guard.setLocalOnlyNetworkGuard(false);
    backend.reset();
  });

  it("loads the good document from the first endpoint", async () => {
    const r = await m.remote.fetchRemoteConfig();
    expect(r).toMatchObject({ source: "remote", endpoint: primary, statusCode: 200, message: "Primary Config loaded via fetch." });
    expect(r.config.version).toBe("stand-in-2027.01");
    expect(r.config.economicFeatures.referralBindingEnabled).toBe(true);
  });

  it("moves on to the second endpoint when the first answers 503", async () => {
    // The answers are used up in request order: the first endpoint gets the 503, the second the
    // good document.
    backend.setScenario({ config: ["error503", "good"] });
    const r = await m.remote.fetchRemoteConfig();
    expect(r).toMatchObject({ source: "remote", endpoint: secondary, statusCode: 200, message: "Secondary Config loaded via fetch." });
    expect(backend.requests.map((q) => q.query)).toEqual([{}, { replica: "2" }]);
  });

  // The document is read from the `config` member, so a valid version at the top level does not
  // count. An unusable body moves on to the next endpoint without a fallback download, hence two
  // requests in all.
  it.each([
    ["a body that is not JSON", "non-json"],
    ["a document at the top level", { status: 200, json: { version: "v1" } }],
    ["a document with an empty version", { status: 200, json: { config: { version: "" } } }],
    ["a JSON null", { status: 200, json: null }],
  ] as const)("answers the local default for %s at both endpoints", async (_label, answer) => {
    backend.setScenario({ config: answer });
    const r = await m.remote.fetchRemoteConfig();
    expect(r).toEqual({
      config: m.remote.LOCAL_DEFAULT_CONFIG,
      source: "local-default",
      endpoint: null,
      statusCode: null,
      message: "All config endpoints failed. Use local default config.",
    });
    expect(backend.requests).toHaveLength(2);
  });

  it("times out a hung backend, tries the fallback download, then ends in the local default", async () => {
    backend.setScenario({ config: "hang" });
    // Skipping the first endpoint limits the wait to two time-outs of 600 ms instead of four.
    const r = await m.remote.fetchRemoteConfig({ forcePrimaryDown: true });
    expect(r.source).toBe("local-default");
    expect(r.config.version).toBe("local-default-v1");
    // one endpoint: the time-out, then the download of the same URL
    expect(backend.requests.map((q) => q.query)).toEqual([{ replica: "2" }, { replica: "2" }]);
  });

  it("reports the download as the source when only the fallback answered", async () => {
    // The hang uses up the first attempt and the good answer goes to the download of the same URL,
    // so the second endpoint is not asked.
    backend.setScenario({ config: ["hang", "good"] });
    const r = await m.remote.fetchRemoteConfig();
    expect(r).toMatchObject({ source: "remote", endpoint: primary, message: "Primary Config loaded via download." });
  });

  it("answers the local default without a request under forceAllDown and in local-only mode", async () => {
    // This answer comes before the guard is looked at, so it carries the message for failed
    // endpoints; the local-only answer below has its own.
    expect((await m.remote.fetchRemoteConfig({ forceAllDown: true })).source).toBe("local-default");
    m.guard.setLocalOnlyMode(true);
    const r = await m.remote.fetchRemoteConfig();
    expect(r).toMatchObject({ source: "local-default", message: "Local-only mode is on. Use local default config." });
    expect(backend.requests).toHaveLength(0);
  });
});

describe("fetchRemoteConfig with the same URL at both endpoints", () => {
  it("tries that URL once", async () => {
    const backend = await startBackend({ port: 0 });
    try {
      // No `secondaryConfigUrl` is set here, so both table entries resolve to the one address.
      const m = await loadNetworkModules({ backendRoot: backend.url });
      backend.setScenario({ config: "error503" });
      expect(m.endpoints.CONFIG_ENDPOINTS.map((e) => e.url)).toEqual([`${backend.url}/api/config/mobile`, `${backend.url}/api/config/mobile`]);
      expect((await m.remote.fetchRemoteConfig()).source).toBe("local-default");
      // A 503 is an answer, so no download follows it, and the second entry is skipped because its
      // URL is already in the set of tried ones.
      expect(backend.requests).toHaveLength(1);
    } finally {
      await backend.close();
    }
  });
});
