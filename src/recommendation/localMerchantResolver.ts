/**
 * The local merchant resolver: turns a merchant text the user typed into one merchant
 * profile, offline. It falls through the merchant knowledge tables (merchants, brand
 * aliases, brands, brand patterns), a fixed list of online wallet partners and finally
 * the built-in merchant tree, which always answers. A text nothing knows queues one
 * DATA_MISSING telemetry row.
 *
 * Around the single resolution: a candidate list for a chooser, the children of one
 * candidate, and a debug report for the diagnostics centre. Every call reads the
 * database afresh; the memory kept is the support library's bounded cache of compiled brand
 * patterns (they run on its linear-time engine), a bounded cache of name normalisations,
 * which depend on nothing but their input text, and the lookup index
 * (merchantLookupIndex.ts), which narrows the text lookups to the rows they can select and is
 * checked against the tables before every use.
 *
 * User text goes into LIKE patterns as typed ("%" and "_" act as wildcards over the
 * user's own data) and always as a bound parameter.
 */
import { getDbAsync } from "../core/index";
import type { MerchantProfile, MerchantProfileMetadata } from "../engine/index";
import { logger } from "../platform/logger";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { compileOutsidePattern, type OutsidePattern } from "../support/patternSafety";
import {
  ACTIVE_BRANDS_SQL,
  PATTERNS_SQL,
  heldMerchantLookupIndex,
  holdMerchantLookupIndex,
  merchantLookupIndex,
  type HeldMerchantLookupIndex,
  type IndexedBrand,
  type MerchantLookupIndex,
} from "./merchantLookupIndex";
import { MerchantSemanticService, type SemanticFallbackEvent } from "./merchantSemanticService";

/** The metadata the resolver writes; each member only where a step sets it. */
export interface LocalMerchantProfileMetadata extends MerchantProfileMetadata {
  source?: string;
  matchedBy?: string;
  pattern?: string;
  updatedAt?: string | null;
}

export interface MerchantCandidateChild {
  id: string;
  label: string;
  kind: "merchant" | "alias" | "detail";
  category: string | null;
  commerceMode?: string | null;
  businessType?: string | null;
}

export interface MerchantResolverDebugReport {
  query: string;
  normalizedQuery: string;
  channel: string;
  profile: MerchantProfile | null;
  counts: { merchants: number; brands: number; brandAliases: number; brandRegexes: number };
  candidates: {
    merchants: Record<string, unknown>[];
    aliases: Record<string, unknown>[];
    regexes: Record<string, unknown>[];
    brands: Record<string, unknown>[];
  };
}

type Row = Record<string, unknown>;

const COUNTRY_CURRENCIES: ReadonlyMap<string, string> = new Map([
  ["TW", "TWD"], ["JP", "JPY"], ["KR", "KRW"], ["CN", "CNY"], ["HK", "HKD"], ["MO", "MOP"], ["TH", "THB"],
  ["VN", "VND"], ["SG", "SGD"], ["MY", "MYR"], ["PH", "PHP"], ["ID", "IDR"], ["US", "USD"], ["CA", "CAD"],
  ["MX", "MXN"], ["GB", "GBP"], ["EU", "EUR"], ["FR", "EUR"], ["DE", "EUR"], ["IT", "EUR"], ["ES", "EUR"],
  ["PT", "EUR"], ["NL", "EUR"], ["BE", "EUR"], ["AT", "EUR"], ["IE", "EUR"], ["AU", "AUD"], ["NZ", "NZD"],
  ["CH", "CHF"], ["SE", "SEK"], ["NO", "NOK"], ["DK", "DKK"], ["PL", "PLN"], ["CZ", "CZK"], ["HU", "HUF"],
  ["TR", "TRY"], ["AE", "AED"], ["SA", "SAR"], ["IN", "INR"], ["LK", "LKR"], ["OVERSEAS", "FOREIGN"],
]);

/** Online merchants that accept one domestic wallet; the order decides which one a text matches first. */
export const FULLPAY_PARTNERS: readonly string[] = Object.freeze([
  "全電商", "全聯小時達", "全聯分批取", "foodpanda", "麥當勞線上點餐", "麥當勞歡樂送", "昇恆昌免稅購物網",
  "昇恆昌宅配網", "IKEA線上購物", "Studio A", "KKBOX", "MyCard", "Pressplay", "Readmoo讀墨電子書", "KKday",
  "燦星旅遊", "雄獅旅遊", "可樂旅遊", "ezTravel易遊網", "AsiaYo",
]);

