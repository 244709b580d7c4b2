/**
 * Copies of the database and putting them back. Every copy is the SQLite binding's consistent
 * image of everything committed; plain (".db") or, with a password, a tagged database text
 * (".db.aes"). Local backup files live in the document folder's "local-backups/" (the 3 newest kept),
 * restore guard backups beside them (the 5 newest kept, rotated apart), exports go to the cache and
 * the share sheet.
 *
 * Every copy moves a piece at a time: the database worker hands its pages over a few megabytes at
 * a time (all in one hold of the gate, so they are one consistent copy), and each piece is written
 * (or encrypted, backupStream.ts) to the file as it comes; nothing holds the whole file.
 *
 * Import and restore read the file a slice at a time into a staged candidate in the database
 * worker, beside the live data, and check it there (integrity check, the app's tables, no schema
 * object this app does not make, no write-ahead-log flag); only a candidate that passes gets a
 * guard backup of the current data and is swapped in, both inside one hold of the database's gate:
 * writes already under way are in the guard, writes that arrive meanwhile are refused. A refused
 * file changes nothing and evicts no guard. A picked file is refused unread only when the device
 * has no room for it (its copy and the staged candidate: twice its size). Guards are listed too,
 * so a user can go back to one.
 */
import { allowedDatabaseSchema, DATABASE_NAME, getDatabaseFileInfo, getDbAsync, initDatabase } from "../core/index";
import { cacheFiles, documentFiles, getDocuments, type FileReader, type FileWriter } from "../platform/documents";
import { PickedFileTooLargeError, pickDocument } from "../platform/documentPicker";
import { logger } from "../platform/logger";
import { getShare } from "../platform/share";
import {
  discardStagedImage,
  openStagedImage,
  readDatabasePieces,
  swapInStagedImage,
  type DatabasePieces,
  type ImageRefusal,
  type StagedImage,
  type StagedWriter,
} from "../platform/sqlite/index";
import { DATABASE_TEXT_TAG } from "./backupCipher";
import { decryptImagePieces, imageEncryptor, inOrder, READS_AHEAD, type PieceSink } from "./backupStream";

export const BACKUP_FOLDER = "local-backups";
export const DATABASE_FILE = `SQLite/${DATABASE_NAME}`;
export const LOCAL_BACKUP_PREFIX = "Molvedan_Local_Backup_";
export const RESTORE_GUARD_PREFIX = "Molvedan_Before_Restore_";
export const EXPORT_PREFIX = "Molvedan_Backup_";
export const LOCAL_BACKUPS_KEPT = 3;
export const RESTORE_GUARDS_KEPT = 5;

export const LOCAL_BACKUP_LATEST_AT = "LOCAL_BACKUP_LATEST_AT";
export const LOCAL_BACKUP_LATEST_FILE = "LOCAL_BACKUP_LATEST_FILE";
export const LOCAL_BACKUP_RETAINED_COUNT = "LOCAL_BACKUP_RETAINED_COUNT";

export const NO_DATABASE_FOR_BACKUP = "找不到本機資料庫，無法建立備份。";
export const NO_DATABASE_FOR_EXPORT = "找不到本機資料庫。";
export const NO_SHARE_SHEET = "這台裝置不支援分享檔案。";
export const BACKUP_NOT_FOUND = "Local backup file not found.";
export const BACKUP_NEEDS_PASSWORD = "This backup is encrypted. Please enter password first.";

const REFUSALS: Record<ImageRefusal, string> = {
  "not-sqlite": "這個檔案不是資料庫備份。",
  wal: "這個資料庫檔案還有未併入的預寫日誌（-wal 檔），內容不完整。",
  truncated: "備份檔不完整，可能只複製了一部分。",
  corrupt: "備份檔已損毀，資料庫完整性檢查未通過。",
  "missing-tables": "這個資料庫不是本 App 的資料庫。",
  "foreign-schema": "備份檔含有不屬於本 App 的資料結構，",
};

/** The room an import of a file needs, per byte of the file: its copy, and the staged candidate. */
const IMPORT_ROOM_PER_BYTE = 2;

/** The refusal of a picked file of `size` bytes when the device has `free` bytes left. */
export function tooLargeMessage(size: number, free: number): string {
  const mb = (bytes: number) => Math.ceil(bytes / (1024 * 1024));
  return `這台裝置的可用空間不足以匯入這個備份檔（檔案 ${mb(size)} MB，匯入需要約 ${mb(size * IMPORT_ROOM_PER_BYTE)} MB，目前可用約 ${Math.floor(free / (1024 * 1024))} MB），未匯入，目前資料沒有變更。`;
}

