/*
 * Covers the web pages the backend may open inside the app, from the address test and the feature
 * validation to storage, diagnostics and the hand-over to an external browser. Features are
 * validated when stored, again when read and once more on their address before opening, and the
 * tests enter at each of these points. The database is new for each test. The network guard, the
 * trusted web gate and its listeners live in modules and outlast a test, so whatever switches them
 * has to put them back.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getDbAsync } from "../core/database";
import { setLocalOnlyNetworkGuard } from "../core/networkGuard";
import { loadNetworkModules } from "../core/networkTesting";
import { freshDatabaseForTests } from "../core/testing";
import { captureLogs } from "../platform/logger";
import {
  buildTrustedWebDiagnostics,
  getTrustedWebAllowlist,
  getTrustedWebDiagnostics,
  isTrustedWebUrl,
  loadPersistedTrustedWebFeature,
  loadPersistedTrustedWebFeatures,
  openTrustedWebFeatureExternally,
  persistTrustedWebFeatures,
  TRUSTED_WEB_FEATURES_KEY,
  validateTrustedWebFeature,
  type TrustedWebFeature,
} from "./trustedWebFeatures";
import { noteRemoteConfigForTrustedWeb, onTrustedWebChange } from "./trustedWebGate";
import { LOCAL_DEFAULT_CONFIG } from "../core/remoteConfig";
import { resetTrustedWebGateForTests } from "./themingTesting";

/**
 * A feature that passes every check. The extra members win, and an explicit undefined counts too:
 * it removes the default title or action list.
 */
const feature = (extra: Record<string, unknown> = {}) => ({
  featureKey: "rewards-guide",
  title: "回饋攻略",
  url: "https://velmiro.example/guide",
  bridgeActions: ["getAppContext", "close"],
  ...extra,
});

/**
 * Puts text into the row without the validation and normalising of persistTrustedWebFeatures,
 * which is the only way to get expired or broken content in. It creates the table itself because
 * the database starts fresh.
 */
async function storeRaw(value: string): Promise<void> {
  const db = await getDbAsync();
  await db.execAsync("CREATE TABLE IF NOT EXISTS app_preferences (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL, updatedAt DATETIME DEFAULT CURRENT_TIMESTAMP)");
  // The fixed timestamp lets the diagnostics test compare updatedAt exactly.
  await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, ?, '2026-02-03 04:05:06')", [TRUSTED_WEB_FEATURES_KEY, value]);
}

beforeEach(async () => {
  await freshDatabaseForTests();
});
// Runs after a failed test as well, so a guard left on cannot make later tests answer
// local_only_mode.
afterEach(() => {
  setLocalOnlyNetworkGuard(false);
});

describe("the trusted web URL test", () => {
  it("allowlists exactly the backend host and the web host, as a copy", () => {
    const list = getTrustedWebAllowlist();
    expect(list).toEqual(["https://api.velmiro.example", "https://velmiro.example"]);
    // Changing the returned array must not widen the list that the address test uses.
    list.push("https://evil.example");
    expect(getTrustedWebAllowlist()).toHaveLength(2);
  });

  // The allowed cases follow from URL parsing: 443 is the default https port and drops out, host
  // names are lower-cased, and user information is not part of the origin. Host and port must
  // match as a whole, so neither a sub-domain nor a host that merely begins with the allowed name
  // gets through.
  it.each([
    ["the web host with path, query and fragment", "https://velmiro.example/a/b?c=1#d", true],
    ["the backend host", "https://api.velmiro.example/page", true],
    ["port 443 written out", "https://velmiro.example:443/guide", true],
    ["a host in upper case", "https://VELMIRO.EXAMPLE/guide", true],
    ["user information", "https://me@velmiro.example/guide", true],
    ["plain http", "http://velmiro.example/guide", false],
    ["port 8443", "https://velmiro.example:8443/guide", false],
    ["a further sub-domain of the web host", "https://cdn.velmiro.example/guide", false],
    ["a lookalike host", "https://velmiro.example.evil.example/", false],
    ["another scheme", "javascript:alert(1)", false],
    ["a relative address", "/guide", false],
    ["not text", 42, false],
  ])("%s", (_label, url, expected) => {
    expect(isTrustedWebUrl(url)).toBe(expected);
  });

  it("lets plain http through only on a configured loopback origin", async () => {
    await loadNetworkModules({ backendRoot: "http://127.0.0.1:4174", webHost: "http://127.0.0.1:4174" });
    // Imported only after the addresses are configured; the import at the top of the file belongs
    // to the default ones.
    const fresh = await import("./trustedWebFeatures");
    // Both settings name the same origin, and the list keeps both entries.
    expect(fresh.getTrustedWebAllowlist()).toEqual(["http://127.0.0.1:4174", "http://127.0.0.1:4174"]);
    expect(fresh.isTrustedWebUrl("http://127.0.0.1:4174/web/guide")).toBe(true);
    expect(fresh.isTrustedWebUrl("http://127.0.0.1:4175/web/guide")).toBe(false);
    // Origins are compared as text, so localhost does not stand for 127.0.0.1.
    expect(fresh.isTrustedWebUrl("http://localhost:4174/web/guide")).toBe(false);
  });
});

