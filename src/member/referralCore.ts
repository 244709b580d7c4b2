/**
 * The referral core: a member's referral code and the binding of a referred member to the owner
 * of the code they redeemed. At most 10 direct referrals per referrer, a second-level relation
 * through the referrer's own referrer, a 60-day hold before a binding can be undone, and an audit
 * event for each act. A failed check writes nothing and logs no event.
 *
 * `ReferralCoreOnline` adds the backend's two referral calls. They carry the member headers (the
 * backend knows the member by the token, not by the body's user key) and go only to the trusted
 * backend root; without either, code generation keeps the local code and redemption fails. After
 * the backend accepted a binding, the binding is cached on the device and its audit event logged;
 * the device's own referral rules are not asked again (the code's owner is not held here).
 */
import { getDb } from "../core/index";
import { logger } from "../platform/logger";
import { own } from "../support/records";
import { getMemberAuthHeaders } from "./cloudIdentity";
import { sendMemberRequest, trustedRoot } from "./memberBackend";
import {
  ReferralEventType,
  cloudReferrerKey,
  newCacheReferralCode,
  newReferralCode,
  type AuditRepo,
  type ProfileRepo,
  type RelationRepo,
} from "./referralRecords";

export const MAX_DIRECT_REFERRALS = 10;
export const UNBIND_HOLD_DAYS = 60;
const DAY_MS = 86_400_000;

/** The redemption context: passed through whole; its `deviceUuid` names the redeeming device. */
export type RedemptionContext = { deviceUuid?: string } & Record<string, unknown>;

export class ReferralCoreService {
  constructor(
    protected readonly profileRepo: ProfileRepo,
    protected readonly relationRepo: RelationRepo,
    protected readonly auditRepo: AuditRepo,
  ) {}

  /** The user's code; a new one is drawn and stored when the user has none. */
  async generateReferralCode(userKey: string): Promise<string> {
    const profile = await this.profileRepo.findByUserKey(userKey);
    if (profile?.referralCode) return profile.referralCode;
    const code = newReferralCode();
    await this.profileRepo.upsertProfile({ userKey, referralCode: code, status: "ACTIVE" });
    await this.logEvent(ReferralEventType.CODE_GENERATED, userKey, null, { newCode: code });
    return code;
  }

  /** Binds the referred user to the code's owner (and the owner's own referrer at depth 2). */
  async redeemReferralCode(referredUserKey: string, code: string, context: RedemptionContext = {}): Promise<void> {
    const referrer = await this.profileRepo.findByCode(code);
    if (!referrer) throw new Error("INVALID_REFERRAL_CODE");
    if (referrer.userKey === referredUserKey) throw new Error("CANNOT_REFER_SELF");
    if ((await this.relationRepo.countL1Referred(referrer.userKey)) >= MAX_DIRECT_REFERRALS) throw new Error("REFERRER_LIMIT_REACHED");
    const referred = await this.profileRepo.findByUserKey(referredUserKey);
    if (referred?.referredByUserKey) throw new Error("ALREADY_REFERRED");
    const deviceUuidMatched = await this.profileRepo.checkDeviceUsage(typeof context.deviceUuid === "string" ? context.deviceUuid : "");
    const t = new Date();
    await this.relationRepo.transaction(async (tx) => {
      // a member without a profile gets one, so the binding is recorded on it
      if (!referred) await tx.upsertProfile({ userKey: referredUserKey, referralCode: null, status: "ACTIVE" });
      await tx.updateProfile(referredUserKey, { referredByUserKey: referrer.userKey, referredAt: t, deviceUuidMatched });
      await tx.createRelation({ referrerUserKey: referrer.userKey, referredUserKey, depth: 1, createdAt: t });
      if (referrer.referredByUserKey) await tx.createRelation({ referrerUserKey: referrer.referredByUserKey, referredUserKey, depth: 2, createdAt: t });
    });
    await this.logEvent(ReferralEventType.CODE_REDEEMED, referredUserKey, referrer.userKey, context);
  }

  /** Undoes a binding once the hold has passed. */
  async unbindReferral(referrerUserKey: string, referredUserKey: string): Promise<void> {
    const referred = await this.profileRepo.findByUserKey(referredUserKey);
    if (!referred || referred.referredByUserKey !== referrerUserKey) throw new Error("NOT_YOUR_REFERRAL");
    const since = referred.referredAt ? referred.referredAt.getTime() : 0;
    if ((Date.now() - since) / DAY_MS < UNBIND_HOLD_DAYS) throw new Error("COOLDOWN_ACTIVE");
    await this.relationRepo.transaction(async (tx) => {
      await tx.updateProfile(referredUserKey, { referredByUserKey: null, referredAt: null, deviceUuidMatched: false });
      await tx.deleteRelations(referrerUserKey, referredUserKey);
    });
    await this.logEvent(ReferralEventType.BINDING_FAILED, referrerUserKey, referredUserKey, { reason: "MANUAL_UNBIND" });
  }

