// Golden outputs of the evaluator and the reward pathfinder: a seeded set of rule lists and
// transactions (realistic rules mixed with junk), evaluated the way the ranking and the
// pathfinder call the engine, compared member by member with the recorded results. Any change
// to a hit, a trace step, a cap usage entry or a candidate shows up here.
//
// The recorded results depend on the local time zone (dates without a zone are local), so the
// fixture holds one set per zone. To record a zone's set after a deliberate change of results:
//   ENGINE_GOLDEN_WRITE=1 TZ=<zone> node_modules/.bin/vitest run src/engine/engineGolden.test.ts
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createRuleEvaluationSession, evaluatePreparedRules, evaluateRules, prepareRuleList } from "./ruleEvaluator";
import { applyMerchantRelevantGuard } from "./ruleClassification";
import { findBestRewardPath } from "./rewardPathfinder";
import { seededRandom } from "../support/testing";

/**
 * Resolved against this module's own URL, so the fixture is found whatever directory the test run
 * starts in.
 */
const FIXTURE = new URL("./__fixtures__/engineGolden.json", import.meta.url);
/**
 * Used as the key into the fixture's `zones`. A run in a zone that has no recorded set skips the
 * reproduction test instead of failing it.
 */
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
/**
 * Only the exact value "1" turns recording on. The flag also turns the reproduction test off, so a
 * run either records or compares.
 */
const WRITE = process.env.ENGINE_GOLDEN_WRITE === "1";

/**
 * One generator is threaded through all the builders below, and each draw moves it on. Adding,
 * removing or reordering a single draw, even one whose result is dropped, shifts the data that
 * follows and makes the recorded results stop matching.
 */
type Rand = () => number;
/**
 * Costs exactly one draw, whatever the length of the list. With the 11 merchants, a draw of 0.5
 * gives floor(5.5) = 5, the sixth entry. Changing a list's length or order therefore changes the
 * generated cases.
 */
const pick = <T,>(rand: Rand, list: readonly T[]): T => list[Math.floor(rand() * list.length)];
const chance = (rand: Rand, p: number): boolean => rand() < p;

/**
 * Serves both as odd values and, through `String`, as odd member names in `junk`, which is how
 * names such as "undefined", "NaN" and "toString" get into records.
 */
const SCALARS: unknown[] = [
  undefined, null, true, false, 0, -0, 1, -5, 2.5, 0.03, 1e308, Number.NaN, Number.POSITIVE_INFINITY, "", " ", "abc", "5", "5%",
  "1,000", "NONE", "SELECTIVE", "OR", "FIXED", "POINTS_PER_TWD", "FLOOR", "ceil", "ROUND_2_DECIMALS", "active", "2025-06-01",
  "2025-13-45", "2025-06-01T10:00:00+08:00", "7-11", "MERCHANT", "EDITOR_AST", "toString", "__proto__", "國內", "海外", "淘寶",
];

/**
 * Builds an arbitrary value: a scalar for draws under 0.6, a list of zero to two items up to 0.8,
 * otherwise a record. The draw is taken before the depth test, so it is spent even where the depth
 * alone decides.
 */
function junk(rand: Rand, depth = 0): unknown {
  const r = rand();
  // Depths 0 to 2 may still nest and depth 3 must give a scalar, which is what ends the recursion.
  if (depth > 2 || r < 0.6) return pick(rand, SCALARS);
  if (r < 0.8) return Array.from({ length: Math.floor(rand() * 3) }, () => junk(rand, depth + 1));
  const out: Record<string, unknown> = {};
  // The name is drawn before the value. Two equal names leave one member, and the name "__proto__"
  // adds no member at all: it sets the record's prototype when the value is an object or null and
  // does nothing otherwise.
  for (let i = 0; i < 2; i++) out[String(pick(rand, SCALARS))] = junk(rand, depth + 1);
  return out;
}

/**
 * Takes a function rather than a value so that the normal value's draws happen only when it is
 * used. The result is `unknown` because junk may replace it, hence the `as never` casts where the
 * engine is called.
 */
const orJunk = <T,>(rand: Rand, value: () => T, p = 0.1): unknown => (chance(rand, p) ? junk(rand) : value());

/**
 * Order matters beyond `pick`: `condition` takes the first three entries for its mixed values and
 * `tree` the first four.
 */
const MERCHANTS = ["7-11", "全家", "全聯", "Uber Eats", "foodpanda", "蝦皮購物", "Netflix", "淘寶", "Sky Shop", "Amazon JP", "台灣高鐵"];
const CATEGORIES = ["超商", "量販", "外送", "網購", "影音串流", "交通", "國外", "國外一般消費", "公共事業費用"];
const WALLETS = ["實體卡", "LINE Pay", "Apple Pay", "Google Pay", "街口支付"];
const PLANS = ["PLAN_A", "PLAN_B", "PLAN_C"];
/**
 * The leading undefined stands for a condition without an operator.
 */
