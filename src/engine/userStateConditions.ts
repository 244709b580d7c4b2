/**
 * Conditions on facts about the user rather than the purchase: account links,
 * subscriptions, card fees and membership levels, the birth month, claimed coupons,
 * completed tasks, mission progress, wallet bindings, the campaign-side numbers, and
 * the bank profile's settings and tiers.
 *
 * Every map named by rule data is read through its own members only, so a key such
 * as "constructor" finds nothing.
 */
import type { ConditionBlock } from "./ruleTypes";
import type { PaymentBinding, UserTaskContext } from "./domainTypes";
import {
  type MatchState,
  type MatchStep,
  FAIL,
  compileExactOperator,
  pushUnique,
  readIsoDateTime,
  readWholeNumber,
  readLeadingNumber,
  splitExpectedTokens,
  splitList,
  toTokenForm,
  upperOperator,
} from "./matchPrimitives";
import { resolveCanonicalOperatorKey } from "./operatorRegistry";
import { qualificationKeyOfType } from "./qualificationKeys";
import { hasOwnMember, isPresent, isRecord, own } from "../support/records";

/* ------------------------------------------------------------------ lookup keys */

/** A present source: neither absent nor null (an empty text counts). */
function keyText(v: unknown): string {
  // Numbers and booleans take their text form, so card id 12 looks up "12". Any other type gives
  // an empty key, for which no entry is read.
  if (typeof v === "string") return v.trim();
  if (typeof v === "number" || typeof v === "boolean") return String(v).trim();
  return "";
}

/** The first present of the sources, as trimmed text; undefined when none is present. */
function firstKey(sources: readonly unknown[]): string | undefined {
  // The first present source ends the search even when it trims to nothing. A meta key of " "
  // therefore gives "" and does not fall through to the value or the card id.
  for (const v of sources) if (isPresent(v)) return keyText(v);
  return undefined;
}

function metaMember(condition: ConditionBlock, name: string): unknown {
  return own(condition.meta, name);
}

/* ------------------------------------------------------------------ status words */

const LINKED_WORDS = new Set(["true", "linked", "bound", "active", "verified"]);
/**
 * Narrower than the linked words: "bound" satisfies IS_LINKED but not IS_VERIFIED, while "active"
 * satisfies both. The words in these sets must stay in lower-case token form, since stored
 * statuses are converted before the lookup.
 */
const VERIFIED_WORDS = new Set(["verified", "active"]);
const ACTIVE_WORDS = new Set(["true", "active", "subscribed", "enabled", "valid"]);
const PAID_WORDS = new Set(["true", "paid", "cleared", "settled"]);

/** A record with none of the named members: a word that no set contains. */
const NO_WORD = "\u0000";

/**
 * Reduces the stored shapes of a link (record, boolean or plain word) to one word, so that the
 * operators need only compare words. A record with neither a status nor a boolean flag gives
 * NO_WORD, which fails IS_LINKED and satisfies IS_NOT_LINKED.
 */
function linkWord(entry: unknown): string {
  if (isRecord(entry)) {
    // A present status overrides the flags: { status: "pending", linked: true } reads as "pending"
    // and is not linked.
    if (isPresent(own(entry, "status"))) return toTokenForm(entry.status);
    if (own(entry, "verified") === true) return "verified";
    if (own(entry, "linked") === true) return "linked";
    // The false flags are tested after both true ones, so { verified: false, linked: true } has
    // already returned "linked".
    if (own(entry, "verified") === false || own(entry, "linked") === false) return "unlinked";
    return NO_WORD;
  }
  if (entry === true) return "linked";
  if (entry === false) return "unlinked";
  return toTokenForm(entry);
}

/**
 * Same scheme as linkWord, with a single flag: a present status wins, then active true or false,
 * and a plain boolean stands for that flag.
 */
function subscriptionWord(entry: unknown): string {
  if (isRecord(entry)) {
    if (isPresent(own(entry, "status"))) return toTokenForm(entry.status);
    if (own(entry, "active") === true) return "active";
    if (own(entry, "active") === false) return "inactive";
    return NO_WORD;
  }
  if (entry === true) return "active";
  if (entry === false) return "inactive";
  return toTokenForm(entry);
}

/**
 * Same order for fees, with paid as the flag. The caller passes only present entries, so the
 * fallback to a plain word deals with stored texts and numbers.
 */
