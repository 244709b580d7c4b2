/**
 * Record schemas of the campaign engine's records: definitions, transaction inputs,
 * contributions, accumulators, qualifications, entitlements, release payloads and
 * packages, written with valibot. Each `parse` returns a checked copy or throws a
 * `SchemaError` whose message and `path` name the first member that does not conform.
 *
 * What a schema returns is what the release checksum covers, so the schemas fill no
 * defaults: optional members stay absent, and members they do not list are kept as
 * they came (metadata from a release must survive). Value sets that the campaign
 * rules leave open ("any other value counts as ...") are checked as texts only;
 * closed sets are checked exactly. Texts, lists and numbers are bounded, instants
 * must be UTC with milliseconds (the engine compares them as texts) and name a real
 * time, day keys a real day, and a time zone one that the platform knows.
 */
import * as v from "valibot";
import { isRecord } from "./records";

export class SchemaError extends Error {
  readonly path: string;
  constructor(path: string, message: string) {
    super(`${path || "value"}: ${message}`);
    this.name = "SchemaError";
    this.path = path;
  }
}

/** A record schema: `parse` returns the checked record or throws a `SchemaError`. */
export interface Schema<T> {
  readonly schema: v.GenericSchema<unknown, T>;
  parse(value: unknown): T;
}

function issuePath(issue: v.BaseIssue<unknown>): string {
  let out = "";
  for (const item of issue.path ?? []) {
    const key = item.key;
    if (typeof key === "number") out += `[${key}]`;
    else out += out ? `.${String(key)}` : String(key);
  }
  return out;
}

function makeSchema<T>(schema: v.GenericSchema<unknown, T>): Schema<T> {
  return {
    schema,
    parse(value: unknown): T {
      const result = v.safeParse(schema, value, { abortEarly: true });
      if (result.success) return result.output;
      const issue = result.issues[0];
      throw new SchemaError(issuePath(issue), issue.message);
    },
  };
}

/** Longest text of any member (ids, codes, names, merchant texts). */
export const CAMPAIGN_MAX_TEXT = 500;
/** Longest list of any member. */
export const CAMPAIGN_MAX_LIST = 1000;
/** Largest magnitude of a money amount or threshold. */
export const CAMPAIGN_MAX_AMOUNT = 1e12;
/** Largest count of days in any day offset. */
const MAX_DAYS = 36_600;
/**
 * The first day a campaign may no longer run on: a coupon date is at most MAX_DAYS after a day of
 * the campaign, and every such date must still be an instant of four-digit years.
 */
const CAMPAIGN_DAYS_END = "9800-01-01";

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const HEX64 = /^[0-9a-fA-F]{64}$/;