const OPERATORS = [undefined, "IN", "NOT_IN", "EQUALS", "NOT_EQUALS", "CONTAINS", "NOT_CONTAINS", "GTE", "LT", "BETWEEN", "AMOUNT_GTE", "AMOUNT_LT"];

/** A condition of one of the types rules carry, with a plausible value (sometimes an odd one). */
function condition(rand: Rand): unknown {
  if (chance(rand, 0.04)) return junk(rand);
  // Gives 0 to 33. Kinds 24 to 33 have no case and fall to `default`, so 10 of 34 conditions are
  // of the four common types there, with a value that need not suit the type. The doubled cases
  // weigh 2 in 34 each.
  const kind = Math.floor(rand() * 34);
  let type: string;
  let value: unknown;
  // Drawn before the switch, so it costs a draw for every kind, including the one that throws the
  // operator away.
  let operator: unknown = pick(rand, OPERATORS);
  switch (kind) {
    case 0:
    case 1:
      type = "MERCHANT";
      value = chance(rand, 0.5) ? [pick(rand, MERCHANTS), pick(rand, MERCHANTS)].join(",") : pick(rand, MERCHANTS);
      break;
    case 2:
    case 3:
      type = "PAYMENT_METHOD";
      value = chance(rand, 0.5) ? [pick(rand, WALLETS), pick(rand, WALLETS)] : pick(rand, WALLETS);
      break;
    case 4:
    case 5:
      type = "AMOUNT";
      value = pick(rand, ["500", 300, "1000~3000", "200,900", "NT$1,000", "abc", 0]);
      break;
    case 6:
      type = "MERCHANT_CATEGORY";
      value = pick(rand, CATEGORIES);
      break;
    case 7:
      type = "WEEKDAY";
      value = pick(rand, ["weekday", "weekend", "wed", "sat,sun", "nope"]);
      break;
    case 8:
      type = "TIME_RANGE";
      value = pick(rand, ["2025-01-01~2025-12-31", "2025/06/18~2025/06/18", "2024-01-01 to 2024-12-31", "bad"]);
      break;
    case 9:
      type = pick(rand, ["CLAIMED_VOUCHER", "COUPON_STATUS"]);
      value = `CPN_${Math.floor(rand() * 3)}`;
      break;
    case 10:
      type = "TASK_COMPLETION";
      value = `TASK_${Math.floor(rand() * 3)}`;
      break;
    case 11:
      type = pick(rand, ["USER_RANK", "EARN_VOLUME", "REDEEM_VOLUME", "TRANSACTION_CATEGORY_COUNT"]);
      value = pick(rand, [1, 3, "5", 100]);
      break;
    case 12:
      type = pick(rand, ["PARTNER_CONVERSION", "APP_INTERACTION"]);
      value = pick(rand, ["P1", "OPEN_APP", 2]);
      break;
    case 13:
      type = pick(rand, ["BRAND", "MERCHANT_BRAND", "BRAND_ID", "BRAND_CATEGORY", "BRAND_TAG", "MERCHANT_BRAND_TAG"]);
      value = pick(rand, ["7-ELEVEN", "uni", "超商", "TAG_CVS", "b-1"]);
      break;
    case 14:
      type = pick(rand, ["TAG", "MERCHANT_TAG"]);
      value = pick(rand, ["TAG_CVS", "超商", "TAG_FOOD", "TAG_EEA"]);
      break;
    case 15:
      type = "MCC";
      value = pick(rand, ["5411", "5812", 5411]);
      break;
    case 16:
      type = pick(rand, ["COUNTRY", "LOCATION", "CURRENCY", "CHANNEL"]);
      value = pick(rand, ["TW", "JP", "海外", "國內", "TWD", "JPY", "ONLINE", "實體"]);
      break;
    case 17:
      type = pick(rand, ["BANK_TIER", "ASSET_TIER", "BANK_CONFIG", "CARD_LEVEL"]);
      value = pick(rand, ["VIP", "general", 1000000, "autopay", "御璽卡"]);
      break;
    case 18:
      type = pick(rand, ["SUM_AMOUNT", "VISIT_COUNT"]);
      value = pick(rand, [1000, "3", 5]);
      break;
    case 19:
      type = pick(rand, ["MISSION_PROGRESS", "CARD_FEE_STATUS", "CARD_MEMBERSHIP_LEVEL", "ACCOUNT_LINK_STATUS", "SUBSCRIPTION_STATUS"]);
      value = pick(rand, ["M1", "PAID", "GOLD", "LINE", "PLUS", 5]);
      break;
    case 20:
      type = pick(rand, ["USER_BIRTH_MONTH", "BIRTH_MONTH"]);
      value = pick(rand, ["6", 6, "1"]);
      break;
    case 21:
      type = pick(rand, ["CAP_GROUP", "ITEM_KEYWORD", "EXCLUDE_INSTALLMENT", "EXCLUDE_UTILITY", "EXCLUDE_EEA"]);
      value = pick(rand, ["g1", "咖啡", "true", "false"]);
      break;
    case 22:
      type = "IS_BOUND_TO_PAYMENT_METHOD";
      value = pick(rand, ["PM_0", "PM_1", "pm_2"]);
      // Clears the operator drawn above, so the binding condition is written without that member.
      operator = undefined;
      break;
    case 23:
      type = pick(rand, ["EDITOR_AST", "NOPE", "card_approval_date", "CARD_OPENED_DATE"]);
      value = pick(rand, ["2025-01-01~2025-12-31", "x", 3]);
      break;
    default:
      type = pick(rand, ["MERCHANT", "PAYMENT_METHOD", "AMOUNT", "MERCHANT_CATEGORY"]);
      value = pick(rand, [...MERCHANTS.slice(0, 3), ...WALLETS.slice(0, 3), "500", "超商"]);
  }
  // Type and value are spoiled independently, so a condition can pair a valid type with a junk
  // value or the reverse.
  const out: Record<string, unknown> = { type: orJunk(rand, () => type, 0.03), value: orJunk(rand, () => value, 0.05) };
  // Adds the member only when there is one: an absent operator and one present as undefined are
  // different records to the strict comparison and to `encodeHit`.
  if (operator !== undefined) out.operator = operator;
  // The keys M1 and F1 are those `userContext` uses for mission progress and card fee statuses, so
  // a lookup by key can find an entry.
  if (chance(rand, 0.1)) out.meta = chance(rand, 0.5) ? { missionKey: "M1", feeKey: "F1", serviceKey: "LINE" } : junk(rand);
  if (chance(rand, 0.1)) out.id = `cond-${Math.floor(rand() * 5)}`;
  return out;
}

