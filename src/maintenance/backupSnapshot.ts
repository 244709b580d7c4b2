/**
 * The backup snapshot: the user's ledger, cards, preferences and synced rules as one compact JSON
 * record, kept (plain, or encrypted as a tagged snapshot text) under `NATIVE_BACKUP_LATEST` of
 * `app_preferences`, with its time under `NATIVE_BACKUP_LATEST_AT`. Only the latest is kept; it
 * stays on the device and nothing reads it back into the tables. The reads run in one
 * transaction, so the lists agree with each other. The app-lock PIN is never copied.
 *
 * Each list is read and serialised a page of rows at a time, so no single stretch of the work
 * holds the thread (the binding lets the screen draw between statements). SQLite writes a page's
 * rows as JSON itself, and hands over its UTF-8 bytes, where its text is the one JSON.stringify
 * would write for the rows as read (text, null and integers within 2^53, well-formed UTF-8); a page
 * holding anything else (a real, a blob, a larger integer, text that is not UTF-8) is read as rows
 * and serialised here, so the text is the same either way. The snapshot is kept as bytes from the
 * reads to the write: the checksum is the digest of the bytes as they stand, and the envelope's
 * bytes are stored as text, without a string of megabytes on this thread.
 */
import { initDatabase, getDbAsync } from "../core/index";
import { sha256Hex, utf8Encode } from "../platform/crypto";
import type { Row, SQLiteHandle, SqlValue } from "../platform/sqlite/index";
import { macrotask } from "../platform/sqlite/scheduler";
import { isRecord, own, ownRecord, ownString } from "../support/records";
import { encryptSnapshotBytes } from "./backupCipher";

export const NATIVE_BACKUP_LATEST = "NATIVE_BACKUP_LATEST";
export const NATIVE_BACKUP_LATEST_AT = "NATIVE_BACKUP_LATEST_AT";
export const SNAPSHOT_VERSION = "native-1.0";
export const SNAPSHOT_DONE_MESSAGE = "已建立本機備份快照。";

export interface NativeBackupSummary {
  transactionCount: number;
  cardCount: number;
  rewardEntryCount: number;
  snapshotCount: number;
  syncRuleCount: number;
}

export interface NativeBackupSnapshot {
  version: typeof SNAPSHOT_VERSION;
  timestamp: string;
  transactions: Row[];
  cards: Row[];
  rewardLedgerEntries: Row[];
  rewardSnapshots: Row[];
  localPreferences: Row | null;
  appPreferences: Row[];
  syncRules: Row[];
  summary: NativeBackupSummary;
}

export type NativeBackupEnvelope =
  | { checksum: string; encrypted: false; payload: NativeBackupSnapshot }
  | { checksum: string; encrypted: true; encryptedPayload: string; timestamp: string; summary: NativeBackupSummary };

export interface BackupSnapshotResult {
  success: true;
  message: string;
  checksum: string;
  summary: NativeBackupSummary;
  timestamp: string;
}

export interface LatestBackupStatus {
  timestamp: string | null;
  checksum: string | null;
  summary: NativeBackupSummary | null;
}

const PUT_PREFERENCE = "INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, ?, CURRENT_TIMESTAMP)";
/** The same write of a value given as its UTF-8 bytes (the database's encoding), stored as text. */
const PUT_PREFERENCE_UTF8 = "INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, CAST(? AS TEXT), CURRENT_TIMESTAMP)";

/** Resolves in a later macrotask, so the thread gets a break between two long stretches. */
const turn = () => new Promise<void>((resolve) => macrotask(resolve));

const quoteName = (name: string) => `"${name.replaceAll('"', '""')}"`;
const quoteText = (text: string) => `'${text.replaceAll("'", "''")}'`;

interface ListSource {
  table: string;
  /** The list's order; among equals the row written last comes first, so the pages follow one order. */
  orderBy: string;
  where?: string;
  params?: SqlValue[];
  /** The columns, in this order; every column of the table in table order when left out. */
  columns?: string[];
}

/** One list of the snapshot: the UTF-8 of its rows' JSON a page at a time (each page its rows joined by commas), and its length. */
interface ListText {
  pages: Uint8Array[];
  count: number;
}