  async logEvent(eventType: ReferralEventType, actorUserKey: string, targetUserKey: string | null, payload: unknown): Promise<void> {
    await this.auditRepo.save({ eventType, actorUserKey, targetUserKey, payloadJson: JSON.stringify(payload ?? null), occurredAt: new Date() });
  }
}

/** The referral root: the trusted backend root, or null (then no referral call is made). */
export function getMgmApiUrl(): string | null {
  return trustedRoot();
}

export class ReferralCoreOnline extends ReferralCoreService {
  async checkOnline(): Promise<boolean> {
    return true;
  }

  private async cloudHeaders(): Promise<Record<string, string> | null> {
    const headers = await getMemberAuthHeaders();
    return headers ? { ...headers, "Content-Type": "application/json" } : null;
  }

  /** The local code, confirmed with the backend; the backend's own code is answered, not stored. */
  override async generateReferralCode(userKey: string): Promise<string> {
    await this.checkOnline();
    const stored = (await this.profileRepo.findByUserKey(userKey))?.referralCode;
    const code = stored ? stored : await super.generateReferralCode(userKey);
    logger.info("[MGM] Syncing referral code to cloud:", { userKey, code });
    try {
      const root = getMgmApiUrl();
      const headers = await this.cloudHeaders();
      if (root === null || headers === null) throw new Error(root === null ? "No trusted backend root" : "UNAUTHORIZED");
      const answer = await sendMemberRequest(root, "/api/cloud/referral/generate", "POST", headers, { userKey, referralCode: code });
      if (!answer.isJson) throw new Error(`Referral answer is not JSON (HTTP ${answer.status})`);
      if (!answer.ok) {
        logger.error("[MGM] Cloud sync failed:", answer.json);
        return code;
      }
      logger.info("[MGM] Cloud sync success:", answer.json);
      const confirmed = own(answer.json, "code");
      return typeof confirmed === "string" && confirmed !== "" ? confirmed : code;
    } catch (error) {
      logger.warn("[MGM] Sync referral code network error:", error);
      return code;
    }
  }

  /** Binds through the backend; on success caches the binding on the device. */
  override async redeemReferralCode(userKey: string, referralCode: string, context: RedemptionContext = {}): Promise<void> {
    await this.checkOnline();
    const root = getMgmApiUrl();
    if (root === null) throw new Error("BIND_FAILED");
    const headers = await this.cloudHeaders();
    if (headers === null) throw new Error("UNAUTHORIZED");
    const answer = await sendMemberRequest(root, "/api/cloud/referral/bind", "POST", headers, { userKey, referralCode, context });
    if (!answer.ok) {
      if (!answer.isJson) throw new Error(`Referral answer is not JSON (HTTP ${answer.status})`);
      const error = own(answer.json, "error");
      logger.error("[MGM] Bind Failed:", { status: answer.status, error, userKey, code: referralCode });
      throw new Error(typeof error === "string" && error !== "" ? error : "BIND_FAILED");
    }
    logger.info("[MGM] Bind Success!", { userKey, code: referralCode });
    await this.cacheCloudBinding(userKey, referralCode);
    await this.logEvent(ReferralEventType.CODE_REDEEMED, userKey, cloudReferrerKey(referralCode), context);
  }

  private async cacheCloudBinding(userKey: string, referralCode: string): Promise<void> {
    const now = new Date().toISOString();
    const referrer = cloudReferrerKey(referralCode);
    try {
      const db = getDb();
      await db.runAsync(
        `INSERT INTO referral_profiles (user_key, referral_code, referred_by_user_key, referred_at, device_uuid_matched, status)
         VALUES (?, ?, ?, ?, 1, 'ACTIVE')
         ON CONFLICT(user_key) DO UPDATE SET referred_by_user_key = excluded.referred_by_user_key, referred_at = excluded.referred_at, device_uuid_matched = 1`,
        [userKey, newCacheReferralCode(), referrer, now],
      );
      await db.runAsync(
        `INSERT INTO referral_relations (referrer_user_key, referred_user_key, depth, created_at)
         SELECT ?, ?, 1, ? WHERE NOT EXISTS (SELECT 1 FROM referral_relations WHERE referrer_user_key = ? AND referred_user_key = ? AND depth = 1)`,
        [referrer, userKey, now, referrer, userKey],
      );
    } catch (error) {
      logger.warn("[MGM] Local profile cache update failed:", error);
    }
  }

  /** Stores a code the member API reported; no network call, no audit event. */
  async syncFromCloud(userKey: string, referralCode: string): Promise<void> {
    await this.profileRepo.upsertProfile({ userKey, referralCode, status: "ACTIVE" });
  }
}
