// The stand-in backend's member export and account deletion over a real socket on 127.0.0.1.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { registerTestMember, TEST_MEMBER } from "./memberTesting";
import { startBackend, type RunningBackend } from "./server";

let backend: RunningBackend;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests read the address from `backend.url`.
  backend = await startBackend({ host: "127.0.0.1", port: 0 });
});
afterAll(async () => {
  await backend.close();
});
// The server is shared by all the tests; without the reset, members and tokens of one test would
// still be there in the next.
beforeEach(() => backend.reset());

/**
 * Differs from the test member in device, account and password, so a mix-up of any one of them
 * shows.
 */
const OTHER = { deviceUuid: "dev-2", systemAccount: "mv_b", systemPassword: "pw-2" };

/**
 * Sends the JSON body only when one is given, and parses every answer as JSON, so it fits only
 * scenarios that answer JSON.
 */
async function call(method: "GET" | "DELETE", headers: Record<string, string>, body?: unknown) {
  const path = method === "GET" ? "/api/v1/member/export" : "/api/v1/member/account";
  const r = await fetch(`${backend.url}${path}`, { method, headers: { "Content-Type": "application/json", ...headers }, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

/**
 * A body that completes the deletion as it stands; `over` replaces single fields, so each refusal
 * differs from a good request in just what the test names.
 */
const deletion = (over: Record<string, unknown> = {}) => ({
  systemPassword: TEST_MEMBER.systemPassword,
  localDataAction: "KEEP_LOCAL",
  systemAccount: TEST_MEMBER.systemAccount,
  confirmation: "永久刪除我的 Zelvora 帳號",
  ...over,
});

describe("who may export or delete a member account", () => {
  // Each case turns the headers of a live session into headers that must fail, so the 401 comes
  // from the one thing changed.
  it.each([
    ["no token", (h: Record<string, string>) => ({ "X-Device-UUID": h["X-Device-UUID"] })],
    ["a forged token", (h: Record<string, string>) => ({ ...h, Authorization: "Bearer mvt_forged" })],
    ["a token sent from another device", (h: Record<string, string>) => ({ ...h, "X-Device-UUID": "dev-2" })],
    ["no device header", (h: Record<string, string>) => ({ Authorization: h.Authorization })],
    [
      "an expired token",
      (h: Record<string, string>) => {
        // Moves the expiry of the stored token into the past instead of waiting an hour; the token
        // is the header text after "Bearer ".
        backend.member.tokens.get(h.Authorization.slice("Bearer ".length))!.expiresAt = Date.now() - 1;
        return h;
      },
    ],
  ])("%s gets 401 and the account stays", async (_case, headersFor) => {
    const headers = headersFor(await registerTestMember(backend));
    expect(await call("GET", headers)).toEqual({ status: 401, json: { status: "UNAUTHORIZED" } });
    // The deletion body is valid here, so only the headers can be the cause of the refusal.
    expect(await call("DELETE", headers, deletion())).toEqual({ status: 401, json: { status: "UNAUTHORIZED" } });
    expect(backend.member.members.has(TEST_MEMBER.systemAccount)).toBe(true);
  });

  it("the export answers the asking member's own points and referrals", async () => {
    const headers = await registerTestMember(backend);
    const other = await registerTestMember(backend, OTHER);
    // The first member asks for a code and the second binds it, which gives one relation seen from
    // both sides.
    const code = (await (await fetch(`${backend.url}/api/v1/referrals/code`, { method: "POST", headers })).json()) as { referralCode: string };
    const bind = await fetch(`${backend.url}/api/v1/referrals/bind`, { method: "POST", headers: { ...other, "Content-Type": "application/json" }, body: JSON.stringify({ referralCode: code.referralCode }) });
    expect(bind.status).toBe(200);
    // Different balances, 42 and 7, show that each export reads its own member's points.
    backend.member.members.get(TEST_MEMBER.systemAccount)!.points = 42;
    backend.member.members.get(OTHER.systemAccount)!.points = 7;

    const mine = await call("GET", headers);
    expect(mine.status).toBe(200);
    // The exact key list fails when a field is added to the export, which `toMatchObject` below
    // would let through.
    expect(Object.keys(mine.json)).toEqual(["exportedAt", "deviceUuid", "points", "referrals"]);
    expect(mine.json).toMatchObject({ deviceUuid: "dev-1", points: { balance: 42 }, referrals: [{ role: "INVITER", referralCode: code.referralCode }] });
    // The invitee sees the same code under the role INVITEE, because the code belongs to the
    // inviter.
    expect((await call("GET", other)).json).toMatchObject({ deviceUuid: "dev-2", points: { balance: 7 }, referrals: [{ role: "INVITEE", referralCode: code.referralCode }] });
  });
});

describe("the account deletion", () => {
  it.each([
    ["a wrong password", { systemPassword: "pw-wrong" }],
    ["another member's account and password", { systemAccount: OTHER.systemAccount, systemPassword: OTHER.systemPassword }],
  ])("%s answers PASSWORD_MISMATCH and deletes nobody", async (_case, over) => {
    // The second case needs the other member to exist: its account and password are a valid pair,
    // yet they are not those of the session.
    const headers = await registerTestMember(backend);
    await registerTestMember(backend, OTHER);
    expect(await call("DELETE", headers, deletion(over))).toEqual({ status: 200, json: { status: "PASSWORD_MISMATCH" } });
    expect([...backend.member.members.keys()].sort()).toEqual(["mv_a", "mv_b"]);
    // A refused deletion must leave the session usable as well as the account.
    expect((await call("GET", headers)).status).toBe(200);
  });

  it("a completed deletion forgets the member and ends every one of its sessions", async () => {
    const first = await registerTestMember(backend);
    // Registering the same account again with the same password keeps the member and adds a second
    // token, so there are now two live sessions.
    const second = await registerTestMember(backend);
    const otherHeaders = await registerTestMember(backend, OTHER);
    const done = await call("DELETE", second, deletion());
    expect(done).toEqual({ status: 200, json: { status: "COMPLETED", completionCode: expect.stringMatching(/^DEL-/) } });
    expect(backend.member.members.has(TEST_MEMBER.systemAccount)).toBe(false);
    // The deletion was sent with the second token only, yet the first must stop working too, on
    // the export and on the member API.
    for (const headers of [first, second]) {
      expect((await call("GET", headers)).status).toBe(401);
      expect((await fetch(`${backend.url}/api/v1/member/summary`, { headers })).status).toBe(401);
    }
    // Repeating the deletion gets 401, not a second COMPLETED, since the session that asked for it
    // has ended as well.
    expect((await call("DELETE", second, deletion())).status).toBe(401);
    expect((await call("GET", otherHeaders)).status).toBe(200);
  });
});
