/*
 * Drives the export and the permanent deletion of a cloud account against two local backends, a as
 * the first root and b as the usual second one. Each test calls load(), which registers the member
 * on a, loads the modules with those roots and gives the cloud module an identity that notes its
 * deletion and clearing calls in events. Scenarios then choose the backends' answers, and the
 * tests check the requests received, the error codes and what is left on the device. The last
 * group replaces the noting identity with the real member module.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { registerTestMember } from "../../backend/memberTesting";
import { startBackend, type RunningBackend } from "../../backend/server";
import { loadNetworkModules } from "../core/networkTesting";

/**
 * Only the type is taken here, and it is gone at run time. The module itself must be imported
 * inside load(), once loadNetworkModules has set the roots.
 */
type CloudModule = typeof import("./cloudAccount");

let a: RunningBackend;
let b: RunningBackend;

beforeAll(async () => {
  [a, b] = await Promise.all([startBackend(), startBackend()]);
});
afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
});
beforeEach(() => {
  // The backends live for the whole run, so scenarios and recorded requests must not reach the
  // next test; the check that a received 0 requests depends on this.
  a.reset();
  b.reset();
});

/** The member the stand-in identity speaks for; its session is registered on the first stand-in. */
const MEMBER = { deviceUuid: "dev-1", systemAccount: "zv_account", systemPassword: "typed pw" };

/**
 * Fresh modules with the two stand-ins as trusted roots (or a foreign second root), and an identity
 * holding a real session of the first stand-in (or, signed out, no member headers).
 */
async function load(secondRoot?: string, signedIn = true) {
  const headers = signedIn ? await registerTestMember(a, MEMBER) : null;
  // This has to come before the imports below, which are to see these roots. Modules a test needs
  // besides these are imported after load() for the same reason.
  await loadNetworkModules({ backendRoot: a.url, webHost: b.url, secondaryBackendRoot: secondRoot ?? b.url });
  const cloud: CloudModule = await import("./cloudAccount");
  const share = await import("../platform/node/share");
  const documents = await import("../platform/documents");
  const passwords = await import("./backupPasswords");
  const events: string[] = [];
  cloud.provideCloudAccountIdentity({
    getOrInitializeIdentity: async () => ({ systemAccount: MEMBER.systemAccount }),
    getMemberAuthHeaders: async () => headers,
    markCloudIdentityDeleted: async () => void events.push("deleted"),
    // The option is written into the event, so a test can check both the order of the calls and
    // the flag: CLEAR_LOCAL leaves "deleted", then "cleared:true".
    clearIdentityDangerously: async (o) => void events.push(`cleared:${o.preserveCloudDeletionBlock}`),
  });
  return { cloud, share, documents, passwords, events, headers };
}

describe("exportCloudMemberData", () => {
  it("writes the body unchanged, shares it, then removes it from the cache", async () => {
    const { cloud, share, documents, headers } = await load();
    const path = await cloud.exportCloudMemberData();
    expect(path).toMatch(/zelvora-data-\d+\.json$/);
    const item = share.sharedItems().at(-1)!;
    expect(item.options).toEqual({ mimeType: "application/json", dialogTitle: "匯出 Zelvora 雲端資料" });
    // The content is read from the shared item's outboxPath, because the file in the cache is
    // already removed when the export returns, as the next check shows.
    expect(JSON.parse((await import("node:fs")).readFileSync(item.outboxPath!, "utf8")).deviceUuid).toBe("dev-1");
    expect((await documents.cacheFiles().list()).filter((n) => n.startsWith("zelvora-data-"))).toEqual([]);
    expect(a.requests.find((r) => r.path === "/api/v1/member/export")!.headers.authorization).toBe(headers!.Authorization);
  });

  it("keeps the file when there is no share sheet", async () => {
    const { cloud, share, documents } = await load();
    // Set after load(), on the share module that load() imported, so that the export meets the
    // same setting.
    share.setNodeShareAvailable(false);
    const path = await cloud.exportCloudMemberData();
    expect(await documents.cacheFiles().exists(documents.cacheFiles().nameOf(path)!)).toBe(true);
  });

  // Both answers are a 403. When the body carries a status, that status becomes the error code; a
  // web page has none, so the code is built from the HTTP number.
  it.each([
    ["a 403 with a status", "forbidden-json", "EXPORT_NOT_ALLOWED"],
    ["a 403 web page", "forbidden-text", "EXPORT_HTTP_403"],
  ] as const)("fails with the code of %s", async (_case, answer, code) => {
    const { cloud } = await load();
    a.setScenario({ memberExport: answer });
    await expect(cloud.exportCloudMemberData()).rejects.toThrow(code);
  });

  it("sends nothing without member headers", async () => {
    const { cloud } = await load(undefined, false);
    await expect(cloud.exportCloudMemberData()).rejects.toThrow("CLOUD_IDENTITY_REQUIRED");
    expect(a.requests).toHaveLength(0);
  });
});

