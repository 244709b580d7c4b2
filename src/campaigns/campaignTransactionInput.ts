/**
 * The bridge between the transaction ledger and the campaign engine. Reading: every stored card
 * transaction becomes one checked `TransactionQualifiedInputV1` (cash transactions never reach the
 * engine), with its card's family and bank, the merchant's tags and MCC, the campaign status and
 * the campaign payment code; `loadCampaignTransactions` gives them oldest first, the runner's load
 * in the table's rowid order, mapping only what changed since its last load (see "Reading"
 * below); `digestCampaignTransactionRows` digests all a load reads, inside the database. Writing:
 * the campaign metadata of a saved transaction
 * (posting date, merchant identity and tags, payment code, country, owner keys and participant
 * tags), in one statement that runs inside the caller's transaction when the caller holds one.
 *
 * The payment code is normalised on both sides (the mapping normalises what is stored too, so a
 * row that still holds the form's text, such as "Apple Pay", counts as "APPLE_PAY"). The owner
 * keys of a transaction are recorded once and never replaced. A stored row that the input schema
 * refuses is left out of the campaigns and logged, so one bad row cannot stop every
 * reconciliation; a list column with bad content reads as described at `readListColumn`.
 */
import { SCHEMA_GENERATION_SQL, TRANSACTIONS_MARK_COLUMNS } from "../core/index";
import { logger } from "../platform/logger";
import { isCheckedTransactionInput } from "../support/campaignSchemas";
import { rowPagesMark, rowPagesWrittenSince } from "../platform/sqlite/index";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { CUBE_BANK_ID, CUBE_CARD_FAMILY_ID } from "./builtInCampaigns";
import { normalizeCampaignTransaction } from "./campaignDates";
import type { CampaignOwnerContext } from "./campaignOwnerContext";
import type { TransactionQualifiedInputV1 } from "./campaignRecords";
import { startCampaignInputHashes, type CampaignInputHashes } from "./campaignInputHashThreads";
import { digestText } from "./campaignTextDigest";
import { timeSlice } from "./campaignTimeSlices";

/** What a caller records on one saved transaction. */
export interface CampaignTransactionMetadata {
  postingDate?: string;
  merchantCanonicalId?: string;
  mcc?: string;
  merchantTags?: readonly string[];
  /** As the form holds it; normalised here. */
  paymentMethod?: string;
  ownerContext: CampaignOwnerContext;
  countryCode?: string;
  isSupplementaryCard?: boolean;
  refundForTransactionId?: string;
}

/** One stored transaction with its card's name and bank and its merchant's MCC and tags. */
export interface CampaignTransactionRow {
  id: string;
  card_id: string | null;
  merchant_id: string | null;
  status: string | null;
  settlement_amount: number | null;
  original_amount_minor: number | null;
  original_currency: string | null;
  occurred_at: string | null;
  mobile_payment_id: string | null;
  is_installment: number | null;
  posting_date: string | null;
  merchant_canonical_id: string | null;
  mcc: string | null;
  merchant_tags_json: string | null;
  payment_method_normalized: string | null;
  owner_key: string | null;
  primary_cardholder_key: string | null;
  is_supplementary_card: number | null;
  country_code: string | null;
  participant_tags_json: string | null;
  refund_for_transaction_id: string | null;
  card_name: string | null;
  card_bank: string | null;
  merchant_mcc: string | null;
  merchant_tags: string | null;
}

export const CAMPAIGN_PAYMENT_METHODS = ["CARD_DIRECT", "APPLE_PAY", "GOOGLE_PAY", "SAMSUNG_PAY", "LINE_PAY"] as const;

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** The campaign payment code of any value: one of the five codes, else the normalised text; never empty. */
export function normalizeCampaignPaymentMethod(value: unknown): string {
  const t = text(value).trim().toUpperCase().replace(/[\s-]+/g, "_");
  if (t === "" || t === "DIRECT" || t === "CARD" || t.includes("實體卡")) return "CARD_DIRECT";
  if (t.includes("APPLE")) return "APPLE_PAY";
  if (t.includes("GOOGLE")) return "GOOGLE_PAY";
  if (t.includes("SAMSUNG")) return "SAMSUNG_PAY";
  if (t.includes("LINE")) return "LINE_PAY";
  return t;
}

/**
 * A list column: NULL or empty gives nothing; JSON gives the members of a list as texts (empty
 * ones dropped) and nothing for any other JSON value; other text is a comma list, pieces trimmed.
 */
export function readListColumn(value: unknown): string[] {
  const raw = text(value);
  if (raw === "") return [];
  let parsed: unknown;
  try {
    // text that no JSON value starts with is a comma list: no parse (a failed one costs a throw)
    parsed = mayBeJson(raw) ? JSON.parse(raw) : commaList;
  } catch {
    parsed = commaList;
  }
  if (parsed === commaList) {
    return raw
      .split(",")
      .map((piece) => piece.trim())
      .filter((piece) => piece !== "");
  }
  return Array.isArray(parsed) ? parsed.map((item) => text(item)).filter((item) => item !== "") : [];
}