describe("validateTrustedWebFeature", () => {
  // Each row spoils one thing in an otherwise valid feature, so the reason points to a single
  // check. The list row wraps a valid feature to show that the outer shape is judged first. Action
  // names are case-sensitive. The oversized title has 9,000 characters, which is 27,000 bytes in
  // UTF-8.
  it.each([
    ["a list", [feature()], "not_object"],
    ["a capability the app lacks", feature({ capabilityRequired: ["trustedWeb.payments.v2"] }), "missing_capability:trustedWeb.payments.v2"],
    ["an expired feature", feature({ expiresAt: "2020-01-01T00:00:00Z" }), "payload_expired:2020-01-01T00:00:00Z"],
    ["a key of blanks", feature({ featureKey: "  " }), "missing_feature_key"],
    ["no title", feature({ title: undefined }), "missing_title"],
    ["a page on plain http", feature({ url: "http://velmiro.example/guide" }), "url_not_allowed"],
    ["a URL that is not text", feature({ url: { href: "https://velmiro.example/" } }), "url_not_allowed"],
    ["no bridge actions", feature({ bridgeActions: undefined }), "bridge_actions_not_array"],
    ["an action outside the five", feature({ bridgeActions: ["close", "readContacts"] }), "bridge_action_not_allowed"],
    ["an action in other letter case", feature({ bridgeActions: ["Close"] }), "bridge_action_not_allowed"],
    ["an action that is not text", feature({ bridgeActions: [1] }), "bridge_action_not_allowed"],
    ["an oversized feature", feature({ title: "長".repeat(9_000) }), "feature_too_large"],
  ])("refuses %s", (_label, input, reason) => {
    expect(validateTrustedWebFeature(input)).toEqual({ ok: false, reason });
  });

  it("normalises: untrimmed texts, default capability, unknown members dropped, only boolean false forbids the browser", () => {
    // Members of the wrong type do not refuse the feature. The text "false" still leaves the
    // browser allowed, a capability that is not a list gives way to the default, and a numeric
    // minAppVersion is dropped. The blanks around the key stay.
    const r = validateTrustedWebFeature(
      feature({ featureKey: " guide ", bridgeActions: [], allowExternalBrowserFallback: "false", capabilityRequired: "anything", tracking: "x", minAppVersion: 2 }),
    );
    // toEqual treats a member set to undefined like an absent one, so this does not tell the two
    // apart for minAppVersion.
    expect(r).toEqual({
      ok: true,
      feature: {
        schemaVersion: 1,
        featureKey: " guide ",
        title: "回饋攻略",
        url: "https://velmiro.example/guide",
        capabilityRequired: ["trustedWeb.surface.v1"],
        bridgeActions: [],
        allowExternalBrowserFallback: true,
      },
    });
    // The counterpart with the right types: a real false is kept, and so are both optional texts.
    // A capability list is taken as it came, blank entry included, and that entry does not block
    // the feature.
    const strict = validateTrustedWebFeature(
      feature({ allowExternalBrowserFallback: false, capabilityRequired: ["trustedWeb.surface.v1", " "], expiresAt: "2999-01-01", minAppVersion: "2.0" }),
    );
    expect(strict.ok && strict.feature).toMatchObject({
      allowExternalBrowserFallback: false,
      capabilityRequired: ["trustedWeb.surface.v1", " "],
      expiresAt: "2999-01-01",
      minAppVersion: "2.0",
    });
  });
});