function feeWord(entry: unknown): string {
  if (isRecord(entry)) {
    if (isPresent(own(entry, "status"))) return toTokenForm(entry.status);
    if (own(entry, "paid") === true) return "paid";
    if (own(entry, "paid") === false) return "unpaid";
    return NO_WORD;
  }
  if (entry === true) return "paid";
  if (entry === false) return "unpaid";
  return toTokenForm(entry);
}

/**
 * Membership levels have no boolean form. A record's level is preferred and its status is read
 * only when the level is absent or null, so { level: " GOLD " } compares as "gold".
 */
function levelWord(entry: unknown): string {
  if (isRecord(entry)) {
    if (isPresent(own(entry, "level"))) return toTokenForm(entry.level);
    return toTokenForm(own(entry, "status"));
  }
  return toTokenForm(entry);
}

function mapEntry(map: unknown, key: string): unknown {
  // An empty key means that no key could be worked out, so a member stored under "" must not
  // answer for it.
  return key === "" ? undefined : own(map, key);
}

/* ------------------------------------------------------------------ keyed statuses */

function compileAccountLink(condition: ConditionBlock, valueText: string): MatchStep {
  // The meta keys come before the value, so with serviceKey " svc " and value "v" the entry "svc"
  // is read and "v" is ignored. Changing the order would change which entry existing rules look
  // at.
  const key = firstKey([
    metaMember(condition, "accountLinkKey"),
    metaMember(condition, "serviceKey"),
    metaMember(condition, "linkKey"),
    valueText,
    condition.id,
  ]);
  // Without a key there is nothing to ask about, so the condition fails under the negated
  // operators too.
  if (!key) return FAIL;
  const op = upperOperator(condition.operator, "IS_LINKED");
  const valueToken = toTokenForm(valueText);
  const expected = splitExpectedTokens(valueText);
  let test: (word: string) => boolean;
  // The negated form holds for any word outside the linked set, not just for "unlinked": a pending
  // link counts as not linked. An operator that matches no branch ends in the plain linked check.
  if (op === "IS_NOT_LINKED" || op === "NOT_LINKED") test = (w) => !LINKED_WORDS.has(w);
  else if (op === "IS_VERIFIED" || op === "VERIFIED") test = (w) => VERIFIED_WORDS.has(w);
  else if (op === "EQUALS") test = (w) => w === valueToken;
  else if (op === "IN") test = (w) => expected.includes(w);
  else test = (w) => LINKED_WORDS.has(w);
  return (s) => test(linkWord(mapEntry(s.user.accountLinkStatuses, key)));
}

/**
 * Works like compileAccountLink: key, operator and expected words are settled once, and the
 * returned step only reads the user's entry and tests its word. A missing or unrecognised operator
 * asks for an active subscription.
 */
function compileSubscription(condition: ConditionBlock, valueText: string): MatchStep {
  const key = firstKey([
    metaMember(condition, "subscriptionKey"),
    metaMember(condition, "planSubscriptionKey"),
    metaMember(condition, "serviceKey"),
    valueText,
    condition.id,
  ]);
  if (!key) return FAIL;
  const op = upperOperator(condition.operator, "IS_ACTIVE");
  const valueToken = toTokenForm(valueText);
  const expected = splitExpectedTokens(valueText);
  let test: (word: string) => boolean;
  // A subscription with an unlisted status, say "paused", counts as not active here. EQUALS and IN
  // compare with the value instead, so their lookup key should come from meta.
  if (op === "IS_NOT_ACTIVE" || op === "INACTIVE") test = (w) => !ACTIVE_WORDS.has(w);
  else if (op === "EQUALS") test = (w) => w === valueToken;
  else if (op === "IN") test = (w) => expected.includes(w);
  else test = (w) => ACTIVE_WORDS.has(w);
  return (s) => test(subscriptionWord(mapEntry(s.user.subscriptionStatuses, key)));
}

/**
 * The lookup key of a card-keyed state: the meta keys when present, else the
 * context's card id, else the condition id. Worked out per state when no meta key is given.
 */
function cardKeyResolver(condition: ConditionBlock, metaNames: readonly string[]): (s: MatchState) => string {
  // A meta key that is present but blank still counts as fixed. The resolver then returns "" for
  // every state, and neither the card id nor the condition id is tried.
  const fixed = firstKey(metaNames.map((n) => metaMember(condition, n)));
  if (fixed !== undefined) return () => fixed;
  const idKey = isPresent(condition.id) ? keyText(condition.id) : "";
  return (s) => {
    const cardId = s.context.cardId;
    // The card id changes from one transaction to the next, so this choice cannot be made at
    // compile time. The result may be "", which mapEntry treats as no entry.
    return isPresent(cardId) ? keyText(cardId) : idKey;
  };
}

