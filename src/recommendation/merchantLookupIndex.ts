/**
 * An in-memory index of the four merchant knowledge tables for the resolver's text lookups, built
 * from a read of the tables, a page of rows at a time, and kept while they stay as they were: the
 * binding's row change mark of the tables, the schema generation (an index rebuild leaves it) and which of them hold rows (a
 * DELETE without WHERE is not reported row by row, but leaves the table empty) are checked before
 * every use.
 *
 * The index only narrows. For a text t and its key k it answers the rowids, ascending, of a superset
 * of the rows that `column LIKE '%t%'` or `column = k` selects: LIKE folds ASCII letters only, and
 * "%" and "_" in t are wildcards, so a row must hold the longest literal piece of t between them.
 * The resolver's own statements then run over those rows alone, in the same row order as a scan;
 * null means "no narrowing" (a text the index cannot narrow, too many rows, a failed read) and the
 * statements scan the table as before. It also keeps the lists that the brand and pattern steps read
 * whole, read by the same statements.
 */
import { SCHEMA_GENERATION_SQL } from "../core/index";
import { rowChangeMark } from "../platform/sqlite/index";
import { logger } from "../platform/logger";
import type { SQLiteHandle } from "../platform/sqlite/types";

const TABLES = ["merchants", "brands", "brand_aliases", "brand_regexes"] as const;
/** Above this many rows a narrowed statement is no faster than the scan. */
const MAX_NARROWED = 4_000;
const SEPARATOR = "\u0000";
const INACTIVE = new Set(["inactive", "merged", "archived"]);