/** The message of a refused candidate; the live data is untouched. */
export function refusalMessage(code: ImageRefusal): string {
  return `${REFUSALS[code]}未匯入，目前資料沒有變更。`;
}

export interface LocalBackupEntry {
  fileName: string;
  uri: string;
  /** Seconds since the epoch; 0 when unknown. */
  modificationTime: number;
}

export interface LocalBackupStatus {
  timestamp: string | null;
  fileName: string | null;
  retainedCount: number;
}

/** The current ISO time with every ":" and "." replaced by "-". */
export function getTimestamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, "-");
}

/** The database's file as named inside the document folder's "SQLite/" (the database layer keeps it there). */
export function getDbPath(): string {
  return documentFiles().uriOf(DATABASE_FILE);
}

export async function ensureLocalBackupDirectory(): Promise<void> {
  await documentFiles().makeDirectory(BACKUP_FOLDER);
}

async function databaseFileExists(): Promise<boolean> {
  return (await getDatabaseFileInfo()).exists;
}

/** The live database, read a piece at a time in one hold of the gate. */
const livePieces: DatabasePieces = (consume) => readDatabasePieces(DATABASE_NAME, consume);

/**
 * Writes a copy of the data `pieces` read (plain, or a tagged text under `password`) through
 * `writer`, a piece at a time; the file appears whole once everything is written, or not at all.
 */
async function writeCopy(writer: FileWriter, pieces: DatabasePieces, password: string): Promise<void> {
  // each piece is written while the next is read (and encrypted)
  const writes = inOrder((bytes) => writer.write(bytes));
  try {
    if (password) {
      const encryptor = imageEncryptor(password, writes.push);
      await pieces((piece) => encryptor.push(piece));
      await encryptor.end();
    } else {
      await pieces(writes.push);
    }
    await writes.end();
    await writer.close();
  } catch (error) {
    await writes.settled();
    await writer.abort().catch(() => {});
    throw error;
  }
}

async function listByPrefix(prefix: string): Promise<LocalBackupEntry[]> {
  await ensureLocalBackupDirectory();
  const docs = documentFiles();
  const names = (await docs.list(BACKUP_FOLDER)).filter((name) => name.startsWith(prefix));
  const entries = await Promise.all(
    names.map(async (fileName) => {
      const path = `${BACKUP_FOLDER}/${fileName}`;
      let ms: number | null = null;
      try {
        ms = (await docs.info(path)).modifiedAtMs;
      } catch {
        ms = null;
      }
      return { fileName, uri: docs.uriOf(path), modificationTime: ms ? ms / 1000 : 0 };
    }),
  );
  // names carry the time too, so files written within one clock tick still sort newest first
  return entries.sort((a, b) => b.modificationTime - a.modificationTime || (a.fileName < b.fileName ? 1 : -1));
}

async function rotate(prefix: string, keep: number): Promise<number> {
  const entries = await listByPrefix(prefix);
  const docs = documentFiles();
  for (const old of entries.slice(keep)) await docs.delete(`${BACKUP_FOLDER}/${old.fileName}`, { idempotent: true });
  return Math.min(entries.length, keep);
}

export const listLocalBackups = () => listByPrefix(LOCAL_BACKUP_PREFIX);
export const getLocalBackupEntries = listLocalBackups;
/** The restore guard backups, newest first (the panel offers them for restoring as well). */
export const getRestoreGuardEntries = () => listByPrefix(RESTORE_GUARD_PREFIX);
export const rotateLocalBackups = () => rotate(LOCAL_BACKUP_PREFIX, LOCAL_BACKUPS_KEPT);
export const rotateRestoreGuardBackups = () => rotate(RESTORE_GUARD_PREFIX, RESTORE_GUARDS_KEPT);

const extension = (password: string) => (password ? ".db.aes" : ".db");