describe("the roots of the member account requests", () => {
  it("moves on after a 5xx, takes a 4xx as the answer, and gives up when every root fails", async () => {
    const { cloud } = await load();
    a.setScenario({ memberDelete: "error503" });
    b.setScenario({ memberDelete: "not-found" });
    // The second root's code comes back, which shows both that the 503 from a led on to b and that
    // b's refusal was taken as final.
    await expect(cloud.permanentlyDeleteCloudAccount({ systemPassword: "pw", localDataAction: "KEEP_LOCAL" })).rejects.toThrow("ACCOUNT_NOT_FOUND");
    // Only b changes here; a still answers 503 from the scenario above, so now both roots fail.
    b.setScenario({ memberDelete: "error503" });
    await expect(cloud.permanentlyDeleteCloudAccount({ systemPassword: "pw", localDataAction: "KEEP_LOCAL" })).rejects.toThrow("ACCOUNT_SERVICE_UNAVAILABLE");
  });

  it("never sends the token or the password to a root that fails the backend host check", async () => {
    const { cloud } = await load("https://elsewhere.example");
    // The foreign root is dropped from the list itself. With a answering 503 there is then no
    // other root to turn to, and the deletion ends as unavailable.
    expect(cloud.accountRoots()).toEqual([a.url]);
    a.setScenario({ memberDelete: "error503" });
    await expect(cloud.permanentlyDeleteCloudAccount({ systemPassword: "pw", localDataAction: "KEEP_LOCAL" })).rejects.toThrow("ACCOUNT_SERVICE_UNAVAILABLE");
  });
});

