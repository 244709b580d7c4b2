/**
 * The member endpoints of the stand-in backend: member sessions and registration, credential
 * rotation and identity transfer, the member API (summary, referral code and binding, referral
 * summary, daily point draw and status, point summary, merchant contributions) and the two
 * referral cloud calls. Each server keeps its own members in memory: accounts, tokens, codes,
 * draws and contributions, forgotten on reset.
 *
 * The member API, the referral cloud calls and the account routes (memberAccountRoutes.ts, through
 * `authorised`) need a valid Bearer token whose device matches the `X-Device-UUID` header (the
 * referral cloud calls also a body `userKey` equal to that device); otherwise they answer 401 (or
 * 403). Tests choose other answers per endpoint through the server's
 * scenarios: "error401", "error404", "error500", "non-json", "hang", "slow" (the real answer
 * after `SLOW_ANSWER_MS`), for the session and register calls also "bad-expiry" and "no-prefix",
 * or a custom answer of their own (status, JSON or text, optional delay).
 */
import { randomInt, randomUUID } from "node:crypto";
import type { RecordedRequest, RouteAnswer, RouteContext } from "./routeContext";

/**
 * Put before every token that opens a stored session; the "no-prefix" scenario uses "tok-" in its
 * place.
 */
export const STAND_IN_TOKEN_PREFIX = "mvt_";
/**
 * One hour in milliseconds (3,600,000), counted from the moment a token is issued.
 */
export const STAND_IN_SESSION_MS = 60 * 60 * 1000;
export const SLOW_ANSWER_MS = 1_500;

/**
 * `text` wins over `json` when both are given, and a missing status means 200.
 */
export interface MemberCustomAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
}

export type MemberAnswer =
  | "ok"
  | "error400"
  | "error401"
  | "error403"
  | "error404"
  | "error500"
  | "non-json"
  | "hang"
  | "slow"
  /** session and register: a good answer whose expiry does not parse */
  | "bad-expiry"
  /** session and register: a good answer whose token lacks the member-token prefix */
  | "no-prefix"
  | MemberCustomAnswer;

/**
 * One entry per endpoint. The names are what `route` looks up in the scenario, so a new endpoint
 * needs an entry here, a default below and a line in the route table.
 */
export interface MemberScenarioAnswers {
  memberSession: MemberAnswer;
  memberRegister: MemberAnswer;
  identityRegenerate: MemberAnswer;
  identityTransfer: MemberAnswer;
  memberSummary: MemberAnswer;
  referralCode: MemberAnswer;
  referralBind: MemberAnswer;
  referralSummary: MemberAnswer;
  dailyDraw: MemberAnswer;
  dailyStatus: MemberAnswer;
  pointsSummary: MemberAnswer;
  contributionSubmit: MemberAnswer;
  contributionList: MemberAnswer;
  referralCloudGenerate: MemberAnswer;
  referralCloudBind: MemberAnswer;
}

export const MEMBER_DEFAULT_SCENARIOS: MemberScenarioAnswers = {
  memberSession: "ok",
  memberRegister: "ok",
  identityRegenerate: "ok",
  identityTransfer: "ok",
  memberSummary: "ok",
  referralCode: "ok",
  referralBind: "ok",
  referralSummary: "ok",
  dailyDraw: "ok",
  dailyStatus: "ok",
  pointsSummary: "ok",
  contributionSubmit: "ok",
  contributionList: "ok",
  referralCloudGenerate: "ok",
  referralCloudBind: "ok",
};

type MemberRouteAnswer = RouteAnswer;
type MemberRequest = RecordedRequest;
type MemberRouteContext = RouteContext<MemberScenarioAnswers>;

/**
 * Routes are asynchronous only because a scenario may wait; the handlers behind them run without a
 * pause, so two requests cannot interleave inside one handler.
 */
type MemberRoute = (ctx: MemberRouteContext) => Promise<MemberRouteAnswer>;

/**
 * The same object is kept in `state.members` and handed to the handlers, which change it in place.
 */