/** Writes a local backup file, keeps the 3 newest, records it in `app_preferences`. */
export async function createLocalBackupFile(password?: string): Promise<LocalBackupStatus> {
  try {
    const pw = (password ?? "").trim();
    if (!(await databaseFileExists())) throw new Error(NO_DATABASE_FOR_BACKUP);
    await ensureLocalBackupDirectory();
    const fileName = LOCAL_BACKUP_PREFIX + getTimestamp() + extension(pw);
    await writeCopy(await documentFiles().openWriter(`${BACKUP_FOLDER}/${fileName}`), livePieces, pw);
    const retainedCount = await rotateLocalBackups();
    const status: LocalBackupStatus = { timestamp: new Date().toISOString(), fileName, retainedCount };
    const db = await getDbAsync();
    const put = (key: string, value: string) =>
      db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, ?, CURRENT_TIMESTAMP)", [key, value]);
    await Promise.all([
      put(LOCAL_BACKUP_LATEST_AT, status.timestamp!),
      put(LOCAL_BACKUP_LATEST_FILE, fileName),
      put(LOCAL_BACKUP_RETAINED_COUNT, String(retainedCount)),
    ]);
    return status;
  } catch (error) {
    logger.error("Create local backup error:", error);
    throw error;
  }
}

export async function getLatestLocalBackupStatus(): Promise<LocalBackupStatus> {
  const entries = await listLocalBackups();
  const newest = entries[0];
  return {
    timestamp: newest && newest.modificationTime ? new Date(newest.modificationTime * 1000).toISOString() : null,
    fileName: newest?.fileName ?? null,
    retainedCount: entries.length,
  };
}

/** Writes the data `pieces` read as a restore guard backup and keeps the 5 newest. */
async function writeRestoreGuard(pieces: DatabasePieces, pw: string): Promise<string> {
  await ensureLocalBackupDirectory();
  const fileName = RESTORE_GUARD_PREFIX + getTimestamp() + extension(pw);
  await writeCopy(await documentFiles().openWriter(`${BACKUP_FOLDER}/${fileName}`), pieces, pw);
  await rotateRestoreGuardBackups();
  return fileName;
}

/** Writes a restore guard backup of the current data (null when there is none) and keeps the 5 newest. */
export async function createRestoreGuardBackup(password?: string): Promise<string | null> {
  const pw = (password ?? "").trim();
  if (!(await databaseFileExists())) return null;
  return writeRestoreGuard(livePieces, pw);
}

export async function shareFile(uri: string, mimeType: string, dialogTitle: string): Promise<void> {
  const share = getShare();
  if (!(await share.isAvailable())) throw new Error(NO_SHARE_SHEET);
  await share.shareFile(uri, { mimeType, dialogTitle });
}

/** Writes a copy of the database to the cache and hands it to the share sheet. */
export async function exportDatabase(password?: string): Promise<void> {
  try {
    const pw = (password ?? "").trim();
    if (!(await databaseFileExists())) throw new Error(NO_DATABASE_FOR_EXPORT);
    const cache = cacheFiles();
    const name = EXPORT_PREFIX + getTimestamp() + extension(pw);
    await writeCopy(await cache.openWriter(name), livePieces, pw);
    if (pw) await shareFile(cache.uriOf(name), "application/octet-stream", "Export encrypted Molvedan Database Backup");
    else await shareFile(cache.uriOf(name), "application/x-sqlite3", "Export Molvedan Database Backup");
  } catch (error) {
    logger.error("Export DB error:", error);
    throw error;
  }
}

const TAG_BYTES = new TextEncoder().encode(DATABASE_TEXT_TAG);

function startsWithTag(bytes: Uint8Array): boolean {
  if (bytes.length < TAG_BYTES.length) return false;
  for (let i = 0; i < TAG_BYTES.length; i++) if (bytes[i] !== TAG_BYTES[i]) return false;
  return true;
}

/** Bytes of a plain file read in one slice. */
const READ_SLICE = 4 * 1024 * 1024;

/**
 * Reads a picked or listed file a slice at a time (decrypted when `password` is set) into a
 * staged candidate in the database worker and has it checked there; the checked candidate, or a
 * refusal or the decryption error thrown. Reading stops early once the file's header is refused.
 */