/**
 * Builds a logic tree from depth 0. A node is a leaf with probability 0.45, and at depth 3 always,
 * which bounds the tree. At that depth the test stops before `chance`, so no draw is spent there.
 */
function tree(rand: Rand, depth: number): unknown {
  if (depth > 2 || chance(rand, 0.45)) {
    // The `junk(rand)` entries are evaluated while the list is built, so their draws are spent
    // even when `pick` chooses another entry. Wrapping them in functions would change the
    // sequence.
    return {
      type: "ATOMIC",
      field: pick(rand, ["MERCHANT", "PAYMENT_METHOD", "AMOUNT", "MERCHANT_CATEGORY", "COUPON_STATUS", "NOPE"]),
      operator: pick(rand, [undefined, "IN", "EQUALS", "AMOUNT_GTE"]),
      value: pick(rand, [...MERCHANTS.slice(0, 4), ...WALLETS.slice(0, 3), 500, "超商", "CPN_1"]),
      effect: pick(rand, [undefined, "BOOST", "boost", "BLOCK", junk(rand)]),
      priority: pick(rand, [undefined, 1, 3, "2", junk(rand)]),
    };
  }
  // A branch gets zero to three children whatever its type, so empty branches and a NOT with
  // several children both occur.
  const node: Record<string, unknown> = {
    type: pick(rand, ["AND", "OR", "or", "NOT", junk(rand)]),
    children: Array.from({ length: Math.floor(rand() * 4) }, () => tree(rand, depth + 1)),
  };
  if (chance(rand, 0.3)) node.id = `node-${Math.floor(rand() * 9)}`;
  return node;
}

