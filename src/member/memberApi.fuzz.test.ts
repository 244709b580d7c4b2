// Mutated member API answers over a real socket: every call answers its error result with the
// right types and nothing stored changes. Then: no secret reaches the database, the logs or the
// error records in the clear.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningBackend } from "../../backend/server";
import type { MemberScenarioAnswers } from "../../backend/memberRoutes";
import { loadMemberModules, requestsTo, startBackend, type MemberModules } from "./memberTesting";
import { seededRandom } from "../support/testing";

/**
 * One backend serves both tests. Each test resets it first, so that scenarios and recorded
 * requests of one do not carry over to the other.
 */
let backend: RunningBackend;
/**
 * Assigned inside each test, so the CALLS table below may read it only from within its functions,
 * when a call is made.
 */
let m: MemberModules;

beforeAll(async () => {
  backend = await startBackend({ port: 0 });
});
afterAll(async () => {
  await backend.close();
});

/**
 * Handed to the client as its answer limit. The padded mutation adds this many characters to a
 * good body and so always exceeds it.
 */
const MAX_ANSWER_CHARS = 20_000;

/**
 * One complete good body for each scenario. Lists hold an entry each, so that the mutations also
 * reach the fields inside entries. The bodies are shared by all rounds and must never be changed
 * in place.
 */
const GOOD: Partial<Record<keyof MemberScenarioAnswers, unknown>> = {
  memberSummary: {
    status: "OK",
    member: {
      referral: { referralCode: "ABCD1234", referredCount: 2 },
      routing: { privateBackupEnabled: false, privateBackupProvider: "NONE", privateBackupEndpoint: "", lastBackupAt: null },
      recentAudit: [{ action: "IDENTITY_CREDENTIAL_ROTATED", occurredAt: "2027-01-01T00:00:00.000Z", metadata: { by: "user" } }],
    },
    deviceUuidMatched: true,
  },
  referralCode: { status: "OK", referralCode: "ABCD1234" },
  referralBind: { status: "OK" },
  dailyDraw: { status: "OK", resultPoints: 5, replayed: false },
  dailyStatus: { status: "OK", summary: { alreadyDrawn: false, resultPoints: 0, odds: [{ points: 1, probabilityBasisPoints: 10_000 }] } },
  pointsSummary: { status: "OK", summary: { totalBalance: 5, accounts: [{ accountType: "PROMOTIONAL", balance: 5 }] } },
  referralSummary: { status: "OK", referralCode: "ABCD1234", hasInviter: true, invitedFriendCount: 1, completedMilestoneCount: 0 },
  contributionSubmit: { status: "OK", contributionId: "MC-1" },
  contributionList: { status: "OK", contributions: [{ contributionId: "MC-1", merchantName: "樣本", fieldKey: "MCC", reviewStatus: "PENDING", rewardStatus: "NONE" }] },
};

/**
 * Values put in place of a field or of the whole body. All of them survive JSON, unlike NaN or
 * undefined. The 300 digits are over the client's limit of 100 characters for a code, and 1e308 is
 * huge but still finite.
 */
const WRONG_VALUES: unknown[] = [null, 0, -1, 1e308, "x", "", "OK", true, false, [], {}, [1, "a"], { status: "OK" }, "9".repeat(300)];

type Path = (string | number)[];

/**
 * Lists the path of every key and index below the value, parents before children: {a: [5]} gives
 * ["a"] and ["a", 0]. The root itself has no path, and a plain value or null gives an empty list.
 */
function paths(value: unknown, prefix: Path = []): Path[] {
  const out: Path[] = [];
  // Arrays are tested first because they are objects too; this way their indexes stay numbers
  // instead of the text keys of Object.entries.
  if (Array.isArray(value)) value.forEach((v, i) => out.push([...prefix, i], ...paths(v, [...prefix, i])));
  else if (value && typeof value === "object") for (const [k, v] of Object.entries(value)) out.push([...prefix, k], ...paths(v, [...prefix, k]));
  return out;
}

/**
 * Answers a changed copy, with the value at the path replaced or removed. The path needs at least
 * one key, since the last one is applied to its parent.
 */
function setAt(root: unknown, path: Path, value: unknown, remove: boolean): unknown {
  // The deep copy keeps the shared good body intact; without it one round's mutation would show up
  // in later rounds.
  const copy = structuredClone(root) as Record<string | number, unknown>;
  let node = copy;
  for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, unknown>;
  const last = path[path.length - 1];
  // Removing an array index leaves a hole, which JSON.stringify writes as null, so a one-entry
  // list becomes [null] and not [].
  if (remove) delete node[last];
  else node[last] = value;
  return copy;
}