function compileCardFee(condition: ConditionBlock, valueText: string): MatchStep {
  // An empty key is no reason to fail here, unlike for links and subscriptions, because the
  // transaction context can still supply the fee status.
  const keyOf = cardKeyResolver(condition, ["feeKey", "cardFeeKey"]);
  const op = upperOperator(condition.operator, "IS_PAID");
  const valueToken = toTokenForm(valueText);
  let test: (word: string) => boolean;
  if (op === "IS_NOT_PAID" || op === "UNPAID") test = (w) => !PAID_WORDS.has(w);
  else if (op === "EQUALS") test = (w) => w === valueToken;
  else test = (w) => PAID_WORDS.has(w);
  return (s) => {
    let status = mapEntry(s.user.cardFeeStatuses, keyOf(s));
    // The stored entry wins, then the context's cardFeeStatus, then annualFeePaid. A stored {
    // paid: false } is present and so is not overruled by annualFeePaid true.
    if (!isPresent(status)) status = isPresent(s.context.cardFeeStatus) ? s.context.cardFeeStatus : s.context.annualFeePaid;
    // With no source at all the word is empty, which no paid word equals: IS_PAID fails and
    // IS_NOT_PAID holds.
    return test(isPresent(status) ? feeWord(status) : "");
  };
}

function compileMembership(condition: ConditionBlock, valueText: string): MatchStep {
  const keyOf = cardKeyResolver(condition, ["membershipKey", "levelKey"]);
  const exact = compileExactOperator(valueText, condition.operator);
  return (s) => {
    const out: string[] = [];
    const c = s.context;
    // All present sources are gathered and judged together, unlike the fee status, where the first
    // one wins. A bank tier of "Platinum" alone is enough for NOT_EQUALS "gold" to hold; with no
    // source the list stays empty and even the negated operator fails.
    for (const v of [mapEntry(s.user.cardMembershipLevels, keyOf(s)), c.cardMembershipLevel, c.membershipLevel, own(c.bankProfile, "tierName")]) {
      if (isPresent(v)) pushUnique(out, levelWord(v));
    }
    return exact(out);
  };
}

/**
 * Reads the transaction context only; levels stored with the user belong to compileMembership. The
 * bank tier name takes part in both, so a change to it can affect either type.
 */
function compileCardLevel(condition: ConditionBlock, valueText: string): MatchStep {
  const exact = compileExactOperator(valueText, condition.operator);
  return (s) => {
    const out: string[] = [];
    const c = s.context;
    for (const v of [c.cardLevel, c.cardTier, own(c.bankProfile, "tierName")]) pushUnique(out, toTokenForm(v));
    return exact(out);
  };
}

/* ------------------------------------------------------------------ birth month */

/** The month (1-12) of a number, a month text, or an ISO date (date alone as UTC midnight). */
export function monthFromUnknown(v: unknown): number | null {
  if (v === undefined || v === null || v === "") return null;
  // Whole numbers from 1 to 12 return at once. Other numbers go on as text: 13 is rejected by the
  // range check below, and 5.5 is neither all digits nor a date, so it ends as null.
  if (typeof v === "number" && Number.isInteger(v) && v >= 1 && v <= 12) return v;
  if (typeof v !== "string" && typeof v !== "number") return null;
  const t = String(v).trim();
  if (t === "") return null;
  // Digits alone are a month, never a year or a day: "05" gives 5 and "2024" gives null.
  if (/^\d+$/.test(t)) {
    const n = Number(t);
    return n >= 1 && n <= 12 ? n : null;
  }
  let ms: number | null = null;
  const dateOnly = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  if (dateOnly) {
    const y = Number(dateOnly[1]);
    const mo = Number(dateOnly[2]);
    const d = Number(dateOnly[3]);
    const date = new Date(Date.UTC(y, mo - 1, d));
    // Date.UTC rolls impossible dates over instead of rejecting them: 2024-02-30 becomes 1 March.
    // Comparing month and day with the input catches this and leaves null.
    if (date.getUTCMonth() === mo - 1 && date.getUTCDate() === d) ms = date.getTime();
  } else if (t.includes("T")) {
    ms = readIsoDateTime(t);
  }
  // getMonth counts from 0, hence the added 1. It reads local time, as localMonth does for the
  // transaction.
  return ms === null ? null : new Date(ms).getMonth() + 1;
}