export interface StandInMember {
  systemAccount: string;
  systemPassword: string;
  /**
   * The device of the latest registration, session call or transfer. Tokens hold their own copy,
   * taken when they are issued.
   */
  deviceUuid: string;
  cloudConsentVersion: string;
  postDeletionReactivation: boolean;
  /**
   * Null until the member first asks for a code; after that it stays the same.
   */
  referralCode: string | null;
  /**
   * Set once by a successful binding and not replaced by a later one. Invited friends are counted
   * by searching the other members for this field.
   */
  inviterAccount: string | null;
  points: number;
  /**
   * UTC day as "YYYY-MM-DD", or null before the first draw.
   */
  lastDrawDay: string | null;
  /**
   * Kept so that a second draw on the same day can repeat the first result; it means something
   * only while `lastDrawDay` is today.
   */
  lastDrawPoints: number;
  /**
   * Newest first: later entries are put at the front.
   */
  audit: { action: string; occurredAt: string; metadata?: Record<string, unknown> }[];
}

export interface MemberContributionRecord {
  contributionId: string;
  systemAccount: string;
  merchantName: string;
  fieldKey: string;
  oldValue: string;
  proposedValue: string;
  evidenceNote: string;
  evidenceSourceUrl: string;
  reviewStatus: string;
  rewardStatus: string;
}

/** What a test may look at or set up directly. */
export interface MemberBackendState {
  /**
   * Keyed by `systemAccount`.
   */
  members: Map<string, StandInMember>;
  /**
   * Keyed by the token without "Bearer "; `expiresAt` is in epoch milliseconds, whereas the client
   * receives it as ISO text.
   */
  tokens: Map<string, { systemAccount: string; deviceUuid: string; expiresAt: number }>;
  contributions: MemberContributionRecord[];
  /** Referral codes made by the referral cloud generate call: code → user key. */
  cloudCodes: Map<string, string>;
  /** Bindings accepted by the referral cloud bind call. */
  cloudBindings: { userKey: string; referralCode: string; context: unknown }[];
}

export interface MemberBackend {
  /**
   * Keyed by method and path with one space between them, as in "GET /api/v1/member/summary".
   */
  routes: Record<string, MemberRoute>;
  state: MemberBackendState;
  /** The member a request's Bearer token and device header name: a live session issued to that device, or null. */
  authorised(req: RecordedRequest): StandInMember | null;
  /** Forgets a member and ends all of its sessions. */
  removeMember(systemAccount: string): void;
  /**
   * Empties the state in place, so a reference to `state` or its collections taken earlier stays
   * valid.
   */
  reset(): void;
}

/**
 * The shares are basis points and must add up to 10,000 (6000 + 3000 + 900 + 100), the range of
 * the roll in `dailyDraw`. The table is also sent to the client as the odds, so both follow one
 * source.
 */
const DAILY_ODDS = [
  { points: 1, probabilityBasisPoints: 6000 },
  { points: 5, probabilityBasisPoints: 3000 },
  { points: 20, probabilityBasisPoints: 900 },
  { points: 100, probabilityBasisPoints: 100 },
];

const CONTRIBUTION_FIELDS = ["MERCHANT_NAME", "CATEGORY", "MCC", "NEW_MERCHANT"];
/**
 * Upper case only, because the handlers turn a code typed by the user into upper case before they
 * look it up.
 */
const CODE_ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ";

/**
 * `randomInt` leaves out its upper bound, so the index runs from 0 to 35 and each character is
 * equally likely. Nothing here checks whether a code is already in use.
 */
function randomCode(length: number): string {
  let out = "";
  for (let i = 0; i < length; i++) out += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return out;
}

/**
 * Arrays and null are objects to `typeof` as well, so they are excluded by name; "[1]" as a body
 * therefore counts as no record.
 */
function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Broken JSON and JSON that is not a record give the same null, so handlers need only one check.
 */