async function stageFile(reader: FileReader, password: string): Promise<StagedImage> {
  let writer: StagedWriter | null = null;
  let refusal: ImageRefusal | null = null;
  let writes: ReturnType<typeof inOrder> | null = null;
  const open = async (): Promise<PieceSink> => {
    await writes?.settled();
    writer?.discard();
    const current = await openStagedImage();
    writer = current;
    refusal = null;
    // each piece goes to the worker while the next is read (and decrypted)
    const queue = inOrder(async (piece) => {
      if (refusal) return;
      refusal = (await current.write(piece))?.code ?? null;
    });
    writes = queue;
    return queue.push;
  };
  try {
    if (password) {
      if (!(await decryptImagePieces(reader, password, open))) throw new Error(refusalMessage("not-sqlite"));
    } else {
      const sink = await open();
      // several reads under way while a piece goes to the worker
      const reads: Promise<Uint8Array>[] = [];
      let nextRead = 0;
      const readAhead = () => {
        for (; reads.length < READS_AHEAD && nextRead < reader.size; nextRead += READ_SLICE) {
          const read = reader.read(nextRead, READ_SLICE);
          read.catch(() => {});
          reads.push(read);
        }
      };
      readAhead();
      for (let at = 0; at < reader.size && !refusal; at += READ_SLICE) {
        const piece = await reads.shift()!;
        readAhead();
        if (at === 0 && startsWithTag(piece)) throw new Error(BACKUP_NEEDS_PASSWORD);
        await sink(piece);
      }
    }
    await (writes as ReturnType<typeof inOrder> | null)?.end();
    const staged = writer as StagedWriter | null;
    if (!staged) throw new Error(refusalMessage("not-sqlite"));
    const check = await staged.check(await allowedDatabaseSchema());
    if (!check.ok) throw new Error(refusalMessage(check.code));
    return check.image;
  } catch (error) {
    await (writes as ReturnType<typeof inOrder> | null)?.settled();
    (writer as StagedWriter | null)?.discard();
    throw error;
  }
}

/**
 * In one hold of the gate writes a guard of the current data and swaps the checked candidate in
 * (a guard that cannot be written stops the swap).
 */
async function replaceWith(image: StagedImage, password: string): Promise<void> {
  try {
    await initDatabase();
    const guarded = await databaseFileExists();
    await swapInStagedImage(DATABASE_NAME, image, {
      beforeSwap: async (current) => {
        if (guarded) await writeRestoreGuard(current, password);
      },
    });
  } finally {
    discardStagedImage(image);
  }
}

/** Stages the file `reader` reads (decrypted under `filePassword` when set) and swaps it in, the guard under `password`. */
async function restoreFrom(reader: FileReader, filePassword: string, password: string): Promise<void> {
  let image: StagedImage;
  try {
    image = await stageFile(reader, filePassword);
  } finally {
    await reader.close().catch(() => {});
  }
  await replaceWith(image, password);
}

/** Bytes a picked file may have for its import to fit on the device (null: no limit known). */
async function importRoom(): Promise<number | null> {
  const free = await getDocuments().freeBytes();
  return free === null ? null : free;
}

/**
 * Replaces the database with a file the user picks; false when nothing was picked. Refused files
 * leave everything as it was.
 */
export async function importDatabase(password?: string): Promise<boolean> {
  try {
    const pw = (password ?? "").trim();
    const free = await importRoom();
    const maxBytes = free === null ? undefined : Math.floor(free / IMPORT_ROOM_PER_BYTE);
    const picked = await pickDocument({ types: ["*/*"], maxBytes }).catch((error: unknown) => {
      throw error instanceof PickedFileTooLargeError && free !== null ? new Error(tooLargeMessage(error.size, free)) : error;
    });
    if (!picked) return false;
    const cache = cacheFiles();
    const name = cache.nameOf(picked.uri);
    if (!name) throw new Error(`Picked file is outside the cache: ${picked.uri}`);
    try {
      // a picker that could not tell the size copied the file whole: it is measured before it is read
      if (maxBytes !== undefined && free !== null) {
        const size = (await cache.info(name)).size ?? 0;
        if (size > maxBytes) throw new Error(tooLargeMessage(size, free));
      }
      await restoreFrom(await cache.openReader(name), pw, pw);
    } finally {
      await cache.delete(name, { idempotent: true }).catch(() => undefined);
    }
    return true;
  } catch (error) {
    logger.error("Import DB error:", error);
    throw error;
  }
}

/** Replaces the database with a listed local backup file or restore guard backup, named exactly. */
export async function importFromLocalBackup(fileName: string, password?: string): Promise<boolean> {
  try {
    const pw = (password ?? "").trim();
    const listed = [...(await listLocalBackups()), ...(await getRestoreGuardEntries())];
    const entry = listed.find((e) => e.fileName === fileName);
    if (!entry) throw new Error(BACKUP_NOT_FOUND);
    const encrypted = entry.fileName.endsWith(".aes");
    if (encrypted && !pw) throw new Error(BACKUP_NEEDS_PASSWORD);
    await restoreFrom(await documentFiles().openReader(`${BACKUP_FOLDER}/${entry.fileName}`), encrypted ? pw : "", pw);
    return true;
  } catch (error) {
    logger.error("Import local backup error:", error);
    throw error;
  }
}