/**
 * Gives null when the transaction has no readable instant; IS_CURRENT_MONTH and its negation then
 * both fail, since there is no month to compare with.
 */
function localMonth(s: MatchState): number | null {
  const instant = s.transactionInstant();
  return instant === null ? null : new Date(instant).getMonth() + 1;
}

function compileBirthMonth(condition: ConditionBlock, valueText: string): MatchStep {
  const op = upperOperator(condition.operator, "IS_CURRENT_MONTH");
  const notCurrent = op === "IS_NOT_CURRENT_MONTH" || op === "NOT_CURRENT_MONTH";
  // EQUALS has two meanings. With 5 it compares the birth month with May whatever the transaction
  // date; with "current_month" in any letter case it behaves like the default operator.
  const explicitMonth = op === "EQUALS" && valueText.toUpperCase() !== "CURRENT_MONTH";
  const valueMonth = explicitMonth ? monthFromUnknown(valueText) : null;
  // An explicit month that cannot be read, such as "May" or 13, would never equal a birth month,
  // so the condition is settled at compile time.
  if (explicitMonth && valueMonth === null) return FAIL;
  return (s) => {
    const u = s.user;
    const profile = own(u, "userProfile");
    const c = s.context;
    let source: unknown;
    // The user's own data comes before the context's. The loop stops at the first present source,
    // readable or not: a birthMonth of "oops" makes the condition fail even if the context holds
    // 5.
    for (const v of [u.birthMonth, own(profile, "birthMonth"), own(profile, "birthday"), c.birthMonth, c.userBirthMonth, c.birthday]) {
      if (isPresent(v)) {
        source = v;
        break;
      }
    }
    const birth = monthFromUnknown(source);
    if (birth === null) return false;
    // Returns before the transaction month is asked for, so an explicit month can hold on a
    // transaction without a usable date.
    if (explicitMonth) return valueMonth === birth;
    const current = s.memo("localMonth", localMonth);
    if (current === null) return false;
    return notCurrent ? birth !== current : birth === current;
  };
}

/* ------------------------------------------------------------------ missions and numbers */

function readProgress(entry: unknown): number | null {
  let v = entry;
  // A record's currentValue is preferred, and value is used when that is absent or null.
  if (isRecord(entry)) v = isPresent(own(entry, "currentValue")) ? entry.currentValue : own(entry, "value");
  // Undefined must not reach the number reader: a record with neither member has no progress and
  // fails. A null entry is passed on and reads as 0.
  if (v === undefined) return null;
  return readWholeNumber(v);
}

function compileMission(condition: ConditionBlock, valueText: string): MatchStep {
  const key = qualificationKeyOfType("MISSION_PROGRESS", condition);
  if (!key) return FAIL;
  // A missing operator means "at least". Given operators are resolved to canonical keys first,
  // which is why the cases below are canonical names rather than every spelling a rule may use.
  const op = condition.operator === undefined || condition.operator === null ? "AMOUNT_GTE" : resolveCanonicalOperatorKey(condition.operator);
  let test: (p: number) => boolean;
  if (op === "BETWEEN") {
    // Either separator works, so "2~5" and "2,5" both give 2 and 5, and both ends are included.
    // Pieces after the second are ignored.
    const pieces = valueText.split(/[,~]/);
    if (pieces.length < 2) return FAIL;
    // The blank check has to come first, because the number reader does not reject an empty text.
    // Without it, "~5" would get a lower bound nobody wrote instead of failing.
    const low = pieces[0].trim() === "" ? null : readWholeNumber(pieces[0]);
    const high = pieces[1].trim() === "" ? null : readWholeNumber(pieces[1]);
    if (low === null || high === null) return FAIL;
    test = (p) => low <= p && p <= high;
  } else {
    const threshold = readWholeNumber(valueText);
    // The value must be a number as a whole: "3 次" gives null, so the condition fails rather than
    // using the 3.
    if (threshold === null) return FAIL;
    switch (op) {
      case "AMOUNT_LT":
      case "COUNT_LT":
      case "LT":
        test = (p) => p < threshold;
        break;
      case "AMOUNT_LTE":
      case "COUNT_LTE":
      case "LTE":
        test = (p) => p <= threshold;
        break;
      case "AMOUNT_GT":
      case "COUNT_GT":
      case "GT":
        test = (p) => p > threshold;
        break;
      case "EQUALS":
        test = (p) => p === threshold;
        break;
      // Takes in AMOUNT_GTE, the default from above, and every operator without its own case.
      default:
        test = (p) => p >= threshold;
    }
  }
  return (s) => {
    const map = s.user.missionProgress;
    // Separates an absent entry from a null one. With COUNT_LT 1, a mission that is not in the map
    // fails, while one stored as null reads as 0 and holds.
    if (!hasOwnMember(map, key)) return false;
    const progress = readProgress((map as Record<string, unknown>)[key]);
    return progress !== null && test(progress);
  };
}

