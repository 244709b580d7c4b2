// The online referral core against the stand-in backend over real sockets, on real SQLite.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RunningBackend } from "../../backend/server";
import type { CloudIdentity } from "./cloudIdentity";
import { loadMemberModules, requestsTo, startBackend, type MemberModules } from "./memberTesting";

/**
 * Assigned in the hooks, not imported statically, because `beforeEach` loads fresh module copies;
 * the static imports above are types, apart from the test helpers.
 */
let backend: RunningBackend;
let m: MemberModules;
let engine: typeof import("./referralEngine");
let database: typeof import("../core/database");
let identity: CloudIdentity;

// Port 0 lets the system pick a free port, so the address is known only once the server runs and
// is handed to the modules as `backend.url`.
beforeAll(async () => {
  backend = await startBackend({ port: 0 });
});
afterAll(async () => {
  await backend.close();
});

// Order matters: the modules load with this backend as root before the database and engine are
// imported, and the tables and an enabled cloud identity must exist before a referral call can
// carry member headers.
beforeEach(async () => {
  backend.reset();
  m = await loadMemberModules({ backendRoot: backend.url });
  database = await import("../core/database");
  engine = await import("./referralEngine");
  await database.initDatabase();
  identity = await m.identity.getOrInitializeIdentity();
  expect(await m.identity.enableCloudIdentity()).toBe(true);
  // Drops what the set-up itself sent, so a test that expects an empty request list sees its own
  // traffic alone.
  backend.requests.length = 0;
});

/**
 * Reads the raw tables through the current test's `database` copy, so assertions use column names
 * and don't depend on the repositories under test.
 */
const rows = async (sql: string) => (await database.getDbAsync()).getAllAsync<Record<string, unknown>>(sql);

describe("online code generation", () => {
  it("stores the local code and confirms it with the backend, with the member headers", async () => {
    const code = await engine.getReferralCore().generateReferralCode(identity.deviceUuid);
    expect(code).toMatch(/^[0-9A-Z]{8}$/);
    const [request] = requestsTo(backend, "/api/cloud/referral/generate");
    expect(JSON.parse(request.body)).toEqual({ userKey: identity.deviceUuid, referralCode: code });
    expect(request.headers).toMatchObject({ "content-type": "application/json", "x-device-uuid": identity.deviceUuid, authorization: expect.stringMatching(/^Bearer mvt_/) });
    expect((await engine.getMgmView().getReferralSummaryView(identity.deviceUuid)).referralCode).toBe(code);
  });

  // The answered code and the stored one differ here: `SERVER42` goes to the caller, while the row
  // keeps the locally drawn code, which a later call would send again.
  it("answers the backend's own code without storing it", async () => {
    backend.setScenario({ referralCloudGenerate: { status: 200, json: { status: "OK", code: "SERVER42" } } });
    expect(await engine.getReferralCore().generateReferralCode(identity.deviceUuid)).toBe("SERVER42");
    expect((await rows("SELECT referral_code FROM referral_profiles"))[0].referral_code).not.toBe("SERVER42");
  });

  // A JSON refusal returns the local code directly, while a time-out or a non-JSON body throws and
  // is caught, with the same result. `slow` relies on the 400 ms request time-out set by
  // `loadMemberModules`.
  it.each([["error500"], ["slow"], ["error403"]] as const)("falls back to the local code when the backend answers %s", async (answer) => {
    backend.setScenario({ referralCloudGenerate: answer });
    const code = await engine.getReferralCore().generateReferralCode(identity.deviceUuid);
    expect((await rows("SELECT referral_code FROM referral_profiles"))[0].referral_code).toBe(code);
  });

  it("sends nothing while the cloud is off, and keeps the local code", async () => {
    // Without member headers the sync step throws before sending, and its catch returns the code
    // already stored.
    await m.identity.markCloudIdentityDeleted();
    const code = await engine.getReferralCore().generateReferralCode(identity.deviceUuid);
    expect(code).toMatch(/^[0-9A-Z]{8}$/);
    expect(backend.requests).toEqual([]);
  });
});

