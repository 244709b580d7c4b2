/**
 * The backup cases of the storage-at-scale bench, the same code in Chromium and in Node: on the
 * grown database a local backup file (plain, then under a password) and the restore of each, an
 * export under a password and its import (the share sheet keeps the exported file; the picker
 * hands that file back as a user's pick does, copied into the cache). Each case runs between the
 * marks "scale:<size>:<case>:start" and ":end" and records its span on the wall clock, so that a
 * sampler outside the page can tell its peak memory; its anchor is a raw write of the bytes the
 * case has to write (the file it makes; for a restore the staged copy and the guard, for an
 * import the picked copy besides) to the same storage in the same run.
 */
import { DATABASE_NAME } from "../src/core/database";
import { createLocalBackupFile, exportDatabase, getRestoreGuardEntries, importDatabase, importFromLocalBackup, BACKUP_FOLDER } from "../src/maintenance/localBackups";
import { installDocumentPicker, keepPickedCopy } from "../src/platform/documentPicker";
import { cacheFiles, documentFiles } from "../src/platform/documents";
import { installShare } from "../src/platform/share";
import { storageWriteStats } from "../src/platform/sqlite/index";

export interface BackupCase {
  ms: number;
  /** The longest stretch without a turn of the event loop. */
  stretch: number;
  /** Bytes of the file the case writes or reads. */
  fileBytes: number;
  /** Bytes the case has to write, and a raw write of that many bytes to the same storage. */
  anchorBytes: number;
  rawMs: number;
  /** Bytes the case handed to the database's storage, where it counts them. */
  writtenBytes?: number;
  /** The case's span on the wall clock (ms since the epoch). */
  from: number;
  to: number;
}

export type BackupCaseName = "local-backup" | "restore" | "local-backup-encrypted" | "restore-encrypted" | "export-encrypted" | "import-encrypted";

export interface BackupFigures {
  databaseBytes: number;
  cases: Partial<Record<BackupCaseName, BackupCase>>;
  /** Bytes the plain restore handed to the database's storage, in how many write calls. */
  restoreBytes: number;
  restoreCalls: number;
}

export type Phase = <T>(name: string, task: () => Promise<T>) => Promise<{ value: T; ms: number; stretch: number }>;

export const PASSWORD = "bench pw";

/**
 * Runs one case at `size` between its marks, then the raw write of the bytes `bytes` names for it
 * (after the case, so that the case's span holds only its own work), and records both in `cases`.
 */
export function caseRunner<Name extends string>(
  cases: Partial<Record<Name, BackupCase>>,
  size: number,
  phase: Phase,
  rawWrite: (bytes: number) => Promise<number>,
): <T>(name: Name, task: () => Promise<T>, bytes: (value: T) => Promise<{ file: number; anchor: number }>) => Promise<T> {
  return async (name, task, bytes) => {
    const from = Date.now();
    const done = await phase(`${size}:${name}`, task);
    const to = Date.now();
    const { file, anchor } = await bytes(done.value);
    cases[name] = { ms: done.ms, stretch: done.stretch, fileBytes: file, anchorBytes: anchor, rawMs: await rawWrite(anchor), from, to };
    return done.value;
  };
}

/** Runs the backup cases at `size` on the database of `databaseBytes` bytes. */
export async function measureBackups(size: number, databaseBytes: number, phase: Phase, rawWrite: (bytes: number) => Promise<number>): Promise<BackupFigures> {
  const cases: BackupFigures["cases"] = {};
  const run = caseRunner(cases, size, phase, rawWrite);
  const backupSize = async (fileName: string) => (await documentFiles().info(`${BACKUP_FOLDER}/${fileName}`)).size ?? 0;
  const newestGuard = async () => {
    const guard = (await getRestoreGuardEntries())[0];
    return guard ? await backupSize(guard.fileName) : 0;
  };
  const backup = async (name: "local-backup" | "local-backup-encrypted", password?: string) => {
    const status = await run(name, () => createLocalBackupFile(password), async (s) => {
      const file = await backupSize(s.fileName!);
      return { file, anchor: file };
    });
    if (!status.fileName) throw new Error(`${name}: no local backup file`);
    return status.fileName;
  };
  const restore = async (name: "restore" | "restore-encrypted", fileName: string, password?: string) => {
    const ok = await run(name, () => importFromLocalBackup(fileName, password), async () => {
      const guard = await newestGuard();
      return { file: await backupSize(fileName), anchor: databaseBytes + guard };
    });
    if (!ok) throw new Error(`${name} failed`);
  };

  const plain = await backup("local-backup");
  await storageWriteStats(DATABASE_NAME, true);
  await restore("restore", plain);
  const written = await storageWriteStats(DATABASE_NAME, true);
  await restore("restore-encrypted", await backup("local-backup-encrypted", PASSWORD), PASSWORD);

  // the share sheet keeps what it is handed; the picker hands it back as a picked file
  let shared: string | null = null;
  installShare({
    isAvailable: async () => true,
    shareFile: async (uri) => ((shared = uri), "shared"),
    shareMessage: async () => "shared",
  });
  const exportedName = () => {
    const name = shared ? cacheFiles().nameOf(shared) : null;
    if (!name) throw new Error("the export handed no file of the cache to the share sheet");
    return name;
  };
  await run("export-encrypted", () => exportDatabase(PASSWORD), async () => {
    const file = (await cacheFiles().info(exportedName())).size ?? 0;
    return { file, anchor: file };
  });
  const exported = exportedName();
  const exportedBytes = (await cacheFiles().info(exported)).size ?? 0;
  installDocumentPicker({
    pick: async () => keepPickedCopy(exported.split("/").pop()!, await cacheFiles().blob(exported), "application/octet-stream"),
  });
  try {
    const ok = await run("import-encrypted", () => importDatabase(PASSWORD), async () => ({ file: exportedBytes, anchor: exportedBytes + databaseBytes + (await newestGuard()) }));
    if (!ok) throw new Error("import-encrypted: nothing was picked");
  } finally {
    await cacheFiles().delete(exported, { idempotent: true });
  }
  return { databaseBytes, cases, restoreBytes: written.bytesWritten, restoreCalls: written.writeCalls };
}