const INACTIVE_STATUSES = "('inactive', 'merged', 'archived')";
const CANDIDATE_LIMIT = 24;
const SEED_BATCH = 10;
const DATA_MISSING_CAP = 500;
/**
 * Brand patterns see at most this much of the text: the engine's time grows with the text times
 * the pattern's size, and no merchant name is this long.
 */
const MAX_PATTERN_INPUT = 256;
const CACHE_LIMIT = 20_000;

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** The stored text, or null when it is missing or blank. */
function filled(value: unknown): string | null {
  const t = text(value);
  return t.trim() === "" ? null : t;
}

function firstFilled(...values: unknown[]): string | null {
  for (const value of values) {
    const t = filled(value);
    if (t !== null) return t;
  }
  return null;
}

/** Items of a stored comma list, trimmed, empty ones dropped. */
function commaItems(value: unknown): string[] {
  return text(value)
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

function uniqueTags(...groups: ReadonlyArray<readonly string[]>): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const group of groups) {
    for (const tag of group) {
      if (!seen.has(tag)) {
        seen.add(tag);
        out.push(tag);
      }
    }
  }
  return out;
}

function remember<V>(cache: Map<string, V>, key: string, value: V): V {
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(key, value);
  return value;
}

const normalizedNames = new Map<string, string>();

/**
 * The one name normalisation of merchant knowledge: NFKC, the dashes U+2010..U+2015 to
 * "-", the fullwidth solidus and ampersand to "/" and "&", each run of white space to one
 * space, trimmed, upper case. A missing value gives the empty text.
 */
export function normalizeMerchantKnowledgeName(value: unknown): string {
  const raw = text(value);
  const known = normalizedNames.get(raw);
  if (known !== undefined) return known;
  const normalized = raw
    .normalize("NFKC")
    .replace(/[\u2010-\u2015]/g, "-")
    .replace(/\uFF0F/g, "/")
    .replace(/\uFF06/g, "&")
    .replace(/\s+/g, " ")
    .trim()
    .toUpperCase();
  return raw.length <= 256 ? remember(normalizedNames, raw, normalized) : normalized;
}

/** The currency of a country code (trimmed, upper-cased), or the empty text when the table lacks it. */
export function defaultCurrencyForCountry(countryCode: unknown): string {
  return COUNTRY_CURRENCIES.get(text(countryCode).trim().toUpperCase()) ?? "";
}

/** A stored brand pattern compiled case-insensitively, or null when it is empty or the engine cannot run it. */
function compilePattern(pattern: string): OutsidePattern | null {
  return pattern.length > 0 ? compileOutsidePattern(pattern, { ignoreCase: true }) : null;
}

function patternMatches(regex: OutsidePattern, t: string, k: string): boolean {
  const typed = t.slice(0, MAX_PATTERN_INPUT);
  const key = k.slice(0, MAX_PATTERN_INPUT);
  return regex.test(typed) || (key !== typed && regex.test(key));
}

// ---------------------------------------------------------------------------------------
// Profiles

const BRAND_COLUMNS = `b.id AS brand_id, b.name AS brand_name, b.defaultCategory AS brand_defaultCategory,
  b.defaultTags AS brand_defaultTags, b.countryCode AS brand_countryCode, b.defaultCurrency AS brand_defaultCurrency,
  b.serviceRegions AS brand_serviceRegions, b.commerceMode AS brand_commerceMode, b.businessType AS brand_businessType,
  b.updatedAt AS brand_updatedAt`;

/** A merchant row (with its left-joined brand columns) as a profile. */
function merchantRowProfile(row: Row, t: string): MerchantProfile {
  const brandName = row.brand_id !== null && row.brand_id !== undefined ? filled(row.brand_name) : null;
  const category = firstFilled(row.categoryOverride, row.brand_defaultCategory, row.category);
  const countryCode = firstFilled(row.countryCode, row.country, row.brand_countryCode);
  const brandTags = commaItems(row.brand_defaultTags);
  const updatedAt = filled(row.updatedAt);
  const metadata: LocalMerchantProfileMetadata = {
    source: "local-merchant-knowledge",
    matchedBy: text(row.name) === t ? "MERCHANT" : "ALIAS",
    brandId: filled(row.brandId),
    brand: brandName,
    brandName,
    brandCategory: filled(row.brand_defaultCategory),
    defaultCategory: filled(row.brand_defaultCategory),
    brandTags,
    defaultTags: filled(row.brand_defaultTags),
    countryCode,
    currency: firstFilled(row.defaultCurrency, row.brand_defaultCurrency) ?? defaultCurrencyForCountry(countryCode),
    serviceRegions: firstFilled(row.serviceRegions, row.brand_serviceRegions),
    commerceMode: firstFilled(row.commerceMode, row.brand_commerceMode),
    businessType: firstFilled(row.businessType, row.brand_businessType),
    updatedAt,
  };
  return {
    canonicalId: `MCH_${text(row.id)}`,
    displayName: text(row.name),
    category,
    tags: uniqueTags(brandTags, commaItems(row.tags), commaItems(row.tagsOverride), category ? [category] : []),
    mcc: filled(row.mcc),
    alias: filled(row.alias),
    confidenceScore: 1,
    updatedAt,
    metadata,
  };
}

