/**
 * The reads of the merchant knowledge screen: counts, the search over the four merchant knowledge
 * tables and the detail of one merchant or brand. Read-only; the query text reaches the database
 * only as bound parameters ("%" and "_" in it keep their LIKE meaning: the user's own search over
 * the user's own data).
 */
import type { SQLiteHandle } from "../platform/sqlite/types";

export type KnowledgeKind = "MERCHANT" | "BRAND" | "ALIAS" | "REGEX";

/**
 * One line of the result list. `id` has its kind as prefix, so equal ids in two tables stay
 * distinct in the list, while `sourceId` is the bare row id used to load the detail.
 */
export interface KnowledgeSearchResult {
  id: string;
  kind: KnowledgeKind;
  title: string;
  subtitle: string;
  category: string | null;
  tags: string | null;
  sourceId: string;
  /**
   * Set for brands, aliases and regexes. Merchant results leave it out, as their detail is loaded
   * by sourceId and joins the brand itself.
   */
  brandId?: string;
}

export interface KnowledgeCounts {
  merchants: number;
  brands: number;
  aliases: number;
  regexes: number;
}

/** The text columns of the merchant, brand, alias and regex rows that this module and its screen read. */
interface TextColumns {
  name?: string | null;
  alias?: string | null;
  category?: string | null;
  /**
   * Wins over `category` in a search result unless it is null or empty; tagsOverride does the same
   * for `tags`.
   */
  categoryOverride?: string | null;
  tags?: string | null;
  tagsOverride?: string | null;
  defaultCategory?: string | null;
  defaultTags?: string | null;
  mcc?: string | null;
  hostVenue?: string | null;
  storeType?: string | null;
  billingMerchantName?: string | null;
  statementRecognition?: string | null;
}

/** A row of the merchant knowledge tables; columns beyond the named texts are read as they come. */
type Row = TextColumns & Record<string, unknown>;

export type KnowledgeDetail =
  | ({ kind: "MERCHANT"; brandName: string | null } & Row)
  | ({ kind: "BRAND"; merchants: Row[]; aliases: Row[]; regexes: Row[] } & Row);

export const KNOWLEDGE_QUICK_QUERIES = ["百大指定消費", "Unicard", "國外實體", "精選商家", "ESG消費", "momo", "全支付", "Apple", "日本", "Voyaro.com"] as const;

/** Texts of a stored list: a JSON list text's elements, or the comma-separated parts, trimmed. */
export function safeList(value: unknown): string[] {
  if (value === undefined || value === null || value === "") return [];
  const text = String(value).trim();
  if (text.startsWith("[")) {
    try {
      const parsed = JSON.parse(text);
      // Elements are turned into text and blanks dropped: [1, null, " x "] gives ["1", "x"].
      if (Array.isArray(parsed)) return parsed.map((v) => (v === null || v === undefined ? "" : String(v).trim())).filter((v) => v !== "");
    } catch {
      // not a JSON list: read it as a comma text
    }
  }
  // Also reached by text that starts with "[" but does not parse, so "[a, b" gives "[a" and "b".
  // Text of blanks only ends as an empty list through the filter.
  return text
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p !== "");
}

export function statusLabel(status: unknown): string {
  // Case and outer blanks are ignored for the comparison only; a status without a label is
  // returned as it was stored, so " Pending " keeps its blanks.
  const s = status === null || status === undefined ? "" : String(status).trim().toLowerCase();
  if (s === "") return "";
  if (s === "active" || s === "verified") return "啟用";
  if (s === "inactive") return "停用";
  if (s === "merged") return "已合併";
  if (s === "archived") return "封存";
  return String(status);
}

/**
 * Only a missing or empty value becomes "-"; a weight or score of 0 is shown as "0".
 */
export function compact(value: unknown): string {
  return value === undefined || value === null || value === "" ? "-" : String(value);
}

/**
 * A blank text would give "%%", which matches any non-null column; searchKnowledge therefore tests
 * the trimmed query and uses separate statements when it is empty.
 */
export function like(text: string): string {
  return `%${text.trim()}%`;
}

const joinParts = (parts: unknown[]) => parts.filter((p) => p !== undefined && p !== null && p !== "").join(" · ");
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/**
 * The table name is put into the SQL text, since a parameter cannot stand for an identifier, so
 * callers must pass fixed names. Errors are caught here so that one unreadable table does not
 * reject the Promise.all of the caller and lose the other counts.
 */
