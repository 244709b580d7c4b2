// The member API client against the stand-in backend over real sockets.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RunningBackend } from "../../backend/server";
import type { MemberAnswer as BackendAnswer, MemberScenarioAnswers } from "../../backend/memberRoutes";
import { loadMemberModules, requestsTo, startBackend, type MemberModules } from "./memberTesting";
import type { MerchantContributionInput } from "./memberApi";

let backend: RunningBackend;
/**
 * Stands for further configured roots; the last test checks that it gets no member API request.
 */
let other: RunningBackend;
let m: MemberModules;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the two backends cannot collide.
  backend = await startBackend({ port: 0 });
  other = await startBackend({ port: 0 });
});
afterAll(async () => {
  await backend.close();
  await other.close();
});

/**
 * Starts a test from reset backends and newly loaded modules. The overrides come last and can
 * therefore replace the backend root as well.
 */
async function load(overrides: Record<string, unknown> = {}) {
  backend.reset();
  other.reset();
  m = await loadMemberModules({ backendRoot: backend.url, ...overrides });
}

/** A device with the cloud enabled; the backend's requests are forgotten afterwards. */
async function enabledMember() {
  const identity = await m.identity.getOrInitializeIdentity();
  // Asserted here because every later expectation about requests depends on it: without the cloud
  // there are no member headers.
  expect(await m.identity.enableCloudIdentity()).toBe(true);
  // Empties the backend's own array in place, so requests seen afterwards come from the call under
  // test and not from the setup.
  backend.requests.length = 0;
  return identity;
}

/**
 * Each text differs from the others, so a field sent under the wrong name would show.
 */
const CONTRIBUTION: MerchantContributionInput = {
  merchantName: "樣本咖啡",
  fieldKey: "CATEGORY",
  oldValue: "餐飲",
  proposedValue: "咖啡廳",
  evidenceNote: "店內菜單",
  evidenceSourceUrl: "https://example.org/menu",
};

/**
 * Leaves out the configuration request, which the flagged actions make before they look for member
 * headers. A test can so expect no member request although the backend was asked for its
 * configuration.
 */
const memberPaths = () => backend.requests.filter((r) => r.path.startsWith("/api/v1/") || r.path.startsWith("/api/cloud/"));

// The wrapping function matters: passed directly, load would receive the test context from the
// runner as its overrides.
beforeEach(() => load());

describe("without member headers", () => {
  it.each([["LOCAL_ANONYMOUS"], ["DELETED"]])("in %s no member request is made", async (state) => {
    await m.identity.getOrInitializeIdentity();
    // The state is written straight to the store after the identity exists, so only the state
    // differs from a normal device.
    await m.secureStore.getSecureStore().setItem("card_cloud_identity_state_v1", state);
    expect(await m.api.fetchMemberSummary()).toBeNull();
    expect(await m.api.fetchDailyPointDrawStatus()).toBeNull();
    expect(await m.api.fetchPointLedgerSummary()).toBeNull();
    expect(await m.api.fetchReferralEconomySummary()).toBeNull();
    expect(await m.api.fetchMerchantContributions()).toEqual([]);
    expect(await m.api.createReferralCode()).toEqual({ success: false, error: "UNAUTHORIZED" });
    // The flagged actions get as far as UNAUTHORIZED, which shows that the backend's normal
    // configuration has their flags on; the flag is asked before the headers.
    expect(await m.api.bindReferralCode("ABCDEFGH")).toEqual({ success: false, error: "UNAUTHORIZED" });
    expect(await m.api.drawDailyPoints()).toEqual({ success: false, error: "UNAUTHORIZED" });
    expect(await m.api.submitMerchantContribution(CONTRIBUTION)).toEqual({ success: false, error: "UNAUTHORIZED" });
    expect(memberPaths()).toEqual([]);
  });

  it("local-only mode sends nothing at all", async () => {
    await enabledMember();
    // Without a token the calls below would have to open a session first, so the empty request
    // list at the end covers session requests too.
    await m.identity.invalidateMemberAccessToken(await m.identity.getOrInitializeIdentity());
    m.guard.setLocalOnlyNetworkGuard(true);
    try {
      expect(await m.api.fetchMemberSummary()).toBeNull();
      // The two errors differ by the order of steps. Creating a code has no flag and fails at the
      // member headers; the draw asks for its configuration first and fails there.
      expect(await m.api.createReferralCode()).toEqual({ success: false, error: "UNAUTHORIZED" });
      expect(await m.api.drawDailyPoints()).toEqual({ success: false, error: "FEATURE_DISABLED" });
    } finally {
      // Lifted in the finally block, so a failed expectation does not leave the guard on.
      m.guard.setLocalOnlyNetworkGuard(false);
    }
    // Looks at all requests, the configuration included, and not just at the member paths.
    expect(backend.requests).toEqual([]);
  });
});