function parseBody(text: string): Record<string, unknown> | null {
  try {
    return record(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * Missing, empty and non-text values all become null, so one truth test covers them. The text is
 * not trimmed: a single space passes.
 */
function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function json(status: number, body: unknown): MemberRouteAnswer {
  return { status, json: body };
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Answers of the scenario that stand in place of the real one; null means "answer for real". */
async function scenarioAnswer(answer: MemberAnswer, tokenAnswer: boolean): Promise<MemberRouteAnswer | null | "slow"> {
  if (typeof answer === "object") {
    // A delay of 0 or none answers at once.
    if (answer.delayMs) await delay(answer.delayMs);
    // Compared with undefined, so an empty text still counts as a text answer.
    if (answer.text !== undefined) return { status: answer.status ?? 200, text: answer.text };
    return json(answer.status ?? 200, answer.json);
  }
  switch (answer) {
    case "ok":
      return null;
    // Null after the wait lets the real handler run, so the answer reflects the state after the
    // delay, not that at arrival.
    case "slow":
      await delay(SLOW_ANSWER_MS);
      return null;
    case "hang":
      return "hang";
    case "error400":
      return json(400, { status: "BAD_REQUEST" });
    case "error401":
      return json(401, { status: "UNAUTHORIZED" });
    case "error403":
      return json(403, { status: "FORBIDDEN" });
    case "error404":
      return json(404, { status: "NOT_FOUND" });
    case "error500":
      return { status: 500, text: "<html><body>Internal Server Error</body></html>", headers: { "Content-Type": "text/html" } };
    case "non-json":
      return { status: 200, text: "<html><body>maintenance</body></html>", headers: { "Content-Type": "text/html" } };
    // The token is made up here and not stored in `state.tokens`, so the member API would refuse
    // it. On endpoints that issue no token the scenario falls back to the real answer.
    case "bad-expiry":
      return tokenAnswer ? json(200, { status: "OK", session: { accessToken: `${STAND_IN_TOKEN_PREFIX}${randomUUID()}`, expiresAt: "soon" } }) : null;
    // The expiry is valid here, so the missing prefix is the only thing wrong with the answer.
    case "no-prefix":
      return tokenAnswer ? json(200, { status: "OK", session: { accessToken: `tok-${randomUUID()}`, expiresAt: new Date(Date.now() + STAND_IN_SESSION_MS).toISOString() } }) : null;
    // Reached only when a caller gets a value past the type; the 500 makes a mistyped scenario
    // visible.
    default:
      return json(500, { status: "UNKNOWN_SCENARIO" });
  }
}

/**
 * All state lives in this call's closure, so two backends share no members, tokens or remembered
 * answers.
 */
export function createMemberBackend(): MemberBackend {
  const state: MemberBackendState = { members: new Map(), tokens: new Map(), contributions: [], cloudCodes: new Map(), cloudBindings: [] };
  // Answers already given, keyed by request path and Idempotency-Key; they last until `reset`.
  const idempotent = new Map<string, MemberRouteAnswer>();

  // Adds a token without ending older ones, so an account can have several live sessions. Without
  // its four dashes the UUID adds 32 characters to the prefix. The member's current device is
  // copied into the session, so callers must set `deviceUuid` before they call this.
  const issueSession = (member: StandInMember): MemberRouteAnswer => {
    const accessToken = `${STAND_IN_TOKEN_PREFIX}${randomUUID().replace(/-/g, "")}`;
    const expiresAt = Date.now() + STAND_IN_SESSION_MS;
    state.tokens.set(accessToken, { systemAccount: member.systemAccount, deviceUuid: member.deviceUuid, expiresAt });
    return json(200, { status: "OK", session: { accessToken, expiresAt: new Date(expiresAt).toISOString() } });
  };

  // All three fields or nothing: one that is missing, empty or not text makes the whole result
  // null.
  const credentials = (body: Record<string, unknown> | null) => {
    const deviceUuid = text(body?.deviceUuid);
    const systemAccount = text(body?.systemAccount);
    const systemPassword = text(body?.systemPassword);
    return deviceUuid && systemAccount && systemPassword ? { deviceUuid, systemAccount, systemPassword } : null;
  };

  /** The member a request's Bearer token and device header name, or null. */
  const authorised = (req: MemberRequest): StandInMember | null => {
    // The scheme is matched exactly, with a capital B and a space; any other header leaves
    // `session` undefined and ends in null.
    const match = /^Bearer (.+)$/.exec(req.headers.authorization ?? "");
    const session = match ? state.tokens.get(match[1]) : undefined;
    // A token is already dead in the millisecond of its expiry. The device compared is the one
    // stored with the token, and a request without the device header cannot match it.
    if (!session || session.expiresAt <= Date.now() || session.deviceUuid !== req.headers["x-device-uuid"]) return null;
    return state.members.get(session.systemAccount) ?? null;
  };

  // Deleting from a Map while looping over it is allowed in JavaScript, and the remaining entries
  // are still visited.
  const endSessions = (systemAccount: string) => {
    for (const [token, s] of state.tokens) if (s.systemAccount === systemAccount) state.tokens.delete(token);
  };

  /** Runs a handler under a scenario; `auth` handlers get the authorised member (401 without one). */
  const route =
    (name: keyof MemberScenarioAnswers, handler: (req: MemberRequest, member: StandInMember | null) => MemberRouteAnswer, options: { auth?: boolean; token?: boolean } = {}): MemberRoute =>
    async (ctx) => {
      // The scenario comes before the authorisation, so a test can get a chosen error even without
      // a session.
      const chosen = await scenarioAnswer(ctx.scenario(name), options.token === true);
      if (chosen !== null && chosen !== "slow") return chosen;
      const member = options.auth ? authorised(ctx.request) : null;
      // This check is what lets handlers registered with `auth` treat their member as present.
      if (options.auth && !member) return json(401, { status: "UNAUTHORIZED" });
      const key = ctx.request.headers["idempotency-key"];
      const memo = key ? `${ctx.request.path} ${key}` : null;
      // Looked up after the authorisation, so a replay still needs a live session. The handler
      // does not run again, so nothing is counted or stored twice.
      if (memo && idempotent.has(memo)) return idempotent.get(memo)!;
      const answer = handler(ctx.request, member);
      // Refusals by the handler are remembered too: a 409 stays a 409 for that key. Scenario
      // answers and the 401 above return earlier and are not kept.
      if (memo) idempotent.set(memo, answer);
      return answer;
    };

  // Signs in to an existing account. An unknown account and a wrong password get the same 401;
  // only an incomplete body gets 400.
  const session = (req: MemberRequest): MemberRouteAnswer => {
    const c = credentials(parseBody(req.body));
    if (!c) return json(400, { status: "BAD_REQUEST" });
    const member = state.members.get(c.systemAccount);
    if (!member || member.systemPassword !== c.systemPassword) return json(401, { status: "UNAUTHORIZED" });
    // Must come before `issueSession`, which ties the new token to this device.
    member.deviceUuid = c.deviceUuid;
    return issueSession(member);
  };

  // Creates an account, or signs in again when the account exists with the same password. In the
  // second case points, codes, audit and the consent first given stay as they were.
  const register = (req: MemberRequest): MemberRouteAnswer => {
    const body = parseBody(req.body);
    const c = credentials(body);
    const consent = text(body?.cloudConsentVersion);
    // `postDeletionReactivation` must be a real boolean, and false is a valid value, so its type
    // is tested and not its truth. The consent time is required but not stored.
    if (!c || !consent || !text(body?.cloudConsentedAt) || typeof body?.postDeletionReactivation !== "boolean") return json(400, { status: "BAD_REQUEST" });
    const existing = state.members.get(c.systemAccount);
    if (existing && existing.systemPassword !== c.systemPassword) return json(409, { status: "ACCOUNT_EXISTS" });
    const member: StandInMember = existing ?? {
      ...c,
      cloudConsentVersion: consent,
      postDeletionReactivation: body.postDeletionReactivation === true,
      referralCode: null,
      inviterAccount: null,
      points: 0,
      lastDrawDay: null,
      lastDrawPoints: 0,
      audit: [{ action: "MEMBER_REGISTERED", occurredAt: new Date().toISOString() }],
    };
    // Changes nothing for a new member; an existing one moves to the device that registers now,
    // before its token is issued.
    member.deviceUuid = c.deviceUuid;
    state.members.set(c.systemAccount, member);
    return issueSession(member);
  };

  // Authorised by the body alone: account, password and the member's current device must all
  // match. Here an incomplete body gets 401 as well, not 400.
  const regenerate = (req: MemberRequest): MemberRouteAnswer => {
    const c = credentials(parseBody(req.body));
    const member = c ? state.members.get(c.systemAccount) : undefined;
    if (!c || !member || member.systemPassword !== c.systemPassword || member.deviceUuid !== c.deviceUuid) return json(401, { status: "UNAUTHORIZED" });
    member.systemPassword = randomCode(16);
    // Tokens issued under the old password stop at once, so the client has to open a new session
    // with the password returned below.
    endSessions(member.systemAccount);
    member.audit.unshift({ action: "IDENTITY_CREDENTIAL_ROTATED", occurredAt: new Date().toISOString() });
    // The new password is given out in this answer only; a client that loses it cannot sign in
    // again.
    return json(200, { status: "OK", systemAccount: member.systemAccount, systemPassword: member.systemPassword });
  };

  // Reads its own fields because the device is called `newDeviceUuid` here, so `credentials` would
  // find none and return null.
  const transfer = (req: MemberRequest): MemberRouteAnswer => {
    const body = parseBody(req.body);
    const account = text(body?.systemAccount);
    const password = text(body?.systemPassword);
    const device = text(body?.newDeviceUuid);
    if (!account || !password || !device) return json(400, { status: "BAD_REQUEST", error: "欄位不完整" });
    const member = state.members.get(account);
    if (!member || member.systemPassword !== password) return json(401, { status: "UNAUTHORIZED", error: "帳號或密碼錯誤" });
    member.deviceUuid = device;
    member.audit.unshift({ action: "IDENTITY_TRANSFERRED", occurredAt: new Date().toISOString() });
    return json(200, { status: "OK" });
  };

  // `m` is not null here, nor in the other handlers that use `m!`, because their routes are
  // registered with `auth`.
  const summary = (req: MemberRequest, m: StandInMember | null): MemberRouteAnswer => {
    const member = m!;
    // Counted anew from all members on each call, so there is no stored counter to keep in step
    // with the bindings.
    const referredCount = [...state.members.values()].filter((x) => x.inviterAccount === member.systemAccount).length;
    return json(200, {
      status: "OK",
      member: {
        referral: { referralCode: member.referralCode ?? "", referredCount },
        routing: { privateBackupEnabled: false, privateBackupProvider: "NONE", privateBackupEndpoint: "", lastBackupAt: null },
        recentAudit: member.audit.slice(0, 10),
      },
      deviceUuidMatched: member.deviceUuid === req.headers["x-device-uuid"],
    });
  };

  const referralCode = (_req: MemberRequest, m: StandInMember | null): MemberRouteAnswer => {
    const member = m!;
    // Makes the code on the first request only; later requests return the same one.
    member.referralCode ??= randomCode(8);
    return json(200, { status: "OK", referralCode: member.referralCode });
  };

  const referralBind = (req: MemberRequest, m: StandInMember | null): MemberRouteAnswer => {
    const member = m!;
    // " ab12cd34 " becomes "AB12CD34". Text of spaces only is trimmed to nothing and gets the 400
    // below.
    const code = text(parseBody(req.body)?.referralCode)?.trim().toUpperCase();
    if (!code) return json(400, { error: "REFERRAL_CODE_REQUIRED" });
    // Members without a code hold null, which never equals the non-empty text looked for.
    const inviter = [...state.members.values()].find((x) => x.referralCode === code);
    if (!inviter) return json(404, { status: "INVALID_REFERRAL_CODE" });
    // Comparing objects is enough, since both come from the same map. The order of the checks
    // decides the answer: a member with an inviter who sends their own code hears
    // CANNOT_REFER_SELF.
    if (inviter === member) return json(409, { status: "CANNOT_REFER_SELF" });
    if (member.inviterAccount) return json(409, { status: "ALREADY_REFERRED" });
    member.inviterAccount = inviter.systemAccount;
    return json(200, { status: "OK" });
  };

  const referralSummary = (_req: MemberRequest, m: StandInMember | null): MemberRouteAnswer => {
    const member = m!;
    const invited = [...state.members.values()].filter((x) => x.inviterAccount === member.systemAccount).length;
    // One milestone for every three invited friends, rounded down: 2 friends give 0, 7 give 2.
    // `hasInviter` says that there is an inviter without naming the account.
    return json(200, {
      status: "OK",
      referralCode: member.referralCode,
      hasInviter: member.inviterAccount !== null,
      invitedFriendCount: invited,
      completedMilestoneCount: Math.floor(invited / 3),
    });
  };

  // The day changes at midnight UTC, not at local midnight, and that is when a new draw becomes
  // possible.
  const today = () => new Date().toISOString().slice(0, 10);

  const dailyDraw = (_req: MemberRequest, m: StandInMember | null): MemberRouteAnswer => {
    const member = m!;
    // A second draw on the same day repeats the first result and adds no points, even without an
    // idempotency key.
    if (member.lastDrawDay === today()) return json(200, { status: "OK", resultPoints: member.lastDrawPoints, replayed: true });
    let roll = randomInt(10_000);
    // Takes the shares off the roll until it falls below zero. A roll of 9,200 goes to 3,200, then
    // 200, then -700, which is 20 points. A roll of 5,999 gives 1 point, while 6,000 reaches
    // exactly 0 and goes on to 5 points. The fallback is for the type: the shares cover every
    // roll.
    const hit = DAILY_ODDS.find((o) => (roll -= o.probabilityBasisPoints) < 0) ?? DAILY_ODDS[0];
    member.lastDrawDay = today();
    member.lastDrawPoints = hit.points;
    member.points += hit.points;
    return json(200, { status: "OK", resultPoints: hit.points, replayed: false });
  };

  const dailyStatus = (_req: MemberRequest, m: StandInMember | null): MemberRouteAnswer => {
    const member = m!;
    const drawn = member.lastDrawDay === today();
    // Reports 0 when today's draw is still open, so that an earlier day's result is not shown as
    // today's.
    return json(200, { status: "OK", summary: { alreadyDrawn: drawn, resultPoints: drawn ? member.lastDrawPoints : 0, odds: DAILY_ODDS } });
  };

  // The total and the single account are the same number, because a member has only one balance.
  const pointsSummary = (_req: MemberRequest, m: StandInMember | null): MemberRouteAnswer =>
    json(200, { status: "OK", summary: { totalBalance: m!.points, accounts: [{ accountType: "PROMOTIONAL", balance: m!.points }] } });

  const contributionSubmit = (req: MemberRequest, m: StandInMember | null): MemberRouteAnswer => {
    const body = parseBody(req.body);
    const fields = ["merchantName", "fieldKey", "oldValue", "proposedValue", "evidenceNote", "evidenceSourceUrl"] as const;
    // Each of the six fields must be present as text, but may be empty at this point.
    if (!body || fields.some((f) => typeof body[f] !== "string")) return json(400, { status: "INVALID_CONTRIBUTION" });
    // Copies only the named fields, so extra keys in the body, such as a `reviewStatus`, do not
    // reach the stored record.
    const input = Object.fromEntries(fields.map((f) => [f, body[f] as string])) as Record<(typeof fields)[number], string>;
    if (!input.merchantName.trim() || !CONTRIBUTION_FIELDS.includes(input.fieldKey)) return json(400, { status: "INVALID_CONTRIBUTION" });
    // Searches the contributions of all members, not just the sender's. Name, field and proposed
    // value must be equal to the letter; a different old value or evidence does not make it a new
    // contribution.
    const duplicate = state.contributions.some(
      (c) => c.merchantName === input.merchantName && c.fieldKey === input.fieldKey && c.proposedValue === input.proposedValue,
    );
    if (duplicate) return json(409, { status: "DUPLICATE" });
    const contributionId = `MC-${randomCode(10)}`;
    // The owner comes from the session and not from the body, so a contribution cannot be sent in
    // another member's name.
    state.contributions.push({ ...input, contributionId, systemAccount: m!.systemAccount, reviewStatus: "PENDING", rewardStatus: "NONE" });
    return json(200, { status: "OK", contributionId });
  };

  // Gives each member only their own contributions, and leaves out the values and the evidence.
  const contributionList = (_req: MemberRequest, m: StandInMember | null): MemberRouteAnswer =>
    json(200, {
      status: "OK",
      contributions: state.contributions
        .filter((c) => c.systemAccount === m!.systemAccount)
        .map(({ contributionId, merchantName, fieldKey, reviewStatus, rewardStatus }) => ({ contributionId, merchantName, fieldKey, reviewStatus, rewardStatus })),
    });

  /** The referral cloud calls name the member by body `userKey`, which must be the token's device. */
  const cloudUserKey = (req: MemberRequest): { userKey: string; body: Record<string, unknown> } | { refusal: MemberRouteAnswer } => {
    const body = parseBody(req.body);
    const userKey = text(body?.userKey);
    if (!body || !userKey) return { refusal: json(400, { error: "USER_KEY_REQUIRED" }) };
    // `route` has already matched the header to the token's device, so passing this check ties
    // `userKey` to the session too.
    if (userKey !== req.headers["x-device-uuid"]) return { refusal: json(403, { error: "USER_KEY_MISMATCH" }) };
    return { userKey, body };
  };

  const cloudGenerate = (req: MemberRequest): MemberRouteAnswer => {
    const r = cloudUserKey(req);
    if ("refusal" in r) return r.refusal;
    const wanted = text(r.body.referralCode)?.toUpperCase();
    const held = wanted ? state.cloudCodes.get(wanted) : undefined;
    // Keeps the wanted code if it is free or already held by this user; if another user holds it,
    // or none was sent, a random one is made. The client must therefore use the code in the
    // answer, which may differ from the one it asked for.
    const code = wanted && (held === undefined || held === r.userKey) ? wanted : randomCode(8);
    state.cloudCodes.set(code, r.userKey);
    return json(200, { status: "OK", code });
  };

  // Works on `cloudCodes` and `cloudBindings` alone: codes from the member API are not found here,
  // and a binding here does not set `inviterAccount`.
  const cloudBind = (req: MemberRequest): MemberRouteAnswer => {
    const r = cloudUserKey(req);
    if ("refusal" in r) return r.refusal;
    const code = text(r.body.referralCode)?.toUpperCase();
    const owner = code ? state.cloudCodes.get(code) : undefined;
    if (!code || owner === undefined) return json(404, { error: "INVALID_REFERRAL_CODE" });
    if (owner === r.userKey) return json(409, { error: "CANNOT_REFER_SELF" });
    // One binding per user key, whatever the code.
    if (state.cloudBindings.some((b) => b.userKey === r.userKey)) return json(409, { error: "ALREADY_REFERRED" });
    state.cloudBindings.push({ userKey: r.userKey, referralCode: code, context: r.body.context ?? null });
    return json(200, { status: "OK" });
  };

  // The four routes without `auth` check the password in the body themselves, as their callers may
  // have no token yet; the others need a session. Only the first two issue tokens, so only they
  // take the token scenarios.
  const routes: Record<string, MemberRoute> = {
    "POST /api/v1/member/session": route("memberSession", session, { token: true }),
    "POST /api/v1/member/register": route("memberRegister", register, { token: true }),
    "POST /api/identity/regenerate": route("identityRegenerate", regenerate),
    "POST /api/identity/transfer": route("identityTransfer", transfer),
    "GET /api/v1/member/summary": route("memberSummary", summary, { auth: true }),
    "POST /api/v1/referrals/code": route("referralCode", referralCode, { auth: true }),
    "POST /api/v1/referrals/bind": route("referralBind", referralBind, { auth: true }),
    "GET /api/v1/referrals/summary": route("referralSummary", referralSummary, { auth: true }),
    "POST /api/v1/daily-points/draw": route("dailyDraw", dailyDraw, { auth: true }),
    "GET /api/v1/daily-points/status": route("dailyStatus", dailyStatus, { auth: true }),
    "GET /api/v1/points/summary": route("pointsSummary", pointsSummary, { auth: true }),
    "POST /api/v1/merchant-contributions": route("contributionSubmit", contributionSubmit, { auth: true }),
    "GET /api/v1/merchant-contributions": route("contributionList", contributionList, { auth: true }),
    "POST /api/cloud/referral/generate": route("referralCloudGenerate", cloudGenerate, { auth: true }),
    "POST /api/cloud/referral/bind": route("referralCloudBind", cloudBind, { auth: true }),
  };

  return {
    routes,
    state,
    authorised,
    // Used by the account deletion. An account that does not exist is no error: both steps then do
    // nothing.
    removeMember(systemAccount) {
      state.members.delete(systemAccount);
      endSessions(systemAccount);
    },
    reset() {
      state.members.clear();
      state.tokens.clear();
      state.contributions.length = 0;
      state.cloudCodes.clear();
      state.cloudBindings.length = 0;
      // Needed with the rest: otherwise a key reused after a reset would get an answer about data
      // that is gone.
      idempotent.clear();
    },
  };
}
