/**
 * Manual campaign qualifications: what only the user can tell about a campaign (registered for it,
 * claimed its coupon in the bank's app, did a manual task), ticked per campaign and owner in the
 * campaign centre and stored in `manual_campaign_qualifications`. Switching one off keeps its row
 * disabled; nothing is deleted here and the purge of campaign state leaves the table alone. The
 * enabled rows become the owner's claimed coupon ids and completed task ids, which the user task
 * context and the merchant search hand to the rule conditions. Database errors reach the caller.
 */
import type { SQLiteHandle } from "../platform/sqlite/types";

export interface ManualCampaignQualification {
  id: string;
  campaignId: string;
  ownerKey: string;
  qualificationKey: string;
  qualificationType: string;
  label: string;
  isEnabled: boolean;
  updatedAt: string;
}

export interface ManualCampaignUserContext {
  completedTaskIds: string[];
  claimedCouponIds: string[];
}

export interface ManualCampaignQualificationInput {
  campaignId: string;
  ownerKey: string;
  qualificationType: string;
  label: string;
  isEnabled: boolean;
}

/** The offered types, in the order the campaign centre shows them. */
export const MANUAL_CAMPAIGN_QUALIFICATION_TYPES = [
  { type: "REGISTERED", label: "已登錄活動", description: "已在銀行或活動頁完成登錄。" },
  { type: "CLAIMED_COUPON", label: "已領取優惠券", description: "已在銀行 App 或活動頁領券。" },
  { type: "COMPLETED_TASK", label: "已完成指定任務", description: "例如登入、換匯、綁定、設定扣繳等人工任務。" },
] as const;

/** One row of `manual_campaign_qualifications`. */
interface ManualQualificationRow {
  id: string;
  campaign_id: string;
  owner_key: string;
  qualification_key: string;
  qualification_type: string;
  label: string;
  is_enabled: number | null;
  updated_at: string;
}

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

export function buildManualCampaignQualificationKey(campaignId: string, qualificationType: string): string {
  return `${campaignId}:${qualificationType}`;
}

/** The owner's rows by campaign, then type; any stored value other than 0 reads as enabled. */
export async function listManualCampaignQualifications(db: SQLiteHandle, ownerKey: string): Promise<ManualCampaignQualification[]> {
  const rows = await db.getAllAsync<ManualQualificationRow>(
    `SELECT id, campaign_id, owner_key, qualification_key, qualification_type, label, is_enabled, updated_at
     FROM manual_campaign_qualifications WHERE owner_key = ? ORDER BY campaign_id ASC, qualification_type ASC`,
    [ownerKey],
  );
  return rows.map((r) => ({
    id: text(r.id),
    campaignId: text(r.campaign_id),
    ownerKey: text(r.owner_key),
    qualificationKey: text(r.qualification_key),
    qualificationType: text(r.qualification_type),
    label: text(r.label),
    isEnabled: Number(r.is_enabled ?? 0) !== 0,
    updatedAt: text(r.updated_at),
  }));
}

/** Stores one tick (insert or replace of its row, enabled 1 or 0, stamped now). */
export async function setManualCampaignQualification(db: SQLiteHandle, input: ManualCampaignQualificationInput): Promise<void> {
  const qualificationKey = buildManualCampaignQualificationKey(input.campaignId, input.qualificationType);
  await db.runAsync(
    `INSERT OR REPLACE INTO manual_campaign_qualifications (id, campaign_id, owner_key, qualification_key, qualification_type, label, is_enabled, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      `${input.ownerKey}:${qualificationKey}`,
      input.campaignId,
      input.ownerKey,
      qualificationKey,
      input.qualificationType,
      input.label,
      input.isEnabled ? 1 : 0,
      new Date().toISOString(),
    ],
  );
}

function addOnce(list: string[], value: string): void {
  if (!list.includes(value)) list.push(value);
}

/**
 * The owner's enabled rows as id lists: a CLAIMED_COUPON row adds its qualification key and its
 * campaign id to the claimed coupons, any other type to the completed tasks; each list without
 * repeats, in row order.
 */
export async function loadManualCampaignUserContext(db: SQLiteHandle, ownerKey: string): Promise<ManualCampaignUserContext> {
  const context: ManualCampaignUserContext = { completedTaskIds: [], claimedCouponIds: [] };
  for (const row of await listManualCampaignQualifications(db, ownerKey)) {
    if (!row.isEnabled) continue;
    const target = row.qualificationType === "CLAIMED_COUPON" ? context.claimedCouponIds : context.completedTaskIds;
    addOnce(target, row.qualificationKey);
    addOnce(target, row.campaignId);
  }
  return context;
}