describe("the stored trusted web set", () => {
  it("announces a stored list and a gate that opens or closes, not a gate that stays", async () => {
    let seen = 0;
    const unsubscribe = onTrustedWebChange(() => (seen += 1));
    // Copies the default config down to the one switch, so the shared default object is not
    // changed.
    const remote = (on: boolean) => ({ source: "remote" as const, config: { ...LOCAL_DEFAULT_CONFIG, releaseRouting: { ...LOCAL_DEFAULT_CONFIG.releaseRouting!, webBridgeEnabled: on } } });
    await persistTrustedWebFeatures([feature()]);
    // Storing a list announces itself even though the gate is still closed.
    expect(seen).toBe(1);
    noteRemoteConfigForTrustedWeb(remote(true));
    // Repeats the state the gate already has, so the count moves from 1 to 2 and not to 3.
    noteRemoteConfigForTrustedWeb(remote(true));
    expect(seen).toBe(2);
    noteRemoteConfigForTrustedWeb({ source: "local-default", config: LOCAL_DEFAULT_CONFIG });
    expect(seen).toBe(3);
    unsubscribe();
    // Closes the gate for whichever test runs next in this module.
    resetTrustedWebGateForTests();
  });

  it("stores normalised valid features in order; the key finds the first exactly", async () => {
    // Four go in and three stay: the foreign address is dropped, while the duplicate key is not
    // treated as a fault.
    await persistTrustedWebFeatures(
      [feature({ featureKey: " a " }), feature({ url: "https://evil.example/" }), feature({ featureKey: "b", title: "第一" }), feature({ featureKey: "b", title: "第二" })],
      "remote-config",
    );
    const all = await loadPersistedTrustedWebFeatures();
    expect(all.map((f) => [f.featureKey, f.title])).toEqual([
      [" a ", "回饋攻略"],
      ["b", "第一"],
      ["b", "第二"],
    ]);
    // Among equal keys the earlier one wins. The lookup does not trim, so "a" misses the stored "
    // a ".
    expect((await loadPersistedTrustedWebFeature("b"))!.title).toBe("第一");
    expect(await loadPersistedTrustedWebFeature("a")).toBeNull();
    expect((await loadPersistedTrustedWebFeature(" a "))!.featureKey).toBe(" a ");
    const d = await getTrustedWebDiagnostics(true);
    // The rejected count is 0 although one feature was refused, because refused features are not
    // stored and the count covers what is in the row.
    expect(d).toMatchObject({ enabled: true, fallback: "webview", configuredFeatureCount: 3, rejectedFeatureCount: 0, source: "remote-config" });
  });

  it("empties the set for a list in which nothing passes, and refuses a set that is not a list", async () => {
    await persistTrustedWebFeatures([feature()]);
    // The type check comes before the write, so the feature stored above is still there
    // afterwards.
    await expect(persistTrustedWebFeatures("x" as unknown as unknown[])).rejects.toThrow(TypeError);
    expect(await loadPersistedTrustedWebFeatures()).toHaveLength(1);
    // A list without a valid entry still overwrites the row, so the previous feature does not
    // linger.
    await persistTrustedWebFeatures([feature({ title: "" })]);
    expect(await loadPersistedTrustedWebFeatures()).toEqual([]);
  });

  it("drops a stored feature that has expired since and counts it as rejected", async () => {
    // The stored form is an object with the source beside the features. Both entries are validated
    // again on reading, which is where the expired one drops out.
    await storeRaw(JSON.stringify({ source: "remote-config", features: [feature({ expiresAt: "2020-01-01T00:00:00Z" }), feature({ featureKey: "ok" })] }));
    expect((await loadPersistedTrustedWebFeatures()).map((f) => f.featureKey)).toEqual(["ok"]);
    // With the feature switched off the stored set is still read and counted; only enabled and
    // fallback change.
    const d = await getTrustedWebDiagnostics(false);
    expect(d).toEqual({
      enabled: false,
      webViewRuntimeAvailable: true,
      allowlistedOrigins: ["https://api.velmiro.example", "https://velmiro.example"],
      configuredFeatureCount: 1,
      rejectedFeatureCount: 1,
      source: "remote-config",
      updatedAt: "2026-02-03 04:05:06",
      fallback: "disabled",
    });
  });

  it("reads a stored value that is not JSON as empty, with a warning each", async () => {
    await storeRaw("[{");
    const logs = captureLogs();
    expect(await loadPersistedTrustedWebFeatures()).toEqual([]);
    // Source and time come back as null although the row has a timestamp: a value that cannot be
    // parsed gives no details at all.
    expect(await getTrustedWebDiagnostics(true)).toMatchObject({ configuredFeatureCount: 0, rejectedFeatureCount: 0, source: null, updatedAt: null });
    logs.stop();
    // Each reader parses the row for itself and warns with its own message, hence two entries in
    // call order.
    expect(logs.entries.map((e) => e.message)).toEqual(["[TrustedWeb] Failed to load persisted features:", "[TrustedWeb] Failed to build diagnostics:"]);
  });

  it("summarises a given list without storage", () => {
    // Null and a plain string count as rejected entries and do not make the summary fail.
    expect(buildTrustedWebDiagnostics([feature(), null, "x"], true, "s", "t")).toMatchObject({
      configuredFeatureCount: 1,
      rejectedFeatureCount: 2,
      source: "s",
      updatedAt: "t",
    });
  });
});