describe("feature flags fail closed", () => {
  // The method name serves as the test's label, the flag is the one to spoil, and the call is a
  // function because the modules are loaded anew before each test.
  const gated = [
    ["bindReferralCode", "referralBindingEnabled", () => m.api.bindReferralCode("ABCDEFGH")],
    ["drawDailyPoints", "dailyPointDrawEnabled", () => m.api.drawDailyPoints()],
    ["submitMerchantContribution", "merchantContributionEnabled", () => m.api.submitMerchantContribution(CONTRIBUTION)],
  ] as const;

  it.each(gated)("%s: FEATURE_DISABLED when the configuration cannot be had, lacks the flag or has it off", async (_name, flag, call) => {
    await enabledMember();
    // Starts from the backend's real configuration and spoils a single flag, so a refusal can come
    // only from that flag and not from a malformed configuration.
    const good = (await (await fetch(`${backend.url}/api/config/mobile`)).json()) as { config: { economicFeatures: Record<string, boolean> } };
    backend.requests.length = 0;
    const off = { ...good, config: { ...good.config, economicFeatures: { ...good.config.economicFeatures, [flag]: false } } };
    // The text "true" must not count as on; the client compares with the boolean itself.
    const textual = { ...good, config: { ...good.config, economicFeatures: { ...good.config.economicFeatures, [flag]: "true" } } };
    // In order: no configuration, an unreadable one, the flag off, the flag as text, and a
    // configuration without any economic features.
    for (const config of ["error503", "non-json", { json: off }, { json: textual }, { json: { config: { version: "v1" } } }] as const) {
      backend.setScenario({ config });
      expect(await call()).toEqual({ success: false, error: "FEATURE_DISABLED" });
    }
    // The flag is asked before any member request, so none of the five rounds may reach a member
    // path.
    expect(memberPaths()).toEqual([]);
  });
});

