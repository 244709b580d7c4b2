// The stand-in backend's member endpoints over a real socket on 127.0.0.1.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { registerTestMember, TEST_MEMBER } from "./memberTesting";
import { startBackend, type RunningBackend } from "./server";

let backend: RunningBackend;

beforeAll(async () => {
  // Port 0 asks the system for any free port, so this suite does not clash with a backend already
  // running.
  backend = await startBackend({ host: "127.0.0.1", port: 0 });
});
afterAll(async () => {
  await backend.close();
});
// Forgets members, tokens and remembered idempotent answers, so that every test starts without an
// account.
beforeEach(() => backend.reset());

const credentials = TEST_MEMBER;

/**
 * Writes the body as JSON and parses the answer as JSON; tests that need only a status or another
 * method call `fetch` themselves.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const r = await fetch(`${backend.url}${path}`, { method: "POST", headers: { "Content-Type": "application/json", ...headers }, body: JSON.stringify(body) });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

const register = () => registerTestMember(backend);

describe("member endpoints of the stand-in backend", () => {
  it("an unknown account gets 401 at the session call; registration answers a prefixed token", async () => {
    // Before registration the account is unknown, so right-looking credentials are refused; the
    // same call succeeds below once the member exists.
    expect((await post("/api/v1/member/session", credentials)).status).toBe(401);
    const headers = await register();
    expect(headers.Authorization).toMatch(/^Bearer mvt_/);
    const again = await post("/api/v1/member/session", credentials);
    expect(again.json).toMatchObject({ status: "OK", session: { expiresAt: expect.any(String) } });
    // The expiry must be a date that parses and lies ahead; a text that does not parse gives NaN
    // and fails the comparison.
    expect(Date.parse((again.json.session as { expiresAt: string }).expiresAt)).toBeGreaterThan(Date.now());
  });

  it("the member API wants a live token and the device it was issued to", async () => {
    const headers = await register();
    // Gives back only the status, so each line below changes one header and shows its effect.
    const summary = (h: Record<string, string>) => fetch(`${backend.url}/api/v1/member/summary`, { headers: h }).then((r) => r.status);
    expect(await summary(headers)).toBe(200);
    expect(await summary({ ...headers, "X-Device-UUID": "dev-2" })).toBe(401);
    expect(await summary({ "X-Device-UUID": "dev-1" })).toBe(401);
    expect(await summary({ ...headers, Authorization: "Bearer mvt_forged" })).toBe(401);
  });

  it("a rotation invalidates the tokens; a transfer moves the account to the new device", async () => {
    const headers = await register();
    // Rotation needs the account, the current password and the member's current device in the
    // body, but no token.
    const rotated = await post("/api/identity/regenerate", credentials);
    expect(rotated.json).toMatchObject({ status: "OK", systemAccount: "mv_a", systemPassword: expect.any(String) });
    expect((await fetch(`${backend.url}/api/v1/points/summary`, { headers })).status).toBe(401);
    // The old password no longer works after the rotation; the next line makes the same request
    // with the new one and succeeds.
    expect((await post("/api/identity/transfer", { systemAccount: "mv_a", systemPassword: "pw-1", newDeviceUuid: "dev-9" })).status).toBe(401);
    expect((await post("/api/identity/transfer", { systemAccount: "mv_a", systemPassword: rotated.json.systemPassword, newDeviceUuid: "dev-9" })).json).toEqual({ status: "OK" });
    expect(backend.member.members.get("mv_a")?.deviceUuid).toBe("dev-9");
  });

  it("an idempotency key repeats the first answer", async () => {
    const headers = await register();
    const body = { merchantName: "店", fieldKey: "MCC", oldValue: "", proposedValue: "5814", evidenceNote: "", evidenceSourceUrl: "" };
    // The key is remembered together with the path, so the replay gets the stored 200 with the
    // same contribution id.
    const first = await post("/api/v1/merchant-contributions", body, { ...headers, "Idempotency-Key": "dev-1:1:merchant" });
    const replay = await post("/api/v1/merchant-contributions", body, { ...headers, "Idempotency-Key": "dev-1:1:merchant" });
    // A new key makes the handler run again, and it finds the first contribution already stored:
    // hence 409 and not a second record.
    const fresh = await post("/api/v1/merchant-contributions", body, { ...headers, "Idempotency-Key": "dev-1:2:merchant" });
    expect(replay).toEqual(first);
    expect(fresh).toEqual({ status: 409, json: { status: "DUPLICATE" } });
  });

  it.each([
    ["error401", 401],
    ["error404", 404],
    ["error500", 500],
  ] as const)("a %s scenario answers %i", async (scenario, status) => {
    // Registers first, so the headers are good and the draw would really answer 200; the expected
    // status can then only come from the scenario.
    const headers = await register();
    backend.setScenario({ dailyDraw: scenario });
    expect((await fetch(`${backend.url}/api/v1/daily-points/draw`, { method: "POST", headers })).status).toBe(status);
  });

  it("a slow scenario answers for real after its delay", async () => {
    const headers = await register();
    // "slow" waits and then runs the real handler, unlike the error scenarios, which replace it.
    backend.setScenario({ pointsSummary: "slow" });
    const started = Date.now();
    const r = await fetch(`${backend.url}/api/v1/points/summary`, { headers });
    // The delay is 1,500 ms; the bound leaves 100 ms of room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_400);
    expect(await r.json()).toMatchObject({ status: "OK", summary: { totalBalance: 0 } });
  });
});
