/**
 * Rule pack write: applies one rule pack (from the backend or a rule file) to the rule, catalogue,
 * bank, parameter control, cap group, merchant knowledge and cheer template tables in one SQLite
 * transaction, FULL or INCREMENTAL. A failing statement rolls the whole pack back.
 *
 * What this write protects beyond the pack's own shape:
 * - a FULL pack without a single usable card entry is refused before anything is written, since it
 *   would delete every rule (an empty or unrecognised document is no rule pack);
 * - the user's own bank qualifications (the has.../tier/asset/date columns) of a bank that already
 *   has a row are kept; the pack sets only which fields the bank screen shows;
 * - cheer templates that lack a required member are skipped and a repeated id replaces the earlier
 *   one, so one bad template never blocks a rule update; their links and pictures are kept only
 *   when they are https addresses;
 * - brand patterns that are over-long or that the support library's pattern engine cannot compile are skipped.
 */
import { cleanUrl, type SQLiteHandle } from "../core/index";
import { logger } from "../platform/logger";
import { macrotask } from "../platform/sqlite/scheduler";
import type { SqlValue } from "../platform/sqlite/types";
import { mergeMerchantPlacementTags } from "../engine/index";
import { checkBrandPattern } from "./patternSafety";
import { isRecord, listOf, own, type UnknownRecord } from "../support/records";

/** One element of `cards` of a pack's `data`. */
export interface RulePackCard {
  id?: string | number;
  cardId?: string | number;
  payload?: unknown;
  name?: unknown;
  n?: unknown;
  cardName?: unknown;
  bank?: unknown;
  bankName?: unknown;
  issuingBank?: unknown;
  issuerBank?: unknown;
  issuer?: unknown;
  b?: unknown;
  type?: unknown;
  cardType?: unknown;
  t?: unknown;
  rules?: unknown[];
  groups?: unknown[];
  [key: string]: unknown;
}

export interface MerchantKnowledgeLists {
  merchants?: unknown[];
  brands?: unknown[];
  brandAliases?: unknown[];
  brandRegexes?: unknown[];
}

/** The rule pack document. */
export interface RulePackPayload {
  schemaVersion?: unknown;
  minAppVersion?: unknown;
  capabilityRequired?: unknown;
  expiresAt?: unknown;
  mode?: unknown;
  data?: {
    cards?: RulePackCard[];
    deletedCardIds?: unknown;
    bankSettings?: unknown[];
    bankParameterConfigs?: unknown[];
    capGroups?: unknown[];
  } & MerchantKnowledgeLists & UnknownRecord;
  [key: string]: unknown;
}

export type RulePackMode = "FULL" | "INCREMENTAL";

export interface RulePackWriteInput {
  mode: RulePackMode;
  cards: readonly unknown[];
  deletedCardIds: readonly string[];
  bankSettings: readonly unknown[];
  bankParameterConfigs: readonly unknown[];
  /** Written by the rule sync only. */
  capGroups?: readonly unknown[];
  /** Payload of the "LAST_SYNC_DATE" row. */
  lastSyncDate: string;
  /** Payload of the "LAST_SYNC_VERSION_TAG" row. */
  lastSyncVersionTag: string;
  merchantKnowledge?: MerchantKnowledgeLists | null;
  /** Rule sync only: the cheer template list of the reply; absent leaves the templates alone. */
  cheerTemplates?: readonly unknown[] | null;
  caller: "sync" | "import";
}

export interface MerchantKnowledgeCounts {
  merchantsCount: number;
  brandsCount: number;
  brandAliasesCount: number;
  brandRegexesCount: number;
}

/** Thrown for a pack that is refused before anything is written. */
export class RulePackRefusedError extends Error {
  readonly reason: string;
  constructor(reason: string, message: string) {
    super(message);
    this.name = "RulePackRefusedError";
    this.reason = reason;
  }
}

/** The first value that is a text with something other than blanks (trimmed) or a finite number (as text). */
export function pickFirstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === "string" && value.trim() !== "") return value.trim();
    if (typeof value === "number" && Number.isFinite(value)) return String(value);
  }
  return "";
}

const BANK_RENAMES: Readonly<Record<string, string>> = { 國泰世華銀行: "國泰世華", 元大銀行: "元大商銀" };

