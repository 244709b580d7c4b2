/**
 * The bridge between the transaction ledger and the campaign engine. Reading: every stored card
 * transaction becomes one checked `TransactionQualifiedInputV1` (cash transactions never reach the
 * engine), oldest first, with its card's family and bank, the merchant's tags and MCC, the campaign
 * status and the campaign payment code. Writing: the campaign metadata of a saved transaction
 * (posting date, merchant identity and tags, payment code, country, owner keys and participant
 * tags), in one statement that runs inside the caller's transaction when the caller holds one.
 *
 * The payment code is normalised on both sides (the mapping normalises what is stored too, so a
 * row that still holds the form's text, such as "Apple Pay", counts as "APPLE_PAY"). The owner
 * keys of a transaction are recorded once and never replaced. A stored row that the input schema
 * refuses is left out of the campaigns and logged, so one bad row cannot stop every
 * reconciliation; a list column with bad content reads as described at `readListColumn`.
 */
import { logger } from "../platform/logger";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { CUBE_BANK_ID, CUBE_CARD_FAMILY_ID } from "./builtInCampaigns";
import { normalizeCampaignTransaction } from "./campaignDates";
import type { CampaignOwnerContext } from "./campaignOwnerContext";
import type { TransactionQualifiedInputV1 } from "./campaignRecords";
import { digestText, TextDigest } from "./campaignTextDigest";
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
    parsed = JSON.parse(raw);
  } catch {
    return raw
      .split(",")
      .map((piece) => piece.trim())
      .filter((piece) => piece !== "");
  }
  return Array.isArray(parsed) ? parsed.map((item) => text(item)).filter((item) => item !== "") : [];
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

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/** One joined row as a checked campaign input, or null for a transaction without a card. */
export function mapNativeTransactionToCampaignInput(row: CampaignTransactionRow, owner: CampaignOwnerContext): TransactionQualifiedInputV1 | null {
  const cardId = text(row.card_id);
  if (cardId === "") return null;
  const status = campaignTransactionStatus(row.status);
  const rawAmount = row.settlement_amount ?? row.original_amount_minor ?? 0;
  const amount = Number(rawAmount);
  const cardName = text(row.card_name).toUpperCase();
  const cardBank = text(row.card_bank);
  const bankUpper = cardBank.toUpperCase();
  const participantTags = text(row.participant_tags_json) !== "" ? readListColumn(row.participant_tags_json) : [...owner.participantTags];
  const storedPayment = text(row.payment_method_normalized);
  const postingDate = row.posting_date !== null && row.posting_date !== undefined ? text(row.posting_date) : status === "POSTED" ? text(row.occurred_at) : undefined;
  const isCathay = [bankUpper, cardName].some((t) => t.includes("國泰") || t.includes("CATHAY"));

  const input: Record<string, unknown> = {
    schemaVersion: "v1",
    transactionId: text(row.id),
    authorizationDate: text(row.occurred_at),
    postingDate,
    amount,
    netAmount: status === "CANCELLED" ? 0 : amount,
    currency: row.original_currency === null || row.original_currency === undefined ? "TWD" : text(row.original_currency).toUpperCase(),
    merchantCanonicalId: present(row.merchant_canonical_id),
    merchantName: present(row.merchant_id),
    mcc: present(row.mcc) ?? present(row.merchant_mcc),
    merchantTags: unique([...readListColumn(row.merchant_tags_json), ...readListColumn(row.merchant_tags)]),
    countryCode: present(row.country_code),
    participantTags,
    paymentMethod: normalizeCampaignPaymentMethod(storedPayment !== "" ? storedPayment : row.mobile_payment_id),
    cardId,
    cardFamilyId: cardName.includes("CUBE") || bankUpper.includes("CUBE") ? CUBE_CARD_FAMILY_ID : baseCardId(cardId),
    bankId: isCathay ? CUBE_BANK_ID : present(cardBank.trim()),
    ownerKey: row.owner_key !== null && row.owner_key !== undefined ? text(row.owner_key) : owner.ownerKey,
    primaryCardholderKey: row.primary_cardholder_key !== null && row.primary_cardholder_key !== undefined ? text(row.primary_cardholder_key) : owner.primaryCardholderKey,
    isSupplementaryCard: Number(row.is_supplementary_card ?? 0) !== 0,
    isInstallment: Number(row.is_installment ?? 0) !== 0,
    status,
    refundForTransactionId: present(row.refund_for_transaction_id),
  };
  for (const key of Object.keys(input)) if (input[key] === undefined) delete input[key];
  return normalizeCampaignTransaction(input);
}

