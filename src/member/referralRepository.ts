/**
 * `MgmSqliteRepo`: the referral engine's repository over six tables of the app database
 * (`referral_profiles`, `referral_relations`, `mission_progress`, `bonus_reservations`,
 * `audit_logs`, `admin_logs`). One object plays every role that has a table on the phone. Every
 * value is bound as a parameter; each statement takes its handle from `getDb` when it runs, and
 * inside `transaction` the work runs on a repository bound to the transaction's handle (a failure
 * rolls all of it back and is passed on). Times are written as ISO-8601 UTC text with
 * milliseconds and read back as dates, whichever of that form or SQLite's default form a row holds.
 *
 * A device-match flag is true when an earlier redemption was made from the same device (the
 * redemption's audit event keeps the device identifier), and a suspicious cluster is a device from
 * which more than three redemptions were made. The operations the phone has no table for
 * (mission definitions by period, progress lists, wallet summaries) fail with
 * "OPERATION_NOT_AVAILABLE".
 */
import { getDb, getDbAsync } from "../core/index";
import type { SQLiteHandle, SqlValue } from "../platform/sqlite/types";
import {
  newAuditEventId,
  type AdminLogEntry,
  type BonusReservation,
  type MissionDefinition,
  type MissionProgress,
  type RecentReferral,
  type ReferralAuditEvent,
  type ReferralProfile,
  type ReferralRelation,
  type ReferrerLink,
  type WalletSummaryRow,
} from "./referralRecords";

export const WELCOME_REFERRAL_MISSION: MissionDefinition = Object.freeze({
  missionKey: "WELCOME_REFERRAL",
  paramsJson: JSON.stringify({ targetValue: 1 }),
  displayJson: JSON.stringify({ name: "好友邀請獎勵" }),
});

/** A stored time as a date: ISO-8601 text or SQLite's "YYYY-MM-DD HH:MM:SS" (UTC); empty or unreadable → null. */
export function readStoredTime(value: unknown): Date | null {
  if (typeof value !== "string" || value === "") return null;
  const text = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d(\.\d+)?$/.test(value) ? `${value.replace(" ", "T")}Z` : value;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? new Date(ms) : null;
}

const iso = (date: Date | null | undefined): string | null => (date ? date.toISOString() : null);

interface ProfileRow {
  user_key: string;
  referral_code: string | null;
  referred_by_user_key: string | null;
  referred_at: string | null;
  device_uuid_matched: number | null;
  status: string;
}

interface ReservationRow {
  reservation_id: string;
  user_key: string;
  branch_l1_key: string | null;
  source_mission_key: string;
  source_event_id: string;
  transaction_id: string;
  bonus_type: string;
  amount: number;
  status: string;
  period_key: string;
  unlock_at: string | null;
  created_at: string | null;
}

interface ProgressRow {
  mission_key: string;
  owner_user_key: string;
  period_key: string;
  progress_value: number;
  target_value: number;
  status: string;
  completed_at: string | null;
}

function toProfile(row: ProfileRow | null): ReferralProfile | null {
  if (!row) return null;
  return {
    userKey: row.user_key,
    referralCode: row.referral_code,
    referredByUserKey: row.referred_by_user_key,
    referredAt: readStoredTime(row.referred_at),
    deviceUuidMatched: row.device_uuid_matched === 1,
    status: row.status,
  };
}

function toReservation(row: ReservationRow | null): BonusReservation | null {
  if (!row) return null;
  return {
    reservationId: row.reservation_id,
    userKey: row.user_key,
    branchL1Key: row.branch_l1_key,
    sourceMissionKey: row.source_mission_key,
    sourceEventId: row.source_event_id,
    transactionId: row.transaction_id,
    bonusType: row.bonus_type,
    amount: row.amount,
    status: row.status,
    periodKey: row.period_key,
    unlockAt: readStoredTime(row.unlock_at),
    createdAt: readStoredTime(row.created_at),
  };
}

function isReservation(record: BonusReservation | ReferralAuditEvent): record is BonusReservation {
  const id = (record as Partial<BonusReservation>).reservationId;
  return typeof id === "string" && id !== "";
}

/** The device identifier of a redemption's audit event; NULL when its payload is not JSON. */
const REDEMPTION_DEVICE_SQL = "CASE WHEN json_valid(after_json) THEN json_extract(after_json, '$.deviceUuid') END";