/** The text with ASCII letters lower-cased, as LIKE compares them. */
function foldAscii(value: string): string {
  return value.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

function textOf(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * The longest literal piece of a LIKE text, folded; null when the text cannot be narrowed: no
 * literal piece, a character the corpus uses as separator, a lone surrogate (bound as another
 * character), or a length near SQLite's pattern limit (whose error the scan must give).
 */
export function likeFragment(t: string): string | null {
  if (t.includes(SEPARATOR) || /\p{Cs}/u.test(t) || t.length * 3 > 48_000) return null;
  let longest = "";
  for (const piece of t.split(/[%_]/)) if (piece.length > longest.length) longest = piece;
  return longest ? foldAscii(longest) : null;
}

/** Texts of many rows joined into one string, each with its rowid; rows in ascending rowid order. */
class Corpus {
  private readonly parts: string[] = [];
  private readonly starts: number[] = [];
  private readonly rowids: number[] = [];
  private length = 0;
  private joined = "";

  /** Adds a row's text, already folded (SQLite's lower() folds ASCII letters only, as LIKE does). */
  add(rowid: number, folded: string | null): void {
    if (folded === null || folded === "") return;
    this.parts.push(folded);
    this.starts.push(this.length);
    this.rowids.push(rowid);
    this.length += folded.length + 1;
  }

  seal(): void {
    this.joined = this.parts.join(SEPARATOR);
    this.parts.length = 0;
  }

  /** Rowids (ascending, distinct) of the texts holding `fragment`; null when more than `limit`. */
  find(fragment: string, limit: number): number[] | null {
    const { rowids, complete } = this.first(fragment, limit + 1);
    return complete ? rowids : null;
  }

  /**
   * The first `count` rowids (ascending, distinct) of the texts holding `fragment`, and whether no
   * more follow: the search stops at the `count`-th, so `complete` is known only when fewer are found.
   */
  first(fragment: string, count: number): { rowids: number[]; complete: boolean } {
    const out: number[] = [];
    let from = 0;
    for (;;) {
      const at = this.joined.indexOf(fragment, from);
      if (at < 0) return { rowids: out, complete: true };
      let lo = 0;
      let hi = this.starts.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (this.starts[mid] <= at) lo = mid;
        else hi = mid - 1;
      }
      const rowid = this.rowids[lo];
      if (out[out.length - 1] !== rowid) {
        out.push(rowid);
        if (out.length >= count) return { rowids: out, complete: false };
      }
      from = lo + 1 < this.starts.length ? this.starts[lo + 1] : this.joined.length;
    }
  }
}

/** Files a row under its key, already folded. */
function addKey(map: Map<string, number[]>, folded: string | null, rowid: number): void {
  if (folded === null) return;
  const list = map.get(folded);
  if (list) list.push(rowid);
  else map.set(folded, [rowid]);
}

function union(lists: ReadonlyArray<readonly number[] | undefined>): number[] | null {
  const all = new Set<number>();
  for (const list of lists) for (const rowid of list ?? []) all.add(rowid);
  if (all.size > MAX_NARROWED) return null;
  return [...all].sort((a, b) => a - b);
}

/** An active brand as the brand step reads it, with its normalisations made once. */
export interface IndexedBrand {
  rowid: number;
  name: unknown;
  keywords: unknown;
}

export class MerchantLookupIndex {
  private readonly merchantTexts = new Corpus();
  private readonly merchantKeys = new Map<string, number[]>();
  private readonly aliasTexts = new Corpus();
  private readonly aliasKeys = new Map<string, number[]>();
  private readonly aliasesByBrand = new Map<string, number[]>();
  private readonly brandNames = new Corpus();
  private readonly brandKeywords = new Corpus();
  private readonly brandIds = new Map<number, string>();

  /** Active brands in rowid order, as the brand step reads them. */
  activeBrands: readonly IndexedBrand[] = [];
  /** Active patterns of existing brands in the pattern step's order: [rowid, pattern]. */
  patterns: readonly unknown[][] = [];

  /** Merchant rows [rowid, name, alias, normalizedName, status], folded, in rowid order. */
  addMerchants(rows: readonly unknown[][]): void {
    for (const [rowid, name, alias, normalizedName, status] of rows) {
      const id = Number(rowid);
      if (typeof status === "string" && INACTIVE.has(status)) continue;
      this.merchantTexts.add(id, textOf(name));
      this.merchantTexts.add(id, textOf(alias));
      addKey(this.merchantKeys, textOf(normalizedName), id);
    }
  }

  /** Alias rows [rowid, alias, brandId], folded, in rowid order. */
  addAliases(rows: readonly unknown[][]): void {
    for (const [rowid, alias, brandId] of rows) {
      const id = Number(rowid);
      this.aliasTexts.add(id, textOf(alias));
      addKey(this.aliasKeys, textOf(alias), id);
      const brand = textOf(brandId);
      if (brand !== null) addKey(this.aliasesByBrand, brand, id);
    }
  }

  /** Brand rows [rowid, id, name, searchKeywords], folded, in rowid order. */
  addBrands(rows: readonly unknown[][]): void {
    for (const [rowid, brandId, name, keywords] of rows) {
      const id = Number(rowid);
      this.brandNames.add(id, textOf(name));
      this.brandKeywords.add(id, textOf(keywords));
      const brand = textOf(brandId);
      if (brand !== null) this.brandIds.set(id, brand);
    }
  }

  /** Ends the adding: the index answers from here on. */
  seal(activeBrands: readonly IndexedBrand[], patterns: readonly unknown[][]): void {
    this.activeBrands = activeBrands;
    this.patterns = patterns;
    this.merchantTexts.seal();
    this.aliasTexts.seal();
    this.brandNames.seal();
    this.brandKeywords.seal();
  }

  /** Merchants (not of an excluded status) whose name or alias is LIKE %t% or whose normalised name is k. */
  merchantRows(t: string, k: string): number[] | null {
    const fragment = likeFragment(t);
    if (fragment === null) return null;
    const byText = this.merchantTexts.find(fragment, MAX_NARROWED);
    return byText && union([byText, this.merchantKeys.get(foldAscii(k))]);
  }

  /**
   * The same rows' first `count` or more (by text; with the rows found by key up to there): the
   * start of the full answer, and whether it is all of it (known only when fewer than `count` rows
   * hold the text).
   */
  firstMerchantRows(t: string, k: string, count: number): { rowids: number[]; complete: boolean } | null {
    const fragment = likeFragment(t);
    if (fragment === null) return null;
    const { rowids, complete } = this.merchantTexts.first(fragment, count);
    const keys = this.merchantKeys.get(foldAscii(k)) ?? [];
    const last = rowids[rowids.length - 1];
    const merged = union([rowids, complete ? keys : keys.filter((rowid) => rowid <= last)]);
    return merged && { rowids: merged, complete };
  }

  /** Aliases whose text is LIKE %t% or is k; with `byBrandName`, also those of brands whose name is LIKE %t%. */
  aliasRows(t: string, k: string, byBrandName: boolean): number[] | null {
    const fragment = likeFragment(t);
    if (fragment === null) return null;
    const byText = this.aliasTexts.find(fragment, MAX_NARROWED);
    if (!byText) return null;
    const lists: Array<readonly number[] | undefined> = [byText, this.aliasKeys.get(foldAscii(k))];
    if (byBrandName) {
      const brands = this.brandNames.find(fragment, MAX_NARROWED);
      if (!brands) return null;
      for (const rowid of brands) {
        const brandId = this.brandIds.get(rowid);
        if (brandId !== undefined) lists.push(this.aliasesByBrand.get(foldAscii(brandId)));
      }
    }
    return union(lists);
  }

  /** Brands whose name or search keywords are LIKE %t%. */
  brandRows(t: string): number[] | null {
    const fragment = likeFragment(t);
    if (fragment === null) return null;
    const byName = this.brandNames.find(fragment, MAX_NARROWED);
    const byKeywords = byName && this.brandKeywords.find(fragment, MAX_NARROWED);
    return byKeywords && union([byName, byKeywords]);
  }
}

const CHECK_SQL = `SELECT ${SCHEMA_GENERATION_SQL} AS v,
  EXISTS (SELECT 1 FROM merchants) AS m, EXISTS (SELECT 1 FROM brands) AS b,
  EXISTS (SELECT 1 FROM brand_aliases) AS a, EXISTS (SELECT 1 FROM brand_regexes) AS r`;

/** The lists the brand and pattern steps read whole: the resolver's own statements. */
export const ACTIVE_BRANDS_SQL = `SELECT json_group_array(json_array(b.rowid, b.name, b.searchKeywords) ORDER BY b.rowid) AS list
  FROM brands b WHERE IFNULL(b.active, 1) <> 0`;
export const PATTERNS_SQL = `SELECT json_group_array(json_array(r.rowid, r.pattern) ORDER BY r.priority DESC, r.score DESC, r.rowid) AS list
  FROM brand_regexes r JOIN brands b ON b.id = r.brandId
  WHERE IFNULL(r.active, 1) <> 0`;

/**
 * The searched columns of one table as the text LIKE sees, folded by lower() (ASCII letters only,
 * as LIKE), a page of rows at a time: rows after a rowid, in rowid order.
 */
const pageSql = (table: string, columns: string) =>
  [" WHERE rowid > ?", ""].map(
    (after) => `SELECT json_group_array(json_array(rid, ${columns}) ORDER BY rid) AS list, max(rid) AS last, count(*) AS n
  FROM (SELECT rowid AS rid, * FROM ${table}${after} ORDER BY rowid LIMIT ?)`,
  ) as [string, string];
const MERCHANTS_PAGE_SQL = pageSql(
  "merchants",
  "lower(CAST(name AS TEXT)), lower(CAST(alias AS TEXT)), lower(CAST(normalizedName AS TEXT)), status",
);
const ALIASES_PAGE_SQL = pageSql("brand_aliases", "lower(CAST(alias AS TEXT)), lower(CAST(brandId AS TEXT))");
const BRANDS_PAGE_SQL = pageSql("brands", "lower(CAST(id AS TEXT)), lower(CAST(name AS TEXT)), lower(CAST(searchKeywords AS TEXT))");

/** Rows per read: each read, and the parse of its answer, is a short stretch of its own. */
let pageRows = 10_000;

function parseList(value: unknown): unknown[][] {
  const parsed: unknown = JSON.parse(typeof value === "string" && value ? value : "[]");
  return Array.isArray(parsed) ? (parsed as unknown[][]) : [];
}

/** A whole table's rows, read page by page (the binding lets the screen draw between reads), each page handed to `add`. */
async function readPaged(db: SQLiteHandle, [nextSql, firstSql]: readonly [string, string], add: (rows: unknown[][]) => void): Promise<void> {
  let after: unknown = null;
  for (;;) {
    const page =
      after === null
        ? await db.getFirstAsync<Record<string, unknown>>(firstSql, [pageRows])
        : await db.getFirstAsync<Record<string, unknown>>(nextSql, [after as never, pageRows]);
    add(parseList(page?.list));
    if (Number(page?.n ?? 0) < pageRows) return;
    after = page?.last;
  }
}

async function build(db: SQLiteHandle): Promise<MerchantLookupIndex> {
  const index = new MerchantLookupIndex();
  await readPaged(db, MERCHANTS_PAGE_SQL, (rows) => index.addMerchants(rows));
  await readPaged(db, ALIASES_PAGE_SQL, (rows) => index.addAliases(rows));
  await readPaged(db, BRANDS_PAGE_SQL, (rows) => index.addBrands(rows));
  const active = await db.getFirstAsync<Record<string, unknown>>(ACTIVE_BRANDS_SQL);
  const patterns = await db.getFirstAsync<Record<string, unknown>>(PATTERNS_SQL);
  index.seal(
    parseList(active?.list).map(([rowid, name, keywords]) => ({ rowid: Number(rowid), name, keywords })),
    parseList(patterns?.list),
  );
  return index;
}

let current: { stamp: string; index: Promise<MerchantLookupIndex | null> } | null = null;
let enabled = true;

/** Whether lookups use the index (off: every lookup scans) and the rows read at a time; the index held is forgotten. */
export function configureMerchantLookupIndex(on: boolean, rows = 10_000): void {
  enabled = on;
  pageRows = rows;
  current = null;
}

/** An index taken for a run of lookups, with the row change mark of the tables it was checked at. */
export interface HeldMerchantLookupIndex {
  index: MerchantLookupIndex | null;
  mark: string | null;
}

/** The index for the tables as they are now, checked with one statement, and the mark it was checked at. */
async function checkedIndex(db: SQLiteHandle): Promise<HeldMerchantLookupIndex> {
  if (!enabled) return { index: null, mark: null };
  let mark: string;
  let check: Record<string, unknown> | null;
  try {
    // the mark before the reads: a write in between moves it, and the next call builds again
    mark = rowChangeMark(db, TABLES);
    check = await db.getFirstAsync<Record<string, unknown>>(CHECK_SQL);
  } catch {
    // not a handle of the binding, or tables missing: the scans answer (or fail) as they would
    return { index: null, mark: null };
  }
  const stamp = `${db.databaseName}|${mark}|${[check?.v, check?.m, check?.b, check?.a, check?.r].join(":")}`;
  if (current?.stamp !== stamp) {
    const index = build(db).catch((error: unknown) => {
      logger.warn("[MerchantResolver] Lookup index not built; scanning", error);
      return null;
    });
    current = { stamp, index };
  }
  return { index: await current.index, mark };
}

/**
 * The index for the tables as they are now (built when they changed since the last one), or null
 * when it cannot be read; lookups then scan.
 */
export async function merchantLookupIndex(db: SQLiteHandle): Promise<MerchantLookupIndex | null> {
  return (await checkedIndex(db)).index;
}

/** The index for a run of lookups (a candidate list's seeds), checked as `merchantLookupIndex` checks it. */
export function holdMerchantLookupIndex(db: SQLiteHandle): Promise<HeldMerchantLookupIndex> {
  return checkedIndex(db);
}

/**
 * The held index again, without a statement, while no row of the tables was written since it was
 * checked (the mark comes back with every answer of the database); otherwise checked anew, and held
 * from there on.
 */
export async function heldMerchantLookupIndex(db: SQLiteHandle, held: HeldMerchantLookupIndex): Promise<MerchantLookupIndex | null> {
  if (held.mark !== null && rowChangeMark(db, TABLES) === held.mark) return held.index;
  const fresh = await checkedIndex(db);
  held.index = fresh.index;
  held.mark = fresh.mark;
  return fresh.index;
}
