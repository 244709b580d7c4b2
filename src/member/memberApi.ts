/**
 * The client of the backend's member API: the member summary, the member's referral code and the
 * binding of an inviter's code, the referral economy summary, the daily point draw and its status,
 * the point ledger summary, and merchant data contributions. Every call authenticates with the
 * member headers and asks the trusted backend root alone (no root passes the host check: no
 * request). The three calls that change the point economy ask the remote configuration first and
 * fail closed.
 *
 * No call throws for network or backend failures: reads answer null or an empty list, actions
 * {success false, error}. Answers are read field by field; a field of the wrong type reads as
 * absent, and a good answer that lacks what the call answers counts as a refusal. Nothing here is
 * stored. Secure-store errors reach the caller.
 */
import { fetchRemoteConfig, type EconomicFeatures } from "../core/index";
import { logger } from "../platform/logger";
import { isRecord, listOf, own, ownBoolean, ownNumber, ownRecord, ownString, type UnknownRecord } from "../support/records";
import { getMemberAuthHeaders, getOrInitializeIdentity, invalidateMemberAccessToken, type CloudIdentity, type MemberHeaders } from "./cloudIdentity";
import { sendMemberRequest, trustedRoot, type MemberAnswer } from "./memberBackend";

/**
 * An entry is kept only when its action and time are both texts. The metadata key is left out
 * altogether, not set to undefined, when the answer has no such record.
 */
export interface MemberAuditEntry {
  action: string;
  occurredAt: string;
  metadata?: UnknownRecord;
}

/**
 * Has its full shape even when the answer was sparse: missing texts read as "", numbers as 0,
 * booleans as false and the last backup time as null. An empty or zero field can thus mean that
 * the backend did not send it.
 */
export interface MemberSummary {
  status: string;
  member: {
    referral: { referralCode: string; referredCount: number };
    routing: { privateBackupEnabled: boolean; privateBackupProvider: string; privateBackupEndpoint: string; lastBackupAt: string | null };
    recentAudit: MemberAuditEntry[];
  };
  deviceUuidMatched: boolean;
}

export interface PointLedgerSummary {
  totalBalance: number;
  accounts: { accountType: string; balance: number }[];
}

/**
 * The odds are in basis points, 10,000 being certainty. Entries without both numbers are dropped,
 * so the sum can be lower for a damaged answer.
 */
export interface DailyDrawSummary {
  alreadyDrawn: boolean;
  resultPoints: number;
  odds: { points: number; probabilityBasisPoints: number }[];
}

/**
 * The code is null when the answer has none, an empty one or one of more than 100 characters.
 */
export interface ReferralEconomySummary {
  referralCode: string | null;
  hasInviter: boolean;
  invitedFriendCount: number;
  completedMilestoneCount: number;
}

/**
 * Only the id is guaranteed to come from the answer; the other fields are "" when they were
 * missing or not text.
 */
export interface MerchantContribution {
  contributionId: string;
  merchantName: string;
  fieldKey: string;
  reviewStatus: string;
  rewardStatus: string;
}

export type MerchantContributionFieldKey = "MERCHANT_NAME" | "CATEGORY" | "MCC" | "NEW_MERCHANT";

export interface MerchantContributionInput {
  merchantName: string;
  fieldKey: MerchantContributionFieldKey;
  oldValue: string;
  proposedValue: string;
  evidenceNote: string;
  evidenceSourceUrl: string;
}

/**
 * Test success first, since the fields of T exist only on the successful branch. The error is
 * optional because a refused binding may come without any usable code.
 */
export type ActionResult<T extends object = object> = ({ success: true } & T) | { success: false; error?: string };

/** Lists read from an answer keep at most this many entries. */
const MAX_LIST_ENTRIES = 500;
/** A backend code longer than this is no code. */
const MAX_CODE_CHARS = 100;

// ---------------------------------------------------------------------------------------------
// The common steps

/** The candidate roots: the trusted backend root alone, or none. */
function candidateRoots(): string[] {
  // With no trusted root the list is empty, so eachRoot makes no attempt and answers its final
  // value.
  const root = trustedRoot();
  return root === null ? [] : [root];
}

/**
 * The comparison with true makes the flag fail closed: a missing flag, or the text "true", reads
 * as off.
 */
async function featureOn(flag: keyof EconomicFeatures): Promise<boolean> {
  const { config } = await fetchRemoteConfig();
  return config.economicFeatures[flag] === true;
}

