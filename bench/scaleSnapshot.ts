/**
 * The backup snapshot's cases of the storage-at-scale bench, the same code in Chromium and in
 * Node: on the grown database the first snapshot (no earlier one stored), a snapshot that replaces
 * it, and one under a password that replaces that. Each runs between the marks
 * "scale:<size>:<case>:start" and ":end" (`caseRunner` of `scaleBackups.ts`) with the bytes it
 * handed to the database's storage; its size is the stored envelope's, and its anchor a raw write
 * of that many bytes to the same storage in the same run. The stored snapshot is removed at the
 * end and the file vacuumed, so the next size grows a database without one and copies no pages the
 * snapshots left free.
 */
import { DATABASE_NAME } from "../src/core/database";
import { backupUserData, NATIVE_BACKUP_LATEST, NATIVE_BACKUP_LATEST_AT } from "../src/maintenance/backupSnapshot";
import { storageWriteStats } from "../src/platform/sqlite/index";
import type { SQLiteHandle } from "../src/platform/sqlite/types";
import { caseRunner, PASSWORD, type BackupCase, type Phase } from "./scaleBackups";

export type SnapshotCaseName = "snapshot" | "snapshot-replace" | "snapshot-encrypted";

export type SnapshotFigures = Partial<Record<SnapshotCaseName, BackupCase>>;

/** Runs the snapshot cases at `size` on `db`. */
export async function measureSnapshots(db: SQLiteHandle, size: number, phase: Phase, rawWrite: (bytes: number) => Promise<number>): Promise<SnapshotFigures> {
  const cases: SnapshotFigures = {};
  const run = caseRunner(cases, size, phase, rawWrite);
  const storedBytes = async () =>
    Number((await db.getFirstAsync<{ n: number }>("SELECT length(CAST(value AS BLOB)) AS n FROM app_preferences WHERE key = ?", [NATIVE_BACKUP_LATEST]))?.n ?? 0);
  const clear = () => db.runAsync("DELETE FROM app_preferences WHERE key IN (?, ?)", [NATIVE_BACKUP_LATEST, NATIVE_BACKUP_LATEST_AT]);
  await clear();
  const snapshot = async (name: SnapshotCaseName, password?: string) => {
    await storageWriteStats(DATABASE_NAME, true);
    let written = 0;
    await run(name, () => backupUserData(password), async () => {
      written = (await storageWriteStats(DATABASE_NAME, true)).bytesWritten;
      const file = await storedBytes();
      return { file, anchor: file };
    });
    cases[name]!.writtenBytes = written;
  };
  await snapshot("snapshot");
  await snapshot("snapshot-replace");
  await snapshot("snapshot-encrypted", PASSWORD);
  await clear();
  await db.execAsync("VACUUM");
  return cases;
}
