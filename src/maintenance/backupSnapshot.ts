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
 * and serialised here, so the text is the same either way. The text never gathers on this thread:
 * a page's text stays in the database worker as SQLite wrote it (only its length and whether it is
 * UTF-8 come here); under a password a copy of it comes here too, goes through the encryption a
 * slice at a time, and the sealed text goes back. Each piece of the text, in order, is fed to the
 * worker's running digest as it is known, so the checksum is taken while the text is read; the
 * worker puts the envelope together in the engine's memory, writes the checksum into the
 * envelope's head and stores the envelope as text with its time in one statement, so a snapshot
 * that fails leaves the one before as it was.
 */
import { initDatabase, getDbAsync } from "../core/index";
import { utf8Encode } from "../platform/crypto";
import { dropKept, getFirstKept, keepBytes, putKeptValue, runningDigest, type KeptDigest, type KeptValue, type Row, type SQLiteHandle, type SqlValue } from "../platform/sqlite/index";
import { isRecord, own, ownRecord, ownString } from "../support/records";
import { snapshotEncryptor } from "./backupStream";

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

/** The envelope (given as its UTF-8 bytes, the database's encoding, stored as text) and its time, in one statement. */
const PUT_SNAPSHOT =
  "INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, CAST(? AS TEXT), CURRENT_TIMESTAMP), (?, ?, CURRENT_TIMESTAMP)";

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

/**
 * The snapshot's UTF-8 as it is read: every piece is kept in the database worker (a page's text
 * there already, or sent; under a password through the encryption first), so the text is put
 * together there and never held here.
 */
class SnapshotText {
  /** The snapshot text's pieces: kept bytes by number (once the worker answers), small ones as they are. */
  private readonly pieces: (number | Uint8Array | Promise<number>)[] = [];
  /** The tagged snapshot text's pieces, kept (under a password). */
  private readonly sealedPieces: Promise<number>[] = [];
  private readonly encryptor: { push(piece: Uint8Array): Promise<void>; end(): Promise<void> } | null;
  /** The snapshot text's running digest in the worker, fed every piece in order once its number is known. */
  private readonly digest = runningDigest();
  private fed: Promise<void> = Promise.resolve();
  json: (number | Uint8Array)[] = [];
  sealed: number[] = [];

  constructor(passphrase: string) {
    this.encryptor = passphrase ? snapshotEncryptor(passphrase, async (piece) => void this.sealedPieces.push(this.keep(piece))) : null;
  }

  /** Hands `piece` to the worker without waiting for its number, so the reads and the encryption go on meanwhile. */
  private keep(piece: Uint8Array): Promise<number> {
    const kept = keepBytes(piece);
    kept.catch(() => {});
    return kept;
  }

  /** Feeds the running digest `piece`, after the pieces before it (none once one failed). */
  private feed(piece: number | Uint8Array | Promise<number>): void {
    this.fed = this.fed.then(async () => this.digest.push([await piece]));
    this.fed.catch(() => {});
  }

  /** The running digest of the text, for the checksum. */
  get stream(): number {
    return this.digest.stream;
  }

  /** Whether the text goes through the encryption (and so has to come to this thread). */
  get encrypting(): boolean {
    return this.encryptor !== null;
  }

  /** A piece the worker keeps already; under a password `bytes` is its copy here, which is encrypted. */
  async pushKept(kept: number, bytes?: Uint8Array): Promise<void> {
    this.pieces.push(kept);
    this.feed(kept);
    if (this.encryptor && bytes && bytes.length > 0) await this.encryptor.push(bytes);
  }

  async push(piece: Uint8Array): Promise<void> {
    if (piece.length === 0) return;
    if (this.encryptor) await this.encryptor.push(piece);
    // the encryption may still hold the piece (its stages overlap): the worker then gets a copy,
    // since a hand-over detaches the bytes here
    const kept = piece.length >= KEEP_FROM_BYTES ? this.keep(this.encryptor ? piece.slice() : piece) : piece;
    this.pieces.push(kept);
    this.feed(kept);
  }

  /** Ends the text: the encryption's last pieces, and the numbers of every kept piece (`json`, `sealed`). */
  async end(): Promise<void> {
    await this.encryptor?.end();
    this.json = await Promise.all(this.pieces);
    this.sealed = await Promise.all(this.sealedPieces);
    await this.fed;
  }