function rule(rand: Rand, i: number): unknown {
  if (chance(rand, 0.03)) return junk(rand);
  // A rate from 0 to 8 in steps of 0.1: a draw of 0.437 gives 34.96, rounded to 35, so 3.5. The
  // same number feeds `rate` and `rewardRate`, the latter sometimes as a string.
  const rate = Math.round(rand() * 80) / 10;
  // Ids follow the position in the list (r0, r1 and so on), which lets `selectiveStackIds` name
  // rules that exist. It draws from r0 to r7, so in a short list it may also name none.
  const out: Record<string, unknown> = { id: orJunk(rand, () => `r${i}`, 0.05), name: orJunk(rand, () => `Rule ${i}`, 0.05) };
  // Each row is a member name, the probability that it is present and a function for its value.
  // Some values deliberately lie near others: the start 13:00 and the transaction time 12:30 fall
  // on the same day, and the cap group "g3" has no entry in `capGroups`.
  const fields: [string, number, () => unknown][] = [
    ["rate", 0.6, () => rate],
    ["rewardRate", 0.7, () => (chance(rand, 0.1) ? String(rate) : rate)],
    ["unit", 0.5, () => pick(rand, ["", "%", "FIXED", "fixed_amount", "POINTS_PER_TWD", "MILES_PER_TWD", "DISCOUNT_PERCENT", "POINT"])],
    ["roundingMode", 0.3, () => pick(rand, ["ROUND", "FLOOR", "ceil", "ROUND_2_DECIMALS"])],
    ["rewardCap", 0.3, () => pick(rand, [50, 10, 0, "20", null])],
    ["capGroupId", 0.5, () => pick(rand, ["g1", "g2", "g3", 7])],
    ["stackPolicy", 0.5, () => pick(rand, ["ALL", "ALL", "NONE", "SELECTIVE"])],
    ["selectiveStackIds", 0.3, () => [`r${Math.floor(rand() * 8)}`, `r${Math.floor(rand() * 8)}`]],
    ["priority", 0.6, () => pick(rand, [0, 1, 2, 5, "3", -1])],
    ["lifecycleStatus", 0.2, () => pick(rand, ["ACTIVE", "ACTIVE", "DRAFT", ""])],
    ["startDate", 0.25, () => pick(rand, ["2025-01-01", "2025-07-01", "2025-06-18T13:00:00", "2025-06-18"])],
    ["endDate", 0.25, () => pick(rand, ["2025-12-31", "2025-06-17", "2025-06-18", "2025-06-18T11:00:00+08:00"])],
    ["planName", 0.3, () => pick(rand, PLANS)],
    ["logic", 0.3, () => pick(rand, ["OR", "AND", "or"])],
    ["description", 0.5, () => pick(rand, ["國內一般消費", "海外消費", "排除淘寶", "排除歐洲", "中國地區除外", "領券回饋", "首刷禮", "fallback score", ""])],
    ["merchantCategory", 0.1, () => pick(rand, CATEGORIES)],
    ["rewardType", 0.2, () => pick(rand, ["CASH", "POINTS", "VOUCHER", "GIFT"])],
    ["metadata", 0.15, () => ({ legacySemantics: { isRegionalRule: chance(rand, 0.5), isOverseasRule: chance(rand, 0.3) }, purpose: "x" })],
  ];
  // The row order fixes both the order of the draws and the order of members on the rule. A value
  // function runs only if its member was chosen, so skipped rows cost one draw.
  for (const [key, p, value] of fields) if (chance(rand, p)) out[key] = orJunk(rand, value, 0.05);
  // Present in 85% of rules, and then nearly always a list of zero to five conditions. An empty
  // list and a missing member are both generated.
  if (chance(rand, 0.85)) out.conditions = chance(rand, 0.95) ? Array.from({ length: Math.floor(rand() * 6) }, () => condition(rand)) : junk(rand);
  if (chance(rand, 0.3)) out.excludeConditions = chance(rand, 0.95) ? [condition(rand)] : junk(rand);
  if (chance(rand, 0.2)) out.logicRoot = tree(rand, 0);
  // Independent of `logicRoot`, so a rule may carry a root id without a tree.
  if (chance(rand, 0.05)) out.logicRootId = "root-x";
  return out;
}

/**
 * Gives nothing in 40% of cases and junk in a tenth of the rest (6%), so about 54% of contexts get
 * a proper profile.
 */
function merchantProfile(rand: Rand, merchant: string): unknown {
  if (chance(rand, 0.4)) return undefined;
  if (chance(rand, 0.1)) return junk(rand);
  const profile: Record<string, unknown> = {
    canonicalId: merchant.toLowerCase(),
    displayName: merchant,
    tags: [pick(rand, ["超商", "外送", "網購"]), pick(rand, ["TAG_CVS", "TAG_EEA", "TAG_FOOD", "TAG_EU"])],
    category: pick(rand, CATEGORIES),
    mcc: pick(rand, ["5411", "5812"]),
    confidenceScore: 0.9,
  };
  if (chance(rand, 0.5)) profile.metadata = { brand: "7-ELEVEN", brandId: "b-1", brandCategory: "超商", countryCode: pick(rand, ["TW", "JP"]) };
  // Deletes the member rather than setting it to undefined, so the profile truly lacks the key.
  if (chance(rand, 0.3)) delete profile.canonicalId;
  return profile;
}

function context(rand: Rand, method: string, plan: string | undefined): Record<string, unknown> {
  // Kept apart from the context's own `merchant`, which may turn into junk: the profile is still
  // built from this name, so the two can disagree.
  const merchant = pick(rand, MERCHANTS);
  const ctx: Record<string, unknown> = {
    merchant: orJunk(rand, () => merchant, 0.05),
    amount: orJunk(rand, () => pick(rand, [880, 120, 3000, 0, "1500", 45.5]), 0.05),
    paymentMethod: method,
    category: pick(rand, CATEGORIES),
    merchantProfile: merchantProfile(rand, merchant),
    cardId: pick(rand, [1, 2, "1"]),
  };
  // One context in ten has no date and depends on the clock that the suite freezes. The value
  // "junk" here is the plain string, an unparsable date. Some dates carry an offset and others do
  // not, which ties the results to the time zone.
  if (chance(rand, 0.9)) ctx.transactionDate = pick(rand, ["2025-06-18T12:30:00", "2025-06-21T09:00:00", "2025-06-18", "2025-06-18T23:30:00+08:00", "junk"]);
  if (plan !== undefined) ctx.activePlanId = plan;
  if (chance(rand, 0.2)) ctx.countryCode = pick(rand, ["JP", "TW", "CN", "DE"]);
  if (chance(rand, 0.15)) ctx.currency = pick(rand, ["JPY", "TWD", "EUR"]);
  // Keyed by the ids that `capGroups` defines. The record form sits just below the limits there
  // (reward 280 of 300, spend 4000 of 5000, count 3 of 4), so a case can start close to a cap.
  if (chance(rand, 0.5)) ctx.groupAccumulatedRewards = { g1: pick(rand, [120, { reward: 280, spend: 4000, count: 3 }, 0]), g2: pick(rand, [10, junk(rand)]) };
  if (chance(rand, 0.2)) ctx.cardAccumulatedReward = pick(rand, [100, 950, "20", junk(rand)]);
  if (chance(rand, 0.2)) ctx.tags = "TAG_CVS,超商";
  if (chance(rand, 0.1)) ctx.mcc = "5411";
  if (chance(rand, 0.1)) ctx.channel = pick(rand, ["ONLINE", "實體"]);
  if (chance(rand, 0.15)) ctx.bankProfile = { tierName: pick(rand, ["VIP", "general"]), assetLevel: pick(rand, [500000, 2000000]), autopay: true };
  if (chance(rand, 0.1)) ctx.visitCount = pick(rand, [2, 8]);
  if (chance(rand, 0.1)) ctx.cardLevel = "御璽卡";
  if (chance(rand, 0.05)) ctx.isInstallment = true;
  if (chance(rand, 0.05)) ctx.itemName = "咖啡";
  return ctx;
}