describe("permanentlyDeleteCloudAccount", () => {
  it("sends the request body in order, marks the identity deleted and keeps local data with KEEP_LOCAL", async () => {
    const { cloud, events, passwords } = await load();
    await passwords.saveBackupPassword("auto", "kept");
    const answer = await cloud.permanentlyDeleteCloudAccount({ systemPassword: MEMBER.systemPassword, localDataAction: "KEEP_LOCAL" });
    expect(answer.status).toBe("COMPLETED");
    expect(answer.completionCode).toMatch(/^DEL-/);
    const sent = a.requests.at(-1)!;
    expect(sent.method).toBe("DELETE");
    // JSON.parse keeps the order of these keys, so this pins the order of the fields in the body;
    // toMatchObject below would accept them in any order.
    expect(Object.keys(JSON.parse(sent.body))).toEqual(["systemPassword", "localDataAction", "systemAccount", "confirmation"]);
    // The caller gave only the password and the local action. The account comes from the identity,
    // and the confirmation sentence is added by the cloud module.
    expect(JSON.parse(sent.body)).toMatchObject({ systemPassword: "typed pw", systemAccount: "zv_account", confirmation: "永久刪除我的 Zelvora 帳號" });
    expect(events).toEqual(["deleted"]);
    expect(await passwords.getSavedBackupPassword("auto")).toBe("kept");
  });

  it("wipes the device and clears the identity but its deleted state with CLEAR_LOCAL", async () => {
    const { cloud, events, passwords, documents } = await load();
    await passwords.saveBackupPassword("auto", "gone");
    await documents.documentFiles().writeText("local-backups/Molvedan_Local_Backup_x.db", "x");
    await cloud.permanentlyDeleteCloudAccount({ systemPassword: MEMBER.systemPassword, localDataAction: "CLEAR_LOCAL" });
    expect(events).toEqual(["deleted", "cleared:true"]);
    expect(await passwords.getSavedBackupPassword("auto")).toBeNull();
    expect(await documents.documentFiles().list()).toEqual(["SQLite"]);
  });

  it("changes nothing when the backend refuses, and fails on an unreadable answer", async () => {
    const { cloud, events } = await load();
    await expect(cloud.permanentlyDeleteCloudAccount({ systemPassword: "not it", localDataAction: "CLEAR_LOCAL" })).rejects.toThrow("PASSWORD_MISMATCH");
    expect(a.member.members.has(MEMBER.systemAccount)).toBe(true);
    a.setScenario({ memberDelete: "refused" });
    await expect(cloud.permanentlyDeleteCloudAccount({ systemPassword: MEMBER.systemPassword, localDataAction: "CLEAR_LOCAL" })).rejects.toThrow("PASSWORD_MISMATCH");
    a.setScenario({ memberDelete: "non-json" });
    await expect(cloud.permanentlyDeleteCloudAccount({ systemPassword: "pw", localDataAction: "CLEAR_LOCAL" })).rejects.toThrow(SyntaxError);
    // One check covers all three failed calls: although each asked for CLEAR_LOCAL, the identity
    // was neither marked deleted nor cleared.
    expect(events).toEqual([]);
  });

  it("says the account is gone when the local wipe fails after the deletion", async () => {
    const { cloud, events } = await load();
    const core = await import("../core/index");
    const db = await core.initDatabase();
    // The trigger aborts a DELETE on this table with the text "locked", which makes the wipe fail.
    // It fires per deleted row, so the inserted row is needed: deleting from an empty table would
    // succeed.
    await db.execAsync("CREATE TABLE IF NOT EXISTS guarded (x); INSERT INTO guarded VALUES (1); CREATE TRIGGER IF NOT EXISTS g BEFORE DELETE ON guarded BEGIN SELECT RAISE(ABORT, 'locked'); END");
    const failure = await cloud.permanentlyDeleteCloudAccount({ systemPassword: MEMBER.systemPassword, localDataAction: "CLEAR_LOCAL" }).catch((e: unknown) => e);
    // The class is taken from the freshly loaded module, since instanceof would fail against the
    // same class from another load of it.
    expect(failure).toBeInstanceOf(cloud.LocalWipeAfterDeletionError);
    expect((failure as Error).message).toMatch(/^雲端帳號已刪除，但清除本機資料失敗：.*locked/);
    // The backend had already deleted the account, so the identity is marked deleted; the failed
    // wipe stops the run before the identity is cleared.
    expect(events).toEqual(["deleted"]);
  });
});

describe("with the member cloud's own identity", () => {
  it("exports and deletes with a real member session, and the identity ends up deleted", async () => {
    const { cloud, documents } = await load();
    const member = await import("../member/index");
    cloud.provideCloudAccountIdentity({
      getOrInitializeIdentity: member.getOrInitializeIdentity,
      getMemberAuthHeaders: () => member.getMemberAuthHeaders(),
      markCloudIdentityDeleted: member.markCloudIdentityDeleted,
      clearIdentityDangerously: member.clearIdentityDangerously,
    });
    expect(await member.enableCloudIdentity()).toBe(true);
    await cloud.exportCloudMemberData();
    const exported = a.requests.find((r) => r.path === "/api/v1/member/export")!;
    expect(exported.headers.authorization).toMatch(/^Bearer /);
    // The password has to be read before the deletion, which needs it and then clears the
    // identity.
    const identity = await member.getOrInitializeIdentity();
    await cloud.permanentlyDeleteCloudAccount({ systemPassword: identity.systemPassword, localDataAction: "CLEAR_LOCAL" });
    // The deleted state outlives the clearing of local data, and the export below is refused with
    // the same code as for a member who is signed out.
    expect(await member.getCloudIdentityState()).toBe("DELETED");
    expect(await documents.documentFiles().list()).toEqual(["SQLite"]);
    await expect(cloud.exportCloudMemberData()).rejects.toThrow("CLOUD_IDENTITY_REQUIRED");
  });
});