const commaList = Symbol("comma list");

/** Whether `raw`'s first character after JSON's white space may begin a JSON value. */
function mayBeJson(raw: string): boolean {
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    // space, tab, line feed, carriage return
    if (c === 32 || c === 9 || c === 10 || c === 13) continue;
    // [ { " - digits t f n
    return c === 91 || c === 123 || c === 34 || c === 45 || (c >= 48 && c <= 57) || c === 116 || c === 102 || c === 110;
  }
  return true;
}

/** The campaign status of a stored ledger status. */
export function campaignTransactionStatus(stored: unknown): TransactionQualifiedInputV1["status"] {
  const s = text(stored).toUpperCase();
  if (s.includes("PARTIAL") && s.includes("REFUND")) return "PARTIALLY_REFUNDED";
  if (s.includes("REFUND")) return "REFUNDED";
  if (s === "VOIDED" || s.includes("CANCEL")) return "CANCELLED";
  if (s === "PENDING" || s === "AUTHORIZED") return "PENDING";
  return "POSTED";
}

function baseCardId(cardId: string): string {
  const cut = cardId.indexOf("_user_");
  return cut >= 0 ? cardId.slice(0, cut) : cardId;
}

function present(value: unknown): string | undefined {
  const t = text(value);
  return t === "" ? undefined : t;
}

/** The texts of both lists once each, in order of first appearance (a list of at most one text is taken as it is). */
function joinedOnce(first: string[], second: string[]): string[] {
  if (second.length === 0 && first.length < 2) return first;
  if (first.length === 0 && second.length < 2) return second;
  return [...new Set([...first, ...second])];
}

/**
 * What the inputs of one load share: each text of a card, merchant or owner once, each list column
 * read once per distinct text as one frozen list, the payment code once per stored text. Equal
 * members of many inputs are then one string or list between them (inputs are never changed), so
 * a load keeps far fewer objects alive.
 */
export interface InputSharing {
  text(value: string): string;
  list(value: unknown): string[];
  joined(first: string[], second: string[]): string[];
  payment(value: unknown): string;
  participants: string[] | null;
}

export function createInputSharing(): InputSharing {
  const texts = new Map<string, string>();
  const lists = new Map<string, string[]>();
  const joins = new Map<string[], Map<string[], string[]>>();
  const payments = new Map<string, string>();
  const sharing: InputSharing = {
    text(value) {
      const kept = texts.get(value);
      if (kept !== undefined) return kept;
      texts.set(value, value);
      return value;
    },
    list(value) {
      const raw = text(value);
      let list = lists.get(raw);
      if (list === undefined) lists.set(raw, (list = Object.freeze(readListColumn(raw).map(sharing.text)) as string[]));
      return list;
    },
    joined(first, second) {
      let bySecond = joins.get(first);
      if (bySecond === undefined) joins.set(first, (bySecond = new Map()));
      let list = bySecond.get(second);
      if (list === undefined) bySecond.set(second, (list = Object.freeze(joinedOnce(first, second)) as string[]));
      return list;
    },
    payment(value) {
      const raw = text(value);
      let code = payments.get(raw);
      if (code === undefined) payments.set(raw, (code = sharing.text(normalizeCampaignPaymentMethod(raw))));
      return code;
    },
    participants: null,
  };
  return sharing;
}

/** The mapping's members without sharing: each input its own lists. */
const UNSHARED: InputSharing = {
  text: (value) => value,
  list: readListColumn,
  joined: joinedOnce,
  payment: normalizeCampaignPaymentMethod,
  participants: null,
};

/**
 * One joined row as a checked campaign input, or null for a transaction without a card. With
 * `sharing` (one per load), the input's texts and lists are those it shares (see `InputSharing`).
 */