function userContext(rand: Rand): unknown {
  if (chance(rand, 0.1)) return junk(rand);
  // The ids overlap only partly with those in `condition`: CPN_1 out of CPN_0 to CPN_2, and tasks
  // 0 and 2 out of three, so both met and unmet requirements occur. The second binding has no user
  // or status and a lower-case id.
  const user: Record<string, unknown> = {
    userId: "u1",
    claimedCouponIds: chance(rand, 0.6) ? ["CPN_1"] : [],
    completedTaskIds: chance(rand, 0.4) ? ["TASK_0", "TASK_2"] : [],
    bindings: chance(rand, 0.5) ? [{ userId: "u1", cardId: 1, paymentMethodId: "PM_1", status: "BOUND" }, { cardId: 2, paymentMethodId: "pm_0" }] : [],
  };
  if (chance(rand, 0.3)) user.rank = pick(rand, [2, 5]);
  if (chance(rand, 0.2)) user.earnedVolume = 50;
  if (chance(rand, 0.2)) user.partnerConversion = [{ source: "P1" }];
  if (chance(rand, 0.2)) user.appInteractionEvents = [{ eventCode: "OPEN_APP" }];
  if (chance(rand, 0.2)) user.appInteractionCount = 1;
  if (chance(rand, 0.2)) user.missionProgress = { M1: { currentValue: 4 } };
  if (chance(rand, 0.1)) user.birthMonth = 6;
  if (chance(rand, 0.1)) user.cardFeeStatuses = { F1: "PAID" };
  return user;
}

function capGroups(rand: Rand): unknown {
  if (chance(rand, 0.1)) return junk(rand);
  if (chance(rand, 0.2)) return [];
  // The numeric id 7 matches the number 7 among the rules' cap group ids. Modes, limits and ids
  // vary in case and type on purpose of the draw, and a limit of 0 is possible.
  return [
    { id: "g1", capMode: pick(rand, ["REWARD", "reward", "SPEND", "COUNT", "HYBRID", "OTHER"]), rewardLimit: pick(rand, [300, 150, 0]), spendLimit: 5000, countLimit: 4 },
    { id: "g2", capMode: pick(rand, ["REWARD", "SPEND"]), rewardLimit: 30, spendLimit: pick(rand, [1000, "2000"]), perTransactionLimit: pick(rand, [undefined, 15]) },
    { id: 7, capMode: "REWARD", rewardLimit: 5 },
  ];
}

function registry(rand: Rand): unknown {
  if (chance(rand, 0.8)) return undefined;
  const entries: Record<string, unknown> = {
    "sky shop": { name: "Sky Shop", isEEA: true, aliases: ["sky"] },
    "7-11": { name: "7-11 統一超商", canonicalId: "7-11" },
  };
  // The same entries are given either as a plain record or as a `Map`, so both forms of registry
  // reach the engine.
  return chance(rand, 0.5) ? entries : new Map(Object.entries(entries));
}