/** One mutated answer of a good body: a status and a text. */
function mutate(rand: () => number, good: unknown, allow401: boolean): { status: number; text: string } {
  // Needs a random number from 0 up to but not including 1; at 1 the index would lie past the end
  // of the list.
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  // 200 is listed three times so that many mutated bodies arrive as a success: 3 of 11 draws, or 3
  // of 9 without the token statuses. The flag leaves out 404 together with 401, as the summary
  // treats both alike.
  const statuses = allow401 ? [200, 200, 200, 201, 400, 401, 404, 409, 422, 500, 503] : [200, 200, 200, 201, 400, 409, 422, 500, 503];
  const status = pick(statuses);
  // Gives 0 to 6. The first six have their own case, and 6 falls to the default, which replaces
  // the whole body.
  const kind = Math.floor(rand() * 7);
  const all = paths(good);
  switch (kind) {
    // The cut falls before the last character at the latest, so the closing brace is always lost
    // and the text is never valid JSON. A cut at 0 gives an empty body.
    case 0: {
      const text = JSON.stringify(good);
      return { status, text: text.slice(0, Math.floor(rand() * text.length)) };
    }
    // The new value can have the right type by chance, so the answer may still be good. The checks
    // therefore accept well-typed successes as well as error results.
    case 1:
      return { status, text: JSON.stringify(setAt(good, pick(all), pick(WRONG_VALUES), false)) };
    case 2:
      return { status, text: JSON.stringify(setAt(good, pick(all), undefined, true)) };
    // Covers codes the client does not know, wrong case, empty text, a number, and a text of 500
    // characters that is too long to count as a code.
    case 3:
      return { status, text: JSON.stringify({ ...(good as object), status: pick(["UNKNOWN_CODE_42", "ok", "", "DUPLICATE", "E".repeat(500), 7]) }) };
    // The JSON stays valid and its fields stay good, so only the length of the text is wrong here.
    case 4:
      return { status, text: JSON.stringify({ ...(good as object), padding: "x".repeat(MAX_ANSWER_CHARS) }) };
    // The first, sixth, seventh and last texts do not parse. The others are valid JSON but not
    // objects, so they get past parsing and reach the field readers.
    case 5:
      return { status, text: pick(["", "null", "[]", "42", '"OK"', "<html>", "{", "\u0000\u0001"]) };
    default:
      return { status, text: JSON.stringify(pick(WRONG_VALUES)) };
  }
}

const isText = (v: unknown) => typeof v === "string";
/**
 * NaN and the infinities have the type number as well, so they are ruled out explicitly.
 */
const isNum = (v: unknown) => typeof v === "number" && Number.isFinite(v);
const isBool = (v: unknown) => typeof v === "boolean";

/**
 * Accepts either shape of an action result. A success must pass the check of each extra field; a
 * refusal may lack its error, as the binding call allows, or must carry a short text. "OK" as an
 * error would mean that a refused answer's status had been passed on as its reason.
 */
function actionOk(result: unknown, extras: Record<string, (v: unknown) => boolean>): boolean {
  const r = result as Record<string, unknown>;
  if (r.success === true) return Object.entries(extras).every(([k, check]) => check(r[k]));
  return r.success === false && (r.error === undefined || (isText(r.error) && (r.error as string).length <= 100 && r.error !== "OK"));
}

const CONTRIBUTION = { merchantName: "樣本", fieldKey: "MCC", oldValue: "", proposedValue: "5814", evidenceNote: "", evidenceSourceUrl: "" } as const;

/**
 * Pairs each scenario with the client call that asks for it and a check of what the call may
 * answer. The check looks at types only, because a mutated value of the right type legitimately
 * comes through.
 */