describe("openTrustedWebFeatureExternally", () => {
  // Runs the sample through the real validation, since the opener takes a normalised feature. A
  // sample that is refused throws its reason here and does not show up later as a confusing
  // result.
  const normalised = (extra: Record<string, unknown> = {}) => {
    const r = validateTrustedWebFeature(feature(extra));
    if (!r.ok) throw new Error(r.reason);
    return r.feature;
  };

  it("hands an allowed page to the opener and reports every refusal in its result", async () => {
    const opened: string[] = [];
    // void discards the new length that push returns.
    const opener = (url: string) => void opened.push(url);
    expect(await openTrustedWebFeatureExternally(normalised(), opener)).toEqual({ ok: true });
    expect(opened).toEqual(["https://velmiro.example/guide"]);
    // The address is swapped after validation, so this passes only if the opener tests the address
    // again itself.
    const forged = { ...normalised(), url: "https://evil.example/" } as TrustedWebFeature;
    expect(await openTrustedWebFeatureExternally(forged, opener)).toEqual({ ok: false, reason: "url_not_allowed" });
    expect(await openTrustedWebFeatureExternally(normalised({ allowExternalBrowserFallback: false }), opener)).toEqual({
      ok: false,
      reason: "external_fallback_disabled",
    });
    // An opener that throws does not reject the call; the message of the error becomes the reason.
    expect(
      await openTrustedWebFeatureExternally(normalised(), () => {
        throw new Error("no browser");
      }),
    ).toEqual({ ok: false, reason: "no browser" });
    setLocalOnlyNetworkGuard(true);
    // The same feature opened at the start of the test, so the guard alone causes this refusal.
    expect(await openTrustedWebFeatureExternally(normalised(), opener)).toEqual({ ok: false, reason: "local_only_mode" });
    // Still the one page from the first call: no refused feature reached the opener.
    expect(opened).toHaveLength(1);
  });
});