/**
 * Maps a condition type to the member of the user state that holds its number. A type added here
 * also needs its case label in compileUserStateCondition, and the other way round.
 */
const USER_NUMBER_MEMBERS: Readonly<Record<string, string>> = {
  USER_RANK: "rank",
  TRANSACTION_CATEGORY_COUNT: "transactionCategoryCount",
  EARN_VOLUME: "earnedVolume",
  REDEEM_VOLUME: "redeemedVolume",
};

function compileUserNumber(member: string, condition: ConditionBlock, valueText: string): MatchStep {
  const target = readWholeNumber(valueText);
  if (target === null) return FAIL;
  // Only the exact word "LTE" asks for at most; everything else asks for at least.
  const atMost = condition.operator === "LTE";
  return (s) => {
    const raw = own(s.user, member);
    // An absent or empty number counts as 0, so a user with nothing stored passes "LTE" 3 but
    // fails an "at least" 1. A stored text that is no number fails in both directions.
    const current = raw === undefined || raw === "" ? 0 : readWholeNumber(raw);
    if (current === null) return false;
    return atMost ? current <= target : current >= target;
  };
}

/**
 * Has three modes: INCLUDES searches source and target for the value, a value with ">" names
 * either side exactly, and a plain value names the source. Letter case is ignored in all of them.
 */
function compilePartnerConversion(condition: ConditionBlock, valueText: string): MatchStep {
  const wanted = valueText.toLowerCase();
  if (wanted.trim() === "") return FAIL;
  const includes = condition.operator === "INCLUDES";
  const arrow = wanted.includes(">");
  const bare = wanted.replace(/>/g, "").trim();
  // With ">" alone nothing is left to look for. The empty text would otherwise equal the missing
  // source or target of an entry, which is read as "" below.
  if (arrow && bare === "") return FAIL;
  return (s) => {
    const list = s.user.partnerConversion;
    if (!Array.isArray(list)) return false;
    for (const e of list) {
      if (!isRecord(e)) continue;
      const source = typeof e.source === "string" ? e.source.toLowerCase() : "";
      const target = typeof e.target === "string" ? e.target.toLowerCase() : "";
      if (includes) {
        if (source.includes(wanted) || target.includes(wanted)) return true;
      } else if (!arrow) {
        // A plain source needs a conversion that leads somewhere: { source: "Points", target: "" }
        // does not satisfy "points".
        if (source === wanted && target !== "") return true;
      } else if (bare === source || bare === target) return true;
    }
    return false;
  };
}

function compileAppInteraction(condition: ConditionBlock, valueText: string): MatchStep {
  // A value that is no number does not fail here, since it may be an event name. Which reading
  // applies is known only once the user's events are seen.
  const target = readWholeNumber(valueText);
  const atMost = condition.operator === "LTE";
  const includes = condition.operator === "INCLUDES";
  const wanted = valueText.toLowerCase();
  return (s) => {
    const events = s.user.appInteractionEvents;
    // Stored events take precedence: as soon as there is one, the count is no longer consulted and
    // the value is compared as text.
    if (!Array.isArray(events) || events.length === 0) {
      const rawCount = s.user.appInteractionCount;
      const count = rawCount === undefined ? 0 : readWholeNumber(rawCount);
      if (count === null) return false;
      // Reached for a value that is no number, for 0 and for negatives, whatever the operator. Any
      // counted interaction satisfies it, and so does a campaign window with a scope: value 0 with
      // count 0 holds for scope "campaign" and fails without one.
      if (target === null || !(target > 0)) {
        const scope = own(s.window, "scope");
        return count > 0 || (isPresent(scope) && scope !== "");
      }
      return atMost ? count <= target : count >= target;
    }
    // Every text includes the empty text, so under INCLUDES an empty value would match any event
    // record.
    if (wanted.trim() === "") return false;
    for (const e of events) {
      if (!isRecord(e)) continue;
      const code = typeof e.eventCode === "string" ? e.eventCode.toLowerCase() : "";
      const action = typeof e.actionType === "string" ? e.actionType.toLowerCase() : "";
      if (includes ? code.includes(wanted) || action.includes(wanted) : code === wanted || action === wanted) return true;
    }
    return false;
  };
}