const CALLS: { scenario: keyof MemberScenarioAnswers; call: () => Promise<unknown>; check: (r: unknown) => boolean }[] = [
  {
    scenario: "memberSummary",
    call: () => m.api.fetchMemberSummary(),
    check: (r) => {
      // Null is the proper answer for a refused or unreadable summary. From here on a result must
      // have its full nested shape.
      if (r === null) return true;
      const s = r as { status: unknown; member: { referral: Record<string, unknown>; routing: Record<string, unknown>; recentAudit: unknown[] }; deviceUuidMatched: unknown };
      return (
        isText(s.status) &&
        isText(s.member.referral.referralCode) &&
        isNum(s.member.referral.referredCount) &&
        isBool(s.member.routing.privateBackupEnabled) &&
        isText(s.member.routing.privateBackupProvider) &&
        (s.member.routing.lastBackupAt === null || isText(s.member.routing.lastBackupAt)) &&
        s.member.recentAudit.every((a) => isText((a as Record<string, unknown>).action) && isText((a as Record<string, unknown>).occurredAt)) &&
        isBool(s.deviceUuidMatched)
      );
    },
  },
  { scenario: "referralCode", call: () => m.api.createReferralCode(), check: (r) => actionOk(r, { referralCode: (v) => isText(v) && v !== "" }) },
  { scenario: "referralBind", call: () => m.api.bindReferralCode("ABCD1234"), check: (r) => actionOk(r, {}) },
  { scenario: "dailyDraw", call: () => m.api.drawDailyPoints(), check: (r) => actionOk(r, { resultPoints: isNum, replayed: isBool }) },
  { scenario: "contributionSubmit", call: () => m.api.submitMerchantContribution(CONTRIBUTION), check: (r) => actionOk(r, { contributionId: isText }) },
  {
    scenario: "dailyStatus",
    call: () => m.api.fetchDailyPointDrawStatus(),
    check: (r) => r === null || (isBool((r as Record<string, unknown>).alreadyDrawn) && isNum((r as Record<string, unknown>).resultPoints) && Array.isArray((r as Record<string, unknown>).odds)),
  },
  {
    scenario: "pointsSummary",
    call: () => m.api.fetchPointLedgerSummary(),
    check: (r) => r === null || (isNum((r as Record<string, unknown>).totalBalance) && ((r as Record<string, unknown>).accounts as unknown[]).every((a) => isText((a as Record<string, unknown>).accountType))),
  },
  {
    scenario: "referralSummary",
    call: () => m.api.fetchReferralEconomySummary(),
    check: (r) => {
      if (r === null) return true;
      const s = r as Record<string, unknown>;
      return (s.referralCode === null || isText(s.referralCode)) && isBool(s.hasInviter) && isNum(s.invitedFriendCount) && isNum(s.completedMilestoneCount);
    },
  },
  {
    scenario: "contributionList",
    call: () => m.api.fetchMerchantContributions(),
    // An empty list passes, which is also what a refused answer gives. Each entry that is kept
    // must have all five fields as text.
    check: (r) => Array.isArray(r) && r.every((c) => ["contributionId", "merchantName", "fieldKey", "reviewStatus", "rewardStatus"].every((k) => isText((c as Record<string, unknown>)[k]))),
  },
];

/**
 * The stored values that must come through the whole run unchanged.
 */
const KEYS = ["card_device_uuid", "card_system_account", "card_system_password", "card_cloud_identity_state_v1", "card_auth_session"];
/**
 * Promise.all keeps the order of KEYS, so two snapshots can be compared position by position.
 */
const snapshot = () => Promise.all(KEYS.map((k) => m.secureStore.getSecureStore().getItem(k)));

describe("mutated member API answers", () => {
  it("1,000 mutated answers give well-typed error results and change nothing stored", async () => {
    backend.reset();
    m = await loadMemberModules({ backendRoot: backend.url, memberMaxAnswerChars: MAX_ANSWER_CHARS });
    await m.identity.getOrInitializeIdentity();
    // Without the cloud identity there would be no member headers, and every call would end before
    // sending anything.
    expect(await m.identity.enableCloudIdentity()).toBe(true);
    // Forgets the requests of the setup, sessions included, so that the count of zero sessions at
    // the end speaks for the loop alone.
    backend.requests.length = 0;
    const before = await snapshot();
    // The fixed seed gives the same mutations on each run, so a failure can be repeated.
    const rand = seededRandom(20270101);
    const failures: string[] = [];
    for (let i = 0; i < 1_000; i++) {
      // Goes through the nine calls in turn. With 1,000 rounds the first gets 112 mutations and
      // each of the others 111.
      const target = CALLS[i % CALLS.length];
      // a 401 or 404 on the summary drops the token by design; that path has its own test
      const answer = mutate(rand, GOOD[target.scenario], target.scenario !== "memberSummary");
      backend.setScenario({ [target.scenario]: answer });
      let result: unknown;
      try {
        result = await target.call();
      } catch (error) {
        // Failures are collected rather than thrown, so one run reports all of them with the
        // answer that caused each.
        failures.push(`${target.scenario} threw ${String(error)} for ${answer.status} ${answer.text.slice(0, 80)}`);
        continue;
      }
      // JSON.stringify answers undefined for an undefined result, hence the optional call of
      // slice.
      if (!target.check(result)) failures.push(`${target.scenario} answered ${JSON.stringify(result)?.slice(0, 120)} for ${answer.status} ${answer.text.slice(0, 80)}`);
    }
    expect(failures).toEqual([]);
    expect(await snapshot()).toEqual(before);
    // every call reached the backend with the one token, never a new session
    expect(requestsTo(backend, "/api/v1/member/session")).toHaveLength(0);
  }, 60_000);
});