export function mapNativeTransactionToCampaignInput(
  row: CampaignTransactionRow,
  owner: CampaignOwnerContext,
  sharing: InputSharing = UNSHARED,
): TransactionQualifiedInputV1 | null {
  const cardId = sharing.text(text(row.card_id));
  if (cardId === "") return null;
  const shared = (value: unknown) => {
    const t = present(value);
    return t === undefined ? undefined : sharing.text(t);
  };
  const status = campaignTransactionStatus(row.status);
  const rawAmount = row.settlement_amount ?? row.original_amount_minor ?? 0;
  const amount = Number(rawAmount);
  const cardName = text(row.card_name).toUpperCase();
  const cardBank = text(row.card_bank);
  const bankUpper = cardBank.toUpperCase();
  const participantTags =
    text(row.participant_tags_json) !== ""
      ? sharing.list(row.participant_tags_json)
      : sharing === UNSHARED
        ? [...owner.participantTags]
        : (sharing.participants ??= Object.freeze(owner.participantTags.map(sharing.text)) as string[]);
  const storedPayment = text(row.payment_method_normalized);
  const postingDate = row.posting_date !== null && row.posting_date !== undefined ? text(row.posting_date) : status === "POSTED" ? text(row.occurred_at) : undefined;
  const isCathay = bankUpper.includes("國泰") || bankUpper.includes("CATHAY") || cardName.includes("國泰") || cardName.includes("CATHAY");
  const merchantCanonicalId = shared(row.merchant_canonical_id);
  const merchantName = shared(row.merchant_id);
  const mcc = shared(row.mcc) ?? shared(row.merchant_mcc);
  const countryCode = shared(row.country_code);
  const bankId = isCathay ? CUBE_BANK_ID : shared(cardBank.trim());
  const primaryCardholderKey =
    row.primary_cardholder_key !== null && row.primary_cardholder_key !== undefined ? sharing.text(text(row.primary_cardholder_key)) : owner.primaryCardholderKey;
  const refundForTransactionId = present(row.refund_for_transaction_id);

  // the members in the schema's order, absent ones left out, so a record that passes the quick
  // test is the schema's own result (each member set by name: the records of one shape share it)
  const input: Record<string, unknown> = { schemaVersion: "v1", transactionId: text(row.id), authorizationDate: text(row.occurred_at) };
  if (postingDate !== undefined) input.postingDate = postingDate;
  input.amount = amount;
  input.netAmount = status === "CANCELLED" ? 0 : amount;
  input.currency = row.original_currency === null || row.original_currency === undefined ? "TWD" : sharing.text(text(row.original_currency).toUpperCase());
  if (merchantCanonicalId !== undefined) input.merchantCanonicalId = merchantCanonicalId;
  if (merchantName !== undefined) input.merchantName = merchantName;
  if (mcc !== undefined) input.mcc = mcc;
  input.merchantTags = sharing.joined(sharing.list(row.merchant_tags_json), sharing.list(row.merchant_tags));
  if (countryCode !== undefined) input.countryCode = countryCode;
  input.participantTags = participantTags;
  input.paymentMethod = sharing.payment(storedPayment !== "" ? storedPayment : row.mobile_payment_id);
  input.cardId = cardId;
  input.cardFamilyId = cardName.includes("CUBE") || bankUpper.includes("CUBE") ? CUBE_CARD_FAMILY_ID : sharing.text(baseCardId(cardId));
  if (bankId !== undefined) input.bankId = bankId;
  input.ownerKey = row.owner_key !== null && row.owner_key !== undefined ? sharing.text(text(row.owner_key)) : owner.ownerKey;
  if (primaryCardholderKey !== undefined) input.primaryCardholderKey = primaryCardholderKey;
  input.isSupplementaryCard = Number(row.is_supplementary_card ?? 0) !== 0;
  input.isInstallment = Number(row.is_installment ?? 0) !== 0;
  input.status = status;
  if (refundForTransactionId !== undefined) input.refundForTransactionId = refundForTransactionId;
  if (isCheckedTransactionInput(input)) return input as unknown as TransactionQualifiedInputV1;
  for (const key of Object.keys(input)) if (input[key] === undefined) delete input[key];
  return normalizeCampaignTransaction(input);
}

/**
 * The transaction's own columns, in the order of each row's JSON list; the card's and merchant's
 * follow from the side tables. The list is the schema's (transactionsMark.ts), whose trigger moves
 * the transactions' mark on an update of any of them.
 */
export const CAMPAIGN_TRANSACTION_COLUMNS: readonly (keyof CampaignTransactionRow)[] = TRANSACTIONS_MARK_COLUMNS;