function isRealDay(key: string): boolean {
  const m = DAY_KEY.exec(key);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** The number written by the digits of `text` from `at`, `n` of them (checked to be digits already). */
function digitsAt(text: string, at: number, n: number): number {
  let value = 0;
  for (let i = at; i < at + n; i++) value = value * 10 + text.charCodeAt(i) - 48;
  return value;
}

/**
 * Whether the text is a UTC instant as toISOString writes it, of a day and a time that exist (the
 * calendar of Date: every fourth year a leap year but the hundredth, every four hundredth
 * again). Worked out from the digits: each stored transaction's instants are checked on every load.
 */
function isRealInstant(value: string): boolean {
  if (!INSTANT.test(value)) return false;
  const year = digitsAt(value, 0, 4);
  const month = digitsAt(value, 5, 2);
  const day = digitsAt(value, 8, 2);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = month === 2 ? (leap ? 29 : 28) : month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
  return day <= days && digitsAt(value, 11, 2) <= 23 && digitsAt(value, 14, 2) <= 59 && digitsAt(value, 17, 2) <= 59;
}

const knownZones = new Map<string, boolean>();
function isKnownZone(zone: string): boolean {
  let known = knownZones.get(zone);
  if (known === undefined) {
    try {
      new Intl.DateTimeFormat("en-US", { timeZone: zone });
      known = true;
    } catch {
      known = false;
    }
    if (knownZones.size < 1000) knownZones.set(zone, known);
  }
  return known;
}

const text = (max = CAMPAIGN_MAX_TEXT) => v.pipe(v.string(), v.maxLength(max, `must be at most ${max} characters`));
const id = (max = CAMPAIGN_MAX_TEXT) =>
  v.pipe(
    v.string(),
    v.check((s) => s.trim() !== "", "must not be empty"),
    v.maxLength(max, `must be at most ${max} characters`),
  );
const list = <T extends v.GenericSchema>(item: T, max = CAMPAIGN_MAX_LIST) =>
  v.pipe(v.array(item), v.maxLength(max, `must hold at most ${max} elements`));
const texts = () => list(text());
const finite = () => v.pipe(v.number(), v.finite("must be a finite number"));
const bounded = (min: number, max: number) =>
  v.pipe(finite(), v.minValue(min, `must be at least ${min}`), v.maxValue(max, `must be at most ${max}`));
const amount = () => bounded(-CAMPAIGN_MAX_AMOUNT, CAMPAIGN_MAX_AMOUNT);
const whole = (min: number, max: number) => v.pipe(bounded(min, max), v.integer("must be a whole number"));
const dayKey = () => v.pipe(v.string(), v.check(isRealDay, "must be a real day written YYYY-MM-DD"));
const instant = () => v.pipe(v.string(), v.check(isRealInstant, "must be a real UTC instant written YYYY-MM-DDTHH:mm:ss.sssZ"));
const zone = () => v.pipe(text(100), v.check(isKnownZone, "must be a known IANA time zone"));
const hash = () => text(100);
const picklist = <T extends string>(values: readonly [T, ...T[]]) => v.picklist(values, `must be one of ${values.join(", ")}`);
const notList = () =>
  v.check((x: unknown) => isRecord(x), "must be a record");
/** A record with the listed members; members it does not list are kept as they came. Never a list. */
const record = <E extends v.ObjectEntries>(entries: E) => v.pipe(v.unknown(), notList(), v.looseObject(entries));
/** Any JSON-like record, kept as it came. */
const anyRecord = () => v.pipe(v.unknown(), notList(), v.record(v.string(), v.unknown()));

const redemptionEligibility = record({
  countryCode: v.optional(text()),
  mccs: v.optional(texts()),
  paymentMethods: v.optional(texts()),
  channels: v.optional(texts()),
  includedPurchaseTypes: v.optional(texts()),
  merchantCanonicalIds: v.optional(texts()),
  merchantNames: v.optional(texts()),
  excludedMerchantTags: v.optional(texts()),
  excludedDeliveryPlatforms: v.optional(texts()),
  inlinePaymentExcluded: v.optional(v.boolean()),
});

const templateMetadata = record({
  currency: v.optional(text()),
  rewardUnit: text(),
  rewardAccount: v.optional(anyRecord()),
  consumptionMode: v.optional(text()),
  issueDateConfidence: v.optional(text()),
  redemptionEligibility: v.optional(redemptionEligibility),
});

const entitlementTemplate = record({
  templateKey: id(),
  type: id(),
  quantity: whole(0, 100),
  rewardRate: bounded(0, 100),
  rewardLimit: bounded(0, CAMPAIGN_MAX_AMOUNT),
  availabilityAnchor: v.optional(text()),
  availableWithinDays: v.optional(record({ min: whole(0, MAX_DAYS), max: whole(0, MAX_DAYS) })),
  availableAfterDays: v.optional(whole(0, MAX_DAYS)),
  availabilityRule: v.optional(text()),
  businessDays: v.optional(whole(0, 366)),
  validForDays: v.optional(whole(0, MAX_DAYS)),
  expiresAt: v.optional(dayKey()),
  metadata: templateMetadata,
});

export const CAMPAIGN_CONDITION_OPERATORS = ["EQUALS", "NOT_EQUALS", "IN", "NOT_IN", "CONTAINS", "NOT_CONTAINS", "GTE", "GT", "LTE", "LT"] as const;

const conditionValue = v.union(
  [text(), finite(), v.boolean(), list(v.union([text(), finite()], "must be a text or a number"))],
  "must be a text, a number, a boolean or a list of texts or numbers",
);

const campaignCondition = record({
  id: text(),
  field: text(),
  operator: picklist(CAMPAIGN_CONDITION_OPERATORS),
  value: conditionValue,
  required: v.optional(v.boolean()),
});

const periodRule = v.pipe(
  record({
    type: text(),
    weekStartsOn: v.optional(whole(0, 6)),
    rollingDays: v.optional(whole(1, MAX_DAYS)),
    statementCycleDay: v.optional(whole(1, 31)),
  }),
  v.check((p) => p.type !== "ROLLING_WINDOW" || p.rollingDays !== undefined, "a rolling window needs rollingDays"),
  v.check((p) => p.type !== "STATEMENT_CYCLE" || p.statementCycleDay !== undefined, "a statement cycle needs statementCycleDay"),
);

const scopeIds = () => list(v.union([text(), finite()], "must be a text or a number"));

const definition = record({
  schemaVersion: v.literal("v1", 'must be "v1"'),
  id: id(200),
  version: whole(0, 2 ** 31 - 1),
  name: text(),
  status: text(),
  scope: record({
    type: text(),
    cardIds: v.optional(scopeIds()),
    cardFamilyIds: v.optional(scopeIds()),
    bankIds: v.optional(scopeIds()),
  }),
  ownerScope: text(),
  mergeSupplementaryCards: v.boolean(),
  eligibility: record({ logic: text(), conditions: list(campaignCondition, 100) }),
  accumulator: record({ metric: id(), period: periodRule }),
  qualification: record({
    thresholdMode: picklist(["SINGLE_TRANSACTION", "ACCUMULATED"]),
    threshold: bounded(0, CAMPAIGN_MAX_AMOUNT),
    postingDeadline: v.optional(
      v.union(
        [v.literal("NEXT_MONTH_DAY_5"), record({ daysAfterAuthorization: whole(0, MAX_DAYS) })],
        'must be "NEXT_MONTH_DAY_5" or a record with daysAfterAuthorization',
      ),
    ),
    onceScope: picklist(["PER_PERIOD", "CAMPAIGN"]),
  }),
  entitlements: v.pipe(
    list(entitlementTemplate, 100),
    v.check((list) => new Set(list.map((t) => t.templateKey)).size === list.length, "template keys must be unique within the campaign"),
  ),
  validFrom: dayKey(),
  validUntil: v.pipe(dayKey(), v.check((key) => key < CAMPAIGN_DAYS_END, `must lie before ${CAMPAIGN_DAYS_END}`)),
  timezone: zone(),
});

export const campaignDefinitionSchema = makeSchema(definition);

export const CAMPAIGN_TRANSACTION_STATUSES = ["POSTED", "PENDING", "REFUNDED", "PARTIALLY_REFUNDED", "CANCELLED"] as const;

export const transactionQualifiedInputV1Schema = makeSchema(
  record({
    schemaVersion: v.literal("v1", 'must be "v1"'),
    transactionId: id(200),
    authorizationDate: instant(),
    postingDate: v.optional(instant()),
    amount: amount(),
    netAmount: amount(),
    currency: v.pipe(id(10), v.check((s) => s === s.toUpperCase(), "must be upper case")),
    merchantCanonicalId: v.optional(text()),
    merchantName: v.optional(text()),
    mcc: v.optional(text(10)),
    merchantTags: list(text(), 200),
    countryCode: v.optional(text(10)),
    participantTags: list(text(), 200),
    paymentMethod: v.optional(text(100)),
    cardId: id(200),
    cardFamilyId: v.optional(text(200)),
    bankId: v.optional(text(200)),
    ownerKey: text(200),
    primaryCardholderKey: v.optional(text(200)),
    isSupplementaryCard: v.boolean(),
    isInstallment: v.boolean(),
    status: picklist(CAMPAIGN_TRANSACTION_STATUSES),
    refundForTransactionId: v.optional(text(200)),
  }),
);

const isText = (value: unknown, max: number): boolean => typeof value === "string" && value.length <= max;
const isId = (value: unknown, max: number): boolean => isText(value, max) && (value as string).trim() !== "";
const isOptionalText = (value: unknown, max: number): boolean => value === undefined || isText(value, max);
const isAmount = (value: unknown): boolean => typeof value === "number" && Number.isFinite(value) && value >= -CAMPAIGN_MAX_AMOUNT && value <= CAMPAIGN_MAX_AMOUNT;
const isTextList = (value: unknown, max: number): boolean => {
  if (!Array.isArray(value) || value.length > max) return false;
  for (let i = 0; i < value.length; i++) if (!isText(value[i], CAMPAIGN_MAX_TEXT)) return false;
  return true;
};

/**
 * A quick test of a transaction input whose own enumerable members are the schema's only, in the
 * schema's order, on a plain record of dense lists (as the ledger's mapping builds it): true only
 * when `transactionQualifiedInputV1Schema` accepts it and returns a record equal to it, member for
 * member in the same order. False says nothing: the schema decides (and names the fault).
 */
export function isCheckedTransactionInput(value: Readonly<Record<string, unknown>>): boolean {
  return (
    value.schemaVersion === "v1" &&
    isId(value.transactionId, 200) &&
    typeof value.authorizationDate === "string" &&
    isRealInstant(value.authorizationDate) &&
    (value.postingDate === undefined || (typeof value.postingDate === "string" && isRealInstant(value.postingDate))) &&
    isAmount(value.amount) &&
    isAmount(value.netAmount) &&
    isId(value.currency, 10) &&
    value.currency === (value.currency as string).toUpperCase() &&
    isOptionalText(value.merchantCanonicalId, CAMPAIGN_MAX_TEXT) &&
    isOptionalText(value.merchantName, CAMPAIGN_MAX_TEXT) &&
    isOptionalText(value.mcc, 10) &&
    isTextList(value.merchantTags, 200) &&
    isOptionalText(value.countryCode, 10) &&
    isTextList(value.participantTags, 200) &&
    isOptionalText(value.paymentMethod, 100) &&
    isId(value.cardId, 200) &&
    isOptionalText(value.cardFamilyId, 200) &&
    isOptionalText(value.bankId, 200) &&
    isText(value.ownerKey, 200) &&
    isOptionalText(value.primaryCardholderKey, 200) &&
    typeof value.isSupplementaryCard === "boolean" &&
    typeof value.isInstallment === "boolean" &&
    (CAMPAIGN_TRANSACTION_STATUSES as readonly unknown[]).includes(value.status) &&
    isOptionalText(value.refundForTransactionId, 200)
  );
}

const confidence = () => picklist(["CONFIRMED", "ESTIMATED", "INSUFFICIENT_DATA"]);
const accumulatorStatus = () => picklist(["TRACKING", "ESTIMATED_REACHED", "CONFIRMED_REACHED"]);
// A qualification key joins the URI-encoded campaign id, owner key and scope key (up to nine
// characters per code unit of each): the longest one the engine builds from valid records fits.
const keyText = () => id(6000);

export const campaignContributionSchema = makeSchema(
  record({
    id: id(100),
    campaignId: id(200),
    campaignVersion: whole(0, 2 ** 31 - 1),
    transactionId: id(200),
    ownerKey: text(200),
    periodKey: keyText(),
    metric: id(),
    includedAmount: amount(),
    status: picklist(["CONFIRMED", "PENDING", "EXCLUDED", "REVERSED"]),
    confidence: confidence(),
    merchantKey: v.optional(text()),
    authorizationDate: instant(),
    reasonCodes: list(text(), 100),
    matchedConditionIds: list(text(), 100),
    inputHash: hash(),
    reversesTransactionId: v.optional(text(200)),
  }),
);

const count = () => bounded(0, CAMPAIGN_MAX_AMOUNT);

export const campaignAccumulatorSchema = makeSchema(
  record({
    campaignId: id(200),
    campaignVersion: whole(0, 2 ** 31 - 1),
    ownerKey: text(200),
    periodKey: keyText(),
    metric: id(),
    confirmedValue: amount(),
    pendingValue: count(),
    reversedValue: amount(),
    currentValue: amount(),
    targetValue: count(),
    status: accumulatorStatus(),
    contributionCount: whole(0, Number.MAX_SAFE_INTEGER),
    sourceHash: hash(),
    qualifyingTransactionId: v.optional(text(200)),
    qualifyingAuthorizationDate: v.optional(instant()),
  }),
);

const qualificationEvidence = record({
  accumulatorStatus: accumulatorStatus(),
  confirmedValue: amount(),
  pendingValue: count(),
  targetValue: count(),
  sourcePeriodKey: keyText(),
  qualifyingTransactionId: v.optional(text(200)),
  qualifyingAuthorizationDate: v.optional(instant()),
});

export const CAMPAIGN_QUALIFICATION_STATES = ["TRACKING", "ESTIMATED_QUALIFIED", "CONFIRMED_QUALIFIED", "REVOKED", "DISQUALIFIED"] as const;

export const campaignQualificationSchema = makeSchema(
  record({
    qualificationKey: keyText(),
    campaignId: id(200),
    definitionVersion: whole(0, 2 ** 31 - 1),
    ownerKey: text(200),
    periodKey: keyText(),
    state: picklist(CAMPAIGN_QUALIFICATION_STATES),
    estimatedAt: v.optional(instant()),
    confirmedAt: v.optional(instant()),
    revokedAt: v.optional(instant()),
    evidence: qualificationEvidence,
    sourceHash: hash(),
  }),
);

export const ENTITLEMENT_STATES = ["EXPECTED", "AVAILABLE_ESTIMATED", "RECEIVED_CONFIRMED", "CLAIMED_CONFIRMED", "USED", "EXPIRED", "REVOKED"] as const;

export const estimatedEntitlementSchema = makeSchema(
  record({
    id: id(100),
    qualificationKey: keyText(),
    campaignId: id(200),
    ownerKey: text(200),
    templateKey: id(),
    ordinal: whole(1, 100),
    type: id(),
    state: picklist(ENTITLEMENT_STATES),
    expectedAvailableAt: v.optional(instant()),
    expectedAvailableUntil: v.optional(instant()),
    receivedConfirmedAt: v.optional(instant()),
    claimedAt: v.optional(instant()),
    usedAt: v.optional(instant()),
    expiresAt: v.optional(instant()),
    validForDays: v.optional(whole(0, MAX_DAYS)),
    revokedAt: v.optional(instant()),
    rewardRate: v.optional(bounded(0, 100)),
    rewardLimit: v.optional(bounded(0, CAMPAIGN_MAX_AMOUNT)),
    remainingLimit: v.optional(amount()),
    metadata: v.optional(anyRecord()),
    sourceHash: hash(),
  }),
);

const payloadEntries = {
  schemaVersion: v.literal("campaign-release-v1", 'must be "campaign-release-v1"'),
  versionTag: id(200),
  publishedAt: instant(),
  definitions: list(definition),
};

export const campaignReleasePayloadSchema = makeSchema(record(payloadEntries));

export const campaignReleasePackageSchema = makeSchema(
  record({ ...payloadEntries, checksum: v.pipe(v.string(), v.regex(HEX64, "must be 64 hexadecimal digits")) }),
);

export type CampaignDefinitionRecord = ReturnType<typeof campaignDefinitionSchema.parse>;
export type TransactionQualifiedInputV1Record = ReturnType<typeof transactionQualifiedInputV1Schema.parse>;
export type CampaignContributionRecord = ReturnType<typeof campaignContributionSchema.parse>;
export type CampaignAccumulatorRecord = ReturnType<typeof campaignAccumulatorSchema.parse>;
export type CampaignQualificationRecord = ReturnType<typeof campaignQualificationSchema.parse>;
export type EstimatedEntitlementRecord = ReturnType<typeof estimatedEntitlementSchema.parse>;
export type CampaignReleasePayloadRecord = ReturnType<typeof campaignReleasePayloadSchema.parse>;
export type CampaignReleasePackageRecord = ReturnType<typeof campaignReleasePackageSchema.parse>;

/** All eight schemas by name. */
export const CAMPAIGN_RECORD_SCHEMAS: Readonly<Record<string, Schema<unknown>>> = Object.freeze({
  campaignDefinitionSchema,
  transactionQualifiedInputV1Schema,
  campaignContributionSchema,
  campaignAccumulatorSchema,
  campaignQualificationSchema,
  estimatedEntitlementSchema,
  campaignReleasePayloadSchema,
  campaignReleasePackageSchema,
});