describe("secrets", () => {
  it("no password or token reaches the database, the logs or the error records in the clear", async () => {
    backend.reset();
    m = await loadMemberModules({ backendRoot: backend.url });
    const core = await import("../core/index");
    await core.initDatabase();
    const logs = m.logger.captureLogs();
    // every warning and error is also kept as an error record, as the screens do
    const stopRecording = m.logger.addLogSink((entry) => {
      // The sink does not wait for the record to be written, which is why the test pauses before
      // it reads them. An Error among the arguments is preferred to the bare message, so its text
      // goes through the recording too.
      if (entry.level === "warn") void core.recordAppError("member-test", entry.args.find((a) => a instanceof Error) ?? entry.message, { args: entry.args.map(String) });
    });
    try {
      // Keeps the first password before the rotation below replaces it; both the old and the new
      // one are searched for.
      const first = await m.identity.getOrInitializeIdentity();
      await m.identity.enableCloudIdentity();
      // Chosen to run the failing paths, where text gets logged: the summary's 401 forces a second
      // session, and the transfer meets a server error or a refusal.
      backend.setScenario({ memberSummary: ["error401", "ok"], identityTransfer: ["error500", { status: 401, json: { error: "帳號或密碼錯誤" } }] });
      await m.api.fetchMemberSummary();
      const rotated = await m.identity.regenerateIdentityCredentials();
      await m.identity.getMemberAuthHeaders();
      await m.identity.transferIdentity(first.systemAccount, "typed-secret-password");
      backend.setScenario({ memberSession: "bad-expiry", referralCode: "non-json" });
      // Dropping the token makes the next call open a session, which then meets the bad expiry set
      // above.
      await m.identity.invalidateMemberAccessToken(await m.identity.getOrInitializeIdentity());
      await m.api.createReferralCode();
      // Gives the records started by the sink, which nobody awaits, time to finish.
      await new Promise((r) => setTimeout(r, 50));

      const secrets = [first.systemPassword, rotated!.systemPassword, "typed-secret-password"];
      for (const r of backend.requests) {
        // Takes the tokens as they were sent, including ones the backend may no longer hold.
        // Requests without the header give no match.
        const token = /^Bearer (.+)$/.exec(r.headers.authorization ?? "")?.[1];
        if (token) secrets.push(token);
      }
      secrets.push(...backend.member.tokens.keys());
      // Three passwords are certain, so more than four entries means that at least two tokens were
      // gathered. Otherwise the search could pass without looking for any token.
      expect(secrets.length).toBeGreaterThan(4);

      const db = await core.getDbAsync();
      const rows = await db.getAllAsync<{ key: string; value: string }>("SELECT key, value FROM app_preferences");
      const errorLog = JSON.stringify(await core.getStoredErrorLog());
      // An empty list would be two characters long. This shows that something was recorded,
      // without which finding no secret would prove nothing.
      expect(errorLog.length).toBeGreaterThan(10);
      await new Promise((r) => setTimeout(r, 100));
      // latin1 turns each byte into exactly one character, so the binary file can be searched for
      // plain text in full, outside the tables as well.
      const image = (await readFile(join(m.dataDir, "documents", "SQLite", core.DATABASE_NAME))).toString("latin1");
      // Errors are written out by message and stack, because JSON.stringify gives {} for them and
      // would hide their text from the search.
      const logText = logs.entries.map((e) => `${e.message} ${e.args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : JSON.stringify(a))).join(" ")}`).join("\n");
      // Only a boolean is compared, so a failure names the place where a secret was found without
      // printing the secret.
      for (const secret of secrets) {
        expect(image.includes(secret), "database image").toBe(false);
        expect(JSON.stringify(rows).includes(secret), "app preferences").toBe(false);
        expect(errorLog.includes(secret), "error records").toBe(false);
        expect(logText.includes(secret), "logs").toBe(false);
      }
    } finally {
      // Runs after a failed expectation too, so that neither the sink nor the capture outlives the
      // test.
      stopRecording();
      logs.stop();
    }
  });
});