// Reading. The transactions are read in pages of 4096 rowids, in rowid order (the table's own
// order: nothing is sorted), each page as one text with a JSON list per row, a line each. The
// database first gives each page's digest alone; a page whose digest is that of the text the last
// load read, and whose cards and merchants are as they were, gives the very same inputs again
// without its text crossing to this thread, so a load after one new transaction reads and maps
// one page's text and one row. The page digests, digested together, are the first half of the
// load's digest (the half a campaign stamp keeps). The cards (name, bank) and the merchants the
// transactions name (the first merchant
// by rowid whose id or name is the transaction's merchant: its MCC and tags) are read once per
// load as the side of the rows. Cash transactions (no card id) never reach the engine and are not
// read. A load that follows another on the same connection asks the connection which pages any
// write touched since the last load began (the update hook's rowid pages, see rowChanges.ts) and
// reads only those; the others, with the cards and merchants they name unchanged, are the last
// load's. It does so only when the last load's mark still holds (same connection and live data),
// the schema is as it was (a VACUUM renumbers rowids), and the last load's largest rowid is still
// there or its page was written (a DELETE without WHERE empties a table without a delete trigger
// unreported; the mark's trigger has it delete row by row); otherwise it
// takes every page's digest as above, as it does when a row it maps anew is still on a page it did
// not read (a REPLACE under the row's id removes the old row unreported).
const PAGE_SHIFT = 12;
const withCard = (t: string) => `${t}card_id IS NOT NULL AND CAST(${t}card_id AS TEXT) <> ''`;
const ROW_JSON = `json_array(${CAMPAIGN_TRANSACTION_COLUMNS.map((c) => `t.${c}`).join(", ")})`;
const FIRST_PAGE_SQL = `SELECT min(rowid) >> ${PAGE_SHIFT} AS k FROM transactions`;
const PAGE_ROWS = `SELECT group_concat(${ROW_JSON}, char(10) ORDER BY t.rowid) AS rows
FROM transactions t
WHERE t.rowid >= (?1 << ${PAGE_SHIFT}) AND t.rowid <= (?1 << ${PAGE_SHIFT}) + ${(1 << PAGE_SHIFT) - 1} AND ${withCard("t.")}`;
const NEXT_PAGE = `(SELECT min(rowid) >> ${PAGE_SHIFT} FROM transactions WHERE rowid > (?1 << ${PAGE_SHIFT}) + ${(1 << PAGE_SHIFT) - 1})`;
/** One page's digest (NULL for a page without card rows) and the next page's number. */
const PAGE_DIGEST_SQL = `SELECT content_digest(p.rows) AS digest, ${NEXT_PAGE} AS next FROM (${PAGE_ROWS}) p`;
/** One page's text with its digest. */
const PAGE_TEXT_SQL = `SELECT p.rows AS rows, content_digest(p.rows) AS digest FROM (${PAGE_ROWS}) p`;
/** One page's text with its digest, and the next page's number. */
const PAGE_TEXT_NEXT_SQL = `SELECT p.rows AS rows, content_digest(p.rows) AS digest, ${NEXT_PAGE} AS next FROM (${PAGE_ROWS}) p`;
const SIDE_SQL = `SELECT
  (SELECT json_group_array(json_array(id, name, bank) ORDER BY id) FROM cards) AS cards,
  (SELECT json_group_array(json_array(d.k, m.mcc, m.tags) ORDER BY d.k)
     FROM (SELECT DISTINCT merchant_id AS k FROM transactions) d
     LEFT JOIN merchants m ON m.rowid = (SELECT x.rowid FROM merchants x WHERE x.id = d.k OR x.name = d.k ORDER BY x.rowid LIMIT 1)) AS merchants`;

/** A side table of one load by id: each entry's two values and their text. */
type SideTable = Map<string, { values: [unknown, unknown]; text: string }>;

/** The cards and merchants of one load, by id. */
export interface CampaignLoadSide {
  cards: SideTable;
  merchants: SideTable;
}

type Side = CampaignLoadSide;

function sideTable(json: unknown): SideTable {
  const out: SideTable = new Map();
  const list: unknown = JSON.parse(typeof json === "string" && json !== "" ? json : "[]");
  if (Array.isArray(list)) {
    for (const item of list as unknown[][]) {
      const values: [unknown, unknown] = [item[1] ?? null, item[2] ?? null];
      out.set(text(item[0]), { values, text: JSON.stringify(values) });
    }
  }
  return out;
}

async function readSide(db: SQLiteHandle): Promise<Side> {
  const row = await db.getFirstAsync<{ cards: unknown; merchants: unknown }>(SIDE_SQL);
  return { cards: sideTable(row?.cards), merchants: sideTable(row?.merchants) };
}

/** The ids whose entry differs between two side tables (added and removed ones too). */
function changedIds(before: SideTable, after: SideTable): Set<string> {
  const out = new Set<string>();
  for (const [id, entry] of after) if (before.get(id)?.text !== entry.text) out.add(id);
  for (const id of before.keys()) if (!after.has(id)) out.add(id);
  return out;
}

type PageRow = { digest: unknown; rows?: unknown; next: unknown } | null;

/**
 * Every non-empty page of card transactions: its number and the digest of its text (a line per
 * row), computed in the database, and with `texts` the text too (else no text crosses to this
 * thread). The next page is asked for before a page is handed over, so the database reads it while
 * the caller works.
 */
async function* readPageDigests(db: SQLiteHandle, texts = false): AsyncGenerator<{ k: number; digest: string; text?: string }> {
  const pageAt = (k: unknown): Promise<PageRow> | null => {
    if (typeof k !== "number" && typeof k !== "bigint") return null;
    const read = db.getFirstAsync<{ digest: unknown; rows?: unknown; next: unknown }>(texts ? PAGE_TEXT_NEXT_SQL : PAGE_DIGEST_SQL, [k]);
    // a caller that stops early leaves the read ahead unawaited
    read.catch(() => undefined);
    return read;
  };
  let k = (await db.getFirstAsync<{ k: unknown }>(FIRST_PAGE_SQL))?.k;
  let pending = pageAt(k);
  while (pending !== null) {
    const page = await pending;
    const at = k;
    k = page?.next;
    pending = pageAt(k);
    if (typeof page?.digest !== "string") continue;
    if (!texts) yield { k: Number(at), digest: page.digest };
    else if (typeof page.rows === "string" && page.rows !== "") yield { k: Number(at), digest: page.digest, text: page.rows };
  }
}

