/**
 * The backup snapshot: the user's ledger, cards, preferences and synced rules as one compact JSON
 * record, kept (plain, or encrypted as a tagged snapshot text) under `NATIVE_BACKUP_LATEST` of
 * `app_preferences`, with its time under `NATIVE_BACKUP_LATEST_AT`. Only the latest is kept; it
 * stays on the device and nothing reads it back into the tables. The seven reads run in one
 * transaction, so the lists agree with each other. The app-lock PIN is never copied.
 */
import { initDatabase, getDbAsync } from "../core/index";
import { sha256Hex } from "../platform/crypto";
import type { Row } from "../platform/sqlite/index";
import { isRecord, own, ownRecord, ownString } from "../support/records";
import { encryptSnapshotText } from "./backupCipher";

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

/** Takes a snapshot and stores it as the latest; encrypted when the trimmed password is not empty. */
export async function backupUserData(password?: string): Promise<BackupSnapshotResult> {
  await initDatabase();
  const db = await getDbAsync();
  const [transactions, cards, rewardLedgerEntries, rewardSnapshots, preferenceRow, appPreferences, syncRules] =
    await db.withTransactionAsync(() =>
      Promise.all([
        db.getAllAsync("SELECT * FROM transactions ORDER BY occurred_at DESC"),
        db.getAllAsync('SELECT * FROM cards ORDER BY "createdAt" DESC'),
        db.getAllAsync("SELECT * FROM reward_ledger_entries ORDER BY occurred_at DESC"),
        db.getAllAsync("SELECT * FROM reward_snapshots ORDER BY created_at DESC"),
        db.getFirstAsync("SELECT * FROM local_preferences WHERE id = ?", ["default"]),
        db.getAllAsync("SELECT key, value, updatedAt FROM app_preferences WHERE key <> ? ORDER BY updatedAt DESC", [
          NATIVE_BACKUP_LATEST,
        ]),
        db.getAllAsync('SELECT * FROM sync_rules ORDER BY "updatedAt" DESC'),
      ]),
    );
  let localPreferences: Row | null = null;
  if (preferenceRow) {
    const { appLockPassword: _pin, ...rest } = preferenceRow;
    localPreferences = rest;
  }
  const summary: NativeBackupSummary = {
    transactionCount: transactions.length,
    cardCount: cards.length,
    rewardEntryCount: rewardLedgerEntries.length,
    snapshotCount: rewardSnapshots.length,
    syncRuleCount: syncRules.length,
  };
  const timestamp = new Date().toISOString();
  const snapshot: NativeBackupSnapshot = {
    version: SNAPSHOT_VERSION,
    timestamp,
    transactions,
    cards,
    rewardLedgerEntries,
    rewardSnapshots,
    localPreferences,
    appPreferences,
    syncRules,
    summary,
  };
  const json = JSON.stringify(snapshot);
  const checksum = await sha256Hex(json);
  const passphrase = (password ?? "").trim();
  // the plain envelope nests the snapshot object; its text is spliced in so it is serialised once
  const envelopeText = passphrase
    ? JSON.stringify({
        checksum,
        encrypted: true,
        encryptedPayload: await encryptSnapshotText(json, passphrase),
        timestamp,
        summary,
      } satisfies NativeBackupEnvelope)
    : `{"checksum":${JSON.stringify(checksum)},"encrypted":false,"payload":${json}}`;
  await db.runAsync(PUT_PREFERENCE, [NATIVE_BACKUP_LATEST, envelopeText]);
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