/* ------------------------------------------------------------------ coupons, tasks, bindings */

function compileClaimedVoucher(condition: ConditionBlock, valueText: string): MatchStep {
  // A claim may be stored under different names, so the value, several meta members, the aliases
  // and the qualification key are all collected. One of them among the claimed coupons is enough.
  const keys: string[] = [];
  pushUnique(keys, toTokenForm(valueText));
  for (const name of ["qualificationKey", "stableKey", "qualificationLabel", "convertedFromValue"]) {
    pushUnique(keys, toTokenForm(metaMember(condition, name)));
  }
  // The aliases may be a list or a comma-separated text: "p, q" gives the two keys "p" and "q".
  for (const a of splitList(metaMember(condition, "aliases"))) pushUnique(keys, toTokenForm(a));
  // the key under which the qualification screen stores the user's answer
  pushUnique(keys, toTokenForm(qualificationKeyOfType("CLAIMED_VOUCHER", condition)));
  if (keys.length === 0) return FAIL;
  // Only IS_FALSE, in any letter case, turns the question round. Every other operator asks whether
  // the coupon was claimed.
  const wantsNoClaim = typeof condition.operator === "string" && condition.operator.trim().toUpperCase() === "IS_FALSE";
  return (s) => {
    const claimed = s.memo("claimedCouponTokens", claimedCouponTokens);
    // Without the list the claim state is unknown: fail closed either way.
    if (claimed === null) return false;
    let hit = false;
    for (const k of keys) {
      if (claimed.has(k)) {
        hit = true;
        break;
      }
    }
    return wantsNoClaim ? !hit : hit;
  };
}

/**
 * Null means that no list exists, which is different from an empty set: with an empty list
 * IS_FALSE holds, without a list it fails.
 */
function claimedCouponTokens(s: MatchState): Set<string> | null {
  const claimed = s.user.claimedCouponIds;
  if (!Array.isArray(claimed)) return null;
  const out = new Set<string>();
  for (const id of claimed) {
    const t = toTokenForm(id);
    if (t !== "") out.add(t);
  }
  return out;
}

function compileTaskCompletion(condition: ConditionBlock, valueText: string): MatchStep {
  // Ids are lower-cased but not trimmed or otherwise normalised, unlike coupon keys. A stored "
  // task-1 " does not match "task-1".
  const wanted = new Set([valueText.toLowerCase(), qualificationKeyOfType("TASK_COMPLETION", condition).toLowerCase()]);
  // Dropping the empty text keeps an empty stored id from counting as a completed task.
  wanted.delete("");
  if (wanted.size === 0) return FAIL;
  return (s) => {
    const done = s.user.completedTaskIds;
    if (!Array.isArray(done)) return false;
    for (const id of done) {
      // Numeric ids are compared as text, so a stored 7 matches the value "7". Entries of other
      // types are skipped.
      if ((typeof id === "string" || typeof id === "number") && wanted.has(String(id).toLowerCase())) return true;
    }
    return false;
  };
}

/**
 * Whether the user has the wallet `paymentMethodId` bound to the card `cardId`
 * (status "BOUND", or no status), for the user of the context when it names one.
 */
export function isBound(userContext: UserTaskContext | null | undefined, cardId: number, paymentMethodId: string): boolean {
  // Checks at run time what the parameter types already promise, so a null context, a NaN card id
  // or a card id given as text yields false rather than an error.
  if (!isRecord(userContext) || typeof cardId !== "number" || !Number.isFinite(cardId) || typeof paymentMethodId !== "string") {
    return false;
  }
  const bindings = userContext.bindings;
  if (!Array.isArray(bindings)) return false;
  const userId = userContext.userId;
  const wanted = paymentMethodId.toLowerCase();
  return bindings.some((b: PaymentBinding) => {
    if (!isRecord(b)) return false;
    // Ownership is checked only when the context names a user. Without a userId, or with an empty
    // one, bindings of any user are considered.
    if (userId && b.userId !== userId) return false;
    // A strict comparison: a binding whose cardId is the text "12" does not belong to card 12.
    if (b.cardId !== cardId) return false;
    const pm = b.paymentMethodId;
    if (typeof pm !== "string" && typeof pm !== "number") return false;
    if (String(pm).toLowerCase() !== wanted) return false;
    // Only an undefined status defaults to bound. A null status, "PENDING" or the lower-case
    // "bound" all fail the exact comparison.
    const status = b.status === undefined ? "BOUND" : b.status;
    return status === "BOUND";
  });
}