/** The first page's rows; later pages aim at about PAGE_BYTES of JSON text each. */
const FIRST_PAGE_ROWS = 250;
const MAX_PAGE_ROWS = 2000;
const PAGE_BYTES = 1_000_000;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Whether `bytes` are well-formed UTF-8 (SQLite keeps whatever bytes a text was given). */
function wellFormed(bytes: Uint8Array): boolean {
  try {
    strictUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** Whether a column of this declared type has text affinity: it holds only text, null or blobs. */
const textAffinity = (declared: string) => !/INT/i.test(declared) && /CHAR|CLOB|TEXT/i.test(declared);

async function readList(db: SQLiteHandle, source: ListSource): Promise<ListText> {
  const table = quoteName(source.table);
  const declared = await db.getAllAsync<{ name: string; type: string }>("SELECT name, type FROM pragma_table_info(?) ORDER BY cid", [
    source.table,
  ]);
  const columns = source.columns ?? declared.map((c) => c.name);
  const column = (name: string) => `t.${quoteName(name)}`;
  // SQLite and JSON.stringify write text alike; only a column without text affinity can hold a real or a large integer
  const checked = columns.filter((name) => !textAffinity(declared.find((c) => c.name === name)?.type ?? ""));
  const plainJson = checked
    .map(
      (name) =>
        `(typeof(${column(name)}) IN ('text', 'null') OR (typeof(${column(name)}) = 'integer' AND ${column(name)} BETWEEN ${-Number.MAX_SAFE_INTEGER} AND ${Number.MAX_SAFE_INTEGER}))`,
    )
    .join(" AND ");
  const object = `json_object(${columns.map((name) => `${quoteText(name)}, ${column(name)}`).join(", ")})`;
  const pageFrom = `FROM json_each(?) AS k JOIN ${table} AS t ON t.rowid = k.value`;
  const pageTextSql = `SELECT ${checked.length ? `count(*) FILTER (WHERE NOT (${plainJson}))` : "0"} AS others,
    CAST(group_concat(${object}, ',' ORDER BY k.key) AS BLOB) AS text ${pageFrom}`;
  const pageRowsSql = `SELECT ${columns.map(column).join(", ")} ${pageFrom} ORDER BY k.key`;

  const idsRow = await db.getFirstAsync<{ ids: string }>(
    `SELECT json_group_array(rowid ORDER BY ${source.orderBy}, rowid DESC) AS ids FROM ${table}${source.where ? ` WHERE ${source.where}` : ""}`,
    source.params,
  );
  const ids = JSON.parse(idsRow?.ids ?? "[]") as number[];
  // json_object refuses a blob: such a page, like one with a real, is read as rows
  const ask = (start: number, rows: number) => {
    const page = JSON.stringify(ids.slice(start, start + rows));
    return { page, end: start + rows, read: db.getFirstAsync<{ others: number; text: Uint8Array | null }>(pageTextSql, [page]).catch(() => null) };
  };
  const pages: Uint8Array[] = [];
  let rows = FIRST_PAGE_ROWS;
  let next = ids.length > 0 ? ask(0, rows) : null;
  while (next) {
    const { page, end, read } = next;
    const answer = await read;
    let text = answer?.text ?? new Uint8Array(0);
    rows = Math.max(1, Math.min(MAX_PAGE_ROWS, Math.round((rows * PAGE_BYTES) / Math.max(text.length, 1))));
    // the worker writes the next page while this one is checked here
    next = end < ids.length ? ask(end, rows) : null;
    if (!answer || Number(answer.others) > 0 || !wellFormed(text)) {
      text = utf8Encode((await db.getAllAsync(pageRowsSql, [page])).map((row) => JSON.stringify(row)).join(","));
    }
    pages.push(text);
  }
  return { pages, count: ids.length };
}

/** Appends a list's member to the pieces of a snapshot's UTF-8, its pages kept apart. */
function addList(parts: Uint8Array[], name: string, list: ListText): void {
  parts.push(utf8Encode(`,${JSON.stringify(name)}:[`));
  const comma = utf8Encode(",");
  list.pages.forEach((page, i) => {
    if (i > 0) parts.push(comma);
    parts.push(page);
  });
  parts.push(utf8Encode("]"));
}

/** `parts` one after another in a new buffer, `before` bytes left free in front of them and `after` behind. */
function joinBytes(parts: readonly Uint8Array[], before = 0, after = 0): Uint8Array {
  const out = new Uint8Array(before + parts.reduce((n, part) => n + part.length, 0) + after);
  let at = before;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Takes a snapshot and stores it as the latest; encrypted when the trimmed password is not empty. */
export async function backupUserData(password?: string): Promise<BackupSnapshotResult> {
  await initDatabase();
  const db = await getDbAsync();
  const [transactions, cards, rewardLedgerEntries, rewardSnapshots, preferenceRow, appPreferences, syncRules] =
    await db.withTransactionAsync(async () => [
      await readList(db, { table: "transactions", orderBy: "occurred_at DESC" }),
      await readList(db, { table: "cards", orderBy: '"createdAt" DESC' }),
      await readList(db, { table: "reward_ledger_entries", orderBy: "occurred_at DESC" }),
      await readList(db, { table: "reward_snapshots", orderBy: "created_at DESC" }),
      await db.getFirstAsync("SELECT * FROM local_preferences WHERE id = ?", ["default"]),
      await readList(db, {
        table: "app_preferences",
        columns: ["key", "value", "updatedAt"],
        where: "key <> ?",
        params: [NATIVE_BACKUP_LATEST],
        orderBy: "updatedAt DESC",
      }),
      await readList(db, { table: "sync_rules", orderBy: '"updatedAt" DESC' }),
    ] as const);
  let localPreferences: Row | null = null;
  if (preferenceRow) {
    const { appLockPassword: _pin, ...rest } = preferenceRow;
    localPreferences = rest;
  }
  const summary: NativeBackupSummary = {
    transactionCount: transactions.count,
    cardCount: cards.count,
    rewardEntryCount: rewardLedgerEntries.count,
    snapshotCount: rewardSnapshots.count,
    syncRuleCount: syncRules.count,
  };
  const timestamp = new Date().toISOString();
  // the UTF-8 of the compact text of a NativeBackupSnapshot, its members in order, the lists spliced in as read
  const parts = [utf8Encode(`{"version":${JSON.stringify(SNAPSHOT_VERSION)},"timestamp":${JSON.stringify(timestamp)}`)];
  addList(parts, "transactions", transactions);
  addList(parts, "cards", cards);
  addList(parts, "rewardLedgerEntries", rewardLedgerEntries);
  addList(parts, "rewardSnapshots", rewardSnapshots);
  parts.push(utf8Encode(`,"localPreferences":${JSON.stringify(localPreferences)}`));
  addList(parts, "appPreferences", appPreferences);
  addList(parts, "syncRules", syncRules);
  parts.push(utf8Encode(`,"summary":${JSON.stringify(summary)}}`));
  const passphrase = (password ?? "").trim();
  // the plain envelope nests the snapshot object: its bytes are laid out once, in the envelope's
  // own buffer, behind room for the envelope's head (whose checksum has a fixed length)
  const head = (checksum: string) => `{"checksum":${JSON.stringify(checksum)},"encrypted":false,"payload":`;
  const headLength = passphrase ? 0 : head("0".repeat(64)).length;
  const buffer = joinBytes(parts, headLength, passphrase ? 0 : 1);
  const json = buffer.subarray(headLength, buffer.length - (passphrase ? 0 : 1));
  const checksum = await sha256Hex(json);
  let envelope: Uint8Array;
  if (passphrase) {
    const encryptedPayload = await encryptSnapshotBytes(json, passphrase);
    // a tagged snapshot text (tag and Base64) holds nothing JSON escapes, so it is spliced in as it stands
    envelope = joinBytes([
      utf8Encode(`{"checksum":${JSON.stringify(checksum)},"encrypted":true,"encryptedPayload":"`),
      encryptedPayload,
      utf8Encode(`","timestamp":${JSON.stringify(timestamp)},"summary":${JSON.stringify(summary)}}`),
    ]);
  } else {
    buffer.set(utf8Encode(head(checksum)), 0);
    buffer[buffer.length - 1] = 0x7d; // "}"
    envelope = buffer;
  }
  // the write starts a stretch of its own
  await turn();
  await db.runAsync(PUT_PREFERENCE_UTF8, [NATIVE_BACKUP_LATEST, envelope]);
  await db.runAsync(PUT_PREFERENCE, [NATIVE_BACKUP_LATEST_AT, timestamp]);
  return { success: true, message: SNAPSHOT_DONE_MESSAGE, checksum, summary, timestamp };
}

function summaryOf(value: unknown): NativeBackupSummary | null {
  if (!isRecord(value)) return null;
  const keys = ["transactionCount", "cardCount", "rewardEntryCount", "snapshotCount", "syncRuleCount"] as const;
  const out = {} as NativeBackupSummary;
  for (const key of keys) {
    const n = own(value, key);
    if (typeof n !== "number" || !Number.isFinite(n)) return null;
    out[key] = n;
  }
  return out;
}

/** Time, checksum and counts of the latest snapshot; stored content never makes it fail. */
export async function getLatestBackupStatus(): Promise<LatestBackupStatus> {
  await initDatabase();
  const db = await getDbAsync();
  const read = (key: string) => db.getFirstAsync<{ value: string }>("SELECT value FROM app_preferences WHERE key = ?", [key]);
  const [envelopeRow, atRow] = await Promise.all([read(NATIVE_BACKUP_LATEST), read(NATIVE_BACKUP_LATEST_AT)]);
  const latestAt = atRow?.value || null;
  const none: LatestBackupStatus = { timestamp: latestAt, checksum: null, summary: null };
  if (!envelopeRow?.value) return none;
  let envelope: unknown;
  try {
    envelope = JSON.parse(envelopeRow.value);
  } catch {
    return none;
  }
  if (!isRecord(envelope)) return none;
  const payload = ownRecord(envelope, "payload");
  return {
    timestamp: ownString(payload, "timestamp") ?? ownString(envelope, "timestamp") ?? latestAt,
    checksum: ownString(envelope, "checksum") ?? null,
    summary: summaryOf(own(payload, "summary")) ?? summaryOf(own(envelope, "summary")),
  };
}
