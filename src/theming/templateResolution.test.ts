// Template resolution against a real HTTP server on 127.0.0.1 that plays the backend's
// configuration endpoint.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { applySettingsOverrides } from "../platform/settings";
import { captureLogs } from "../platform/logger";

let server: Server;
/**
 * The request handler reads this on every request, so a test changes the backend's reply by
 * assigning a new object. When raw is set it is sent as it stands in place of the JSON of body,
 * which lets a test send text that does not parse.
 */
let answer: { status: number; body: unknown; raw?: string } = { status: 503, body: {} };

/**
 * These six declarations carry types alone and load nothing. The modules themselves are imported
 * in beforeAll, once the backend root is known.
 */
let resolution: typeof import("./templateResolution");
let store: typeof import("./templateSelectionStore");
let packages: typeof import("./themePackages");
let database: typeof import("../core/database");
let testing: typeof import("../core/testing");
let checkpoints: typeof import("../core/syncCheckpoints");

beforeAll(async () => {
  server = createServer((req, res) => {
    // Any other path gets a 404, so the prepared answer reaches the resolver through the
    // configuration endpoint alone.
    if (req.url !== "/api/config/mobile") {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(answer.status, { "Content-Type": "application/json" }).end(answer.raw ?? JSON.stringify(answer.body));
  });
  // Port 0 lets the system pick a free port. The number can be read from address() only after the
  // listen callback has run, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // the endpoint table is computed when its module loads: set the backend first, then import
  applySettingsOverrides({ backendRoot: `http://127.0.0.1:${port}`, remoteConfigTimeoutMs: 2000 });
  resolution = await import("./templateResolution");
  store = await import("./templateSelectionStore");
  packages = await import("./themePackages");
  database = await import("../core/database");
  testing = await import("../core/testing");
  checkpoints = await import("../core/syncCheckpoints");
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// A test that sets no answer of its own meets a 503, so its result comes from the defaults, the
// build settings and whatever it stored itself.
beforeEach(async () => {
  await testing.freshDatabaseForTests();
  await database.initDatabase();
  answer = { status: 503, body: {} };
});

/**
 * Answers 200 with a well-formed document around the given members. The version is filled in
 * because a config with an empty one is treated as broken; those cases assign answer directly
 * instead.
 */
function remote(config: Record<string, unknown>) {
  answer = { status: 200, body: { config: { version: "cfg-7", ...config } } };
}

/**
 * The whole preferences table as raw text by key, checkpoint rows included, so comparing two
 * results shows any row that was added, dropped or rewritten.
 */
async function storedKeys(): Promise<Record<string, string>> {
  const db = await database.getDbAsync();
  const rows = await db.getAllAsync<{ key: string; value: string }>("SELECT key, value FROM app_preferences");
  return Object.fromEntries(rows.map((r) => [r.key, r.value]));
}

/**
 * The primary colour is what lets this package pass over cyber: the one below with an empty
 * colorsJson is refused there with "primary_text_contrast".
 */
const okPackage = { themeId: "dawn", displayName: "晨光", colorsJson: { primary: "#0369A1" } };

describe("resolveActiveTemplateConfig", () => {
  // The build colour "soft-bloom" is not registered, so the colour keeps its default and
  // "builtin". The build ids "airy" and "story_v1" are valid and therefore count as "env",
  // although they equal the defaults.
  it("unreachable backend, nothing stored: cyber from builtin, visual and copy from env", async () => {
    expect(await resolution.resolveActiveTemplateConfig()).toEqual({
      selection: { colorTemplate: "cyber", visualTemplate: "airy", copyTemplate: "story_v1" },
      sources: { color: "builtin", visual: "env", copy: "env" },
      lastSyncedAt: null,
    });
    expect(Object.keys(await storedKeys())).toEqual([]);
  });

  it("a remote colour is stored with the checkpoint and then reads back as the user's stored selection", async () => {
    remote({ templateSelection: { colorTemplate: "blue" } });
    const config = await resolution.resolveActiveTemplateConfig();
    expect(config.selection.colorTemplate).toBe("blue");
    // The resolver first marks the colour "remote", then stores it and reads the stored selection
    // back in its last step, which overwrites the mark with "user".
    expect(config.sources.color).toBe("user");
    const checkpoint = await checkpoints.getSyncCheckpoint("template");
    // The checkpoint is read again after the selection is stored; the value taken at the start of
    // the call would still be null here.
    expect(config.lastSyncedAt).toBe(checkpoint!.lastSyncedAt);
    // Just the ids the backend sent are recorded. Visual and copy stay out, so later build
    // settings can still decide them.
    expect(store.getPersistedSelectionSync()).toEqual({ colorTemplate: "blue" });
  });

  it("stores only registered ids, and only when one of them changes the selection", async () => {
    remote({ templateSelection: { colorTemplate: "soft-bloom", visualTemplate: "classic", copyTemplate: "story_v1" } });
    await resolution.resolveActiveTemplateConfig();
    // "soft-bloom" is skipped as unregistered. "story_v1" equals the current id but is recorded
    // all the same, because "classic" changes the selection and every valid id sent goes into the
    // same record.
    expect(store.getPersistedSelectionSync()).toEqual({ visualTemplate: "classic", copyTemplate: "story_v1" });

    // ids equal to the current ones store nothing: the earlier stored selection stays in force
    remote({ templateSelection: { colorTemplate: "cyber", visualTemplate: "airy" } });
    // Remote ids are compared with the defaults and build ids, not with the stored selection. Here
    // cyber and airy match those, so nothing is written, and the stored "classic" then wins over
    // the remote "airy".
    const config = await resolution.resolveActiveTemplateConfig();
    expect(store.getPersistedSelectionSync()).toEqual({ visualTemplate: "classic", copyTemplate: "story_v1" });
    expect(config.selection).toEqual({ colorTemplate: "cyber", visualTemplate: "classic", copyTemplate: "story_v1" });
    expect(config.sources).toEqual({ color: "builtin", visual: "user", copy: "user" });
  });

  it("a stored id that is no longer registered is ignored for that id only", async () => {
    const db = await database.getDbAsync();
    // Written straight to the table, past the validation in the resolver. The resolver reloads the
    // stored copy itself, so no explicit load is needed before the call.
    await db.runAsync("INSERT INTO app_preferences (key, value) VALUES (?, ?)", [
      store.ACTIVE_TEMPLATE_SELECTION_KEY,
      JSON.stringify({ colorTemplate: "neon", copyTemplate: "story_v2" }),
    ]);
    const config = await resolution.resolveActiveTemplateConfig();
    expect(config.selection).toEqual({ colorTemplate: "cyber", visualTemplate: "airy", copyTemplate: "story_v2" });
    expect(config.sources.copy).toBe("user");
  });

  it("theme package: a valid one is stored as received, a failing one is logged and the stored one stays", async () => {
    remote({ themePackage: okPackage });
    await resolution.resolveActiveTemplateConfig();
    // The package is stored as the backend sent it, not merged with the colours it was checked
    // over.
    expect(JSON.parse((await storedKeys())[packages.REMOTE_THEME_PACKAGE_KEY])).toEqual(okPackage);

    const logs = captureLogs();
    // With no colours of its own the package is judged on cyber's, which fail the contrast check.
    // Validation comes before the write, so the row stored above is never touched.
    remote({ themePackage: { themeId: "flat", displayName: "平", colorsJson: {} } });
    await resolution.resolveActiveTemplateConfig();
    logs.stop();
    expect(JSON.parse((await storedKeys())[packages.REMOTE_THEME_PACKAGE_KEY])).toEqual(okPackage);
    expect(logs.entries.some((e) => e.level === "warn" && e.message === "[TemplateResolver] Rejected remote theme package:" && e.args[0] === "primary_text_contrast")).toBe(true);
  });

  it("a package is checked over the colour reached after the remote selection", async () => {
    // over cyber this package would fail; the remote selection switches to white first
    remote({ templateSelection: { colorTemplate: "white" }, themePackage: { themeId: "p", displayName: "p", colorsJson: {} } });
    await resolution.resolveActiveTemplateConfig();
    expect((await storedKeys())[packages.REMOTE_THEME_PACKAGE_KEY]).toBeDefined();
  });

  it("an sdui list replaces the stored notice set even when empty; a config without one leaves it", async () => {
    const notice = { surface: "home", blocks: [{ id: "n1", type: "notice", props: { title: "公告", body: "內容" } }] };
    // The first payload names no capability and is checked against the default one. The second
    // fails with "invalid_surface" and is dropped alone, without costing the list its valid
    // member.
    remote({ sdui: [notice, { surface: "nowhere", blocks: [] }] });
    const logs = captureLogs();
    await resolution.resolveActiveTemplateConfig();
    logs.stop();
    expect(logs.entries.some((e) => e.message === "[TemplateResolver] Rejected SDUI payload:")).toBe(true);
    const envelope = async () => JSON.parse((await storedKeys())["SERVER_DRIVEN_UI_PAYLOADS_V1"]);
    const first = await envelope();
    expect(first.source).toBe("remote-config");
    expect(first.payloads).toEqual([notice]);

    remote({});
    await resolution.resolveActiveTemplateConfig();
    // The envelope carries savedAt, so this equality also covers a rewrite with the same payloads
    // at a later time.
    expect(await envelope()).toEqual(first);

    // An empty list is still a list and reaches the store, which is how the backend withdraws its
    // notices. Without the member the step is skipped.
    remote({ sdui: [] });
    await resolution.resolveActiveTemplateConfig();
    expect((await envelope()).payloads).toEqual([]);
  });

  // Some of these bodies carry empty lists on purpose: if such a document were accepted, they
  // would wipe the stored sets.
  it.each([
    ["a 503 answer", { status: 503, body: {} }],
    ["a body that is not JSON", { status: 200, body: null, raw: "<html>maintenance</html>" }],
    ["a document without its config member", { status: 200, body: { version: "cfg-8", sdui: [] } }],
    ["a config with an empty version", { status: 200, body: { config: { version: "", sdui: [], trustedWebFeatures: [] } } }],
    ["a config that is a list", { status: 200, body: { config: [{ version: "cfg-8" }] } }],
  ])("a broken configuration document (%s) leaves every stored template datum as it was", async (_label, broken) => {
    // Fills all four kinds of template data, so that a loss of any one shows in the comparison
    // afterwards.
    remote({
      templateSelection: { visualTemplate: "classic" },
      themePackage: okPackage,
      sdui: [{ surface: "home", blocks: [{ id: "n1", type: "notice", props: { title: "公告", body: "內容" } }] }],
      trustedWebFeatures: [{ featureKey: "guide", title: "攻略", url: "https://velmiro.example/guide", bridgeActions: ["close"] }],
    });
    const first = await resolution.resolveActiveTemplateConfig();
    const before = await storedKeys();
    expect(Object.keys(before)).toEqual(
      expect.arrayContaining([
        store.ACTIVE_TEMPLATE_SELECTION_KEY,
        packages.REMOTE_THEME_PACKAGE_KEY,
        "SERVER_DRIVEN_UI_PAYLOADS_V1",
        "TRUSTED_WEB_FEATURES_V1",
      ]),
    );
    // An empty set would also compare equal before and after, so the test first makes sure that
    // there is something to lose.
    expect(JSON.parse(before["SERVER_DRIVEN_UI_PAYLOADS_V1"]).payloads).toHaveLength(1);
    expect(JSON.parse(before["TRUSTED_WEB_FEATURES_V1"]).features).toHaveLength(1);

    answer = broken;
    const again = await resolution.resolveActiveTemplateConfig();
    expect(await storedKeys()).toEqual(before);
    expect(again.selection).toEqual(first.selection);
  });

  it("a failure while storing ends the remote step; the stored selection still applies", async () => {
    const db = await database.getDbAsync();
    await db.runAsync("INSERT INTO app_preferences (key, value) VALUES (?, ?)", [
      store.ACTIVE_TEMPLATE_SELECTION_KEY,
      JSON.stringify({ visualTemplate: "cat" }),
    ]);
    // The trigger fails the insert of the package row and no other, so the error arises in the
    // middle of the remote step, after the selection and before the notices.
    await db.execAsync(
      `CREATE TRIGGER refuse_package BEFORE INSERT ON app_preferences WHEN NEW.key = '${packages.REMOTE_THEME_PACKAGE_KEY}'
       BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    remote({ themePackage: okPackage, sdui: [] });
    const logs = captureLogs();
    const config = await resolution.resolveActiveTemplateConfig();
    logs.stop();
    expect(logs.entries.some((e) => e.level === "error" && e.message === "[TemplateResolver] Failed to resolve remote template config")).toBe(true);
    // The notices come after the package, so the error skips them. Had that step run, even the
    // empty list would have left a row.
    expect((await storedKeys())["SERVER_DRIVEN_UI_PAYLOADS_V1"]).toBeUndefined();
    // The stored selection is read after the catch, outside the remote step, and so still applies.
    expect(config.selection.visualTemplate).toBe("cat");
  });
});