/**
 * Answers null when the device has no member headers, which callers turn into null, an empty list
 * or UNAUTHORIZED. The identity goes along with the headers so that idempotency keys and the
 * dropping of a token refer to the same device.
 */
async function memberContext(): Promise<{ identity: CloudIdentity; headers: MemberHeaders } | null> {
  const identity = await getOrInitializeIdentity();
  const headers = await getMemberAuthHeaders(identity);
  return headers ? { identity, headers } : null;
}

/** Tries the candidates in order; an attempt answers a value to end the loop, or undefined to go on. */
async function eachRoot<T>(logLine: string, attempt: (root: string) => Promise<T | undefined>, final: T): Promise<T> {
  // An attempt can end in three ways: a value, null included, is the result; undefined goes on to
  // the next candidate; an error is logged and goes on too. As there is at most one candidate,
  // going on means that the final value is answered.
  for (const root of candidateRoots()) {
    try {
      const value = await attempt(root);
      // Compares with undefined alone, because null is a real result: the summary uses it to stop
      // the loop before its retry.
      if (value !== undefined) return value;
    } catch (error) {
      logger.warn(logLine, root, error);
    }
  }
  return final;
}

/**
 * The error is meant for eachRoot, which logs it and answers the final value. A 500 with an HTML
 * page so becomes NETWORK_ERROR for an action and null for a read.
 */
function requireJson(answer: MemberAnswer): unknown {
  if (!answer.isJson) throw new Error(`Member API answer is not JSON (HTTP ${answer.status})`);
  return answer.json;
}

/**
 * An empty text, a text of more than 100 characters or another type gives undefined. This keeps a
 * long message from being handed on as an error code.
 */
function code(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" && value.length <= MAX_CODE_CHARS ? value : undefined;
}

function isOk(body: unknown): boolean {
  return own(body, "status") === "OK";
}

/**
 * The suffix keeps the keys of contributions apart from those of bindings made in the same
 * millisecond. Two calls of the same kind within one millisecond get the same key; later calls get
 * a new one, so a user's repeated attempt counts as a new request.
 */
function idempotencyKey(identity: CloudIdentity, suffix = ""): string {
  return `${identity.deviceUuid}:${Date.now()}${suffix}`;
}

/**
 * Only a missing or wrongly typed field takes the fallback; an empty text from the backend stays
 * as it is.
 */
function textOr(record: unknown, key: string, fallback: string): string {
  return ownString(record, key) ?? fallback;
}

/**
 * A zero in the answer is kept, since only undefined leads to the fallback.
 */
function numberOr(record: unknown, key: string, fallback: number): number {
  return ownNumber(record, key) ?? fallback;
}

/**
 * Reads the entries in order and leaves out those the reader answers null for, so one damaged
 * entry does not cost the whole list.
 */
