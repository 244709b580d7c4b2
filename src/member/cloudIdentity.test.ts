// The identity store and member session against the stand-in backend over real sockets.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunningBackend } from "../../backend/server";
import { loadMemberModules, requestsTo, startBackend, type MemberModules } from "./memberTesting";

const SESSION = "/api/v1/member/session";
const REGISTER = "/api/v1/member/register";

/**
 * Port 0 lets the system pick a free port, so both servers can run side by side. Most tests talk
 * to this one; the second serves as a separate root in the last test.
 */
let backend: RunningBackend;
let other: RunningBackend;
let m: MemberModules;

beforeAll(async () => {
  backend = await startBackend({ port: 0 });
  other = await startBackend({ port: 0 });
});
afterAll(async () => {
  await backend.close();
  await other.close();
});

/**
 * Runs before each test, and again inside tests that need other settings or a second device.
 * Overrides are spread last, so they win over the default root. Tests rely on finding an empty
 * store and an empty request log afterwards.
 */
async function load(overrides: Record<string, unknown> = {}) {
  backend.reset();
  other.reset();
  m = await loadMemberModules({ backendRoot: backend.url, ...overrides });
}

beforeEach(() => load());
// Undoes the faked Date even when an assertion failed midway, so a frozen clock can't leak into
// the next test.
afterEach(() => vi.useRealTimers());

/**
 * Looked up on every call instead of kept in a variable, because load replaces the modules and one
 * test installs a different store.
 */
const store = () => m.secureStore.getSecureStore();
const sessionCount = () => requestsTo(backend, SESSION).length;

/**
 * The identity must exist before the token is written. Initializing with a password missing drops
 * a stored token, so writing the session first would lose it. The profile also needs the account
 * name that initializing yields.
 */
async function storeSession(accessToken: string, expiresAt: number) {
  const id = await m.identity.getOrInitializeIdentity();
  await store().setItem("card_auth_session", JSON.stringify({ accessToken, expiresAt, profile: { systemAccount: id.systemAccount, roles: ["USER"], level: 1 } }));
  return id;
}

describe("getOrInitializeIdentity", () => {
  it("creates the identity once with an empty session, and a second call writes nothing", async () => {
    const first = await m.identity.getOrInitializeIdentity();
    expect(first.isNew).toBe(true);
    expect(first.systemPassword).toHaveLength(16);
    expect(await store().getItem("card_device_uuid")).toBe(first.deviceUuid);
    expect(await store().getItem("card_system_account")).toBe(first.systemAccount);
    expect(JSON.parse((await store().getItem("card_auth_session"))!)).toEqual({ accessToken: "", expiresAt: 0, profile: { systemAccount: first.systemAccount, roles: ["USER"], level: 1 } });
    expect(await store().getItem("card_cloud_identity_state_v1")).toBeNull();

    // Wraps the real store so that values still go through while the key of each write or delete
    // is noted. The comma expression records the key, then returns the real store's result.
    const real = store();
    const writes: string[] = [];
    m.secureStore.installSecureStore({
      getItem: (k) => real.getItem(k),
      setItem: (k, v) => (writes.push(k), real.setItem(k, v)),
      deleteItem: (k) => (writes.push(k), real.deleteItem(k)),
    });
    expect(await m.identity.getOrInitializeIdentity()).toEqual({ ...first, isNew: false });
    expect(writes).toEqual([]);
    // The log has been empty since load, so this covers the creating call as well: making an
    // identity is purely local.
    expect(backend.requests).toEqual([]);
  });

  it("creates only what is missing; a missing password beside a good token drops the token", async () => {
    // The expiry is an hour ahead, so the token can be lost only through the missing password, not
    // through age.
    const first = await storeSession("mvt_good", Date.now() + 3_600_000);
    await store().deleteItem("card_system_password");
    const second = await m.identity.getOrInitializeIdentity();
    expect(second).toMatchObject({ isNew: true, deviceUuid: first.deviceUuid, systemAccount: first.systemAccount });
    expect(second.systemPassword).not.toBe(first.systemPassword);
    // The session entry itself remains; it is reset to an empty token rather than deleted.
    expect((await m.identity.getStoredSession())?.accessToken).toBe("");
  });

  it("a stored session that is not JSON fails the call", async () => {
    await store().setItem("card_auth_session", "{broken");
    await expect(m.identity.getOrInitializeIdentity()).rejects.toThrow();
  });
});