/** The text of page `k` and its digest (they agree even when a write came in between the page's digest and this read). */
async function readPageText(db: SQLiteHandle, k: number): Promise<{ text: string; digest: string }> {
  const row = await db.getFirstAsync<{ rows: unknown; digest: unknown }>(PAGE_TEXT_SQL, [k]);
  return { text: typeof row?.rows === "string" ? row.rows : "", digest: typeof row?.digest === "string" ? row.digest : "" };
}

/** The transaction rows' half of the digest of a load: the digest of each non-empty page's number and digest, in order. */
function pagesDigest(pages: readonly { k: number; digest: string }[]): string {
  return digestText(pages.map((p) => `${p.k}=${p.digest}`).join(","));
}

/** What one row of a page gave: its input (null: none; undefined: refused) and the card and merchant it was mapped with. */
interface MappedRow {
  input: TransactionQualifiedInputV1 | null | undefined;
  cardId: string;
  merchantId: string;
  id: string;
}

/** One page as the last load read and mapped it. */
interface LoadedPage {
  /** The database's digest of the page's text. */
  digest: string;
  /** The page's inputs, in rowid order. */
  inputs: TransactionQualifiedInputV1[];
  /** The ids of the rows refused. */
  refused: string[];
  /** Each row's text and what it gave, for a page that changed. */
  rows: string[];
  mapped: MappedRow[];
  cardIds: Set<string>;
  merchantIds: Set<string>;
  /** The ids of its rows, and of those this page's load mapped anew. */
  ids: Set<string>;
  fresh: string[];
}

// The pages of the last load, for the owner context and side they were mapped with: an unchanged
// page gives its very same (frozen) inputs again, an unchanged row of a changed page its input,
// so the engine can reuse what it built from them.
let lastPages = new Map<number, LoadedPage>();
let lastOwnerText = "";
let lastSide: Side | null = null;
/** The row pages' mark taken as the last load began, with the schema generation and largest rowid it found. */
let lastMark: { pages: string; schema: string; maxRowid: number | null } | null = null;

/** Forgets the inputs of the last load, as a fresh start of the app has none (tests, benchmarks). */
export function forgetLoadedCampaignInputs(): void {
  lastPages = new Map();
  lastSide = null;
  lastMark = null;
}

const SHAPE_SQL = `SELECT ${SCHEMA_GENERATION_SQL} AS s, (SELECT max(rowid) FROM transactions) AS m,
  EXISTS(SELECT 1 FROM transactions WHERE rowid = ?1) AS kept`;

/**
 * The pages written since the last load began, when they can be told (see "Reading"), else null;
 * with the mark this load records.
 */
async function pagesWrittenSinceLastLoad(db: SQLiteHandle): Promise<{ written: Set<number> | null; mark: NonNullable<typeof lastMark> }> {
  const pages = rowPagesMark(db, "transactions", PAGE_SHIFT);
  const earlier = lastMark;
  const row = await db.getFirstAsync<{ s: unknown; m: unknown; kept: unknown }>(SHAPE_SQL, [earlier?.maxRowid ?? null]);
  const mark = { pages, schema: String(row?.s), maxRowid: row?.m === null || row?.m === undefined ? null : Number(row.m) };
  if (!earlier || earlier.pages === "" || earlier.schema !== mark.schema) return { written: null, mark };
  const list = rowPagesWrittenSince(db, "transactions", earlier.pages);
  if (list === null) return { written: null, mark };
  const written = new Set(list);
  if (earlier.maxRowid !== null && Number(row?.kept) !== 1 && !written.has(Math.floor(earlier.maxRowid / 2 ** PAGE_SHIFT))) return { written: null, mark };
  return { written, mark };
}

/** Whether a row mapped anew on one page is still on another page that was not read again. */
function movedUnreported(pages: Map<number, LoadedPage>, remapped: readonly LoadedPage[]): boolean {
  for (const page of remapped) {
    for (const id of page.fresh) {
      for (const other of pages.values()) if (other !== page && !remapped.includes(other) && other.ids.has(id)) return true;
    }
  }
  return false;
}

/** The pages of a load that knows which were written: the others with their digest, the written ones (in order) to be read. */
function* knownPageDigests(known: Map<number, LoadedPage>, written: Set<number>): Generator<{ k: number; digest: string; text?: string }> {
  const keys = [...new Set([...known.keys(), ...written])].sort((a, b) => a - b);
  for (const k of keys) yield { k, digest: written.has(k) ? "" : (known.get(k)?.digest ?? "") };
}

/** The place of each transaction column in a row's JSON list. */
const AT = Object.fromEntries(CAMPAIGN_TRANSACTION_COLUMNS.map((column, i) => [column, i])) as Record<(typeof CAMPAIGN_TRANSACTION_COLUMNS)[number], number>;