/** A brand row (columns prefixed "brand_") as the profile of steps 2 to 4. */
function brandRowProfile(
  row: Row,
  found: { matchedBy: string; confidence: number; alias?: string | null; updatedAt: unknown; pattern?: string },
): MerchantProfile {
  const category = filled(row.brand_defaultCategory);
  const brandTags = commaItems(row.brand_defaultTags);
  const countryCode = filled(row.brand_countryCode);
  const updatedAt = filled(found.updatedAt);
  const metadata: LocalMerchantProfileMetadata = {
    source: "local-merchant-knowledge",
    matchedBy: found.matchedBy,
    brandId: text(row.brand_id),
    brand: text(row.brand_name),
    brandName: text(row.brand_name),
    brandCategory: category,
    defaultCategory: category,
    brandTags,
    defaultTags: filled(row.brand_defaultTags),
    countryCode,
    currency: filled(row.brand_defaultCurrency) ?? defaultCurrencyForCountry(countryCode),
    serviceRegions: filled(row.brand_serviceRegions),
    commerceMode: filled(row.brand_commerceMode),
    businessType: filled(row.brand_businessType),
    updatedAt,
  };
  if (found.pattern !== undefined) metadata.pattern = found.pattern;
  return {
    canonicalId: `BRAND_${text(row.brand_id)}`,
    displayName: text(row.brand_name),
    category,
    tags: uniqueTags(brandTags, category ? [category] : []),
    mcc: null,
    alias: found.alias ?? null,
    confidenceScore: found.confidence,
    updatedAt,
    metadata,
  };
}

function scoreFrom(value: unknown, cap: number): number {
  const n = Number(value);
  const score = value === null || value === undefined || !Number.isFinite(n) || n === 0 ? 95 : n;
  return Math.min(cap, score / 100);
}

const partnerKeys: ReadonlyArray<readonly [string, string]> = FULLPAY_PARTNERS.map((name) => [name, normalizeMerchantKnowledgeName(name)] as const);

/** The full-pay partner fallback alone (no database): the first partner equal to, containing or contained in the text. */
export function resolveFullPayFallbackProfile(value: unknown): MerchantProfile | null {
  const k = normalizeMerchantKnowledgeName(text(value).trim());
  if (!k) return null;
  const partner = partnerKeys.find(([, key]) => key === k || key.includes(k) || k.includes(key));
  if (!partner) return null;
  const [name] = partner;
  return {
    canonicalId: `FULLPAY_${k}`,
    displayName: name,
    category: "網路購物",
    tags: ["全支付合作品牌", "全支付網路合作品牌", "網路購物"],
    mcc: null,
    alias: null,
    confidenceScore: 0.88,
    updatedAt: null,
    metadata: {
      source: "native-fullpay-fallback",
      matchedBy: "FULLPAY_PARTNER_FALLBACK",
      brandId: null,
      brand: name,
      brandName: name,
      brandCategory: "網路購物",
      defaultCategory: "網路購物",
      brandTags: ["全支付合作品牌", "全支付網路合作品牌"],
      defaultTags: "全支付合作品牌,全支付網路合作品牌",
      country: "台灣",
      countryCode: "TW",
      currency: "TWD",
      commerceMode: "ONLINE",
      updatedAt: null,
    },
  };
}

// ---------------------------------------------------------------------------------------
// Single resolution

/** The condition that keeps a statement to the rows the lookup index narrowed it to (a JSON list of rowids). */
const NARROWED = (alias: string) => `${alias}rowid IN (SELECT value FROM json_each(?))`;
/**
 * Rowids tried by the narrowed first-row statements, one round after the other: the first text
 * found (the text search stops there), then more. The index is exact but for wildcards and excluded
 * rows, so the first round nearly always answers.
 */
const FIRST_ROW_ROUNDS = [1, 32];