export class MgmSqliteRepo {
  /** `handle`: the transaction's handle inside `transaction`; otherwise each statement takes `getDb()`. */
  constructor(private readonly handle?: SQLiteHandle) {}

  private db(): SQLiteHandle {
    return this.handle ?? getDb();
  }

  private async count(sql: string, params: SqlValue[]): Promise<number> {
    const row = await this.db().getFirstAsync<{ n: number | null }>(sql, params);
    return row?.n ?? 0;
  }

  // profiles ------------------------------------------------------------------------------------

  async findByUserKey(userKey: string): Promise<ReferralProfile | null> {
    return toProfile(await this.db().getFirstAsync<ProfileRow>("SELECT * FROM referral_profiles WHERE user_key = ?", [userKey]));
  }

  async findByCode(code: string): Promise<ReferralProfile | null> {
    return toProfile(await this.db().getFirstAsync<ProfileRow>("SELECT * FROM referral_profiles WHERE referral_code = ?", [code]));
  }

  async upsertProfile(profile: { userKey: string; referralCode: string | null; status: string }): Promise<void> {
    await this.db().runAsync(
      `INSERT INTO referral_profiles (user_key, referral_code, status) VALUES (?, ?, ?)
       ON CONFLICT(user_key) DO UPDATE SET referral_code = excluded.referral_code, status = excluded.status`,
      [profile.userKey, profile.referralCode, profile.status],
    );
  }

  async updateProfile(userKey: string, fields: { referredByUserKey: string | null; referredAt: Date | null; deviceUuidMatched?: boolean }): Promise<void> {
    await this.db().runAsync("UPDATE referral_profiles SET referred_by_user_key = ?, referred_at = ?, device_uuid_matched = ? WHERE user_key = ?", [
      fields.referredByUserKey,
      iso(fields.referredAt),
      fields.deviceUuidMatched === true ? 1 : 0,
      userKey,
    ]);
  }

  /** Whether an earlier redemption was made from this device. */
  async checkDeviceUsage(deviceUuid: string): Promise<boolean> {
    if (typeof deviceUuid !== "string" || deviceUuid === "") return false;
    const n = await this.count(
      `SELECT COUNT(*) AS n FROM audit_logs WHERE entity_type = 'REFERRAL' AND action = 'CODE_REDEEMED' AND ${REDEMPTION_DEVICE_SQL} = ?`,
      [deviceUuid],
    );
    return n > 0;
  }

  async setBlacklist(userKey: string, isBlacklisted: boolean): Promise<void> {
    await this.db().runAsync("UPDATE referral_profiles SET is_blacklisted = ? WHERE user_key = ?", [isBlacklisted ? 1 : 0, userKey]);
  }

  /** Devices from which more than three redemptions were made. */
  async countSuspiciousClusters(): Promise<number> {
    return this.count(
      `SELECT COUNT(*) AS n FROM (
         SELECT device FROM (SELECT ${REDEMPTION_DEVICE_SQL} AS device FROM audit_logs WHERE entity_type = 'REFERRAL' AND action = 'CODE_REDEEMED')
         WHERE device IS NOT NULL AND device <> '' GROUP BY device HAVING COUNT(*) > 3)`,
      [],
    );
  }

  // relations -----------------------------------------------------------------------------------

  async createRelation(relation: ReferralRelation): Promise<void> {
    await this.db().runAsync("INSERT INTO referral_relations (referrer_user_key, referred_user_key, depth) VALUES (?, ?, ?)", [
      relation.referrerUserKey,
      relation.referredUserKey,
      relation.depth,
    ]);
  }

  countL1Referred(userKey: string): Promise<number> {
    return this.count("SELECT COUNT(*) AS n FROM referral_relations WHERE referrer_user_key = ? AND depth = 1", [userKey]);
  }

  countL2Referred(userKey: string): Promise<number> {
    return this.count("SELECT COUNT(*) AS n FROM referral_relations WHERE referrer_user_key = ? AND depth = 2", [userKey]);
  }