/** A column's value in a row's JSON list (NULL when the list lacks it). */
function columnOf(list: readonly unknown[], column: (typeof CAMPAIGN_TRANSACTION_COLUMNS)[number]): never {
  return (list[AT[column]] ?? null) as never;
}

/** A row's JSON list with its card's and merchant's values, as one row of a single shape. */
function rowOf(values: unknown, side: Side): CampaignTransactionRow {
  const list = Array.isArray(values) ? (values as unknown[]) : [];
  const cardId: string | null = columnOf(list, "card_id");
  const merchantId: string | null = columnOf(list, "merchant_id");
  const card = side.cards.get(text(cardId))?.values;
  const merchant = side.merchants.get(text(merchantId))?.values;
  return {
    id: columnOf(list, "id"),
    card_id: cardId,
    merchant_id: merchantId,
    status: columnOf(list, "status"),
    settlement_amount: columnOf(list, "settlement_amount"),
    original_amount_minor: columnOf(list, "original_amount_minor"),
    original_currency: columnOf(list, "original_currency"),
    occurred_at: columnOf(list, "occurred_at"),
    mobile_payment_id: columnOf(list, "mobile_payment_id"),
    is_installment: columnOf(list, "is_installment"),
    posting_date: columnOf(list, "posting_date"),
    merchant_canonical_id: columnOf(list, "merchant_canonical_id"),
    mcc: columnOf(list, "mcc"),
    merchant_tags_json: columnOf(list, "merchant_tags_json"),
    payment_method_normalized: columnOf(list, "payment_method_normalized"),
    owner_key: columnOf(list, "owner_key"),
    primary_cardholder_key: columnOf(list, "primary_cardholder_key"),
    is_supplementary_card: columnOf(list, "is_supplementary_card"),
    country_code: columnOf(list, "country_code"),
    participant_tags_json: columnOf(list, "participant_tags_json"),
    refund_for_transaction_id: columnOf(list, "refund_for_transaction_id"),
    card_name: (card?.[0] ?? null) as never,
    card_bank: (card?.[1] ?? null) as never,
    merchant_mcc: (merchant?.[0] ?? null) as never,
    merchant_tags: (merchant?.[1] ?? null) as never,
  };
}

/** One line of a page's text (a row's JSON list) as the row it stands for, with its card's and merchant's values. */
export function rowOfText(line: string, side: Side): CampaignTransactionRow {
  return rowOf(JSON.parse(line), side);
}

// What a load reads of the side tables, digested in the database: the cards' id, name and bank (as
// the load reads them), and every merchant's rowid, id, name, MCC and tags (the load takes, per
// merchant text of the transactions, the first merchant by rowid whose id or name it is), with
// both tables' CREATE statements (their columns' collations decide what equals what). These and
// not the tables' pages, since the start writes the built-in cards again (a REPLACE, with a new
// creation time) and other writers touch merchant columns the load never reads.
const SIDE_DIGEST_SQL = `SELECT content_digest_all(
  (SELECT group_concat(sql, char(10) ORDER BY name) FROM sqlite_schema WHERE type = 'table' AND name IN ('cards', 'merchants')),
  (SELECT json_group_array(json_array(id, name, bank) ORDER BY id) FROM cards),
  (SELECT json_group_array(json_array(rowid, id, name, mcc, tags) ORDER BY rowid) FROM merchants)) AS side`;

/**
 * The digest of everything a load reads, computed in the database without a row crossing to this
 * thread: per page of card transactions, the digest of the text the load reads of it (the
 * columns it maps, a JSON list per row, in rowid order), and the digest of what the load reads of
 * the cards and merchants. Two loads under one digest give equal inputs; a write that changes
 * what a load reads of a transaction gives another digest (a write of other columns, such as the
 * settlement snapshot, does not), and so does any change of a card's or merchant's columns that
 * the load reads. A load answers the same digest of the rows it read (`rowsDigest`).
 */
export async function digestCampaignTransactionRows(db: SQLiteHandle): Promise<string> {
  const side = db.getFirstAsync<{ side: unknown }>(SIDE_DIGEST_SQL);
  side.catch(() => undefined);
  const pages: { k: number; digest: string }[] = [];
  for await (const page of readPageDigests(db)) pages.push(page);
  return `${pagesDigest(pages)}:${String((await side)?.side)}`;
}

/** The transaction pages' half of a digest of `digestCampaignTransactionRows` (or a load's `rowsDigest`). */
export function transactionPagesHalf(digest: string): string {
  return digest.slice(0, digest.indexOf(":"));
}

/**
 * The digest of `digestCampaignTransactionRows` for pages whose half (`transactionPagesHalf`) is
 * known to be `pages`: the side tables' half alone is read.
 */
export async function digestCampaignTransactionRowsOver(db: SQLiteHandle, pages: string): Promise<string> {
  const side = await db.getFirstAsync<{ side: unknown }>(SIDE_DIGEST_SQL);
  return `${pages}:${String(side?.side)}`;
}