const MERCHANT_ROW_SELECT = `SELECT m.id, m.name, m.brandId, m.alias, m.category, m.categoryOverride, m.tags, m.tagsOverride, m.mcc, m.country,
       m.countryCode, m.defaultCurrency, m.serviceRegions, m.commerceMode, m.businessType, m.updatedAt, ${BRAND_COLUMNS}
     FROM merchants m LEFT JOIN brands b ON b.id = m.brandId
     WHERE (m.name LIKE ? OR m.normalizedName = ? OR m.alias LIKE ?)
       AND IFNULL(m.status, '') NOT IN ${INACTIVE_STATUSES}`;

/**
 * The first matching merchant in the table's order: the first of the narrowed rows that matches.
 * The narrowed rows of a round are every row up to the last one found that can match, so the first
 * of them that matches is the first in the table. When none of them matches (wildcards, an excluded
 * status in another case) and more follow, the next round; after the last, or when the text cannot
 * be narrowed, the scan's first row.
 */
async function findMerchantRow(db: SQLiteHandle, t: string, k: string, index: MerchantLookupIndex | null): Promise<Row | null> {
  const params = [`%${t}%`, k, `%${t}%`];
  for (const count of index ? FIRST_ROW_ROUNDS : []) {
    const narrowed = index?.firstMerchantRows(t, k, count) ?? null;
    if (!narrowed) break;
    if (narrowed.rowids.length > 0) {
      const row = await db.getFirstAsync<Row>(`${MERCHANT_ROW_SELECT} AND ${NARROWED("m.")} ORDER BY m.rowid LIMIT 1`, [
        ...params,
        JSON.stringify(narrowed.rowids),
      ]);
      if (row) return row;
    }
    if (narrowed.complete) return null;
  }
  return db.getFirstAsync<Row>(`${MERCHANT_ROW_SELECT} LIMIT 1`, params);
}

const ALIAS_ROW_SELECT = `SELECT a.alias AS alias_text, a.weight AS alias_weight, a.updatedAt AS alias_updatedAt, ${BRAND_COLUMNS}
     FROM brand_aliases a JOIN brands b ON b.id = a.brandId
     WHERE IFNULL(a.active, 1) <> 0 AND (a.alias LIKE ? OR a.alias = ?)`;

async function findAliasRow(db: SQLiteHandle, t: string, k: string, index: MerchantLookupIndex | null): Promise<Row | null> {
  const params = [`%${t}%`, k];
  const rowids = index?.aliasRows(t, k, false) ?? null;
  if (rowids === null) return db.getFirstAsync<Row>(`${ALIAS_ROW_SELECT} ORDER BY a.weight DESC LIMIT 1`, params);
  if (rowids.length === 0) return null;
  return db.getFirstAsync<Row>(`${ALIAS_ROW_SELECT} AND ${NARROWED("a.")} ORDER BY a.weight DESC LIMIT 1`, [...params, JSON.stringify(rowids)]);
}

/**
 * Rows of a whole-table read, fetched as one JSON text: the binding hands rows over one by
 * one at a cost per column, so a list of thousands of rows is read as one value and only the
 * matching row is then read in full.
 */
async function readJsonList(db: SQLiteHandle, sql: string): Promise<unknown[][]> {
  const row = await db.getFirstAsync<{ list: unknown }>(sql);
  const parsed: unknown = JSON.parse(text(row?.list) || "[]");
  return Array.isArray(parsed) ? (parsed as unknown[][]) : [];
}

/** An active brand's normalised name and name-and-keywords text, as the brand step compares them. */
interface BrandProbe {
  rowid: number;
  name: string;
  hay: string;
}

function brandProbe(rowid: number, brandName: unknown, keywords: unknown): BrandProbe {
  return {
    rowid,
    name: normalizeMerchantKnowledgeName(brandName),
    hay: normalizeMerchantKnowledgeName([text(brandName), text(keywords)].join(" ")),
  };
}

const indexedProbes = new WeakMap<readonly IndexedBrand[], BrandProbe[]>();

async function activeBrandProbes(db: SQLiteHandle, index: MerchantLookupIndex | null): Promise<BrandProbe[]> {
  if (!index) return (await readJsonList(db, ACTIVE_BRANDS_SQL)).map(([rowid, name, keywords]) => brandProbe(rowid as number, name, keywords));
  let probes = indexedProbes.get(index.activeBrands);
  if (!probes) {
    probes = index.activeBrands.map((brand) => brandProbe(brand.rowid, brand.name, brand.keywords));
    indexedProbes.set(index.activeBrands, probes);
  }
  return probes;
}