describe("online redemption", () => {
  it("binds through the backend and caches the binding once", async () => {
    // The code needs an owner other than the redeeming device for the backend to accept it.
    backend.member.cloudCodes.set("INVITER1", "someone-else");
    const core = engine.getReferralCore();
    await core.redeemReferralCode(identity.deviceUuid, "INVITER1", { deviceUuid: identity.deviceUuid, source: "test" });
    expect(backend.member.cloudBindings).toEqual([{ userKey: identity.deviceUuid, referralCode: "INVITER1", context: { deviceUuid: identity.deviceUuid, source: "test" } }]);
    const [profile] = await rows("SELECT * FROM referral_profiles");
    // The device never learns the owner's user key, so the cached referrer is a key built from the
    // code: `INVITER1` becomes `CODE:INVITER1`.
    expect(profile).toMatchObject({ user_key: identity.deviceUuid, referred_by_user_key: "CODE:INVITER1", device_uuid_matched: 1, status: "ACTIVE" });
    // No code was generated before this redemption, so the cache insert fills in a placeholder of
    // `C` plus six characters, shorter than the eight of a drawn code.
    expect(profile.referral_code).toMatch(/^C[0-9A-Z]{6}$/);
    expect(await rows("SELECT referrer_user_key, referred_user_key, depth FROM referral_relations")).toEqual([{ referrer_user_key: "CODE:INVITER1", referred_user_key: identity.deviceUuid, depth: 1 }]);
    // the backend refuses a second binding; a repeated success would not add a second relation
    await expect(core.redeemReferralCode(identity.deviceUuid, "INVITER1", {})).rejects.toThrow("ALREADY_REFERRED");
    // Forces a success for a binding that already exists, so the caching statements run a second
    // time over the same rows.
    backend.setScenario({ referralCloudBind: { status: 200, json: { status: "OK" } } });
    await core.redeemReferralCode(identity.deviceUuid, "INVITER1", {});
    expect(await rows("SELECT id FROM referral_relations")).toHaveLength(1);
    // The second run draws another placeholder, but the conflict update leaves `referral_code`
    // out, so the first one stays.
    expect((await rows("SELECT referral_code FROM referral_profiles"))[0].referral_code).toBe(profile.referral_code);
  });

  // Both bodies are JSON, so both reach the branch that reads `error`: a non-empty text becomes
  // the message, and a missing one gives `BIND_FAILED`.
  it.each([
    ["an error text", { status: 404, json: { error: "INVALID_REFERRAL_CODE" } }, "INVALID_REFERRAL_CODE"],
    ["no error text", { status: 500, json: { status: "DOWN" } }, "BIND_FAILED"],
  ])("a refusal with %s fails with it and caches nothing", async (_label, answer, error) => {
    backend.setScenario({ referralCloudBind: answer });
    await expect(engine.getReferralCore().redeemReferralCode(identity.deviceUuid, "ANYCODE1", {})).rejects.toThrow(error);
    // The refusal throws before the caching step, and the set-up creates no referral profile, so
    // both tables stay empty.
    expect(await rows("SELECT * FROM referral_profiles")).toEqual([]);
    expect(await rows("SELECT * FROM referral_relations")).toEqual([]);
  });

  it("the backend refuses a user key that is not the token's device", async () => {
    backend.member.cloudCodes.set("INVITER1", "someone-else");
    // The headers still belong to this device while the body names `another-device`; the backend's
    // error text reaches the caller unchanged.
    await expect(engine.getReferralCore().redeemReferralCode("another-device", "INVITER1", {})).rejects.toThrow("USER_KEY_MISMATCH");
  });

  it("syncFromCloud stores the reported code and keeps the referrer fields", async () => {
    backend.member.cloudCodes.set("INVITER1", "someone-else");
    const core = engine.getReferralCore();
    await core.redeemReferralCode(identity.deviceUuid, "INVITER1", {});
    // Clears the bind request, so the empty list at the end shows that `syncFromCloud` sent
    // nothing.
    backend.requests.length = 0;
    await core.syncFromCloud(identity.deviceUuid, "MYCODE12");
    // `MYCODE12` replaces the placeholder from the redemption, in the same single row, and the
    // referrer survives the upsert.
    expect(await rows("SELECT referral_code, referred_by_user_key, status FROM referral_profiles")).toEqual([{ referral_code: "MYCODE12", referred_by_user_key: "CODE:INVITER1", status: "ACTIVE" }]);
    expect(backend.requests).toEqual([]);
  });
});