  async findRecentReferrals(userKey: string, limit: number): Promise<RecentReferral[]> {
    // by time, whichever of the two stored forms a row holds; the later insert first within one second
    const rows = await this.db().getAllAsync<{ referred_user_key: string; depth: number; created_at: string | null }>(
      "SELECT referred_user_key, depth, created_at FROM referral_relations WHERE referrer_user_key = ? ORDER BY julianday(created_at) DESC, id DESC LIMIT ?",
      [userKey, Math.max(0, Math.trunc(limit))],
    );
    return rows.map((r) => ({ userKey: r.referred_user_key, depth: r.depth, createdAt: readStoredTime(r.created_at) }));
  }

  async findAllReferrers(userKey: string): Promise<ReferrerLink[]> {
    const rows = await this.db().getAllAsync<{ referrer_user_key: string; depth: number }>(
      "SELECT referrer_user_key, depth FROM referral_relations WHERE referred_user_key = ? ORDER BY id",
      [userKey],
    );
    return rows.map((r) => ({ referrerUserKey: r.referrer_user_key, depth: r.depth }));
  }

  /** The referrer's direct referral on the path down to the member (the member itself when direct). */
  async findL1Between(referrerUserKey: string, userKey: string): Promise<string | null> {
    const row = await this.db().getFirstAsync<{ branch: string }>(
      `SELECT l1.referred_user_key AS branch FROM referral_relations l1
       JOIN referral_relations down ON down.referrer_user_key = l1.referred_user_key AND down.depth = 1
       WHERE l1.referrer_user_key = ? AND l1.depth = 1 AND down.referred_user_key = ? ORDER BY l1.id LIMIT 1`,
      [referrerUserKey, userKey],
    );
    if (row) return row.branch;
    const direct = await this.count("SELECT COUNT(*) AS n FROM referral_relations WHERE referrer_user_key = ? AND referred_user_key = ? AND depth = 1", [
      referrerUserKey,
      userKey,
    ]);
    return direct > 0 ? userKey : null;
  }

  async deleteRelations(referrerUserKey: string, referredUserKey: string): Promise<void> {
    const db = this.db();
    await db.runAsync("DELETE FROM referral_relations WHERE referrer_user_key = ? AND referred_user_key = ? AND depth = 1", [referrerUserKey, referredUserKey]);
    await db.runAsync(
      `DELETE FROM referral_relations WHERE referrer_user_key = ? AND depth = 2
       AND referred_user_key IN (SELECT referred_user_key FROM referral_relations WHERE referrer_user_key = ? AND depth = 1)`,
      [referrerUserKey, referredUserKey],
    );
  }

  // reservations and audit events ----------------------------------------------------------------