async function findBrandRow(db: SQLiteHandle, k: string, index: MerchantLookupIndex | null): Promise<Row | null> {
  for (const { rowid, name, hay } of await activeBrandProbes(db, index)) {
    // An empty brand name is contained in every text; it must not match everything.
    if (hay.includes(k) || (name !== "" && k.includes(name))) {
      return db.getFirstAsync<Row>(`SELECT ${BRAND_COLUMNS} FROM brands b WHERE b.rowid = ?`, [rowid]);
    }
  }
  return null;
}

async function findRegexRow(db: SQLiteHandle, t: string, k: string, index: MerchantLookupIndex | null): Promise<Row | null> {
  const patterns = index ? index.patterns : await readJsonList(db, PATTERNS_SQL);
  for (const [rowid, pattern] of patterns) {
    const regex = compilePattern(text(pattern));
    if (regex && patternMatches(regex, t, k)) {
      return db.getFirstAsync<Row>(
        `SELECT r.pattern AS regex_pattern, r.score AS regex_score, r.updatedAt AS regex_updatedAt, ${BRAND_COLUMNS}
         FROM brand_regexes r JOIN brands b ON b.id = r.brandId WHERE r.rowid = ?`,
        [rowid as number],
      );
    }
  }
  return null;
}

/**
 * Queues one DATA_MISSING row for a text nothing knows: at most one row per distinct text,
 * and the newest DATA_MISSING_CAP rows kept. Runs detached from the resolution.
 */
async function queueDataMissing(rawName: string, channel: string): Promise<void> {
  const db = await getDbAsync();
  const id = `${Date.now()}_${Math.random().toString(36).slice(2, 7).padEnd(5, "0")}`;
  const payload = JSON.stringify({ rawName, channel });
  const inserted = await db.runAsync(
    `INSERT INTO sync_telemetry_queue (id, type, payload)
     SELECT ?, 'DATA_MISSING', ?
     WHERE NOT EXISTS (
       SELECT 1 FROM sync_telemetry_queue WHERE type = 'DATA_MISSING' AND json_valid(payload) AND json_extract(payload, '$.rawName') = ?
     )`,
    [id, payload, rawName],
  );
  if (inserted.changes > 0) {
    await db.runAsync(
      `DELETE FROM sync_telemetry_queue WHERE type = 'DATA_MISSING' AND id NOT IN (
         SELECT id FROM sync_telemetry_queue WHERE type = 'DATA_MISSING' ORDER BY createdAt DESC, id DESC LIMIT ?
       )`,
      [DATA_MISSING_CAP],
    );
  }
}

function onSemanticFallback(event: SemanticFallbackEvent): void {
  if (event.reason !== "NO_MATCH") return;
  queueDataMissing(event.rawName, event.channel).catch((error) => logger.warn("[MerchantResolver] telemetry insert failed", error));
}

const semanticService = new MerchantSemanticService(onSemanticFallback);

/**
 * The profile of a typed merchant text, or null for a blank text. The steps run in order
 * and the first that finds something answers; the built-in tree always answers. The reads go
 * through `handle` when given (a caller inside a transaction passes the handle that holds it).
 */
export async function resolveLocalMerchantSemantics(value: unknown, channel = "ALL", handle?: SQLiteHandle): Promise<MerchantProfile | null> {
  const t = text(value).trim();
  if (!t) return null;
  const db = handle ?? (await getDbAsync());
  return resolveText(db, t, channel, await merchantLookupIndex(db));
}

/** The single resolution of a trimmed, non-blank text over the tables `index` narrows (null: scans). */
async function resolveText(db: SQLiteHandle, t: string, channel: string, index: MerchantLookupIndex | null): Promise<MerchantProfile | null> {
  const k = normalizeMerchantKnowledgeName(t);

  const merchant = await findMerchantRow(db, t, k, index);
  if (merchant) return merchantRowProfile(merchant, t);

  const alias = await findAliasRow(db, t, k, index);
  if (alias) {
    return brandRowProfile(alias, {
      matchedBy: "ALIAS",
      confidence: scoreFrom(alias.alias_weight, 0.98),
      alias: text(alias.alias_text),
      updatedAt: alias.alias_updatedAt,
    });
  }

  if (k) {
    const brand = await findBrandRow(db, k, index);
    if (brand) return brandRowProfile(brand, { matchedBy: "BRAND", confidence: 0.9, updatedAt: brand.brand_updatedAt });
  }

  const regex = await findRegexRow(db, t, k, index);
  if (regex) {
    return brandRowProfile(regex, {
      matchedBy: "REGEX",
      confidence: scoreFrom(regex.regex_score, 0.96),
      updatedAt: regex.regex_updatedAt,
      pattern: text(regex.regex_pattern),
    });
  }

  const partner = resolveFullPayFallbackProfile(t);
  if (partner) return partner;

  return semanticService.resolveSemantics(t, text(channel) || "ALL");
}