describe("against the stand-in backend", () => {
  it("creates a code, binds a friend with it and counts the friend", async () => {
    await enabledMember();
    const created = await m.api.createReferralCode();
    expect(created).toEqual({ success: true, referralCode: expect.stringMatching(/^[0-9A-Z]{8}$/) });
    const inviter = await m.api.fetchReferralEconomySummary();
    // The choice on success only narrows the result type; a failed creation would already have
    // ended the test above.
    expect(inviter).toEqual({ referralCode: created.success ? created.referralCode : "", hasInviter: false, invitedFriendCount: 0, completedMilestoneCount: 0 });

    // a second device on the same backend
    const members = new Map(backend.member.members);
    const tokens = new Map(backend.member.tokens);
    m = await loadMemberModules({ backendRoot: backend.url });
    for (const [k, v] of members) backend.member.members.set(k, v);
    for (const [k, v] of tokens) backend.member.tokens.set(k, v);
    // Belongs to the newly loaded modules, so from here on the calls act as the friend.
    const friend = await enabledMember();
    expect(await m.api.bindReferralCode(created.success ? created.referralCode : "")).toEqual({ success: true });
    // The second bind has a valid code as well, so the refusal comes from the friend already
    // having an inviter.
    expect(await m.api.bindReferralCode(created.success ? created.referralCode : "")).toEqual({ success: false, error: "ALREADY_REFERRED" });
    const binds = requestsTo(backend, "/api/v1/referrals/bind");
    // The key is the device's UUID and the time in milliseconds, which has 13 digits for
    // present-day clocks.
    expect(binds[0].headers["idempotency-key"]).toMatch(new RegExp(`^${friend.deviceUuid}:\\d{13}$`));
    expect(binds[0].headers).toMatchObject({ "content-type": "application/json", accept: "application/json", "x-device-uuid": friend.deviceUuid });
    expect(binds[0].body).toBe(JSON.stringify({ referralCode: created.success ? created.referralCode : "" }));
    expect(await m.api.fetchReferralEconomySummary()).toMatchObject({ hasInviter: true });
  });

  it("draws today's points once, repeats the result, and shows it in the point summary", async () => {
    await enabledMember();
    expect(await m.api.fetchDailyPointDrawStatus()).toMatchObject({ alreadyDrawn: false, resultPoints: 0 });
    const first = await m.api.drawDailyPoints();
    expect(first).toEqual({ success: true, resultPoints: expect.any(Number), replayed: false });
    const again = await m.api.drawDailyPoints();
    // The repeated draw must give the same points as the first; only the replayed mark changes.
    expect(again).toEqual({ ...first, replayed: true });
    const status = await m.api.fetchDailyPointDrawStatus();
    expect(status?.alreadyDrawn).toBe(true);
    // The odds are in basis points, so a complete table adds up to 10,000, which is 100 percent.
    expect(status?.odds.reduce((sum, o) => sum + o.probabilityBasisPoints, 0)).toBe(10_000);
    const points = await m.api.fetchPointLedgerSummary();
    // The draw was called twice but credited once: after a draw of 5 the balance is 5, not 10. The
    // -1 only satisfies the types and could match no real balance of a draw.
    expect(points).toEqual({ totalBalance: first.success ? first.resultPoints : -1, accounts: [{ accountType: "PROMOTIONAL", balance: first.success ? first.resultPoints : -1 }] });
  });

  it("submits a contribution in field order, refuses a duplicate with its status, and lists it", async () => {
    const identity = await enabledMember();
    const first = await m.api.submitMerchantContribution(CONTRIBUTION);
    expect(first).toEqual({ success: true, contributionId: expect.any(String) });
    // The method is given because the list is read from the same path with GET.
    const [post] = requestsTo(backend, "/api/v1/merchant-contributions", "POST");
    // JSON.parse keeps the order of text keys, so this checks the order in which the fields were
    // sent.
    expect(Object.keys(JSON.parse(post.body))).toEqual(["merchantName", "fieldKey", "oldValue", "proposedValue", "evidenceNote", "evidenceSourceUrl"]);
    expect(post.headers["idempotency-key"]).toMatch(new RegExp(`^${identity.deviceUuid}:\\d{13}:merchant$`));
    // The idempotency key contains the time in milliseconds. The pause gives the second submission
    // a key of its own, so it is refused for its content and not answered as a repeat of the first
    // request.
    await new Promise((r) => setTimeout(r, 2));
    expect(await m.api.submitMerchantContribution(CONTRIBUTION)).toEqual({ success: false, error: "DUPLICATE" });
    // A single entry shows that the refused duplicate was not stored.
    expect(await m.api.fetchMerchantContributions()).toEqual([
      { contributionId: first.success ? first.contributionId : "", merchantName: "樣本咖啡", fieldKey: "CATEGORY", reviewStatus: "PENDING", rewardStatus: "NONE" },
    ]);
  });

  it("the summary: a 401 drops the token, opens a new session and asks once more; a second 401 gives null", async () => {
    const identity = await enabledMember();
    // The answers are used up in order, one for each request.
    backend.setScenario({ memberSummary: ["error401", "ok"] });
    const summary = await m.api.fetchMemberSummary();
    expect(summary).toMatchObject({ status: "OK", deviceUuidMatched: true, member: { referral: { referralCode: "", referredCount: 0 } } });
    expect(requestsTo(backend, "/api/v1/member/summary")).toHaveLength(2);
    // Exactly one, because the session opened during setup was forgotten; this one belongs to the
    // retry.
    expect(requestsTo(backend, "/api/v1/member/session")).toHaveLength(1);
    const [first, second] = requestsTo(backend, "/api/v1/member/summary");
    // The retry must carry the new token. Repeating the old one would only earn the same 401.
    expect(first.headers.authorization).not.toBe(second.headers.authorization);
    expect(second.headers).toMatchObject({ "x-device-uuid": identity.deviceUuid, "content-type": "application/json" });

    backend.requests.length = 0;
    // A 404 starts the retry just as a 401 does. The second answer then ends the call with null,
    // and the "ok" in third place is never asked for, so two requests are counted.
    backend.setScenario({ memberSummary: ["error404", "error401", "ok"] });
    expect(await m.api.fetchMemberSummary()).toBeNull();
    expect(requestsTo(backend, "/api/v1/member/summary")).toHaveLength(2);
  });

  it("a slow member API answer runs into the time-out: null or NETWORK_ERROR", async () => {
    await enabledMember();
    // Both calls end in the same time-out inside the client; the read turns it into null and the
    // action into an error code.
    backend.setScenario({ memberSummary: "slow", referralCode: "slow" });
    expect(await m.api.fetchMemberSummary()).toBeNull();
    expect(await m.api.createReferralCode()).toEqual({ success: false, error: "NETWORK_ERROR" });
  });
});