async function countOf(db: SQLiteHandle, table: string): Promise<number | null> {
  try {
    const row = await db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
    return Number(row?.n ?? 0) || 0;
  } catch {
    return null;
  }
}

/** The four table counts; a failed count is null (the screen keeps its former value). */
export async function loadKnowledgeCounts(db: SQLiteHandle): Promise<{ [K in keyof KnowledgeCounts]: number | null }> {
  // Results are matched by position: the names on the left must keep the order of the table list
  // below.
  const [merchants, brands, aliases, regexes] = await Promise.all(
    ["merchants", "brands", "brand_aliases", "brand_regexes"].map((t) => countOf(db, t)),
  );
  return { merchants, brands, aliases, regexes };
}

/** The result list of a query: merchants, brands, then (with a query) aliases and regexes. */
export async function searchKnowledge(db: SQLiteHandle, query: string): Promise<KnowledgeSearchResult[]> {
  const q = query.trim();
  const wide = q.includes("百大") || q.includes("指定消費");
  // The larger limit holds for merchants and brands; aliases stay at 120 and regexes at 80. A
  // query such as "百大指定消費" can thus return up to 300 + 300 + 120 + 80 = 800 results.
  const limit = wide ? 300 : 80;
  const p = like(q);
  const merchantColumns =
    "m.id, m.name, m.category, m.categoryOverride, m.tags, m.tagsOverride, m.mcc, m.countryCode, m.commerceMode, m.status, b.name AS brandName, m.brandId";
  // Placeholders are positional: eight LIKE patterns, then the bare query for the exact-name test,
  // then the limit, so a condition added to the WHERE needs its parameter at the same place. The
  // LEFT JOIN keeps merchants without a brand; their brand columns are null and match no LIKE, so
  // they are found by their own columns.
  const merchants = q
    ? await db.getAllAsync<Row>(
        `SELECT ${merchantColumns} FROM merchants m LEFT JOIN brands b ON b.id = m.brandId
          WHERE m.name LIKE ? OR m.alias LIKE ? OR m.category LIKE ? OR m.tags LIKE ? OR m.mcc LIKE ?
             OR b.name LIKE ? OR b.defaultTags LIKE ? OR b.searchKeywords LIKE ?
          ORDER BY CASE WHEN m.name = ? THEN 0 ELSE 1 END, m.confidence DESC, m.name ASC LIMIT ?`,
        [p, p, p, p, p, p, p, p, q, limit],
      )
    : await db.getAllAsync<Row>(
        `SELECT ${merchantColumns} FROM merchants m LEFT JOIN brands b ON b.id = m.brandId
          ORDER BY m.updatedAt DESC, m.confidence DESC, m.name ASC LIMIT 80`,
      );
  const brandColumns = "id, name, defaultCategory, defaultTags, searchKeywords, countryCode, commerceMode, active";
  // Inactive brands are not filtered out; the subtitle marks them instead. The list for an empty
  // query is kept to 20 against 80 merchants.
  const brands = q
    ? await db.getAllAsync<Row>(
        `SELECT ${brandColumns} FROM brands
          WHERE name LIKE ? OR defaultCategory LIKE ? OR defaultTags LIKE ? OR searchKeywords LIKE ? OR countryCode LIKE ? OR businessType LIKE ?
          ORDER BY priority DESC, name ASC LIMIT ?`,
        [p, p, p, p, p, p, limit],
      )
    : await db.getAllAsync<Row>(`SELECT ${brandColumns} FROM brands ORDER BY updatedAt DESC, priority DESC, name ASC LIMIT 20`);
  // A null `active` counts as active. The inner join drops aliases whose brand row does not exist,
  // and a hit on the brand's name brings in its active aliases even when their own text does not
  // match.
  const aliases = q
    ? await db.getAllAsync<Row>(
        `SELECT a.id, a.alias, a.weight, a.brandId, b.name AS brandName, b.defaultCategory, b.defaultTags
           FROM brand_aliases a JOIN brands b ON b.id = a.brandId
          WHERE COALESCE(a.active, 1) <> 0 AND (a.alias LIKE ? OR b.name LIKE ?)
          ORDER BY a.weight DESC, b.priority DESC, a.alias ASC LIMIT 120`,
        [p, p],
      )
    : [];
  // Filtered and joined like the aliases. The stored pattern is searched as plain text here; it is
  // not run as a regular expression against the query.
  const regexes = q
    ? await db.getAllAsync<Row>(
        `SELECT r.id, r.pattern, r.score, r.brandId, b.name AS brandName, b.defaultCategory, b.defaultTags
           FROM brand_regexes r JOIN brands b ON b.id = r.brandId
          WHERE COALESCE(r.active, 1) <> 0 AND (r.pattern LIKE ? OR b.name LIKE ?)
          ORDER BY r.priority DESC, r.score DESC LIMIT 80`,
        [p, p],
      )
    : [];

  // The groups are appended one after the other, each in its statement's order, so a strong alias
  // hit still comes after the last brand.
  const out: KnowledgeSearchResult[] = [];
  for (const m of merchants) {
    out.push({
      id: `merchant:${m.id}`,
      kind: "MERCHANT",
      title: text(m.name),
      subtitle: joinParts([m.brandName ? `品牌 ${m.brandName}` : "", m.mcc ? `MCC ${m.mcc}` : "", m.countryCode, m.commerceMode, statusLabel(m.status)]),
      category: m.categoryOverride || m.category || null,
      tags: m.tagsOverride || m.tags || null,
      sourceId: text(m.id),
    });
  }
  for (const b of brands) {
    out.push({
      id: `brand:${b.id}`,
      kind: "BRAND",
      title: text(b.name),
      subtitle: joinParts([b.countryCode, b.commerceMode, Number(b.active) === 0 ? "停用" : "啟用"]),
      category: b.defaultCategory ?? null,
      tags: b.defaultTags ?? null,
      sourceId: text(b.id),
      brandId: text(b.id),
    });
  }
  for (const a of aliases) {
    out.push({
      id: `alias:${a.id}`,
      kind: "ALIAS",
      title: text(a.alias),
      subtitle: `別名 → ${text(a.brandName)} · 權重 ${compact(a.weight)}`,
      category: a.defaultCategory ?? null,
      tags: a.defaultTags ?? null,
      sourceId: text(a.id),
      brandId: text(a.brandId),
    });
  }
  for (const r of regexes) {
    out.push({
      id: `regex:${r.id}`,
      kind: "REGEX",
      title: text(r.pattern),
      subtitle: `Regex → ${text(r.brandName)} · score ${compact(r.score)}`,
      category: r.defaultCategory ?? null,
      tags: r.defaultTags ?? null,
      sourceId: text(r.id),
      brandId: text(r.brandId),
    });
  }
  return out;
}