// ---------------------------------------------------------------------------------------
// Candidate list

function metadataOf(profile: MerchantProfile): Record<string, unknown> {
  const metadata = profile.metadata;
  return metadata && typeof metadata === "object" ? (metadata as Record<string, unknown>) : {};
}

function candidateKey(profile: MerchantProfile): string {
  return (filled(profile.canonicalId) ?? text(profile.displayName)).trim();
}

function candidateRank(profile: MerchantProfile): number {
  if (text(profile.canonicalId).startsWith("MCH_")) return 0;
  const matchedBy = text(metadataOf(profile).matchedBy).toUpperCase();
  if (matchedBy.includes("MERCHANT")) return 1;
  if (matchedBy.includes("ALIAS")) return 2;
  return 3;
}

const HANSHIN_INTERCONTINENTAL = normalizeMerchantKnowledgeName("漢神洲際");
const HANSHIN_ARENA = normalizeMerchantKnowledgeName("漢神巨蛋");
const HANSHIN_DEPARTMENT = [normalizeMerchantKnowledgeName("漢神百貨"), normalizeMerchantKnowledgeName("漢神名店百貨")];
const HANSHIN = normalizeMerchantKnowledgeName("漢神");

/** The key under which the candidate list treats two profiles as the same merchant. */
export function candidateSemanticKey(profile: MerchantProfile): string {
  const metadata = metadataOf(profile);
  const displayName = normalizeMerchantKnowledgeName(profile.displayName);
  const probe = [displayName, normalizeMerchantKnowledgeName(profile.alias), normalizeMerchantKnowledgeName(metadata.brand), normalizeMerchantKnowledgeName(metadata.brandName)]
    .filter((part) => part.length > 0)
    .join(" ");
  if (probe.includes(HANSHIN_INTERCONTINENTAL)) return "MERCHANT_EQUIV_HANSHIN_INTERCONTINENTAL";
  if (probe.includes(HANSHIN_ARENA)) return "MERCHANT_EQUIV_HANSHIN_ARENA";
  if (HANSHIN_DEPARTMENT.some((name) => probe.includes(name)) || probe === HANSHIN) return "MERCHANT_EQUIV_HANSHIN_DEPARTMENT_STORE";
  const brandId = text(metadata.brandId).trim();
  if (brandId) return `${displayName || "BRAND"}::${brandId}`;
  return displayName || candidateKey(profile);
}

/**
 * One seed query: over the whole table, or over the rows the index narrowed it to (none: no rows).
 * `where` ends where the narrowing condition can follow; `order` is the rest.
 */
function seedQuery(
  db: SQLiteHandle,
  where: string,
  order: string,
  params: { where: string[]; order?: string[] },
  narrowed: { alias: string; rowids: number[] | null },
): Promise<Row[]> {
  const { alias, rowids } = narrowed;
  const orderParams = params.order ?? [];
  if (rowids === null) return db.getAllAsync<Row>(`${where} ${order}`, [...params.where, ...orderParams]);
  if (rowids.length === 0) return Promise.resolve([]);
  return db.getAllAsync<Row>(`${where} AND ${NARROWED(alias)} ${order}`, [...params.where, JSON.stringify(rowids), ...orderParams]);
}

async function candidateSeeds(db: SQLiteHandle, t: string, k: string, index: MerchantLookupIndex | null): Promise<string[]> {
  const like = `%${t}%`;
  const [merchants, aliases, brands] = await Promise.all([
    seedQuery(
      db,
      `SELECT name FROM merchants
       WHERE (name LIKE ? OR normalizedName = ? OR alias LIKE ?) AND IFNULL(status, '') NOT IN ${INACTIVE_STATUSES}`,
      "ORDER BY (name = ?) DESC, confidence DESC, name ASC LIMIT 40",
      { where: [like, k, like], order: [t] },
      { alias: "", rowids: index?.merchantRows(t, k) ?? null },
    ),
    seedQuery(
      db,
      `SELECT a.alias AS alias, b.name AS brandName FROM brand_aliases a JOIN brands b ON b.id = a.brandId
       WHERE IFNULL(a.active, 1) <> 0 AND (a.alias LIKE ? OR a.alias = ? OR b.name LIKE ?)`,
      "ORDER BY a.weight DESC, b.priority DESC LIMIT 40",
      { where: [like, k, like] },
      { alias: "a.", rowids: index?.aliasRows(t, k, true) ?? null },
    ),
    seedQuery(
      db,
      `SELECT name FROM brands WHERE IFNULL(active, 1) <> 0 AND (name LIKE ? OR searchKeywords LIKE ?)`,
      "ORDER BY priority DESC, name ASC LIMIT 40",
      { where: [like, like] },
      { alias: "", rowids: index?.brandRows(t) ?? null },
    ),
  ]);
  const seeds = [t, ...merchants.map((r) => text(r.name))];
  for (const row of aliases) seeds.push(text(row.alias), text(row.brandName));
  seeds.push(...brands.map((r) => text(r.name)));
  return seeds.filter((seed) => seed.length > 0);
}