describe("getCloudIdentityState", () => {
  // With no usable stored state, the token prefix decides. An expiry of 1 is long past, yet the
  // first row still gives the cloud state, while the second row has a future expiry but the wrong
  // prefix and stays local. An unknown stored value is treated as absent; a known one beats the
  // token.
  it.each([
    ["a token with the prefix (expired or not)", "mvt_abc", 1, undefined, "CLOUD_PSEUDONYMOUS"],
    ["a token without the prefix", "tok_abc", Date.now() + 3_600_000, undefined, "LOCAL_ANONYMOUS"],
    ["an unknown stored value", "mvt_abc", 1, "SOMETHING", "CLOUD_PSEUDONYMOUS"],
    ["a stored value", "mvt_abc", 1, "DELETED", "DELETED"],
  ])("%s", async (_label, token, expiresAt, stored, expected) => {
    await storeSession(token, expiresAt);
    if (stored) await store().setItem("card_cloud_identity_state_v1", stored);
    expect(await m.identity.getCloudIdentityState()).toBe(expected);
    // Reading has a side effect: the derived state is written back, replacing an unknown value
    // too.
    expect(await store().getItem("card_cloud_identity_state_v1")).toBe(expected);
  });
});

describe("getMemberAccessToken", () => {
  // A token is reused only with more than 60 seconds left. At 60,001 ms it is returned without a
  // request; at exactly 60,000 ms it is already renewed, as are nearly expired and expired ones.
  it.each([
    [60_001, 0],
    [60_000, 1],
    [1, 1],
    [-5_000, 1],
  ])("a stored token expiring %i ms ahead leads to %i session requests", async (ahead, requests) => {
    // Only Date is faked. Timers stay real because the requests travel over real sockets. The
    // frozen clock keeps the one-millisecond boundary exact between storing the token and checking
    // it.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2027-01-01T00:00:00Z"));
    // Registers the account first, so that a renewal succeeds on its first session request and the
    // expected count is 1 rather than 2.
    await m.identity.enableCloudIdentity();
    // Empties the log without resetting the backend, which keeps the account registered while
    // dropping the requests made by enabling.
    backend.requests.length = 0;
    const id = await storeSession("mvt_stored", Date.now() + ahead);
    const token = await m.identity.getMemberAccessToken(id);
    expect(sessionCount()).toBe(requests);
    expect(token === "mvt_stored").toBe(requests === 0);
    expect(token).toMatch(/^mvt_/);
  });

  it("reuses a stored token even in LOCAL_ANONYMOUS, and stores CLOUD_PSEUDONYMOUS", async () => {
    const id = await storeSession("mvt_stored", Date.now() + 3_600_000);
    // Set after the token, so the two disagree: a token that is still good outweighs the stored
    // local state and moves it to the cloud one.
    await store().setItem("card_cloud_identity_state_v1", "LOCAL_ANONYMOUS");
    expect(await m.identity.getMemberAccessToken(id)).toBe("mvt_stored");
    expect(await m.identity.getCloudIdentityState()).toBe("CLOUD_PSEUDONYMOUS");
    expect(backend.requests).toEqual([]);
  });

  it.each([["LOCAL_ANONYMOUS"], ["DELETED"]])("in %s sends nothing without registration and the headers are null", async (state) => {
    await m.identity.getOrInitializeIdentity();
    await store().setItem("card_cloud_identity_state_v1", state);
    expect(await m.identity.getMemberAccessToken()).toBeNull();
    expect(await m.identity.getMemberAuthHeaders()).toBeNull();
    expect(backend.requests).toEqual([]);
  });

  it("in DELETED sends nothing even with registration allowed", async () => {
    await m.identity.getOrInitializeIdentity();
    await store().setItem("card_cloud_identity_state_v1", "DELETED");
    expect(await m.identity.getMemberAccessToken(undefined, { allowRegistration: true })).toBeNull();
    expect(backend.requests).toEqual([]);
  });

  // Of the statuses listed, 401 and 404 lead on to registration, and only if the caller allows it.
  // The others count as plain failures, so no register request follows.
  it.each([
    [401, true, 2],
    [404, true, 2],
    [401, false, 0],
    [400, true, 0],
    [403, true, 0],
    [500, true, 0],
  ])("a session answer %i with registration %s leads to %i register requests (both entries name one root)", async (status, allowRegistration, registers) => {
    await m.identity.getOrInitializeIdentity();
    // A fresh identity is in LOCAL_ANONYMOUS, where the row without registration would send
    // nothing and never reach the session answer under test.
    await store().setItem("card_cloud_identity_state_v1", "CLOUD_PSEUDONYMOUS");
    // Registration fails as well, so no token ends the round early and both entries are tried: two
    // sessions, and two registrations where they are allowed.
    backend.setScenario({ memberSession: { status, json: { status: "NO" } }, memberRegister: { status: 500, json: {} } });
    expect(await m.identity.getMemberAccessToken(undefined, { allowRegistration })).toBeNull();
    // the two entries of the endpoint table carry the same root, so each is asked
    expect(sessionCount()).toBe(2);
    expect(requestsTo(backend, REGISTER)).toHaveLength(registers);
    expect(JSON.parse((await store().getItem("card_auth_session"))!).accessToken).toBe("");
  });

  // The token has the right prefix, so the expiry is the sole reason to reject the answer.
  const sessionWithExpiry = (expiresAt: string) => ({ status: 200, json: { status: "OK", session: { accessToken: "mvt_lenient", expiresAt } } });
  // The last three rows hold expiries that a lenient date parser may accept, such as February 30
  // rolling over into March. The final column tells whether the log must name
  // INVALID_MEMBER_SESSION; the non-JSON and 500 rows make no claim about it.
  it.each([
    ["bad-expiry", "bad-expiry", true],
    ["no-prefix", "no-prefix", true],
    ["non-json", "non-json", false],
    ["error500", "error500", false],
    ["an expiry of a bare number", sessionWithExpiry("1"), true],
    ["an expiry past the month's end", sessionWithExpiry("2026-02-30T00:00:00Z"), true],
    ["an expiry without a zone", sessionWithExpiry("2099-01-01T00:00:00"), true],
  ] as const)("a session answer with %s is rejected and the next entry is asked", async (_label, bad, invalid) => {
    await m.identity.getOrInitializeIdentity();
    await m.identity.enableCloudIdentity();
    // Enabling left a good token behind. Dropping it forces the next call to ask the backend.
    await m.identity.invalidateMemberAccessToken(await m.identity.getOrInitializeIdentity());
    backend.requests.length = 0;
    // A list is answered in order: the first request gets the bad answer, the second a good one.
    backend.setScenario({ memberSession: [bad, "ok"] });
    const logs = m.logger.captureLogs();
    const token = await m.identity.getMemberAccessToken();
    logs.stop();
    // Needs 32 hex digits after the prefix, so the rejected mvt_lenient can't pass for the token
    // of the second answer.
    expect(token).toMatch(/^mvt_[0-9a-f]{32}$/);
    expect(sessionCount()).toBe(2);
    const stored = await m.identity.getStoredSession();
    expect(stored?.accessToken).toBe(token);
    expect(stored!.expiresAt).toBeGreaterThan(Date.now());
    if (invalid) {
      expect(logs.entries.some((e) => e.message === "[IdentityStore] member session failed for" && String(e.args[1]).includes("INVALID_MEMBER_SESSION"))).toBe(true);
    }
  });

  it("asks one session at a time: parallel callers share the token one request brought", async () => {
    await m.identity.enableCloudIdentity();
    await m.identity.invalidateMemberAccessToken(await m.identity.getOrInitializeIdentity());
    backend.requests.length = 0;
    // All five calls start before any answer can arrive, so without sharing there would be five
    // requests.
    const headers = await Promise.all(Array.from({ length: 5 }, () => m.identity.getMemberAuthHeaders()));
    expect(sessionCount()).toBe(1);
    // Five missing headers would also give a set of size 1; the check on the first result below
    // rules that out.
    expect(new Set(headers.map((h) => h?.Authorization)).size).toBe(1);
    expect(headers[0]).toEqual({ Accept: "application/json", Authorization: expect.stringMatching(/^Bearer mvt_/), "X-Device-UUID": (await m.identity.getOrInitializeIdentity()).deviceUuid });
  });

  it("sends the credentials as the body, with no member token", async () => {
    const id = await m.identity.getOrInitializeIdentity();
    await m.identity.enableCloudIdentity();
    // Enabling tries a session before it registers, so this is the attempt made while the backend
    // did not yet know the account.
    const [session] = requestsTo(backend, SESSION);
    expect(session.headers).toMatchObject({ accept: "application/json", "content-type": "application/json" });
    expect(session.headers.authorization).toBeUndefined();
    // Compared as a string, so the order of the keys counts too, not just their values.
    expect(session.body).toBe(JSON.stringify({ deviceUuid: id.deviceUuid, systemAccount: id.systemAccount, systemPassword: id.systemPassword }));
    const register = JSON.parse(requestsTo(backend, REGISTER)[0].body);
    expect(Object.keys(register)).toEqual(["deviceUuid", "systemAccount", "systemPassword", "cloudConsentVersion", "cloudConsentedAt", "postDeletionReactivation"]);
    expect(register).toMatchObject({ cloudConsentVersion: "2026-07-26.phase6", postDeletionReactivation: false });
    expect(register.cloudConsentedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("a slow backend runs into the time-out and gives no token", async () => {
    await m.identity.getOrInitializeIdentity();
    // Without this state the call would return null at once and the time-out would never be
    // exercised.
    await store().setItem("card_cloud_identity_state_v1", "CLOUD_PSEUDONYMOUS");
    backend.setScenario({ memberSession: "slow" });
    const started = Date.now();
    expect(await m.identity.getMemberAccessToken()).toBeNull();
    // The limit covers the whole call, including any further entry asked after the first one timed
    // out.
    expect(Date.now() - started).toBeLessThan(1_400);
  });
});

describe("enableCloudIdentity and deletion", () => {
  it("registers on the first enable, then a new launch opens a session without registering", async () => {
    expect(await m.identity.enableCloudIdentity()).toBe(true);
    expect(requestsTo(backend, REGISTER)).toHaveLength(1);
    expect(await m.identity.getCloudIdentityState()).toBe("CLOUD_PSEUDONYMOUS");
    // Stands in for the new launch: the modules are not reloaded, only the token is dropped, so
    // the next call must open a session.
    await m.identity.invalidateMemberAccessToken(await m.identity.getOrInitializeIdentity());
    expect(await m.identity.getMemberAuthHeaders()).not.toBeNull();
    expect(requestsTo(backend, REGISTER)).toHaveLength(1);
    // One request came from enabling, where the refusal led straight to registration on the same
    // entry and no further session was needed. The other followed the dropped token.
    expect(sessionCount()).toBe(2);
  });

  it("puts the state found before back when no token could be had", async () => {
    await m.identity.getOrInitializeIdentity();
    // A 500 does not lead to registration, so failing the session alone is enough to leave
    // enabling without a token.
    backend.setScenario({ memberSession: "error500" });
    expect(await m.identity.enableCloudIdentity()).toBe(false);
    expect(await m.identity.getCloudIdentityState()).toBe("LOCAL_ANONYMOUS");
  });

  it("after a deletion keeping local data: a new account, the same device and password, and re-registration marked as reactivation", async () => {
    const before = await m.identity.getOrInitializeIdentity();
    await m.identity.enableCloudIdentity();
    await m.identity.markCloudIdentityDeleted();
    // Deletion removes the session entry altogether, unlike invalidation or rotation, which leave
    // one with an empty token.
    expect(await store().getItem("card_auth_session")).toBeNull();
    const after = await m.identity.getOrInitializeIdentity();
    // isNew is true although the device and password survive: creating any missing part is enough
    // to set it.
    expect(after).toMatchObject({ isNew: true, deviceUuid: before.deviceUuid, systemPassword: before.systemPassword });
    expect(after.systemAccount).not.toBe(before.systemAccount);
    backend.requests.length = 0;
    // The new account does not lift the block. The state stays DELETED until the explicit enable
    // below, which then marks its registration as a reactivation.
    expect(await m.identity.getMemberAuthHeaders()).toBeNull();
    expect(backend.requests).toEqual([]);
    expect(await m.identity.enableCloudIdentity()).toBe(true);
    expect(JSON.parse(requestsTo(backend, REGISTER)[0].body).postDeletionReactivation).toBe(true);
  });

  it("the wipe keeps only the deletion block, and the next start makes a fresh identity", async () => {
    const before = await m.identity.getOrInitializeIdentity();
    await m.identity.markCloudIdentityDeleted();
    await m.identity.clearIdentityDangerously({ preserveCloudDeletionBlock: true });
    for (const key of ["card_device_uuid", "card_system_account", "card_system_password", "card_auth_session"]) expect(await store().getItem(key)).toBeNull();
    expect(await store().getItem("card_cloud_identity_state_v1")).toBe("DELETED");
    const after = await m.identity.getOrInitializeIdentity();
    expect(after.isNew).toBe(true);
    expect(after.deviceUuid).not.toBe(before.deviceUuid);
    // Without the option the deletion state goes as well, so nothing is left to block cloud use.
    await m.identity.clearIdentityDangerously();
    expect(await store().getItem("card_cloud_identity_state_v1")).toBeNull();
  });

  it("local-only mode sends nothing", async () => {
    // The identity has to exist, or the transfer would stop at the missing device UUID and never
    // reach the network guard.
    await m.identity.getOrInitializeIdentity();
    m.guard.setLocalOnlyNetworkGuard(true);
    try {
      expect(await m.identity.enableCloudIdentity()).toBe(false);
      expect(await m.identity.transferIdentity("a", "b")).toEqual({ success: false, error: expect.stringContaining("Network blocked by local-only mode") });
    } finally {
      m.guard.setLocalOnlyNetworkGuard(false);
    }
    expect(backend.requests).toEqual([]);
  });
});

describe("credential rotation and transfer", () => {
  it("rotation replaces the password, drops the token and keeps the state", async () => {
    const before = await m.identity.getOrInitializeIdentity();
    // Registers the account, so the backend knows the credentials that rotation presents.
    await m.identity.enableCloudIdentity();
    const rotated = await m.identity.regenerateIdentityCredentials();
    expect(rotated).toEqual({ systemAccount: before.systemAccount, systemPassword: expect.any(String), deviceUuid: before.deviceUuid });
    expect(rotated!.systemPassword).not.toBe(before.systemPassword);
    expect(await store().getItem("card_system_password")).toBe(rotated!.systemPassword);
    expect((await m.identity.getStoredSession())?.accessToken).toBe("");
    expect(await m.identity.getCloudIdentityState()).toBe("CLOUD_PSEUDONYMOUS");
    // the next member call opens a session with the new password
    expect(await m.identity.getMemberAuthHeaders()).not.toBeNull();
  });

  // No identity is initialized here, so both calls find an empty store and give up before sending
  // anything.
  it("rotation and transfer answer at once without their stored values", async () => {
    expect(await m.identity.regenerateIdentityCredentials()).toBeNull();
    expect(await m.identity.transferIdentity("mv_x", "pw")).toEqual({ success: false, error: "Local Device UUID missing" });
    expect(backend.requests).toEqual([]);
  });

  it("rotation gives null when the backend refuses", async () => {
    await m.identity.getOrInitializeIdentity();
    const before = await store().getItem("card_system_password");
    // The first answer is a 200 with status OK but an empty account, which must not count as
    // success. The second is a plain failure, so neither entry yields credentials.
    backend.setScenario({ identityRegenerate: [{ status: 200, json: { status: "OK", systemAccount: "" } }, "error500"] });
    expect(await m.identity.regenerateIdentityCredentials()).toBeNull();
    expect(await store().getItem("card_system_password")).toBe(before);
  });

  it("a transfer moves an identity made on another device onto this one", async () => {
    const source = await m.identity.getOrInitializeIdentity();
    await m.identity.enableCloudIdentity();
    // Kept aside because load resets the backend. It is put back once the second device has its
    // own identity.
    const account = backend.member.members.get(source.systemAccount)!;
    // Fresh modules play the other device, which creates its own device UUID before taking over
    // the source account.
    await load();
    const target = await m.identity.getOrInitializeIdentity();
    backend.member.members.set(source.systemAccount, account);
    expect(await m.identity.transferIdentity(source.systemAccount, source.systemPassword)).toEqual({ success: true });
    expect(await m.identity.getOrInitializeIdentity()).toEqual({ deviceUuid: target.deviceUuid, systemAccount: source.systemAccount, systemPassword: source.systemPassword, isNew: false });
    expect(JSON.parse(requestsTo(backend, "/api/identity/transfer")[0].body)).toEqual({ systemAccount: source.systemAccount, systemPassword: source.systemPassword, newDeviceUuid: target.deviceUuid });
    // the new credentials were tried in a session before they were kept; the token is not
    expect(requestsTo(backend, SESSION).map((r) => JSON.parse(r.body))).toEqual([{ deviceUuid: target.deviceUuid, systemAccount: source.systemAccount, systemPassword: source.systemPassword }]);
    expect((await m.identity.getStoredSession())?.accessToken).toBe("");
    // The cloud state does not travel with the identity: the receiving device stays local until
    // cloud use is enabled there.
    expect(await m.identity.getCloudIdentityState()).toBe("LOCAL_ANONYMOUS");
  });

  it("a confirmed transfer whose account opens no session keeps the stored credentials", async () => {
    const id = await m.identity.getOrInitializeIdentity();
    // The backend confirms without moving anything, so the trial session for the unknown account
    // fails on both entries and the typed credentials are never stored.
    backend.setScenario({ identityTransfer: { status: 200, json: { status: "OK" } } });
    expect(await m.identity.transferIdentity("mv_unknown", "typed-password")).toEqual({ success: false, error: m.identity.TRANSFER_SESSION_FAILED });
    expect(sessionCount()).toBe(2);
    expect(await m.identity.getOrInitializeIdentity()).toEqual({ ...id, isNew: false });
    expect(await store().getItem("card_system_account")).toBe(id.systemAccount);
  });

  // An error text in the answer is passed on as it is; a failure without readable JSON falls back
  // to the status code. A 2xx counts as a transfer only with status OK, so a missing or different
  // status, or a plain text body, still fails.
  it.each([
    ["a refusal with an error text", { status: 401, json: { status: "UNAUTHORIZED", error: "帳號或密碼錯誤" } }, "帳號或密碼錯誤"],
    ["a 500 that is not JSON", "error500", "Server error: 500"],
    ["a 2xx without status OK", { status: 200, json: { accepted: true } }, "伺服器未確認移轉，請稍後再試。"],
    ["a 2xx with another status", { status: 200, json: { status: "PENDING_REVIEW" } }, "伺服器未確認移轉，請稍後再試。"],
    ["a 2xx that is not JSON", { status: 200, text: "done" }, "伺服器未確認移轉，請稍後再試。"],
  ] as const)("a transfer fails on %s and keeps the credentials", async (_label, answer, error) => {
    const id = await m.identity.getOrInitializeIdentity();
    backend.setScenario({ identityTransfer: answer });
    expect(await m.identity.transferIdentity("mv_other", "typed-password")).toEqual({ success: false, error });
    expect(await m.identity.getOrInitializeIdentity()).toEqual({ ...id, isNew: false });
  });
});

describe("roots", () => {
  it("never sends credentials to a root that fails the host check, also when the trusted one fails", async () => {
    await load({ secondaryBackendRoot: "https://elsewhere.example" });
    const seen: string[] = [];
    const realFetch = globalThis.fetch;
    // Notes each address before passing the call on, so even a request to an unreachable host
    // would be seen.
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      seen.push(String(input));
      return realFetch(input, init);
    }) as typeof fetch;
    try {
      // The foreign root does stay in the endpoint table. Keeping credentials from it is therefore
      // decided when sending, not when the table is built.
      expect(m.endpoints.BACKEND_ROOT_ENDPOINTS.map((e) => e.url)).toEqual([backend.url, "https://elsewhere.example"]);
      await m.identity.getOrInitializeIdentity();
      backend.setScenario({ memberSession: "error500", memberRegister: "error500", identityRegenerate: "error500", identityTransfer: "error500" });
      expect(await m.identity.enableCloudIdentity()).toBe(false);
      expect(await m.identity.regenerateIdentityCredentials()).toBeNull();
      expect((await m.identity.transferIdentity("mv_x", "pw")).success).toBe(false);
    } finally {
      globalThis.fetch = realFetch;
    }
    // An empty list would let the next check pass without proving anything.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((u) => !u.startsWith(backend.url))).toEqual([]);
    // Enabling asked the one trusted root for a session. The 500 ruled out registration, and the
    // failed transfer never got as far as its trial session.
    expect(sessionCount()).toBe(1);
  });

  it("asks the second trusted root after the first fails", async () => {
    // Naming the second backend as webHost as well is what sets this apart from the test above:
    // here the second root passes the host check.
    await load({ secondaryBackendRoot: other.url, webHost: other.url });
    await m.identity.getOrInitializeIdentity();
    backend.setScenario({ memberSession: "error500", memberRegister: "error500" });
    expect(await m.identity.enableCloudIdentity()).toBe(true);
    // The first root's 500 ends its turn. The second does not know the account, refuses the
    // session and so receives the registration.
    expect(requestsTo(other, REGISTER)).toHaveLength(1);
  });
});