function compileBinding(valueText: string): MatchStep {
  const wanted = valueText.toLowerCase();
  if (wanted === "") return FAIL;
  return (s) => {
    const cardId = s.context.cardId;
    // The type check narrows the optional card id to the number isBound requires; a transaction
    // without a card cannot satisfy the condition.
    return typeof cardId === "number" && Number.isFinite(cardId) && isBound(s.user, cardId, wanted);
  };
}

/* ------------------------------------------------------------------ bank profile */

/** A setting counts as set when it is true, a non-zero number or a non-empty text. */
function isSet(v: unknown): boolean {
  if (v === true) return true;
  // NaN has to be excluded by name, since NaN !== 0 is true and would count as set.
  if (typeof v === "number") return v !== 0 && !Number.isNaN(v);
  if (typeof v === "string") return v !== "";
  return false;
}

/**
 * Gives undefined for anything that is no record and leaves the meaning to the caller: settings,
 * tier names and user status then fail, whereas the asset level counts as 0.
 */
function bankProfileOf(s: MatchState): Record<string, unknown> | undefined {
  const p = s.context.bankProfile;
  return isRecord(p) ? p : undefined;
}

function compileUserStatus(valueText: string): MatchStep {
  const lower = valueText.toLowerCase();
  // Only these two words are known, in any letter case. Anything else fails for every user instead
  // of being looked up as a profile member.
  if (lower !== "isnewuser" && lower !== "notnewuser") return FAIL;
  const wantNew = lower === "isnewuser";
  return (s) => {
    const profile = bankProfileOf(s);
    if (!profile) return false;
    // A profile without isNewUser counts as not new, so notNewUser holds for it. Without any
    // profile the line above has already failed both words.
    return isSet(own(profile, "isNewUser")) === wantNew;
  };
}

/**
 * Translates the names used in rules to the profile's members. Names not listed are looked up as
 * they stand, so a new setting needs an entry only when the two names differ.
 */
const BANK_CONFIG_RENAMES: Readonly<Record<string, string>> = {
  hasAutoWithholdAlias: "hasAutoWithhold",
  hasDigitalAccountAlias: "hasDigitalAccount",
  hasEStatementAlias: "hasEStatement",
  hasSecurityTradeAlias: "hasSecurityTrade",
  hasContinuousAssetAlias: "hasContinuousAsset",
  isLoggedInThisMonthAlias: "isLoggedInThisMonth",
  hasExchangeTaskAlias: "hasExchangeTask",
};

function compileBankConfig(valueText: string): MatchStep {
  // Values that ask for a date comparison ("BEFORE:…", "AFTER:…") name no setting and fail.
  if (/^(BEFORE|AFTER):/i.test(valueText)) return FAIL;
  // The own-property check stops a value such as "constructor" from picking up an inherited member
  // as its name. Letter case matters: "HASESTATEMENTALIAS" is not translated and finds no setting.
  const name = Object.prototype.hasOwnProperty.call(BANK_CONFIG_RENAMES, valueText) ? BANK_CONFIG_RENAMES[valueText] : valueText;
  if (name === "") return FAIL;
  return (s) => {
    const profile = bankProfileOf(s);
    return profile !== undefined && isSet(own(profile, name));
  };
}

/**
 * Underscores, hyphens and runs of blanks all become one blank, so "御璽-卡" and "御璽 卡" compare
 * equal. Anything but text gives "", which matches no tier.
 */
function tierForm(v: unknown): string {
  if (typeof v !== "string") return "";
  return v
    .trim()
    .toLowerCase()
    .replace(/[_-]+/g, " ")
    .replace(/\s+/g, " ");
}