const ROW_COLUMNS: readonly [keyof CampaignTransactionRow, string][] = [
  ["id", "t.id"],
  ["card_id", "t.card_id"],
  ["merchant_id", "t.merchant_id"],
  ["status", "t.status"],
  ["settlement_amount", "t.settlement_amount"],
  ["original_amount_minor", "t.original_amount_minor"],
  ["original_currency", "t.original_currency"],
  ["occurred_at", "t.occurred_at"],
  ["mobile_payment_id", "t.mobile_payment_id"],
  ["is_installment", "t.is_installment"],
  ["posting_date", "t.posting_date"],
  ["merchant_canonical_id", "t.merchant_canonical_id"],
  ["mcc", "t.mcc"],
  ["merchant_tags_json", "t.merchant_tags_json"],
  ["payment_method_normalized", "t.payment_method_normalized"],
  ["owner_key", "t.owner_key"],
  ["primary_cardholder_key", "t.primary_cardholder_key"],
  ["is_supplementary_card", "t.is_supplementary_card"],
  ["country_code", "t.country_code"],
  ["participant_tags_json", "t.participant_tags_json"],
  ["refund_for_transaction_id", "t.refund_for_transaction_id"],
  ["card_name", "c.name"],
  ["card_bank", "c.bank"],
  ["merchant_mcc", "m.mcc"],
  ["merchant_tags", "m.tags"],
];

// One JSON list per row, built by SQLite: a single column to carry across instead of 25. The
// order (occurred_at, rowid) comes first as one list of rowids, then the rows in pages of that
// list, so each row is joined and written once and a large ledger never holds the thread in one
// long read. Cash transactions (no card id) never reach the engine and are not read.
const PAGE_ROWS = 2000;
const withCard = (t: string) => `${t}card_id IS NOT NULL AND CAST(${t}card_id AS TEXT) <> ''`;
const ROW_JSON = `json_array(${ROW_COLUMNS.map(([, expr]) => expr).join(", ")})`;
const JOINS = `LEFT JOIN cards c ON c.id = t.card_id
LEFT JOIN merchants m ON m.rowid = (SELECT x.rowid FROM merchants x WHERE x.id = t.merchant_id OR x.name = t.merchant_id ORDER BY x.rowid LIMIT 1)`;
const ORDER_SQL = `SELECT json_group_array(rowid ORDER BY occurred_at ASC, rowid ASC) AS ids FROM transactions WHERE ${withCard("")}`;
const PAGE_SQL = `SELECT ${ROW_JSON} AS r
FROM json_each(?) AS j
CROSS JOIN transactions t ON t.rowid = j.value
${JOINS}
ORDER BY j.key`;
// The same rows in the same order as one text, a line per row: what `digestCampaignTransactionRows` hashes.
const DIGEST_SQL = `SELECT group_concat(${ROW_JSON}, char(10) ORDER BY t.occurred_at ASC, t.rowid ASC) AS rows
FROM transactions t
${JOINS}
WHERE ${withCard("t.")}`;