/** `pickFirstText` of the value, with the two bank renames the database bootstrap also applies. */
export function canonicalBankName(value: unknown): string {
  const name = pickFirstText(value);
  return Object.hasOwn(BANK_RENAMES, name) ? BANK_RENAMES[name] : name;
}

/** The catalogue row a card entry stands for. */
export function getRuleCardTemplate(entry: unknown): { id: string; name: string; bank: string; type: string } {
  const idSource = own(entry, "cardId") ?? own(entry, "id");
  const bank = canonicalBankName(
    pickFirstText(own(entry, "bank"), own(entry, "bankName"), own(entry, "issuingBank"), own(entry, "issuerBank"), own(entry, "issuer"), own(entry, "b")),
  );
  return {
    id: idSource === undefined || idSource === null ? "" : String(idSource),
    name: pickFirstText(own(entry, "name"), own(entry, "n"), own(entry, "cardName")),
    bank: bank || "其他",
    type: pickFirstText(own(entry, "type"), own(entry, "cardType"), own(entry, "t")) || "cashback",
  };
}

/** The key of a card entry's rule row: its `id`, else its `cardId`, as text ("" when it has neither). */
function ruleRowId(entry: unknown): string {
  const id = own(entry, "id");
  if (id !== undefined && id !== null && String(id) !== "") return String(id);
  const cardId = own(entry, "cardId");
  return cardId !== undefined && cardId !== null ? String(cardId) : "";
}

function isTruthyPayload(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

/** A column text: texts unchanged, numbers and booleans as text, lists joined by ",", "" when absent. */
function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (Array.isArray(value)) return value.map((v) => (v === null || v === undefined ? "" : String(v))).join(",");
  return JSON.stringify(value);
}

function nullableText(value: unknown): string | null {
  return value === undefined || value === null ? null : text(value);
}

function numberOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === "") return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

function flag(value: unknown): number {
  return value ? 1 : 0;
}

/** 0 only when the member is exactly false. */
function activeFlag(value: unknown): number {
  return value === false ? 0 : 1;
}

/** A tag list member: a list, a JSON list text or a comma list, as its items. */
function tagItems(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((v) => text(v));
  const t = text(value).trim();
  if (t.startsWith("[")) {
    try {
      const parsed = JSON.parse(t);
      if (Array.isArray(parsed)) return parsed.map((v) => text(v));
    } catch {
      // not a JSON list: read as a comma list
    }
  }
  return t === "" ? [] : t.split(",");
}

// ------------------------------------------------------------------------------------------ statements

const INSERT_RULE_ROW = "INSERT OR REPLACE INTO sync_rules (id, cardId, payload, updatedAt) VALUES (?, ?, ?, ?)";
const SELECT_CARD = "SELECT isOwned, bank FROM cards WHERE id = ?";
const INSERT_CARD = "INSERT INTO cards (id, name, bank, type, isOwned, isActive) VALUES (?, ?, ?, ?, 0, 1)";
const UPDATE_CARD = "UPDATE cards SET name = ?, bank = ?, type = ? WHERE id = ?";

const BANK_USER_COLUMNS = [
  "hasDigitalAccount",
  "hasAutoWithhold",
  "hasEStatement",
  "hasSecurityTrade",
  "hasContinuousAsset",
  "isLoggedInThisMonth",
  "hasExchangeTask",
  "isNewUser",
] as const;

const BANK_SHOW_COLUMNS = [
  "showDigitalAccount",
  "showAutoWithhold",
  "showEStatement",
  "showSecurityTrade",
  "showAssetLevel",
  "showTierName",
  "showContinuousAsset",
  "showJoinDate",
  "showPaySetupDate",
  "showTaskLogin",
  "showTaskExchange",
  "showNewUser",
] as const;

const BANK_INSERT_COLUMNS = [
  "bankName",
  "hasDigitalAccount",
  "hasAutoWithhold",
  "hasEStatement",
  "hasSecurityTrade",
  "hasContinuousAsset",
  "joinDate",
  "paySetupDate",
  "tierName",
  "assetLevel",
  "isLoggedInThisMonth",
  "hasExchangeTask",
  "isNewUser",
  "previousAssetLevel",
  "previousTierName",
  ...BANK_SHOW_COLUMNS,
];
const INSERT_BANK = `INSERT INTO bank_settings (${BANK_INSERT_COLUMNS.join(", ")}) VALUES (${BANK_INSERT_COLUMNS.map(() => "?").join(", ")})`;