/**
 * Up to 24 profiles for a typed text, one per distinct merchant, for a chooser. Seeds come
 * from the text itself and the knowledge tables; each is resolved as a single text.
 */
export async function resolveLocalMerchantCandidates(value: unknown, channel = "ALL"): Promise<MerchantProfile[]> {
  const t = text(value).trim();
  if (!t) return [];
  const db = await getDbAsync();
  // one check of the lookup index for the whole list: each seed takes it again without a statement
  // while no row of the tables is written
  const held: HeldMerchantLookupIndex = await holdMerchantLookupIndex(db);
  const seeds = await candidateSeeds(db, t, normalizeMerchantKnowledgeName(t), held.index);

  const list: Array<{ profile: MerchantProfile; key: string }> = [];
  const takenKeys = new Set<string>();
  const bySemanticKey = new Map<string, number>();

  // A seed that repeats (a brand name beside each of its aliases) is resolved once per call.
  const resolved = new Map<string, Promise<MerchantProfile | null>>();
  const resolveSeed = (seed: string): Promise<MerchantProfile | null> => {
    let pending = resolved.get(seed);
    if (!pending) {
      const typed = seed.trim();
      pending = typed
        ? heldMerchantLookupIndex(db, held)
            .then((index) => resolveText(db, typed, channel, index))
            .catch(() => null)
        : Promise.resolve(null);
      resolved.set(seed, pending);
    }
    return pending;
  };

  for (let start = 0; start < seeds.length && list.length < CANDIDATE_LIMIT; start += SEED_BATCH) {
    const batch = seeds.slice(start, start + SEED_BATCH);
    const results = await Promise.all(batch.map(resolveSeed));
    for (const profile of results) {
      if (list.length >= CANDIDATE_LIMIT) break;
      if (!profile || metadataOf(profile).source === "fallback") continue;
      const key = candidateKey(profile);
      if (!key || takenKeys.has(key)) continue;
      const semanticKey = candidateSemanticKey(profile);
      const at = bySemanticKey.get(semanticKey);
      if (at === undefined) {
        bySemanticKey.set(semanticKey, list.length);
        list.push({ profile, key });
        takenKeys.add(key);
      } else if (candidateRank(profile) < candidateRank(list[at].profile)) {
        takenKeys.delete(list[at].key);
        list[at] = { profile, key };
        takenKeys.add(key);
      }
    }
  }
  return list.map((entry) => entry.profile);
}

// ---------------------------------------------------------------------------------------
// Children of a candidate

function detailChild(label: string, value: string): MerchantCandidateChild {
  return { id: `detail:${label}:${value}`, label: `${label}：${value}`, kind: "detail", category: null };
}

async function storeDetails(db: SQLiteHandle, merchantId: string): Promise<MerchantCandidateChild[]> {
  const row = await db.getFirstAsync<Row>(
    `SELECT m.*, b.name AS brand_name FROM merchants m LEFT JOIN brands b ON b.id = m.brandId WHERE m.id = ?`,
    [merchantId],
  );
  if (!row) return [];
  const tags = uniqueTags(commaItems(row.tags), commaItems(row.tagsOverride)).join(", ");
  const details: Array<[string, unknown]> = [
    ["品牌", row.brand_name],
    ["別名", row.alias],
    ["分類", firstFilled(row.categoryOverride, row.category)],
    ["MCC", row.mcc],
    ["國別", firstFilled(row.countryCode, row.country)],
    ["消費型態", row.commerceMode],
    ["業態", row.businessType],
    ["標籤", tags],
  ];
  const children: MerchantCandidateChild[] = [];
  for (const [label, value] of details) {
    const shown = text(value).trim();
    if (shown) children.push(detailChild(label, shown));
  }
  return children.slice(0, 12);
}