async function loadRows(db: SQLiteHandle): Promise<{ r: string }[]> {
  const order = await db.getFirstAsync<{ ids: string }>(ORDER_SQL);
  const ids = JSON.parse(order?.ids ?? "[]") as number[];
  const all: { r: string }[] = [];
  for (let start = 0; start < ids.length; start += PAGE_ROWS) {
    const page = await db.getAllAsync<{ r: string }>(PAGE_SQL, [JSON.stringify(ids.slice(start, start + PAGE_ROWS))]);
    for (const row of page) all.push(row);
  }
  return all;
}

/**
 * The digest of every stored card transaction as the load reads it (the joined row texts in load
 * order, one line each), without mapping a row: equal to the `digest` of a load of the same rows.
 */
export async function digestCampaignTransactionRows(db: SQLiteHandle): Promise<string> {
  const row = await db.getFirstAsync<{ rows: string | null }>(DIGEST_SQL);
  return digestText(row?.rows ?? "");
}

function rowOf(values: unknown): CampaignTransactionRow {
  const list = Array.isArray(values) ? values : [];
  const row: Record<string, unknown> = {};
  ROW_COLUMNS.forEach(([name], i) => {
    row[name] = list[i] ?? null;
  });
  return row as unknown as CampaignTransactionRow;
}

// The inputs of the last load by the exact text of their row, for the owner context they were
// mapped with: an unchanged row gives the very same (frozen) input record again, so the engine can
// reuse what it built from it.
let lastInputs = new Map<string, TransactionQualifiedInputV1 | null>();
let lastOwnerText = "";

/** Forgets the inputs of the last load, as a fresh start of the app has none (tests, benchmarks). */
export function forgetLoadedCampaignInputs(): void {
  lastInputs = new Map();
}

/** Every stored card transaction as a campaign input, oldest first; refused rows are logged and left out. */
export async function loadCampaignTransactions(db: SQLiteHandle, owner: CampaignOwnerContext): Promise<TransactionQualifiedInputV1[]> {
  return (await loadCampaignTransactionsWithDigest(db, owner)).inputs;
}

/**
 * A load with the digest of the rows it read (see `digestCampaignTransactionRows`) and the number
 * of rows refused. The inputs it maps are remembered for the next load unless `keep` answers false
 * when it ends (a load outside a run that a run has overtaken leaves the run's inputs in place).
 */
export async function loadCampaignTransactionsWithDigest(
  db: SQLiteHandle,
  owner: CampaignOwnerContext,
  keep: () => boolean = () => true,
): Promise<{ inputs: TransactionQualifiedInputV1[]; digest: string; refusedCount: number }> {
  const rows = await loadRows(db);
  const inputs: TransactionQualifiedInputV1[] = [];
  const refused: string[] = [];
  const ownerText = JSON.stringify([owner.ownerKey, owner.primaryCardholderKey, owner.participantTags]);
  const known = ownerText === lastOwnerText ? lastInputs : new Map<string, TransactionQualifiedInputV1 | null>();
  const next = new Map<string, TransactionQualifiedInputV1 | null>();
  const digest = new TextDigest();
  let firstError: unknown;
  const slice = timeSlice();
  for (const [index, { r }] of rows.entries()) {
    if (slice.due()) await slice.next();
    if (index > 0) digest.update("\n");
    digest.update(r);
    const key = r;
    let row: CampaignTransactionRow | null = null;
    try {
      let input = known.get(key);
      if (input === undefined) {
        row = rowOf(JSON.parse(r));
        input = mapNativeTransactionToCampaignInput(row, owner);
        if (input) Object.freeze(input);
      }
      next.set(key, input);
      if (input) inputs.push(input);
    } catch (error) {
      firstError ??= error;
      refused.push(text(row?.id));
    }
  }
  if (keep()) {
    lastInputs = next;
    lastOwnerText = ownerText;
  }
  if (refused.length > 0) {
    logger.warn(`[CampaignInput] ${refused.length} stored transaction(s) left out of campaigns: ${refused.slice(0, 10).join(", ")}`, firstError);
  }
  return { inputs, digest: digest.value(), refusedCount: refused.length };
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