/** Values JSON cannot hold (undefined, NaN, infinities, -0, Maps, Dates) written as tagged records. */
function encode(value: unknown, depth = 0): unknown {
  // Ends the recursion for a value that contains itself.
  if (depth > 60) return { $deep: true };
  if (value === undefined) return { $undefined: true };
  if (typeof value === "number") {
    // Must come before the finite test: NaN is not finite and is not above 0, so it would
    // otherwise be written as "-Infinity".
    if (Number.isNaN(value)) return { $number: "NaN" };
    if (!Number.isFinite(value)) return { $number: value > 0 ? "Infinity" : "-Infinity" };
    // `JSON.stringify` writes -0 as 0, and `===` cannot tell them apart, hence `Object.is`.
    if (Object.is(value, -0)) return { $number: "-0" };
    return value;
  }
  if (typeof value === "function") return { $function: true };
  if (typeof value !== "object" || value === null) return value;
  if (value instanceof Map) return { $map: Array.from(value.entries(), ([k, v]) => [encode(k, depth + 1), encode(v, depth + 1)]) };
  // `toISOString` throws on an invalid date, so the time value is tested first.
  if (value instanceof Date) return { $date: Number.isFinite(value.getTime()) ? value.toISOString() : "invalid" };
  if (Array.isArray(value)) return value.map((v) => encode(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = encode((value as Record<string, unknown>)[key], depth + 1);
  return out;
}

/**
 * Outputs repeat a lot (a trace is the same under most plans), so recorded values are kept once
 * in a table of JSON texts and referred to by position.
 */
class ValueTable {
  readonly texts: string[];
  /**
   * Finds the position of a text. Equality is by JSON text, so two records with the same members
   * in a different order get two entries, which keeps member order in the recorded results.
   */
  private readonly index = new Map<string, number>();

  constructor(texts: string[] = []) {
    // Keeps the caller's array, not a copy, so entries added later show up in it. Recording relies
    // on this: the fixture's own `table` grows in place and is then written out.
    this.texts = texts;
    texts.forEach((text, i) => this.index.set(text, i));
  }

  /** The value with every larger record and list in it (itself included) held in the table. */
  ref(value: unknown): { $ref: number } {
    return this.refText(JSON.stringify(this.share(value)));
  }

  /**
   * Works from the inside out: children are replaced by references first, and the length is
   * measured on the shortened text. Values must have been through `encode` before, since
   * `JSON.stringify` drops undefined members.
   */
  private share(value: unknown): unknown {
    if (typeof value !== "object" || value === null) return value;
    let out: unknown;
    if (Array.isArray(value)) out = value.map((v) => this.share(v));
    else {
      const record: Record<string, unknown> = {};
      for (const [key, v] of Object.entries(value)) record[key] = this.share(v);
      out = record;
    }
    const text = JSON.stringify(out);
    // A text of 40 characters or fewer stays inline, as a reference such as {"$ref":12} already
    // takes 11. When the outermost value is itself moved out, `ref` stores the reference's text as
    // one more entry: in an empty table a flat long record lands at 0, {"$ref":0} at 1, and the
    // caller gets 1.
    return text.length > 40 ? this.refText(text) : out;
  }

  private refText(text: string): { $ref: number } {
    let at = this.index.get(text);
    // Compared with undefined because position 0 is a valid entry.
    if (at === undefined) {
      at = this.texts.length;
      this.texts.push(text);
      this.index.set(text, at);
    }
    return { $ref: at };
  }

  resolve(value: unknown): unknown {
    if (Array.isArray(value)) return value.map((v) => this.resolve(v));
    if (typeof value !== "object" || value === null) return value;
    const record = value as Record<string, unknown>;
    // Any record with a numeric `$ref` counts as a reference. Following them ends because a text
    // is stored only after the entries it refers to, so references point to earlier positions.
    if (typeof record.$ref === "number") return this.resolve(JSON.parse(this.texts[record.$ref]));
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(record)) out[key] = this.resolve(record[key]);
    return out;
  }
}

/**
 * A hit is a copy of its rule with three members added: written as the rule it copies (its
 * position in the list), its member names, and every member that is not the rule's own value.
 */
function encodeHit(hit: Record<string, unknown>, rules: readonly unknown[], table: ValueTable): unknown {
  const keys = Object.keys(hit);
  // Takes the first rule whose members are all found unchanged on the hit. A junk rule without
  // members matches any hit, but nothing is lost: the hit's members then all go into `own`. With
  // no match `from` is -1 and the same happens.
  const from = rules.findIndex(
    (r) => typeof r === "object" && r !== null && Object.keys(r).every((k) => Object.is((r as Record<string, unknown>)[k], hit[k])),
  );
  const source = from >= 0 ? (rules[from] as Record<string, unknown>) : {};
  const own: Record<string, unknown> = {};
  // The `in` test is needed for members whose value is undefined: reading a missing member of the
  // source also gives undefined, so `Object.is` alone would hide the addition.
  for (const key of keys) if (!(key in source) || !Object.is(source[key], hit[key])) own[key] = encode(hit[key]);
  return { from, keys: table.ref(keys), own };
}

/**
 * Traces and cap usage get references of their own, so equal ones are stored once across results.
 * `members` records the names on the result, so an added, removed or reordered member shows even
 * though only four are written out.
 */
function encodeResult(result: ReturnType<typeof evaluateRules>, rules: readonly unknown[], table: ValueTable): unknown {
  return table.ref({
    hitRules: result.hitRules.map((hit) => encodeHit(hit as never, rules, table)),
    totalReward: encode(result.totalReward),
    traces: result.traces.map((trace) => table.ref(encode(trace))),
    capGroupUsage: table.ref(encode(result.capGroupUsage)),
    members: Object.keys(result),
  });
}

/** Every recorded output, in order: for each case the ranking-shaped evaluations and a pathfinder run. */
function produce(table: ValueTable): unknown[] {
  // The single stream for all 120 cases. The cases are not independent: a changed draw in one
  // alters those after it.
  const rand = seededRandom(911);
  const cases: unknown[] = [];
  for (let n = 0; n < 120; n++) {
    const rules = Array.from({ length: 1 + Math.floor(rand() * 12) }, (_, i) => rule(rand, i));
    const groups = capGroups(rand);
    const limit = chance(rand, 0.2) ? pick(rand, [100, 40, "60", junk(rand)]) : undefined;
    const reg = registry(rand);
    const user = userContext(rand);
    const window = chance(rand, 0.15) ? pick(rand, [{ validAfter: "2025-06-01", validBefore: "2025-06-30" }, { validAfter: "2025-07-01" }, { validBefore: "2025-06-18T00:00:00" }, junk(rand)]) : undefined;
    const evaluations: unknown[] = [];
    // The ranking evaluates one rule list under several methods and plans; the same list again
    // and again, so whatever the evaluator keeps between calls is exercised too.
    for (let m = 0; m < 3; m++) {
      const method = pick(rand, WALLETS);
      const ctx = context(rand, method, chance(rand, 0.7) ? pick(rand, PLANS) : undefined);
      // Each context runs under the three plans and then with no plan argument. The context's own
      // `activePlanId` stays as drawn, so the argument and the context may name different plans.
      for (const plan of [...PLANS, undefined]) {
        const result = evaluateRules(rules as never, ctx as never, groups as never, limit as never, reg as never, plan, user as never, window as never);
        // Identity is recorded, not just equality: "same" means the guard returned the very object
        // it was given, so returning an equal copy would count as a change.
        const guarded = applyMerchantRelevantGuard(result, ctx.merchant);
        evaluations.push({
          plan: plan ?? null,
          result: encodeResult(result, rules, table),
          guarded: guarded === result ? "same" : encodeResult(guarded, rules, table),
        });
      }
      const session = createRuleEvaluationSession(ctx as never, groups as never, limit as never, reg as never, "PLAN_B", user as never, window as never);
      // The same rule objects without the first one, so each sits one position earlier on the
      // session's second evaluation. `encodeHit` is given this shorter list, and its positions
      // refer to it. A list of one rule leaves an empty tail.
      const tail = rules.slice(1);
      evaluations.push({ session: [encodeResult(session.evaluate(rules as never), rules, table), encodeResult(session.evaluate(tail as never), tail, table)] });
    }
    // Every third rule (positions 2, 5, 8) goes to card 2 and the others to card 1. The records
    // are copied, so the rules evaluated above keep their members, and junk entries that are not
    // records pass through as they are.
    const pathRules = rules.map((r, i) => (typeof r === "object" && r !== null && !Array.isArray(r) ? { ...r, cardId: i % 3 === 2 ? 2 : 1 } : r));
    // The third card is junk, and the method ids PM_0 to PM_2 are those the binding conditions
    // name. Draws happen in the order the members are written, so moving a member here changes the
    // data.
    const pathfinder = findBestRewardPath({
      merchantQuery: pick(rand, [...MERCHANTS, "", "  7-11 "]),
      amount: pick(rand, [880, 0, 2500]),
      userContext: user as never,
      cards: [{ id: 1, name: "A" }, { id: 2, name: "B" }, junk(rand) as never],
      paymentMethods: WALLETS.slice(0, 3).map((name, i) => ({ id: `PM_${i}`, name })),
      rules: pathRules as never,
      merchantRegistry: reg as never,
      options: pick(rand, [undefined, { rankingProfile: "HIGH_RETURN" }, { allowCrossCard: false }, { rankingProfile: "MONTHLY" }]),
    });
    // Encoding comes before the table, which works on JSON texts. Each candidate then gets its own
    // reference, so repeated candidates are stored once.
    const encodedPath = encode(pathfinder) as Record<string, unknown>;
    encodedPath.candidates = (encodedPath.candidates as unknown[]).map((c) => table.ref(c));
    cases.push({ evaluations, pathfinder: table.ref(encodedPath) });
  }
  return cases;
}

/** For seeded cases: a session's plans against one `evaluateRules` call per plan, with the plan in the context. */
function comparePlanSessions(): void {
  // These comparisons have seeds of their own and check two ways of calling the engine against
  // each other, so they need no fixture and run in any zone.
  const rand = seededRandom(4242);
  for (let n = 0; n < 120; n++) {
    const rules = Array.from({ length: 1 + Math.floor(rand() * 12) }, (_, i) => rule(rand, i));
    const groups = capGroups(rand);
    const limit = chance(rand, 0.2) ? pick(rand, [100, 40, "60"]) : undefined;
    const reg = registry(rand);
    const user = userContext(rand);
    const window = chance(rand, 0.15) ? pick(rand, [{ validAfter: "2025-06-01", validBefore: "2025-06-30" }, { validAfter: "2025-07-01" }]) : undefined;
    const base = context(rand, pick(rand, WALLETS), undefined);
    // Made once per case, outside the plan loop, so anything the session keeps from one plan is
    // present when the next is evaluated.
    const session = createRuleEvaluationSession(base as never, groups as never, limit as never, reg as never, undefined, user as never, window as never);
    // null and "" both stand for no plan. The first plan comes again at the end to show that the
    // evaluations in between do not alter its result.
    for (const plan of [...PLANS, null, "", PLANS[0]]) {
      // A fresh copy for each plan, so a plan set for one call does not remain for the next. The
      // session's context never gets a plan and must reach the same result from the argument
      // alone.
      const ctx = { ...base };
      if (plan) ctx.activePlanId = plan;
      const single = evaluateRules(rules as never, ctx as never, groups as never, limit as never, reg as never, plan, user as never, window as never);
      expect({ case: n, plan, result: encode(session.evaluateForPlan(rules as never, plan)) }).toStrictEqual({ case: n, plan, result: encode(single) });
    }
  }
}

/** For seeded cases: an outline evaluation against the full one it stands for. */
function compareOutlines(): void {
  const rand = seededRandom(777);
  for (let n = 0; n < 120; n++) {
    const rules = Array.from({ length: 1 + Math.floor(rand() * 12) }, (_, i) => rule(rand, i));
    const groups = capGroups(rand);
    const reg = registry(rand);
    const user = userContext(rand);
    const ctx = context(rand, pick(rand, WALLETS), chance(rand, 0.5) ? pick(rand, PLANS) : undefined);
    const full = createRuleEvaluationSession(ctx as never, groups as never, undefined, reg as never, undefined, user as never).evaluate(rules as never);
    // A second session, so the outline starts without anything the full evaluation may have left
    // in the first.
    const session = createRuleEvaluationSession(ctx as never, groups as never, undefined, reg as never, undefined, user as never);
    const outline = evaluatePreparedRules(session, prepareRuleList(rules as never), true);
    // The same totals, usage and traces, the traces keeping only their failed condition steps
    // (a logic tree's one step stays whatever its status).
    const expected = {
      totalReward: full.totalReward,
      capGroupUsage: full.capGroupUsage,
      traces: full.traces.map((trace) => ({
        ...trace,
        trace: trace.trace.filter((step) => step.status === "FAIL" || step.label === "CST branch tree"),
      })),
    };
    // The outline gives no hits at all, yet its total must still equal the full one checked below.
    expect(outline.hitRules).toEqual([]);
    expect(encode({ case: n, totalReward: outline.totalReward, capGroupUsage: outline.capGroupUsage, traces: outline.traces })).toStrictEqual(
      encode({ case: n, ...expected }),
    );
  }
}

/**
 * All zones share one table, and each zone's list holds references into it. Entries are only
 * appended, so recording one zone leaves the positions the others use intact.
 */
interface Fixture {
  table: string[];
  zones: Record<string, unknown[]>;
}

describe("engine golden outputs", () => {
  // Only `Date` is faked, so real timers keep working. The fixed instant lies within the range of
  // dates the rules and contexts use.
  beforeAll(() => {
    // Contexts without a date are read at "now".
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2025-06-18T04:00:00Z") });
  });
  afterAll(() => {
    vi.useRealTimers();
  });

  // Read while the tests are being defined, because the `runIf` conditions below already need it;
  // a `beforeAll` hook would run too late. Without a fixture the empty record makes the
  // reproduction test skip.
  const recorded: Fixture = existsSync(FIXTURE) ? JSON.parse(readFileSync(FIXTURE, "utf8")) : { table: [], zones: {} };

  it.runIf(WRITE)(`records the outputs for ${ZONE}`, () => {
    const table = new ValueTable(recorded.table);
    // Replaces this zone's set only. `produce` must finish before the write, as it is what fills
    // the table. Texts that no set refers to any more stay in the table.
    recorded.zones[ZONE] = produce(table);
    writeFileSync(FIXTURE, JSON.stringify(recorded));
  });

  it("a session evaluates each benefit plan exactly as a call per plan does", () => {
    comparePlanSessions();
  });

  it("an outline evaluation keeps everything but the hit copies and the passed condition steps", () => {
    compareOutlines();
  });

  it.runIf(!WRITE && recorded.zones[ZONE] !== undefined)(`reproduces every recorded output (${ZONE})`, () => {
    const expectedTable = new ValueTable(recorded.table);
    const expected = recorded.zones[ZONE];
    // Starts empty, so its positions differ from those of the recorded table. The references are
    // therefore never compared directly; both sides are resolved to full values first.
    const actualTable = new ValueTable();
    const actual = produce(actualTable);
    // Needed because the loop runs over the recorded cases: surplus cases on the actual side would
    // otherwise go unnoticed.
    expect(actual.length).toBe(expected.length);
    for (let i = 0; i < expected.length; i++) {
      // The case number is put on both sides so that a failed comparison shows which case it
      // belongs to.
      const got = { case: i, ...(actualTable.resolve(actual[i]) as object) };
      const want = { case: i, ...(expectedTable.resolve(expected[i]) as object) };
      expect(got).toStrictEqual(want);
      // Members in the same order too (a trace or hit record built in another order is a change).
      expect(JSON.stringify(got)).toBe(JSON.stringify(want));
    }
  });
});