function boundedList<T>(value: unknown, read: (entry: unknown) => T | null): T[] {
  const out: T[] = [];
  for (const entry of listOf(value)) {
    // The limit counts kept entries, not entries read. Of 600 good ones the first 500 remain; of
    // 600 with 150 unreadable ones all 450 good ones remain.
    if (out.length >= MAX_LIST_ENTRIES) break;
    const item = read(entry);
    if (item !== null) out.push(item);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Readers of the answers

function readMemberSummary(body: unknown): MemberSummary | null {
  // Only an answer that is no record at all is refused. The nested records may be undefined and
  // are passed on like that, so {"status": "MAINTENANCE"} still gives a full summary with default
  // values, which callers tell apart by its status.
  if (!isRecord(body)) return null;
  const member = ownRecord(body, "member");
  const referral = ownRecord(member, "referral");
  const routing = ownRecord(member, "routing");
  const lastBackupAt = ownString(routing, "lastBackupAt");
  return {
    status: textOr(body, "status", ""),
    member: {
      referral: { referralCode: textOr(referral, "referralCode", ""), referredCount: numberOr(referral, "referredCount", 0) },
      routing: {
        privateBackupEnabled: ownBoolean(routing, "privateBackupEnabled") === true,
        privateBackupProvider: textOr(routing, "privateBackupProvider", ""),
        privateBackupEndpoint: textOr(routing, "privateBackupEndpoint", ""),
        lastBackupAt: lastBackupAt ?? null,
      },
      recentAudit: boundedList(own(member, "recentAudit"), (entry) => {
        const action = ownString(entry, "action");
        const occurredAt = ownString(entry, "occurredAt");
        // Without an action or a time an entry says nothing useful, so it is left out rather than
        // filled with defaults.
        if (action === undefined || occurredAt === undefined) return null;
        const metadata = ownRecord(entry, "metadata");
        return metadata ? { action, occurredAt, metadata } : { action, occurredAt };
      }),
    },
    deviceUuidMatched: ownBoolean(body, "deviceUuidMatched") === true,
  };
}

/**
 * Answers null for a missing summary, which the caller treats as no answer. Inside a record,
 * single fields fall back to false and 0.
 */
function readDailyDrawSummary(summary: unknown): DailyDrawSummary | null {
  if (!isRecord(summary)) return null;
  return {
    alreadyDrawn: ownBoolean(summary, "alreadyDrawn") === true,
    resultPoints: numberOr(summary, "resultPoints", 0),
    odds: boundedList(own(summary, "odds"), (entry) => {
      const points = ownNumber(entry, "points");
      const probabilityBasisPoints = ownNumber(entry, "probabilityBasisPoints");
      // Compared with undefined, so that an entry with 0 points or a probability of 0 is kept.
      return points === undefined || probabilityBasisPoints === undefined ? null : { points, probabilityBasisPoints };
    }),
  };
}

/**
 * The total is taken from the answer and not added up from the accounts, so it can differ from
 * their sum when entries were dropped.
 */
function readPointLedgerSummary(summary: unknown): PointLedgerSummary | null {
  if (!isRecord(summary)) return null;
  return {
    totalBalance: numberOr(summary, "totalBalance", 0),
    accounts: boundedList(own(summary, "accounts"), (entry) => {
      const accountType = ownString(entry, "accountType");
      const balance = ownNumber(entry, "balance");
      return accountType === undefined || balance === undefined ? null : { accountType, balance };
    }),
  };
}

function readContribution(entry: unknown): MerchantContribution | null {
  const contributionId = ownString(entry, "contributionId");
  // The id identifies the contribution, so an entry without it is left out; the remaining fields
  // can do with "".
  if (contributionId === undefined) return null;
  return {
    contributionId,
    merchantName: textOr(entry, "merchantName", ""),
    fieldKey: textOr(entry, "fieldKey", ""),
    reviewStatus: textOr(entry, "reviewStatus", ""),
    rewardStatus: textOr(entry, "rewardStatus", ""),
  };
}

/** An action's refusal: the answer's code, else "REQUEST_FAILED" ("OK" on a refused or incomplete answer is no refusal code). */
function refusal(body: unknown): { success: false; error: string } {
  // A 409 with {"status": "DUPLICATE"} gives DUPLICATE. A 500 with {"status": "OK"} gives
  // REQUEST_FAILED, and so does a status that is a number or too long.
  const status = code(own(body, "status"));
  return { success: false, error: status !== undefined && status !== "OK" ? status : "REQUEST_FAILED" };
}

// ---------------------------------------------------------------------------------------------
// The calls

/** The member summary (callers test its `status` for "OK"); null when none could be had. */
export async function fetchMemberSummary(isRetry = false): Promise<MemberSummary | null> {
  // Fetched again on the retry too, which is how the second round comes to use a new token.
  const ctx = await memberContext();
  if (!ctx) return null;
  // Set from inside the attempt, so that the token is dropped and the retry made only after the
  // loop has ended.
  let retry = false;
  const answer = await eachRoot<MemberSummary | null>(
    "[MemberAPI] summary fetch failed for",
    async (root) => {
      const r = await sendMemberRequest(root, "/api/v1/member/summary", "GET", { ...ctx.headers, "Content-Type": "application/json" });
      // Any 2xx answer with a record counts here, whatever its status text. A body that is not
      // JSON or no record throws, is logged and ends as null.
      if (r.ok) {
        const summary = readMemberSummary(requireJson(r));
        if (summary === null) throw new Error("Member summary is not a record");
        return summary;
      }
      // Both statuses are taken to mean that the session is no longer accepted. On the retry they
      // count as an ordinary failure, which limits the call to two requests.
      if (!isRetry && (r.status === 401 || r.status === 404)) {
        retry = true;
        // Null ends the loop at once, whereas undefined would go on to the next candidate with the
        // same refused token.
        return null;
      }
      return undefined;
    },
    null,
  );
  if (!retry) return answer;
  // Must come before the second round, which would otherwise pick up the same token. The identity
  // is the one the refused headers were made for.
  await invalidateMemberAccessToken(ctx.identity);
  return fetchMemberSummary(true);
}

/** Creates (or answers) the member's own referral code. */
export async function createReferralCode(): Promise<ActionResult<{ referralCode: string }>> {
  // This action has no feature flag, so the member headers are its first condition.
  const ctx = await memberContext();
  if (!ctx) return { success: false, error: "UNAUTHORIZED" };
  return eachRoot<ActionResult<{ referralCode: string }>>(
    "[MemberAPI] referral code creation failed for",
    async (root) => {
      const r = await sendMemberRequest(root, "/api/v1/referrals/code", "POST", ctx.headers);
      // Read before the HTTP status is looked at, because a refusal outside 2xx carries its code
      // in the body.
      const body = requireJson(r);
      const referralCode = code(own(body, "referralCode"));
      // All three conditions are needed. An "OK" with an empty code fails the last one and comes
      // back as REQUEST_FAILED, so a success always has a code that can be shown.
      if (r.ok && isOk(body) && referralCode !== undefined) return { success: true, referralCode };
      return refusal(body);
    },
    { success: false, error: "NETWORK_ERROR" },
  );
}

/** Binds the inviter's referral code; success on `status` "OK" whatever the HTTP status. */
export async function bindReferralCode(referralCode: string): Promise<ActionResult> {
  // Asked before the member context, so a feature that is switched off causes neither a look at
  // the identity nor a new session.
  if (!(await featureOn("referralBindingEnabled"))) return { success: false, error: "FEATURE_DISABLED" };
  const ctx = await memberContext();
  if (!ctx) return { success: false, error: "UNAUTHORIZED" };
  // The final error is "Network Error" here, while the other actions answer NETWORK_ERROR; callers
  // that compare the text must know both.
  return eachRoot<ActionResult>(
    "[MemberAPI] referral bind failed for",
    async (root) => {
      // The key is made once for each attempt and goes only into the headers; the body has the
      // code alone.
      const headers = { ...ctx.headers, "Content-Type": "application/json", "Idempotency-Key": idempotencyKey(ctx.identity) };
      const body = requireJson(await sendMemberRequest(root, "/api/v1/referrals/bind", "POST", headers, { referralCode }));
      if (isOk(body)) return { success: true };
      // The status is preferred and the error field used only without a usable one: {"error":
      // "CODE_EXPIRED"} gives CODE_EXPIRED. When neither is usable the result has no error at all.
      const error = code(own(body, "status")) ?? code(own(body, "error"));
      return error === undefined ? { success: false } : { success: false, error };
    },
    { success: false, error: "Network Error" },
  );
}

/** Today's point draw; `replayed` when it had already been made. */
export async function drawDailyPoints(): Promise<ActionResult<{ resultPoints: number; replayed: boolean }>> {
  if (!(await featureOn("dailyPointDrawEnabled"))) return { success: false, error: "FEATURE_DISABLED" };
  const ctx = await memberContext();
  if (!ctx) return { success: false, error: "UNAUTHORIZED" };
  return eachRoot<ActionResult<{ resultPoints: number; replayed: boolean }>>(
    "[MemberAPI] daily point draw failed for",
    async (root) => {
      // Sent without a body or an idempotency key; a second draw on the same day is recognised by
      // the replayed mark in the answer.
      const r = await sendMemberRequest(root, "/api/v1/daily-points/draw", "POST", ctx.headers);
      const body = requireJson(r);
      const resultPoints = ownNumber(body, "resultPoints");
      // A result of 0 points is a success, as only a missing number is refused. A missing replayed
      // mark reads as a first draw.
      if (r.ok && isOk(body) && resultPoints !== undefined) return { success: true, resultPoints, replayed: ownBoolean(body, "replayed") === true };
      return refusal(body);
    },
    { success: false, error: "NETWORK_ERROR" },
  );
}

/**
 * The common way of the two reads whose data lies under "summary" in the answer. The reader
 * decides whether that part is usable; a bad HTTP status, another status text, a body that is not
 * JSON and an unusable summary all end as null.
 */
async function fetchSummaryMember<T>(path: string, logLine: string, read: (summary: unknown) => T | null): Promise<T | null> {
  const ctx = await memberContext();
  if (!ctx) return null;
  return eachRoot<T | null>(
    logLine,
    async (root) => {
      const r = await sendMemberRequest(root, path, "GET", ctx.headers);
      if (!r.ok) return undefined;
      const body = requireJson(r);
      if (!isOk(body)) return undefined;
      // Turns the reader's null into undefined, because eachRoot would take null for a finished
      // result.
      return read(own(body, "summary")) ?? undefined;
    },
    null,
  );
}

export function fetchDailyPointDrawStatus(): Promise<DailyDrawSummary | null> {
  return fetchSummaryMember("/api/v1/daily-points/status", "[MemberAPI] daily point status failed for", readDailyDrawSummary);
}

export function fetchPointLedgerSummary(): Promise<PointLedgerSummary | null> {
  return fetchSummaryMember("/api/v1/points/summary", "[MemberAPI] point summary failed for", readPointLedgerSummary);
}

/**
 * Does not use fetchSummaryMember because its fields lie at the top level of the answer and not
 * under "summary". For the same reason an "OK" without any fields is a valid result with defaults
 * and not null.
 */
export async function fetchReferralEconomySummary(): Promise<ReferralEconomySummary | null> {
  const ctx = await memberContext();
  if (!ctx) return null;
  return eachRoot<ReferralEconomySummary | null>(
    "[MemberAPI] referral summary failed for",
    async (root) => {
      const r = await sendMemberRequest(root, "/api/v1/referrals/summary", "GET", ctx.headers);
      if (!r.ok) return undefined;
      const body = requireJson(r);
      if (!isOk(body)) return undefined;
      return {
        referralCode: code(own(body, "referralCode")) ?? null,
        hasInviter: ownBoolean(body, "hasInviter") === true,
        invitedFriendCount: numberOr(body, "invitedFriendCount", 0),
        completedMilestoneCount: numberOr(body, "completedMilestoneCount", 0),
      };
    },
    null,
  );
}

/** Submits one merchant data contribution, its fields in the order of the input record. */
export async function submitMerchantContribution(input: MerchantContributionInput): Promise<ActionResult<{ contributionId: string }>> {
  if (!(await featureOn("merchantContributionEnabled"))) return { success: false, error: "FEATURE_DISABLED" };
  const ctx = await memberContext();
  if (!ctx) return { success: false, error: "UNAUTHORIZED" };
  // Copied field by field, so that further properties on the caller's object are not sent and the
  // order does not depend on how it was built.
  const body = {
    merchantName: input.merchantName,
    fieldKey: input.fieldKey,
    oldValue: input.oldValue,
    proposedValue: input.proposedValue,
    evidenceNote: input.evidenceNote,
    evidenceSourceUrl: input.evidenceSourceUrl,
  };
  return eachRoot<ActionResult<{ contributionId: string }>>(
    "[MemberAPI] contribution submission failed for",
    async (root) => {
      // The time in the key makes each submission a new request to the backend, so sending the
      // same contribution again can be refused as DUPLICATE.
      const headers = { ...ctx.headers, "Content-Type": "application/json", "Idempotency-Key": idempotencyKey(ctx.identity, ":merchant") };
      const r = await sendMemberRequest(root, "/api/v1/merchant-contributions", "POST", headers, body);
      const answer = requireJson(r);
      const contributionId = code(own(answer, "contributionId"));
      // The id has to pass the same test as a code, so an empty one or one of more than 100
      // characters makes the answer a refusal even with status "OK".
      if (r.ok && isOk(answer) && contributionId !== undefined) return { success: true, contributionId };
      return refusal(answer);
    },
    { success: false, error: "NETWORK_ERROR" },
  );
}

/** The member's contributions; an empty list when none could be had. */
export async function fetchMerchantContributions(): Promise<MerchantContribution[]> {
  // Without member headers the list is empty, which callers cannot tell from a member without
  // contributions.
  const ctx = await memberContext();
  if (!ctx) return [];
  return eachRoot<MerchantContribution[]>(
    "[MemberAPI] contribution list failed for",
    async (root) => {
      const r = await sendMemberRequest(root, "/api/v1/merchant-contributions", "GET", ctx.headers);
      if (!r.ok) return undefined;
      const body = requireJson(r);
      if (!isOk(body)) return undefined;
      // An "OK" answer without a list gives an empty list here. Entries without an id are left
      // out, and at most 500 are kept.
      return boundedList(own(body, "contributions"), readContribution);
    },
    [],
  );
}