  /** A record with a reservation id is a reservation; any other is an audit event. */
  async save(record: BonusReservation | ReferralAuditEvent): Promise<void> {
    if (isReservation(record)) {
      await this.db().runAsync(
        `INSERT INTO bonus_reservations (reservation_id, user_key, branch_l1_key, source_mission_key, source_event_id, transaction_id,
           bonus_type, amount, status, period_key, unlock_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          record.reservationId,
          record.userKey,
          record.branchL1Key,
          record.sourceMissionKey,
          record.sourceEventId,
          record.transactionId,
          record.bonusType,
          record.amount,
          record.status,
          record.periodKey,
          iso(record.unlockAt),
        ],
      );
      return;
    }
    await this.db().runAsync("INSERT INTO audit_logs (id, entity_type, entity_id, action, after_json) VALUES (?, 'REFERRAL', ?, ?, ?)", [
      newAuditEventId(),
      record.actorUserKey,
      record.eventType,
      record.payloadJson,
    ]);
  }

  async findById(reservationId: string): Promise<BonusReservation | null> {
    return toReservation(await this.db().getFirstAsync<ReservationRow>("SELECT * FROM bonus_reservations WHERE reservation_id = ?", [reservationId]));
  }

  async updateStatus(reservationId: string, status: string): Promise<void> {
    await this.db().runAsync("UPDATE bonus_reservations SET status = ? WHERE reservation_id = ?", [status, reservationId]);
  }

  async sumAllByStatus(status: string): Promise<number> {
    const row = await this.db().getFirstAsync<{ total: number | null }>("SELECT SUM(amount) AS total FROM bonus_reservations WHERE status = ?", [status]);
    return row?.total ?? 0;
  }

  /** The five largest branch sums of the user's reservations unlocking this local month, whatever their status. */
  async getMonthlyTop5Bonus(userKey: string, now: Date = new Date()): Promise<number> {
    const start = new Date(now.getFullYear(), now.getMonth(), 1, 0, 0, 0, 0).toISOString();
    const end = new Date(now.getFullYear(), now.getMonth() + 1, 0, 23, 59, 59, 0).toISOString();
    const rows = await this.db().getAllAsync<{ total: number | null }>(
      `SELECT SUM(amount) AS total FROM bonus_reservations WHERE user_key = ? AND unlock_at >= ? AND unlock_at <= ?
       GROUP BY branch_l1_key ORDER BY total DESC LIMIT 5`,
      [userKey, start, end],
    );
    return rows.reduce((sum, r) => sum + (r.total ?? 0), 0);
  }

  /** The sums of the user's reservations with that status, one per bonus type. */
  async findSumByUserAndStatus(userKey: string, status: string): Promise<Record<string, number>> {
    const rows = await this.db().getAllAsync<{ bonus_type: string | null; total: number | null }>(
      "SELECT bonus_type, SUM(amount) AS total FROM bonus_reservations WHERE user_key = ? AND status = ? GROUP BY bonus_type",
      [userKey, status],
    );
    const sums: Record<string, number> = Object.create(null);
    for (const r of rows) if (r.bonus_type !== null) sums[r.bonus_type] = r.total ?? 0;
    return sums;
  }

  // missions ------------------------------------------------------------------------------------

  async findByEventType(eventType: string): Promise<MissionDefinition[]> {
    return eventType === "CODE_REDEEMED" ? [WELCOME_REFERRAL_MISSION] : [];
  }

  async findProgress(key: { missionKey: string; ownerUserKey: string; periodKey: string }): Promise<MissionProgress | null> {
    const row = await this.db().getFirstAsync<ProgressRow>(
      "SELECT * FROM mission_progress WHERE mission_key = ? AND owner_user_key = ? AND period_key = ?",
      [key.missionKey, key.ownerUserKey, key.periodKey],
    );
    if (!row) return null;
    return {
      missionKey: row.mission_key,
      ownerUserKey: row.owner_user_key,
      periodKey: row.period_key,
      progressValue: row.progress_value,
      targetValue: row.target_value,
      status: row.status,
      completedAt: readStoredTime(row.completed_at),
    };
  }

  async saveProgress(progress: MissionProgress): Promise<void> {
    await this.db().runAsync(
      `INSERT INTO mission_progress (mission_key, owner_user_key, period_key, progress_value, target_value, status, completed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(mission_key, owner_user_key, period_key) DO UPDATE SET
         progress_value = excluded.progress_value, status = excluded.status, completed_at = excluded.completed_at`,
      [progress.missionKey, progress.ownerUserKey, progress.periodKey, progress.progressValue, progress.targetValue, progress.status, iso(progress.completedAt)],
    );
  }

  countActivatedReferredUsers(userKey: string): Promise<number> {
    return this.count("SELECT COUNT(*) AS n FROM mission_progress WHERE mission_key = 'WELCOME_REFERRAL' AND status = 'COMPLETED' AND owner_user_key = ?", [userKey]);
  }

  async findActiveByPeriod(periodKey: string): Promise<MissionDefinition[]> {
    void periodKey;
    throw new Error("OPERATION_NOT_AVAILABLE");
  }

  async findProgressByUserAndPeriod(userKey: string, periodKey: string): Promise<MissionProgress[]> {
    void userKey;
    void periodKey;
    throw new Error("OPERATION_NOT_AVAILABLE");
  }

  async getWalletSummary(userKey: string): Promise<WalletSummaryRow[]> {
    void userKey;
    throw new Error("OPERATION_NOT_AVAILABLE");
  }

  // admin log and transactions -------------------------------------------------------------------

  async saveAdminLog(entry: AdminLogEntry): Promise<void> {
    await this.db().runAsync("INSERT INTO admin_logs (admin_user_key, action_type, target_id, details_json) VALUES (?, ?, ?, ?)", [
      entry.adminUserKey,
      entry.actionType,
      entry.targetId,
      entry.detailsJson,
    ]);
  }

  /** Runs `work` with this repository inside one database transaction. */
  async transaction<T>(work: (repo: MgmSqliteRepo) => Promise<T>): Promise<T> {
    if (this.handle) return this.handle.withTransactionAsync(() => work(this));
    const db = await getDbAsync();
    return db.withTransactionAsync(() => work(new MgmSqliteRepo(db)));
  }
}