async function brandChildren(db: SQLiteHandle, brandId: string): Promise<MerchantCandidateChild[]> {
  const [stores, aliases] = await Promise.all([
    db.getAllAsync<Row>(
      `SELECT id, name, category, categoryOverride, commerceMode, businessType FROM merchants
       WHERE brandId = ? AND (status IS NULL OR status IN ('', 'active', 'verified'))
       ORDER BY confidence DESC, name ASC LIMIT 80`,
      [brandId],
    ),
    db.getAllAsync<Row>(
      `SELECT id, alias FROM brand_aliases WHERE brandId = ? AND IFNULL(active, 1) <> 0 ORDER BY weight DESC, alias ASC LIMIT 80`,
      [brandId],
    ),
  ]);
  const children: MerchantCandidateChild[] = [];
  const seen = new Set<string>();
  const take = (child: MerchantCandidateChild): void => {
    const key = child.label.trim().toLowerCase();
    if (!key || seen.has(key)) return;
    seen.add(key);
    children.push(child);
  };
  for (const row of stores) {
    take({
      id: `merchant:${text(row.id)}`,
      label: text(row.name),
      kind: "merchant",
      category: firstFilled(row.categoryOverride, row.category),
      commerceMode: filled(row.commerceMode),
      businessType: filled(row.businessType),
    });
  }
  for (const row of aliases) take({ id: `alias:${text(row.id)}`, label: text(row.alias), kind: "alias", category: null });
  return children.slice(0, 100);
}

/** The rows under an expanded candidate: a store's details, or a brand's stores and aliases. */
export async function loadMerchantCandidateChildren(profile: MerchantProfile): Promise<MerchantCandidateChild[]> {
  const canonicalId = text(profile?.canonicalId);
  const db = await getDbAsync();
  if (canonicalId.startsWith("MCH_")) return storeDetails(db, canonicalId.slice(4));
  const brandId = filled(metadataOf(profile ?? {}).brandId) ?? (canonicalId.startsWith("BRAND_") ? canonicalId.slice(6) : null);
  if (!brandId) return [];
  return brandChildren(db, brandId);
}

// ---------------------------------------------------------------------------------------
// Debug report

async function countRows(db: SQLiteHandle, table: string): Promise<number> {
  try {
    const row = await db.getFirstAsync<{ n: unknown }>(`SELECT COUNT(*) AS n FROM ${table}`);
    const n = Number(row?.n);
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

/** What the resolver sees for a query: its answer, the raw rows near it and the table sizes. */
export async function debugLocalMerchantResolver(query: unknown, channel = "ALL"): Promise<MerchantResolverDebugReport> {
  const t = text(query).trim();
  const k = normalizeMerchantKnowledgeName(t);
  const like = `%${t}%`;
  const db = await getDbAsync();
  const [profile, merchants, aliases, regexes, brands, nMerchants, nBrands, nAliases, nRegexes] = await Promise.all([
    resolveLocalMerchantSemantics(t, channel),
    db.getAllAsync<Row>(
      `SELECT id, name, brandId, category, categoryOverride, countryCode, commerceMode, businessType FROM merchants
       WHERE name LIKE ? OR normalizedName = ? OR alias LIKE ? ORDER BY id DESC LIMIT 8`,
      [like, k, like],
    ),
    db.getAllAsync<Row>(
      `SELECT a.id, a.alias, a.brandId, b.name AS brandName, a.weight FROM brand_aliases a LEFT JOIN brands b ON b.id = a.brandId
       WHERE IFNULL(a.active, 1) <> 0 AND (a.alias LIKE ? OR a.alias = ?) ORDER BY a.weight DESC LIMIT 8`,
      [like, k],
    ),
    db.getAllAsync<Row>(
      `SELECT r.id, r.pattern, r.brandId, b.name AS brandName, r.score, r.priority FROM brand_regexes r LEFT JOIN brands b ON b.id = r.brandId
       WHERE IFNULL(r.active, 1) <> 0 ORDER BY r.priority DESC, r.score DESC LIMIT 8`,
    ),
    db.getAllAsync<Row>(
      `SELECT id, name, defaultCategory, defaultTags, countryCode, commerceMode, businessType FROM brands
       WHERE IFNULL(active, 1) <> 0 AND (name LIKE ? OR searchKeywords LIKE ?) ORDER BY priority DESC, name ASC LIMIT 8`,
      [like, like],
    ),
    countRows(db, "merchants"),
    countRows(db, "brands"),
    countRows(db, "brand_aliases"),
    countRows(db, "brand_regexes"),
  ]);
  return {
    query: t,
    normalizedQuery: k,
    channel,
    profile,
    counts: { merchants: nMerchants, brands: nBrands, brandAliases: nAliases, brandRegexes: nRegexes },
    candidates: { merchants, aliases, regexes, brands },
  };
}