describe("error codes", () => {
  // A label, the route to change, its answer, the call to make and the result expected from it.
  type Case = [string, keyof MemberScenarioAnswers, BackendAnswer, () => Promise<unknown>, unknown];
  // The cases separate three kinds of failure. A body that is not JSON counts as a network error.
  // A JSON refusal gives its own status as the code, whatever the HTTP status. An "OK" that came
  // outside 2xx or lacks its value becomes REQUEST_FAILED. Binding differs: it goes by the status
  // text alone, so "OK" with a 404 is a success.
  const cases: Case[] = [
    ["contribution DUPLICATE outside 2xx", "contributionSubmit", { status: 409, json: { status: "DUPLICATE" } }, () => m.api.submitMerchantContribution(CONTRIBUTION), { success: false, error: "DUPLICATE" }],
    ["contribution without status", "contributionSubmit", { status: 500, json: { message: "x" } }, () => m.api.submitMerchantContribution(CONTRIBUTION), { success: false, error: "REQUEST_FAILED" }],
    ["contribution OK without an id", "contributionSubmit", { status: 200, json: { status: "OK" } }, () => m.api.submitMerchantContribution(CONTRIBUTION), { success: false, error: "REQUEST_FAILED" }],
    ["contribution not JSON", "contributionSubmit", "error500", () => m.api.submitMerchantContribution(CONTRIBUTION), { success: false, error: "NETWORK_ERROR" }],
    ["draw with status outside 2xx", "dailyDraw", { status: 429, json: { status: "RATE_LIMITED" } }, () => m.api.drawDailyPoints(), { success: false, error: "RATE_LIMITED" }],
    ["draw OK outside 2xx", "dailyDraw", { status: 500, json: { status: "OK", resultPoints: 5 } }, () => m.api.drawDailyPoints(), { success: false, error: "REQUEST_FAILED" }],
    ["draw not JSON", "dailyDraw", "non-json", () => m.api.drawDailyPoints(), { success: false, error: "NETWORK_ERROR" }],
    ["code OK without a code", "referralCode", { status: 200, json: { status: "OK", referralCode: "" } }, () => m.api.createReferralCode(), { success: false, error: "REQUEST_FAILED" }],
    ["code refused", "referralCode", { status: 403, json: { status: "FEATURE_OFF" } }, () => m.api.createReferralCode(), { success: false, error: "FEATURE_OFF" }],
    ["bind OK outside 2xx", "referralBind", { status: 404, json: { status: "OK" } }, () => m.api.bindReferralCode("X"), { success: true }],
    ["bind with an error and no status", "referralBind", { status: 400, json: { error: "CODE_EXPIRED" } }, () => m.api.bindReferralCode("X"), { success: false, error: "CODE_EXPIRED" }],
    ["bind with neither", "referralBind", { status: 200, json: {} }, () => m.api.bindReferralCode("X"), { success: false }],
    ["bind not JSON", "referralBind", "error500", () => m.api.bindReferralCode("X"), { success: false, error: "Network Error" }],
    ["referral summary without fields", "referralSummary", { status: 200, json: { status: "OK" } }, () => m.api.fetchReferralEconomySummary(), { referralCode: null, hasInviter: false, invitedFriendCount: 0, completedMilestoneCount: 0 }],
    ["referral summary not OK", "referralSummary", { status: 200, json: { status: "LATER", referralCode: "A" } }, () => m.api.fetchReferralEconomySummary(), null],
    ["point summary without summary", "pointsSummary", { status: 200, json: { status: "OK" } }, () => m.api.fetchPointLedgerSummary(), null],
    ["draw status outside 2xx", "dailyStatus", { status: 503, json: { status: "OK", summary: {} } }, () => m.api.fetchDailyPointDrawStatus(), null],
    ["contributions without a list", "contributionList", { status: 200, json: { status: "OK" } }, () => m.api.fetchMerchantContributions(), []],
    ["summary 2xx whatever its status", "memberSummary", { status: 200, json: { status: "MAINTENANCE" } }, () => m.api.fetchMemberSummary(), expect.objectContaining({ status: "MAINTENANCE" })],
  ];

  it.each(cases)("%s", async (_label, scenario, answer, call, expected) => {
    await enabledMember();
    // Set after the member exists, and for one route only, so the configuration and the session
    // still answer normally and the call gets as far as the changed route.
    backend.setScenario({ [scenario]: answer });
    // toEqual treats an undefined property as absent, so a bare {success: false} also stands for a
    // result without an error.
    expect(await call()).toEqual(expected);
  });
});

describe("roots", () => {
  it("asks the trusted root alone, however many trusted entries the list has", async () => {
    // The second backend is offered both as the secondary root and as the web host, the two places
    // from which another candidate could come.
    await load({ secondaryBackendRoot: other.url, webHost: other.url });
    await enabledMember();
    // Failing answers are needed here, since only a failure could tempt the client to try another
    // root.
    backend.setScenario({ memberSummary: "error500", contributionSubmit: "error500" });
    expect(await m.api.fetchMemberSummary()).toBeNull();
    expect(await m.api.submitMerchantContribution(CONTRIBUTION)).toEqual({ success: false, error: "NETWORK_ERROR" });
    // One request also shows that a server error is not repeated; only a 401 or 404 on the summary
    // leads to a second one.
    expect(requestsTo(backend, "/api/v1/member/summary")).toHaveLength(1);
    expect(other.requests.filter((r) => r.path.startsWith("/api/v1/"))).toEqual([]);
  });
});