const INSERT_PARAMETER_CONFIG =
  "INSERT OR REPLACE INTO bank_parameter_configs (id, bankName, fieldKey, customLabel, controlType, optionsJson) VALUES (?, ?, ?, ?, ?, ?)";
const INSERT_CAP_GROUP =
  "INSERT OR REPLACE INTO local_cap_groups (id, cardId, name, capMode, spendLimit, rewardLimit, period) VALUES (?, ?, ?, ?, ?, ?, ?)";
const INSERT_SYSTEM_ROW = "INSERT OR REPLACE INTO sync_rules (id, cardId, payload, updatedAt) VALUES (?, 'SYSTEM', ?, ?)";

const BRAND_COLUMNS = [
  "id", "name", "defaultCategory", "defaultTags", "searchKeywords", "countryCode", "defaultCurrency",
  "serviceRegions", "commerceMode", "businessType", "logo", "website", "priority", "active", "updatedAt",
];
const ALIAS_COLUMNS = ["id", "brandId", "alias", "matchType", "weight", "country", "locale", "language", "active", "updatedAt"];
const REGEX_COLUMNS = ["id", "brandId", "pattern", "score", "priority", "country", "locale", "active", "updatedAt"];
const MERCHANT_COLUMNS = [
  "id", "name", "normalizedName", "brandId", "alias", "category", "categoryOverride", "tags", "tagsOverride", "mcc",
  "country", "countryCode", "defaultCurrency", "serviceRegions", "commerceMode", "businessType", "exclusionTags",
  "storeType", "hostVenue", "billingMerchantName", "statementRecognition", "status", "confidence", "updatedAt",
];
const INSERT_CHEER = `INSERT OR REPLACE INTO reward_cheer_templates (id, min_amount, item_category, template_text, item_label, image_url,
  gender_target, is_active, enable_link, link_url) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** Rows per batched statement of the merchant knowledge lists. */
const KNOWLEDGE_BATCH_ROWS = 250;

/**
 * A load of at least this many rows, and of at least a quarter of the rows its table holds, makes the
 * table's plain indexes again after the load instead of keeping them up row by row.
 */
const INDEX_REBUILD_MIN_ROWS = 2_000;

/**
 * Above this many rows (held, or loaded) the indexes are kept up row by row after all: each index is
 * made by one statement, and over a larger table one such statement would hold the thread too long
 * (about 20 ms for 50,000 merchants).
 */
const INDEX_REBUILD_MAX_ROWS = 80_000;

/** The plain indexes of a table (made by CREATE INDEX, not unique), with their statements, in schema order. */
const PLAIN_INDEXES_SQL = `SELECT m.name AS name, m.sql AS sql FROM sqlite_master AS m JOIN pragma_index_list(?) AS l ON l.name = m.name
  WHERE m.type = 'index' AND l.origin = 'c' AND l."unique" = 0 AND m.sql IS NOT NULL ORDER BY m.rowid`;

/** Resolves in a later macrotask: the thread gets its break before a statement known to run long. */
function turn(): Promise<void> {
  return new Promise<void>((resolve) => macrotask(resolve));
}

function quotedName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Runs `load`, which writes `rowCount` rows into `table`, in one transaction of its own (a savepoint
 * inside the caller's). When the load is large against the table, the table's plain indexes are
 * dropped first and made again from their own statements after it: one sorted build per index costs
 * a fraction of keeping each one up through every row's delete and insert (each build, one long
 * statement, starts after a break of the thread). The rows and their rowids are those the load
 * writes either way; unique indexes stay in place, so conflicts resolve as before; a failure
 * anywhere rolls the drop back with the rows.
 */
async function loadWithIndexesRebuilt(db: SQLiteHandle, table: string, rowCount: number, load: () => Promise<void>): Promise<void> {
  if (rowCount < INDEX_REBUILD_MIN_ROWS) {
    await load();
    return;
  }
  await db.withTransactionAsync(async () => {
    const held = Number((await db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0);
    const rebuild = rowCount * 4 >= held && Math.max(held, rowCount) <= INDEX_REBUILD_MAX_ROWS;
    const indexes = rebuild ? await db.getAllAsync<{ name: string; sql: string }>(PLAIN_INDEXES_SQL, [table]) : [];
    for (const index of indexes) await db.execAsync(`DROP INDEX ${quotedName(index.name)}`);
    await load();
    for (const index of indexes) {
      await turn();
      await db.execAsync(index.sql);
    }
  });
}

/**
 * Inserts or replaces rows in batches: each statement takes one JSON text holding up to
 * `KNOWLEDGE_BATCH_ROWS` rows (each a list of column values in column order) and lets SQLite read
 * them with jsonb_each: each row comes out in SQLite's binary JSON, so the column reads index it
 * without parsing the row's text again. A column that holds one and the same text in every row of
 * a batch (an empty member, the write time) is bound once as a parameter instead of being read from
 * each row; numbers always go through the JSON, so their storage types stay as JSON gives them.
 * Binding every value of a 50,000-row list one by one costs several times more (each bound text is
 * encoded on its own). Rows are applied in list order (jsonb_each yields its rows in rowid order, so
 * that ORDER BY costs no sort), so a later row with the same key replaces an earlier one.
 */
async function insertRowsBatched<T>(
  db: SQLiteHandle,
  table: string,
  columns: readonly string[],
  entries: readonly T[],
  toRow: (entry: T) => unknown[],
): Promise<void> {
  const head = `INSERT OR REPLACE INTO ${table} (${columns.join(", ")}) SELECT `;
  await loadWithIndexesRebuilt(db, table, entries.length, async () => {
    // rows are built batch by batch, so that the thread gets its breaks between statements
    for (let start = 0; start < entries.length; start += KNOWLEDGE_BATCH_ROWS) {
      const batch = entries.slice(start, start + KNOWLEDGE_BATCH_ROWS).map(toRow);
      const shared: SqlValue[] = [];
      const varying: number[] = [];
      const select = columns.map((_, i) => {
        const first = batch[0][i];
        if (typeof first === "string" && batch.every((row) => row[i] === first)) {
          shared.push(first);
          return "?";
        }
        varying.push(i);
        return `json_extract(value, '$[${varying.length - 1}]')`;
      });
      const rows = varying.length === columns.length ? batch : batch.map((row) => varying.map((i) => row[i]));
      await db.runAsync(`${head}${select.join(", ")} FROM jsonb_each(?) ORDER BY rowid`, [...shared, JSON.stringify(rows)]);
    }
  });
}

// ------------------------------------------------------------------------------------------ cheer templates

/**
 * A cheer template entry as a rule sync brings it: every member may come in camel or snake case
 * (the camel-case member wins when it is not null); `normalizeCheerTemplate` maps it to its row.
 */
export interface CheerTemplate {
  id?: unknown;
  minAmount?: unknown;
  min_amount?: unknown;
  itemCategory?: unknown;
  item_category?: unknown;
  templateText?: unknown;
  template_text?: unknown;
  itemLabel?: unknown;
  item_label?: unknown;
  imageUrl?: unknown;
  image_url?: unknown;
  genderTarget?: unknown;
  gender_target?: unknown;
  isActive?: unknown;
  is_active?: unknown;
  enableLink?: unknown;
  enable_link?: unknown;
  linkUrl?: unknown;
  link_url?: unknown;
}

/** A cheer template as its table stores it. */
export interface CheerTemplateRow {
  id: unknown;
  min_amount: unknown;
  item_category: unknown;
  template_text: unknown;
  item_label: unknown;
  image_url: string | null;
  gender_target: string;
  is_active: number;
  enable_link: number;
  link_url: string | null;
}

function camelOrSnake(entry: UnknownRecord, camel: string, snake: string): unknown {
  const c = own(entry, camel);
  return c !== undefined && c !== null ? c : own(entry, snake);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Only an https address (or the stand-in backend's own loopback address) is kept; anything else is dropped. */
function safeLink(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  return cleanUrl(value) ? value.trim() : null;
}

/**
 * One cheer template entry (camel-case or snake-case members, camel case winning) as its row, or
 * null when one of the four required members is missing.
 */
export function normalizeCheerTemplate(entry: unknown): CheerTemplateRow | null {
  if (!isRecord(entry)) return null;
  const row = {
    id: own(entry, "id"),
    min_amount: camelOrSnake(entry, "minAmount", "min_amount"),
    item_category: camelOrSnake(entry, "itemCategory", "item_category"),
    template_text: camelOrSnake(entry, "templateText", "template_text"),
    item_label: camelOrSnake(entry, "itemLabel", "item_label"),
  };
  if (!present(row.min_amount) || !present(row.item_category) || !present(row.template_text) || !present(row.item_label)) return null;
  const isActive = camelOrSnake(entry, "isActive", "is_active");
  const enableLink = camelOrSnake(entry, "enableLink", "enable_link");
  const gender = camelOrSnake(entry, "genderTarget", "gender_target");
  const rawLink = camelOrSnake(entry, "linkUrl", "link_url");
  const linkUrl = safeLink(rawLink);
  return {
    ...row,
    image_url: safeLink(camelOrSnake(entry, "imageUrl", "image_url")),
    gender_target: present(gender) ? text(gender) : "ALL",
    is_active: isActive !== undefined && !isActive ? 0 : 1,
    // a link that was dropped cannot be offered
    enable_link: present(enableLink) && enableLink && (linkUrl !== null || !present(rawLink)) ? 1 : 0,
    link_url: linkUrl,
  };
}

/** Replaces every cheer template row with the usable entries of the list (the caller's transaction). */
export async function replaceCheerTemplates(db: SQLiteHandle, entries: readonly unknown[]): Promise<number> {
  await db.runAsync("DELETE FROM reward_cheer_templates");
  let written = 0;
  let skipped = 0;
  for (const entry of entries) {
    const row = normalizeCheerTemplate(entry);
    if (!row) {
      skipped += 1;
      continue;
    }
    await db.runAsync(INSERT_CHEER, [
      row.id as SqlValue,
      row.min_amount as SqlValue,
      row.item_category as SqlValue,
      row.template_text as SqlValue,
      row.item_label as SqlValue,
      row.image_url,
      row.gender_target,
      row.is_active,
      row.enable_link,
      row.link_url,
    ]);
    written += 1;
  }
  if (skipped) logger.warn("[Sync] Skipped cheer templates without a required member:", skipped);
  return written;
}

// ------------------------------------------------------------------------------------------ merchant knowledge

/** The members of a merchant entry the row is made of. */
const MERCHANT_MEMBERS = [
  "id", "name", "normalizedName", "brandId", "alias", "category", "categoryOverride", "tags", "tagsOverride", "mcc", "country",
  "countryCode", "defaultCurrency", "serviceRegions", "commerceMode", "businessType", "exclusionTags", "storeType", "hostVenue",
  "shoppingDistrict", "billingMerchantName", "statementRecognition", "status", "confidence",
] as const;

/** Each member as `own` reads it. */
type MerchantMembers = Record<(typeof MERCHANT_MEMBERS)[number], unknown>;

/**
 * The members of a merchant entry. A plain record's members are read by name (every entry of a list
 * has the same shape, so each read is one quick look-up), an inherited member reads as absent, as
 * `own` reads it; anything else goes through `own`.
 */
function merchantMembers(m: unknown): MerchantMembers {
  const proto = typeof m === "object" && m !== null ? Object.getPrototypeOf(m) : undefined;
  if (proto !== Object.prototype && proto !== null) {
    return Object.fromEntries(MERCHANT_MEMBERS.map((key) => [key, own(m, key)])) as unknown as MerchantMembers;
  }
  const r = m as Partial<MerchantMembers>;
  // a member read by name may be inherited: only a present value needs the check
  const ownValue = (value: unknown, key: keyof MerchantMembers) => (value === undefined || Object.hasOwn(r, key) ? value : undefined);
  return {
    id: ownValue(r.id, "id"),
    name: ownValue(r.name, "name"),
    normalizedName: ownValue(r.normalizedName, "normalizedName"),
    brandId: ownValue(r.brandId, "brandId"),
    alias: ownValue(r.alias, "alias"),
    category: ownValue(r.category, "category"),
    categoryOverride: ownValue(r.categoryOverride, "categoryOverride"),
    tags: ownValue(r.tags, "tags"),
    tagsOverride: ownValue(r.tagsOverride, "tagsOverride"),
    mcc: ownValue(r.mcc, "mcc"),
    country: ownValue(r.country, "country"),
    countryCode: ownValue(r.countryCode, "countryCode"),
    defaultCurrency: ownValue(r.defaultCurrency, "defaultCurrency"),
    serviceRegions: ownValue(r.serviceRegions, "serviceRegions"),
    commerceMode: ownValue(r.commerceMode, "commerceMode"),
    businessType: ownValue(r.businessType, "businessType"),
    exclusionTags: ownValue(r.exclusionTags, "exclusionTags"),
    storeType: ownValue(r.storeType, "storeType"),
    hostVenue: ownValue(r.hostVenue, "hostVenue"),
    shoppingDistrict: ownValue(r.shoppingDistrict, "shoppingDistrict"),
    billingMerchantName: ownValue(r.billingMerchantName, "billingMerchantName"),
    statementRecognition: ownValue(r.statementRecognition, "statementRecognition"),
    status: ownValue(r.status, "status"),
    confidence: ownValue(r.confidence, "confidence"),
  };
}

function merchantRow(entry: unknown, now: string): unknown[] {
  const m = merchantMembers(entry);
  const tags = [...tagItems(m.tags), ...tagItems(m.tagsOverride)];
  const categoryOverride = text(m.categoryOverride);
  const country = text(m.country);
  const brandId = m.brandId;
  return [
    text(m.id),
    text(m.name),
    text(m.normalizedName),
    brandId === undefined || brandId === null ? "" : String(brandId),
    text(m.alias),
    categoryOverride || text(m.category),
    categoryOverride,
    mergeMerchantPlacementTags(tags, isRecord(entry) ? entry : null).join(","),
    text(m.tagsOverride),
    text(m.mcc),
    country,
    text(m.countryCode) || country,
    text(m.defaultCurrency),
    text(m.serviceRegions),
    text(m.commerceMode),
    text(m.businessType),
    text(m.exclusionTags),
    text(m.storeType),
    text(m.hostVenue) || text(m.shoppingDistrict),
    text(m.billingMerchantName),
    text(m.statementRecognition),
    text(m.status),
    numberOr(m.confidence, 0),
    now,
  ];
}

/** Writes the four merchant knowledge lists (inside the caller's transaction); answers their lengths. */
export async function syncMerchantKnowledgeTables(db: SQLiteHandle, lists?: MerchantKnowledgeLists | null): Promise<MerchantKnowledgeCounts> {
  const brands = listOf(own(lists, "brands"));
  const aliases = listOf(own(lists, "brandAliases"));
  const regexes = listOf(own(lists, "brandRegexes"));
  const merchants = listOf(own(lists, "merchants"));
  const now = new Date().toISOString();

  await insertRowsBatched(
    db,
    "brands",
    BRAND_COLUMNS,
    brands,
    (b) => [
      text(own(b, "id")),
      text(own(b, "name")),
      text(own(b, "defaultCategory")),
      text(own(b, "defaultTags")),
      text(own(b, "searchKeywords")),
      text(own(b, "countryCode")),
      text(own(b, "defaultCurrency")),
      text(own(b, "serviceRegions")),
      text(own(b, "commerceMode")),
      text(own(b, "businessType")),
      text(own(b, "logo")),
      text(own(b, "website")),
      numberOr(own(b, "priority"), 50),
      activeFlag(own(b, "active")),
      now,
    ],
  );
  await insertRowsBatched(
    db,
    "brand_aliases",
    ALIAS_COLUMNS,
    aliases,
    (a) => [
      text(own(a, "id")),
      text(own(a, "brandId")),
      text(own(a, "alias")),
      text(own(a, "matchType")) || "CONTAINS",
      numberOr(own(a, "weight"), 95),
      text(own(a, "country")),
      text(own(a, "locale")),
      text(own(a, "language")),
      activeFlag(own(a, "active")),
      now,
    ],
  );
  const safeRegexes = regexes.filter((r) => checkBrandPattern(text(own(r, "pattern"))).ok);
  if (safeRegexes.length < regexes.length) {
    logger.warn("[Sync] Skipped brand patterns that are over-long or cannot run on the pattern engine:", regexes.length - safeRegexes.length);
  }
  await insertRowsBatched(
    db,
    "brand_regexes",
    REGEX_COLUMNS,
    safeRegexes,
    (r) => [
      text(own(r, "id")),
      text(own(r, "brandId")),
      text(own(r, "pattern")),
      numberOr(own(r, "score"), 95),
      numberOr(own(r, "priority"), 50),
      text(own(r, "country")),
      text(own(r, "locale")),
      activeFlag(own(r, "active")),
      now,
    ],
  );
  await insertRowsBatched(db, "merchants", MERCHANT_COLUMNS, merchants, (m) => merchantRow(m, now));
  return { merchantsCount: merchants.length, brandsCount: brands.length, brandAliasesCount: aliases.length, brandRegexesCount: regexes.length };
}

// ------------------------------------------------------------------------------------------ the write

async function writeBankSettings(db: SQLiteHandle, entries: readonly unknown[], caller: RulePackWriteInput["caller"]): Promise<void> {
  const tierDefault = caller === "sync" ? "一般" : "";
  for (const entry of entries) {
    const bankName = canonicalBankName(own(entry, "bankName"));
    const existing = await db.getFirstAsync("SELECT id FROM bank_settings WHERE bankName = ?", [bankName]);
    if (existing) {
      // The user's own qualifications stay; the pack only chooses which fields are shown.
      const shown = BANK_SHOW_COLUMNS.filter((column) => own(entry, column) !== undefined);
      if (shown.length === 0) continue;
      await db.runAsync(`UPDATE bank_settings SET ${shown.map((c) => `${c} = ?`).join(", ")} WHERE bankName = ?`, [
        ...shown.map((c) => flag(own(entry, c))),
        bankName,
      ]);
      continue;
    }
    const values: unknown[] = [bankName];
    for (const column of BANK_USER_COLUMNS.slice(0, 5)) values.push(flag(own(entry, column)));
    values.push(nullableText(own(entry, "joinDate")), nullableText(own(entry, "paySetupDate")));
    values.push(text(own(entry, "tierName")) || tierDefault, numberOr(own(entry, "assetLevel"), 0));
    for (const column of BANK_USER_COLUMNS.slice(5)) values.push(flag(own(entry, column)));
    values.push(numberOr(own(entry, "previousAssetLevel"), 0), text(own(entry, "previousTierName")) || tierDefault);
    // a flag the pack does not name keeps the column default: shown
    for (const column of BANK_SHOW_COLUMNS) values.push(own(entry, column) === undefined ? 1 : flag(own(entry, column)));
    await db.runAsync(INSERT_BANK, values as SqlValue[]);
  }
}

async function writeParameterConfigs(db: SQLiteHandle, entries: readonly unknown[]): Promise<void> {
  for (const entry of entries) {
    const fieldKey = own(entry, "fieldKey");
    const id = own(entry, "id");
    const options = own(entry, "optionsJson");
    await db.runAsync(INSERT_PARAMETER_CONFIG, [
      id !== undefined && id !== null ? String(id) : `${text(own(entry, "bankName"))}_${text(fieldKey)}`,
      canonicalBankName(own(entry, "bankName")),
      nullableText(fieldKey),
      nullableText(own(entry, "customLabel")),
      text(own(entry, "controlType")) || "TOGGLE",
      typeof options === "string" ? options : options === undefined || options === null ? "[]" : JSON.stringify(options),
    ]);
  }
}

async function writeCapGroups(db: SQLiteHandle, entries: readonly unknown[]): Promise<void> {
  for (const entry of entries) {
    await db.runAsync(INSERT_CAP_GROUP, [
      text(own(entry, "id")),
      text(own(entry, "cardId")),
      text(own(entry, "name")),
      text(own(entry, "capMode")),
      numberOr(own(entry, "spendLimit"), 0),
      numberOr(own(entry, "rewardLimit"), 0),
      text(own(entry, "period")) || "MONTHLY",
    ]);
  }
}

async function writeSystemRows(db: SQLiteHandle, input: RulePackWriteInput, now: string): Promise<void> {
  await db.runAsync(INSERT_SYSTEM_ROW, ["LAST_SYNC_DATE", input.lastSyncDate, now]);
  await db.runAsync(INSERT_SYSTEM_ROW, ["LAST_SYNC_VERSION_TAG", input.lastSyncVersionTag, now]);
}

/** The card entries that can be written: records with an id or a card id. */
export function usableCardEntries(cards: readonly unknown[]): UnknownRecord[] {
  return listOf(cards).filter((entry): entry is UnknownRecord => isRecord(entry) && ruleRowId(entry) !== "");
}

/**
 * Applies a rule pack in one transaction on the given handle; throws (after the roll-back) when a
 * statement fails, and before the transaction when the pack is refused.
 */
export async function writeRulePack(db: SQLiteHandle, input: RulePackWriteInput): Promise<void> {
  const cards = usableCardEntries(input.cards);
  const skippedEntries = listOf(input.cards).length - cards.length;
  if (input.mode !== "INCREMENTAL" && cards.length === 0) {
    throw new RulePackRefusedError("empty_full_pack", "Rule pack refused: a full pack without card entries would delete every rule");
  }
  if (skippedEntries) logger.warn("[Sync] Skipped card entries without an id:", skippedEntries);
  const isSync = input.caller === "sync";

  await db.withTransactionAsync(async () => {
    const now = new Date().toISOString();
    // 1. rule row clean-up
    if (input.mode === "INCREMENTAL") {
      for (const id of input.deletedCardIds) {
        await db.runAsync("DELETE FROM sync_rules WHERE (id = ? OR cardId = ?) AND cardId <> 'SYSTEM'", [id, id]);
        await db.runAsync("DELETE FROM cards WHERE id = ? AND isOwned = 0", [id]);
      }
      for (const entry of cards) {
        const id = ruleRowId(entry);
        await db.runAsync("DELETE FROM sync_rules WHERE (id = ? OR cardId = ?) AND cardId <> 'SYSTEM'", [id, id]);
      }
    } else if (isSync) {
      await db.runAsync("DELETE FROM sync_rules WHERE id NOT IN ('LAST_SYNC_DATE', 'LAST_SYNC_VERSION_TAG')");
    } else {
      await db.runAsync("DELETE FROM sync_rules WHERE id <> 'LAST_SYNC_DATE'");
    }

    // 2. rule rows and catalogue rows
    for (const entry of cards) {
      const id = ruleRowId(entry);
      const cardId = own(entry, "cardId");
      const payload = own(entry, "payload");
      await db.runAsync(INSERT_RULE_ROW, [
        id,
        cardId !== undefined && cardId !== null && String(cardId) !== "" ? String(cardId) : id,
        JSON.stringify(isTruthyPayload(payload) ? payload : entry),
        now,
      ]);
      const template = getRuleCardTemplate(entry);
      if (!template.name) continue;
      const templateId = template.id || id;
      const existing = await db.getFirstAsync<{ isOwned: number; bank: string | null }>(SELECT_CARD, [templateId]);
      if (!existing) {
        await db.runAsync(INSERT_CARD, [templateId, template.name, template.bank, template.type]);
      } else if (Number(existing.isOwned) === 0 || existing.bank === "其他" || existing.bank === "" || existing.bank === null) {
        await db.runAsync(UPDATE_CARD, [template.name, template.bank, template.type, templateId]);
      }
    }
    if (!isSync) await writeSystemRows(db, input, now);

    // 3-5. banks, parameter controls, cap groups
    await writeBankSettings(db, input.bankSettings, input.caller);
    await writeParameterConfigs(db, input.bankParameterConfigs);
    if (isSync) await writeCapGroups(db, input.capGroups ?? []);

    // 6. system rows
    if (isSync) await writeSystemRows(db, input, now);

    // 7. merchant knowledge
    await syncMerchantKnowledgeTables(db, input.merchantKnowledge);

    // 8. cheer templates
    if (isSync && Array.isArray(input.cheerTemplates)) {
      await replaceCheerTemplates(db, input.cheerTemplates);
      logger.info("[Sync] Synced cheer templates count inside main sync transaction:", input.cheerTemplates.length);
    }
  });
}