  /** The worker lets go of what it keeps for this text (a snapshot that is not stored). */
  drop(): void {
    void this.fed.catch(() => {}).then(() => this.digest.drop());
    void Promise.allSettled([...this.pieces, ...this.sealedPieces]).then((settled) =>
      dropKept(settled.flatMap((s) => (s.status === "fulfilled" && typeof s.value === "number" ? [s.value] : []))),
    );
  }
}

/** Pieces from this size on are kept in the worker at once; smaller ones travel with the write. */
const KEEP_FROM_BYTES = 64 * 1024;

/** The first page's rows; later pages aim at about PAGE_BYTES of JSON text each. */
const FIRST_PAGE_ROWS = 250;
const MAX_PAGE_ROWS = 2000;
const PAGE_BYTES = 1_000_000;
const PAGES_AHEAD = 3;

/** Whether a column of this declared type has text affinity: it holds only text, null or blobs. */
const textAffinity = (declared: string) => !/INT/i.test(declared) && /CHAR|CLOB|TEXT/i.test(declared);

/** Reads one list into `out` as its member `name` (its rows' JSON a page at a time, joined by commas); answers its length. */
async function readList(db: SQLiteHandle, out: SnapshotText, name: string, source: ListSource): Promise<number> {
  const table = quoteName(source.table);
  const declared = await db.getAllAsync<{ name: string; type: string }>("SELECT name, type FROM pragma_table_info(?) ORDER BY cid", [
    source.table,
  ]);
  const columns = source.columns ?? declared.map((c) => c.name);
  const column = (name: string) => `t.${quoteName(name)}`;
  // SQLite and JSON.stringify write text alike; only a column without text affinity can hold a real or a large integer
  const checked = columns.filter((name) => !textAffinity(declared.find((c) => c.name === name)?.type ?? ""));
  // one typeof a column: text and null as they are, integers within 2^53
  const plainJson = checked
    .map(
      (name) =>
        `CASE typeof(${column(name)}) WHEN 'text' THEN 1 WHEN 'null' THEN 1 WHEN 'integer' THEN ${column(name)} BETWEEN ${-Number.MAX_SAFE_INTEGER} AND ${Number.MAX_SAFE_INTEGER} ELSE 0 END`,
    )
    .join(" AND ");
  const object = `json_object(${columns.map((name) => `${quoteText(name)}, ${column(name)}`).join(", ")})`;
  const pageFrom = `FROM json_each(?) AS k JOIN ${table} AS t ON t.rowid = k.value`;
  // CROSS JOIN keeps the page's ids the outer loop, so the rows are visited, and their objects
  // joined by commas, in the page's order
  const pageTextSql = `SELECT ${checked.length ? `count(*) FILTER (WHERE NOT (${plainJson}))` : "0"} AS others,
    CAST(group_concat(${object}, ',') AS BLOB) AS text FROM json_each(?) AS k CROSS JOIN ${table} AS t ON t.rowid = k.value`;
  const pageRowsSql = `SELECT ${columns.map(column).join(", ")} ${pageFrom} ORDER BY k.key`;

  const idsRow = await db.getFirstAsync<{ ids: string }>(
    `SELECT json_group_array(rowid ORDER BY ${source.orderBy}, rowid DESC) AS ids FROM ${table}${source.where ? ` WHERE ${source.where}` : ""}`,
    source.params,
  );
  const ids = JSON.parse(idsRow?.ids ?? "[]") as number[];
  // json_object refuses a blob: such a page, like one with a real, is read as rows. The page's
  // text stays in the worker (only its length and whether it is UTF-8 come here); under a password
  // a copy comes here to be encrypted.
  type PageText = { others: number; length: number; kept: number | null; text: Uint8Array | null };
  const readPage = async (page: string): Promise<PageText | null> => {
    const row = await getFirstKept<{ others: number }>(db, pageTextSql, [page], "text", out.encrypting);
    if (!row) return null;
    const { kept, length, utf8, bytes } = row.text;
    if (utf8) return { others: Number(row.others), length, kept, text: bytes ?? null };
    if (kept !== null) dropKept([kept]);
    return null;
  };
  const asked: { page: string; rows: number; read: Promise<PageText | null> }[] = [];
  let askedTo = 0;
  let rows = FIRST_PAGE_ROWS;
  // a few pages are asked ahead, so the worker writes one while the one before is taken here
  const askAhead = () => {
    while (asked.length < PAGES_AHEAD && askedTo < ids.length) {
      const count = Math.min(rows, ids.length - askedTo);
      const page = JSON.stringify(ids.slice(askedTo, askedTo + count));
      askedTo += count;
      asked.push({ page, rows: count, read: readPage(page).catch(() => null) });
    }
  };
  await out.push(utf8Encode(`,${JSON.stringify(name)}:[`));
  let first = true;
  try {
    askAhead();
    while (asked.length > 0) {
      const { page, rows: pageRows, read } = asked.shift()!;
      const answer = await read;
      if (answer) rows = Math.max(1, Math.min(MAX_PAGE_ROWS, Math.round((pageRows * PAGE_BYTES) / Math.max(answer.length, 1))));
      askAhead();
      if (!first) await out.push(COMMA);
      first = false;
      if (answer && answer.others === 0) {
        if (answer.kept !== null) await out.pushKept(answer.kept, answer.text ?? undefined);
        continue;
      }
      if (answer?.kept) dropKept([answer.kept]);
      await out.push(utf8Encode((await db.getAllAsync(pageRowsSql, [page])).map((row) => JSON.stringify(row)).join(",")));
    }
  } finally {
    // pages asked but not taken (a read failed): the worker lets go of their text
    for (const { read } of asked.splice(0)) {
      const kept = (await read)?.kept;
      if (kept) dropKept([kept]);
    }
  }
  await out.push(utf8Encode("]"));
  return ids.length;
}