/** Every stored card transaction as a campaign input, oldest first; refused rows are logged and left out. */
export async function loadCampaignTransactions(db: SQLiteHandle, owner: CampaignOwnerContext): Promise<TransactionQualifiedInputV1[]> {
  // rowid order, so a stable sort by time leaves rows of one time in rowid order
  const { inputs } = await loadCampaignTransactionInputs(db, owner);
  return [...inputs].sort((a, b) => (a.authorizationDate < b.authorizationDate ? -1 : a.authorizationDate > b.authorizationDate ? 1 : 0));
}

/** Maps one page's rows, taking over from its earlier load each row whose text, card and merchant are unchanged. */
async function mapPage(
  pageText: string,
  digest: string,
  earlier: LoadedPage | undefined,
  changed: { cards: Set<string>; merchants: Set<string> } | null,
  side: Side,
  owner: CampaignOwnerContext,
  slice: ReturnType<typeof timeSlice>,
  errors: { first?: unknown },
  sharing: InputSharing,
): Promise<LoadedPage> {
  const before = new Map<string, MappedRow>();
  if (earlier && changed) {
    earlier.rows.forEach((r, i) => {
      const m = earlier.mapped[i];
      if (m.input !== undefined && !changed.cards.has(m.cardId) && !changed.merchants.has(m.merchantId)) before.set(r, m);
    });
  }
  const rows = pageText.split("\n");
  const page: LoadedPage = { digest, inputs: [], refused: [], rows, mapped: [], cardIds: new Set(), merchantIds: new Set(), ids: new Set(), fresh: [] };
  for (const r of rows) {
    if (slice.due()) await slice.next();
    const prior = before.size > 0 ? before.get(r) : undefined;
    let m = prior;
    if (m === undefined) {
      let row: CampaignTransactionRow | null = null;
      try {
        row = rowOfText(r, side);
        const input = mapNativeTransactionToCampaignInput(row, owner, sharing);
        if (input) Object.freeze(input);
        m = { input, cardId: sharing.text(text(row.card_id)), merchantId: sharing.text(text(row.merchant_id)), id: text(row.id) };
      } catch (error) {
        errors.first ??= error;
        m = { input: undefined, cardId: text(row?.card_id), merchantId: text(row?.merchant_id), id: text(row?.id) };
        page.refused.push(text(row?.id));
      }
    }
    if (m !== prior) page.fresh.push(m.id);
    page.ids.add(m.id);
    page.mapped.push(m);
    page.cardIds.add(m.cardId);
    page.merchantIds.add(m.merchantId);
    if (m.input) page.inputs.push(m.input);
  }
  return page;
}

function touches(page: LoadedPage, changed: { cards: Set<string>; merchants: Set<string> }): boolean {
  for (const id of changed.cards) if (page.cardIds.has(id)) return true;
  for (const id of changed.merchants) if (page.merchantIds.has(id)) return true;
  return false;
}

/**
 * The load of the reconciliation runner: every stored card transaction as a campaign input in
 * rowid order (the engine's results do not depend on the order of distinct transactions), with the
 * number of rows refused.
 * The pages it maps are remembered for the next load unless `keep` answers false when it ends (a
 * load outside a run that a run has overtaken leaves the run's pages in place).
 * A full load under `hashPrefixes` (the hash states of the definitions its inputs are built for,
 * `campaignInputHashPrefix`) also gives the inputs' hashes, as threads beside this one work them
 * out (campaignInputHashThreads.ts; null where there are none).
 */