function tiersMatch(a: string, b: string): boolean {
  // Without this check an empty tier name would match everything, since every text includes the
  // empty text.
  if (a === "" || b === "") return false;
  // Containment counts in both directions: "尊榮" is found in "世界卡 尊榮", and a stored "gold" also
  // satisfies a wanted "gold plus".
  return a === b || a.includes(b) || b.includes(a);
}

function compileBankTier(valueText: string): MatchStep {
  const lower = valueText.toLowerCase();
  // The prefix switches to the previous tier, and slice(5) removes its five characters. A value of
  // "prev:" alone leaves nothing to compare and fails.
  const previous = lower.startsWith("prev:");
  const wanted = tierForm(previous ? lower.slice(5).trim() : lower);
  if (wanted === "") return FAIL;
  const member = previous ? "previousTierName" : "tierName";
  return (s) => {
    const profile = bankProfileOf(s);
    return profile !== undefined && tiersMatch(tierForm(own(profile, member)), wanted);
  };
}

function compileAssetTier(valueText: string): MatchStep {
  const lower = valueText.toLowerCase();
  let strict = false;
  let rest = lower;
  // The longer sign must be tested first; otherwise ">=100" would be taken as ">" followed by
  // "=100". A bare number means "at least", like ">=".
  if (lower.startsWith(">=")) rest = lower.slice(2);
  else if (lower.startsWith(">")) {
    strict = true;
    rest = lower.slice(1);
  }
  const threshold = readLeadingNumber(rest);
  // A value such as ">=many" has no leading number, so it fails for every profile.
  if (threshold === null) return FAIL;
  return (s) => {
    const raw = own(bankProfileOf(s), "assetLevel");
    // A finite number is used unchanged, so fractions are kept. An absent level, or no profile at
    // all, counts as 0: the value "0" then holds and "1" fails. Other stored types go through the
    // number reader and fail when it cannot read them.
    const level = typeof raw === "number" && Number.isFinite(raw) ? raw : raw === undefined || raw === null ? 0 : readWholeNumber(raw);
    if (level === null) return false;
    // At a level of exactly 100, ">100" fails while ">=100" and "100" hold.
    return strict ? level > threshold : level >= threshold;
  };
}

/* ------------------------------------------------------------------ dispatch */

/**
 * The user, card or task state evaluation for a resolved condition key, or undefined
 * when the key is not one of these types.
 */
export function compileUserStateCondition(key: string, condition: ConditionBlock, valueText: string): MatchStep | undefined {
  // The key must already be resolved to its canonical name; other spellings end in the default
  // branch. The functions called here do the parsing of the value, and the steps they return can
  // then be run against many states.
  switch (key) {
    case "CARD_LEVEL":
      return compileCardLevel(condition, valueText);
    case "CARD_FEE_STATUS":
      return compileCardFee(condition, valueText);
    case "CARD_MEMBERSHIP_LEVEL":
      return compileMembership(condition, valueText);
    case "USER_BIRTH_MONTH":
      return compileBirthMonth(condition, valueText);
    case "IS_BOUND_TO_PAYMENT_METHOD":
      return compileBinding(valueText);
    case "CLAIMED_VOUCHER":
      return compileClaimedVoucher(condition, valueText);
    case "TASK_COMPLETION":
      return compileTaskCompletion(condition, valueText);
    case "MISSION_PROGRESS":
      return compileMission(condition, valueText);
    case "ACCOUNT_LINK_STATUS":
      return compileAccountLink(condition, valueText);
    case "SUBSCRIPTION_STATUS":
      return compileSubscription(condition, valueText);
    case "USER_RANK":
    case "TRANSACTION_CATEGORY_COUNT":
    case "EARN_VOLUME":
    case "REDEEM_VOLUME":
      // The four labels share one function and differ only in the member read, so each of them
      // must have an entry in USER_NUMBER_MEMBERS.
      return compileUserNumber(USER_NUMBER_MEMBERS[key], condition, valueText);
    case "PARTNER_CONVERSION":
      return compilePartnerConversion(condition, valueText);
    case "APP_INTERACTION":
      return compileAppInteraction(condition, valueText);
    case "USER_STATUS":
      return compileUserStatus(valueText);
    case "BANK_CONFIG":
      return compileBankConfig(valueText);
    case "BANK_TIER":
      return compileBankTier(valueText);
    case "ASSET_TIER":
      return compileAssetTier(valueText);
    default:
      // Undefined says that the key belongs to another family of conditions. It must not be
      // confused with FAIL, which is the answer for a known type whose value or key is unusable.
      return undefined;
  }
}