const COMMA = utf8Encode(",");

/**
 * Takes a snapshot and stores it as the latest; encrypted when the trimmed password is not empty.
 * The text is put together, its checksum taken and the row written in the database worker.
 */
export async function backupUserData(password?: string): Promise<BackupSnapshotResult> {
  await initDatabase();
  const db = await getDbAsync();
  const passphrase = (password ?? "").trim();
  const timestamp = new Date().toISOString();
  const out = new SnapshotText(passphrase);
  let summary: NativeBackupSummary;
  try {
    // the UTF-8 of the compact text of a NativeBackupSnapshot, its members in order, the lists as read
    summary = await db.withTransactionAsync(async () => {
      await out.push(utf8Encode(`{"version":${JSON.stringify(SNAPSHOT_VERSION)},"timestamp":${JSON.stringify(timestamp)}`));
      const transactionCount = await readList(db, out, "transactions", { table: "transactions", orderBy: "occurred_at DESC" });
      const cardCount = await readList(db, out, "cards", { table: "cards", orderBy: '"createdAt" DESC' });
      const rewardEntryCount = await readList(db, out, "rewardLedgerEntries", { table: "reward_ledger_entries", orderBy: "occurred_at DESC" });
      const snapshotCount = await readList(db, out, "rewardSnapshots", { table: "reward_snapshots", orderBy: "created_at DESC" });
      const preferenceRow = await db.getFirstAsync("SELECT * FROM local_preferences WHERE id = ?", ["default"]);
      let localPreferences: Row | null = null;
      if (preferenceRow) {
        const { appLockPassword: _pin, ...rest } = preferenceRow;
        localPreferences = rest;
      }
      await out.push(utf8Encode(`,"localPreferences":${JSON.stringify(localPreferences)}`));
      await readList(db, out, "appPreferences", {
        table: "app_preferences",
        columns: ["key", "value", "updatedAt"],
        where: "key <> ?",
        params: [NATIVE_BACKUP_LATEST],
        orderBy: "updatedAt DESC",
      });
      const syncRuleCount = await readList(db, out, "syncRules", { table: "sync_rules", orderBy: '"updatedAt" DESC' });
      const counted: NativeBackupSummary = { transactionCount, cardCount, rewardEntryCount, snapshotCount, syncRuleCount };
      await out.push(utf8Encode(`,"summary":${JSON.stringify(counted)}}`));
      return counted;
    });
    await out.end();
  } catch (error) {
    out.drop();
    throw error;
  }
  // the envelope's head has a checksum of fixed length: the worker writes it in once it is taken
  const placeholder = "0".repeat(64);
  const checksumAt = utf8Encode('{"checksum":"').length;
  let envelope: KeptValue;
  let digest: KeptDigest;
  if (passphrase) {
    // a tagged snapshot text (tag and Base64) holds nothing JSON escapes, so it is spliced in as it stands
    envelope = {
      parts: [
        utf8Encode(`{"checksum":"${placeholder}","encrypted":true,"encryptedPayload":"`),
        ...out.sealed,
        utf8Encode(`","timestamp":${JSON.stringify(timestamp)},"summary":${JSON.stringify(summary)}}`),
      ],
    };
    digest = { param: 1, at: checksumAt, of: { parts: out.json }, running: out.stream };
  } else {
    // the plain envelope nests the snapshot object as it stands
    const head = utf8Encode(`{"checksum":"${placeholder}","encrypted":false,"payload":`);
    envelope = { parts: [head, ...out.json, utf8Encode("}")] };
    // the checksum is of the snapshot text: everything between the head and the closing brace
    digest = { param: 1, at: checksumAt, from: head.length, to: -1, running: out.stream };
  }
  const { digest: checksum } = await putKeptValue(db, PUT_SNAPSHOT, [NATIVE_BACKUP_LATEST, envelope, NATIVE_BACKUP_LATEST_AT, timestamp], digest);
  return { success: true, message: SNAPSHOT_DONE_MESSAGE, checksum: checksum!, summary, timestamp };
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

/** An envelope up to this size is read whole; of a larger one only the members the status needs. */
const ENVELOPE_READ_WHOLE_BYTES = 1024 * 1024;

/**
 * The stored envelope's text, or for a large one the text of an object holding only the members
 * the status reads (SQLite picks them out where the envelope lies, so the snapshot never crosses to
 * this thread); null when none is stored.
 */
async function readEnvelope(db: SQLiteHandle): Promise<string | null> {
  const row = await db.getFirstAsync<{ n: number | null }>("SELECT length(CAST(value AS BLOB)) AS n FROM app_preferences WHERE key = ?", [
    NATIVE_BACKUP_LATEST,
  ]);
  if (!row?.n) return null;
  if (row.n <= ENVELOPE_READ_WHOLE_BYTES) {
    return (await db.getFirstAsync<{ value: string }>("SELECT value FROM app_preferences WHERE key = ?", [NATIVE_BACKUP_LATEST]))?.value ?? null;
  }
  const members = await db.getFirstAsync<Record<string, string | null>>(
    `SELECT CASE WHEN ok THEN json_type(value) = 'object' ELSE 0 END AS object,
       CASE WHEN ok THEN value -> '$.checksum' END AS checksum, CASE WHEN ok THEN value -> '$.timestamp' END AS timestamp,
       CASE WHEN ok THEN value -> '$.summary' END AS summary, CASE WHEN ok THEN json_type(value, '$.payload') = 'object' ELSE 0 END AS payload,
       CASE WHEN ok THEN value -> '$.payload.timestamp' END AS payloadTimestamp, CASE WHEN ok THEN value -> '$.payload.summary' END AS payloadSummary
     FROM (SELECT value, json_valid(value) AS ok FROM app_preferences WHERE key = ?)`,
    [NATIVE_BACKUP_LATEST],
  );
  if (!members || !Number(members.object)) return "null";
  const pick = (pairs: [string, string | null][]) =>
    pairs
      .filter(([, json]) => json !== null)
      .map(([name, json]) => `${JSON.stringify(name)}:${json}`)
      .join(",");
  const payload = Number(members.payload) ? `{${pick([["timestamp", members.payloadTimestamp], ["summary", members.payloadSummary]])}}` : null;
  return `{${pick([["checksum", members.checksum], ["timestamp", members.timestamp], ["summary", members.summary], ["payload", payload]])}}`;
}

/** Time, checksum and counts of the latest snapshot; stored content never makes it fail. */
export async function getLatestBackupStatus(): Promise<LatestBackupStatus> {
  await initDatabase();
  const db = await getDbAsync();
  const read = (key: string) => db.getFirstAsync<{ value: string }>("SELECT value FROM app_preferences WHERE key = ?", [key]);
  const [envelopeText, atRow] = await Promise.all([readEnvelope(db), read(NATIVE_BACKUP_LATEST_AT)]);
  const latestAt = atRow?.value || null;
  const none: LatestBackupStatus = { timestamp: latestAt, checksum: null, summary: null };
  if (!envelopeText) return none;
  let envelope: unknown;
  try {
    envelope = JSON.parse(envelopeText);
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