export async function loadCampaignTransactionInputs(
  db: SQLiteHandle,
  owner: CampaignOwnerContext,
  keep: () => boolean = () => true,
  hashPrefixes: readonly number[] = [],
): Promise<{ inputs: TransactionQualifiedInputV1[]; refusedCount: number; rowsDigest: string; hashes: CampaignInputHashes | null }> {
  const ownerText = JSON.stringify([owner.ownerKey, owner.primaryCardholderKey, owner.participantTags]);
  // before any read: a write during the load moves the pages it touches past this mark
  const since = pagesWrittenSinceLastLoad(db);
  since.catch(() => undefined);
  const sideDigest = db.getFirstAsync<{ side: unknown }>(SIDE_DIGEST_SQL);
  sideDigest.catch(() => undefined);
  const side = await readSide(db);
  const { written, mark } = await since;
  const earlierSide = ownerText === lastOwnerText ? lastSide : null;
  const changed = earlierSide ? { cards: changedIds(earlierSide.cards, side.cards), merchants: changedIds(earlierSide.merchants, side.merchants) } : null;
  const known = changed ? lastPages : new Map<number, LoadedPage>();
  const next = new Map<number, LoadedPage>();
  const inputs: TransactionQualifiedInputV1[] = [];
  const refused: string[] = [];
  const digests: { k: number; digest: string }[] = [];
  const errors: { first?: unknown } = {};
  const sharing = createInputSharing();
  const slice = timeSlice();
  // with no earlier load to compare with, every page's text is read with its digest
  const pages = written && known.size > 0 ? knownPageDigests(known, written) : readPageDigests(db, known.size === 0);
  const remapped: LoadedPage[] = [];
  // a full load of more than one page has every input's hashes worked out beside this thread,
  // where it can: the threads start with the second page (for one page they would answer after
  // the run had hashed its inputs itself), and take the first page's text then
  const hashing = known.size === 0 && hashPrefixes.length > 0;
  let hashes: CampaignInputHashes | null = null;
  let firstPage: { text: string; inputs: readonly TransactionQualifiedInputV1[] } | null = null;
  let mappedPages = 0;
  try {
    for await (const { k, digest, text: pageText } of pages) {
      const earlier = known.get(k);
      // a page whose digest is the last load's gives that load's inputs without its text being read
      const same = (d: string) => earlier !== undefined && changed !== null && earlier.digest === d && !touches(earlier, changed);
      let page = earlier;
      if (!same(digest)) {
        const read = pageText === undefined ? await readPageText(db, k) : { text: pageText, digest };
        // emptied since its digest was read (a load outside a transaction)
        if (read.text === "") continue;
        if (!same(read.digest)) {
          if (hashing && mappedPages === 1 && firstPage !== null) {
            hashes = startCampaignInputHashes(hashPrefixes, side, owner);
            hashes?.mappedPage(hashes.post(firstPage.text), firstPage.inputs);
            firstPage = null;
          }
          const seq = hashes ? hashes.post(read.text) : -1;
          page = await mapPage(read.text, read.digest, earlier, changed, side, owner, slice, errors, sharing);
          if (hashes) hashes.mappedPage(seq, page.inputs);
          else if (hashing && mappedPages === 0) firstPage = { text: read.text, inputs: page.inputs };
          mappedPages++;
        }
      }
      if (page === undefined) continue;
      if (page !== earlier) remapped.push(page);
      next.set(k, page);
      digests.push({ k, digest: page.digest });
      for (const input of page.inputs) inputs.push(input);
      for (const id of page.refused) refused.push(id);
      if (slice.due()) await slice.next();
    }
  } catch (error) {
    hashes?.close();
    throw error;
  }
  hashes?.end();
  // a row that left a page no write was reported on (a REPLACE under its id, which the update hook
  // does not report) still sits there in the last load's copy: the load takes every page's digest
  if (written && known.size > 0 && movedUnreported(next, remapped)) {
    lastMark = null;
    return loadCampaignTransactionInputs(db, owner, keep, hashPrefixes);
  }
  if (keep()) {
    lastPages = next;
    lastOwnerText = ownerText;
    lastSide = side;
    lastMark = mark;
  }
  if (refused.length > 0) {
    logger.warn(`[CampaignInput] ${refused.length} stored transaction(s) left out of campaigns: ${refused.slice(0, 10).join(", ")}`, errors.first);
  }
  return { inputs, refusedCount: refused.length, rowsDigest: `${pagesDigest(digests)}:${String((await sideDigest)?.side)}`, hashes };
}

/**
 * Records the campaign metadata of one transaction in one UPDATE (no transaction of its own, so it
 * joins the caller's): posting date, merchant id, MCC and country always overwritten; tags as JSON;
 * the payment code; owner keys and participant tags only where still NULL; the supplementary flag
 * and the refunded transaction only when given. An id that no row has changes nothing.
 */
export async function persistCampaignTransactionMetadata(db: SQLiteHandle, transactionId: string, metadata: CampaignTransactionMetadata): Promise<void> {
  const owner = metadata.ownerContext;
  const supplementary = metadata.isSupplementaryCard === undefined ? null : metadata.isSupplementaryCard ? 1 : 0;
  await db.runAsync(
    `UPDATE transactions SET posting_date = ?, merchant_canonical_id = ?, mcc = ?, country_code = ?, merchant_tags_json = ?,
  payment_method_normalized = ?,
  owner_key = COALESCE(owner_key, ?), primary_cardholder_key = COALESCE(primary_cardholder_key, ?),
  participant_tags_json = COALESCE(participant_tags_json, ?),
  is_supplementary_card = COALESCE(?, is_supplementary_card),
  refund_for_transaction_id = COALESCE(?, refund_for_transaction_id)
WHERE id = ?`,
    [
      metadata.postingDate ?? null,
      metadata.merchantCanonicalId ?? null,
      metadata.mcc ?? null,
      metadata.countryCode ?? null,
      JSON.stringify(metadata.merchantTags ?? []),
      normalizeCampaignPaymentMethod(metadata.paymentMethod),
      owner.ownerKey,
      owner.primaryCardholderKey,
      JSON.stringify(owner.participantTags),
      supplementary,
      metadata.refundForTransactionId ?? null,
      transactionId,
    ],
  );
}
