/**
 * Copies of the database and putting them back. Every copy is the SQLite binding's consistent
 * image of everything committed; plain (".db") or, with a password, a tagged database text
 * (".db.aes"). Local backup files live in the document folder's "local-backups/" (the 3 newest kept),
 * restore guard backups beside them (the 5 newest kept, rotated apart), exports go to the cache and
 * the share sheet.
 *
 * Import and restore load the candidate into a scratch connection first (integrity check, the
 * app's tables, no schema object this app does not make, no write-ahead-log flag); only a
 * candidate that passes gets a guard backup of the current data and is swapped in, both inside one
 * hold of the database's gate: writes already under way are in the guard, writes that arrive
 * meanwhile are refused. A refused file changes nothing and evicts no guard; a picked file larger
 * than the `backupImportMaxBytes` setting is refused before it is read. Guards are listed too, so
 * a user can go back to one.
 */
import { allowedDatabaseSchema, DATABASE_NAME, getDatabaseFileInfo, getDbAsync, initDatabase } from "../core/index";
import { cacheFiles, documentFiles } from "../platform/documents";
import { PickedFileTooLargeError, pickDocument } from "../platform/documentPicker";
import { logger } from "../platform/logger";
import { getSettings, registerSettingDefaults } from "../platform/settings";
import { getShare } from "../platform/share";
import { discardStagedImage, exportDatabaseImage, stageDatabaseImage, swapInImage, type ImageRefusal } from "../platform/sqlite/index";
import { DATABASE_TEXT_TAG, decryptImage, encryptImage } from "./backupCipher";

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

registerSettingDefaults({
  // bytes above which a picked file is refused unread; a backup of 100,000 purchases is about
  // 120 MB plain and 170 MB encrypted
  backupImportMaxBytes: 256 * 1024 * 1024,
});

/** The refusal of a picked file of `size` bytes, larger than the setting allows. */
export function tooLargeMessage(size: number): string {
  const mb = (bytes: number) => Math.ceil(bytes / (1024 * 1024));
  return `備份檔太大（${mb(size)} MB，上限 ${mb(getSettings().backupImportMaxBytes as number)} MB），未匯入，目前資料沒有變更。`;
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

type CopyTarget = { writeBytes(bytes: Uint8Array): Promise<void> };

/** Writes `image` (plain, or a tagged text under `password`, as its bytes) to the target. */
async function writeImage(target: CopyTarget, image: Uint8Array, password: string): Promise<void> {
  await target.writeBytes(password ? await encryptImage(image, password) : image);
}

/** Writes a copy of the database (plain, or a tagged text under `password`) to `write`'s target. */
async function writeDatabaseCopy(target: CopyTarget, password: string): Promise<void> {
  await writeImage(target, await exportDatabaseImage(DATABASE_NAME), password);
}

function documentTarget(name: string) {
  const docs = documentFiles();
  return { writeBytes: (b: Uint8Array) => docs.writeBytes(name, b) };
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
    await writeDatabaseCopy(documentTarget(`${BACKUP_FOLDER}/${fileName}`), pw);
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

/** Writes `image` as a restore guard backup and keeps the 5 newest. */
async function writeRestoreGuard(image: Uint8Array, pw: string): Promise<string> {
  await ensureLocalBackupDirectory();
  const fileName = RESTORE_GUARD_PREFIX + getTimestamp() + extension(pw);
  await writeImage(documentTarget(`${BACKUP_FOLDER}/${fileName}`), image, pw);
  await rotateRestoreGuardBackups();
  return fileName;
}

/** Writes a restore guard backup of the current data (null when there is none) and keeps the 5 newest. */
export async function createRestoreGuardBackup(password?: string): Promise<string | null> {
  const pw = (password ?? "").trim();
  if (!(await databaseFileExists())) return null;
  return writeRestoreGuard(await exportDatabaseImage(DATABASE_NAME), pw);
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
    await writeDatabaseCopy({ writeBytes: (b) => cache.writeBytes(name, b) }, pw);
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

/** The image inside a tagged database text; throws the decryption error or a refusal. */
async function imageInside(bytes: Uint8Array, password: string): Promise<Uint8Array> {
  const image = await decryptImage(bytes, password);
  if (!image) throw new Error(refusalMessage("not-sqlite"));
  return image;
}

/**
 * Validates, then in one hold of the gate writes a guard of the current data and swaps the
 * candidate in (a guard that cannot be written stops the swap). The candidate's bytes go to the
 * database worker once, which checks them and keeps them for the swap: the caller gives `image` up.
 */
async function replaceWith(image: Uint8Array, password: string): Promise<void> {
  const allowed = await allowedDatabaseSchema();
  const check = await stageDatabaseImage(image, allowed);
  if (!check.ok) throw new Error(refusalMessage(check.code));
  try {
    await initDatabase();
    const guarded = await databaseFileExists();
    await swapInImage(DATABASE_NAME, check.image, {
      beforeSwap: async (current) => {
        if (guarded) await writeRestoreGuard(current, password);
      },
    });
  } finally {
    discardStagedImage(check.image);
  }
}

/**
 * Replaces the database with a file the user picks; false when nothing was picked. Refused files
 * leave everything as it was.
 */
export async function importDatabase(password?: string): Promise<boolean> {
  try {
    const pw = (password ?? "").trim();
    const maxBytes = getSettings().backupImportMaxBytes as number;
    const picked = await pickDocument({ types: ["*/*"], maxBytes }).catch((error: unknown) => {
      throw error instanceof PickedFileTooLargeError ? new Error(tooLargeMessage(error.size)) : error;
    });
    if (!picked) return false;
    const cache = cacheFiles();
    const name = cache.nameOf(picked.uri);
    if (!name) throw new Error(`Picked file is outside the cache: ${picked.uri}`);
    try {
      const size = (await cache.info(name)).size ?? 0;
      if (size > maxBytes) throw new Error(tooLargeMessage(size));
      const bytes = await cache.readBytes(name);
      if (!pw && startsWithTag(bytes)) throw new Error(BACKUP_NEEDS_PASSWORD);
      await replaceWith(pw ? await imageInside(bytes, pw) : bytes, pw);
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
    const bytes = await documentFiles().readBytes(`${BACKUP_FOLDER}/${entry.fileName}`);
    const encrypted = entry.fileName.endsWith(".aes");
    if (encrypted && !pw) throw new Error(BACKUP_NEEDS_PASSWORD);
    await replaceWith(encrypted ? await imageInside(bytes, pw) : bytes, pw);
    return true;
  } catch (error) {
    logger.error("Import local backup error:", error);
    throw error;
  }
}