/** The full record behind a result: the merchant, or the brand (of a brand, alias or regex) with its lists. */
export async function loadKnowledgeDetail(db: SQLiteHandle, selection: KnowledgeSearchResult | null): Promise<KnowledgeDetail | null> {
  if (!selection) return null;
  if (selection.kind === "MERCHANT") {
    // The join's brandName is selected after m.*, and is null when the merchant has no brand or
    // its brand row is gone.
    const row = await db.getFirstAsync<Row>("SELECT m.*, b.name AS brandName FROM merchants m LEFT JOIN brands b ON b.id = m.brandId WHERE m.id = ?", [
      selection.sourceId,
    ]);
    return row ? ({ ...row, brandName: row.brandName ?? null, kind: "MERCHANT" } as KnowledgeDetail) : null;
  }
  // A brand, alias or regex result from the search carries brandId. The fallback fits a brand
  // selection only, where sourceId is the brand's id; an alias's sourceId would name a row of
  // another table.
  const brandId = selection.brandId || selection.sourceId;
  // The four reads are started together, so the lists are read even when the brand turns out to be
  // missing. Unlike the counts, one failed read rejects the whole call. The lists have no filter
  // on `active`, so children that the search hides do appear here.
  const [brand, merchants, aliases, regexes] = await Promise.all([
    db.getFirstAsync<Row>("SELECT * FROM brands WHERE id = ?", [brandId]),
    db.getAllAsync<Row>(
      "SELECT id, name, category, categoryOverride, mcc, countryCode, commerceMode, status FROM merchants WHERE brandId = ? ORDER BY confidence DESC, name ASC LIMIT 300",
      [brandId],
    ),
    db.getAllAsync<Row>("SELECT id, alias, matchType, weight, country FROM brand_aliases WHERE brandId = ? ORDER BY weight DESC, alias ASC LIMIT 200", [brandId]),
    db.getAllAsync<Row>("SELECT id, pattern, score, priority, country FROM brand_regexes WHERE brandId = ? ORDER BY priority DESC, score DESC LIMIT 120", [
      brandId,
    ]),
  ]);
  // `kind` and the lists come after the spread, so a brand column of the same name could not
  // replace them.
  return brand ? ({ ...brand, kind: "BRAND", merchants, aliases, regexes } as KnowledgeDetail) : null;
}
