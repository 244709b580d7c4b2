/**
 * The user's campaign and qualification contexts as the rule evaluator receives them: the
 * manual campaign qualifications of one owner, and the user task context of one card built
 * from the stored qualification states. Read afresh on every call; an empty database gives
 * empty contexts. Database errors reach the caller.
 */
import type { UserTaskContext } from "../engine/index";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { loadCampaignOwnerContext } from "./campaignOwnerContext";

export { loadCampaignOwnerContext };

export interface ManualCampaignUserContext {
  completedTaskIds: string[];
  claimedCouponIds: string[];
}

export interface NativeUserTaskContextInput {
  /** The full card id of the evaluated card. */
  cardId?: string | null;
  /** Passed only when non-zero. */
  birthMonth?: number | null;
  /** The card's comma-separated mobile payment labels. */
  mobilePayments?: string | null;
}

/** What `loadNativeUserTaskContext` answers: every member set. */
export interface NativeUserTaskContext extends UserTaskContext {
  userId: string;
  bindings: NonNullable<UserTaskContext["bindings"]>;
  accountLinkStatuses: Record<string, string>;
  subscriptionStatuses: Record<string, string>;
  cardFeeStatuses: Record<string, string>;
  cardMembershipLevels: Record<string, string>;
  missionProgress: Record<string, number>;
  claimedCouponIds: string[];
  completedTaskIds: string[];
}

const NATIVE_USER_ID = "native-user";

const STATUS_MAPS = {
  ACCOUNT_LINK_STATUS: ["accountLinkStatuses", "unlinked"],
  SUBSCRIPTION_STATUS: ["subscriptionStatuses", "inactive"],
  CARD_FEE_STATUS: ["cardFeeStatuses", "unpaid"],
  CARD_MEMBERSHIP_LEVEL: ["cardMembershipLevels", ""],
} as const;

const CLAIMED_STATUSES = new Set(["claimed", "active", "true", "enabled"]);
const COMPLETED_STATUSES = new Set(["completed", "active", "true", "enabled"]);

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function addOnce(list: string[], value: string): void {
  if (!list.includes(value)) list.push(value);
}

/**
 * The owner's enabled manual campaign qualifications as id lists: a CLAIMED_COUPON row adds
 * its qualification key and its campaign id to the claimed coupons, any other type to the
 * completed tasks; each list without repeats, in row order (campaign, then type).
 */
export async function loadManualCampaignUserContext(db: SQLiteHandle, ownerKey: string): Promise<ManualCampaignUserContext> {
  const rows = await db.getAllAsync<Record<string, unknown>>(
    `SELECT campaign_id, qualification_key, qualification_type, is_enabled FROM manual_campaign_qualifications
     WHERE owner_key = ? ORDER BY campaign_id ASC, qualification_type ASC`,
    [ownerKey],
  );
  const context: ManualCampaignUserContext = { completedTaskIds: [], claimedCouponIds: [] };
  for (const row of rows) {
    if (Number(row.is_enabled) === 0) continue;
    const target = text(row.qualification_type) === "CLAIMED_COUPON" ? context.claimedCouponIds : context.completedTaskIds;
    addOnce(target, text(row.qualification_key));
    addOnce(target, text(row.campaign_id));
  }
  return context;
}

function baseCardNumber(cardId: unknown): number {
  const full = text(cardId);
  const cut = full.indexOf("_user_");
  const base = (cut >= 0 ? full.slice(0, cut) : full).trim();
  return base === "" ? Number.NaN : Number(base);
}

/**
 * The user task context of one card: the stored qualification states, the owner's manual
 * campaign qualifications, and the card's wallet bindings.
 */
export async function loadNativeUserTaskContext(db: SQLiteHandle, input: NativeUserTaskContextInput = {}): Promise<NativeUserTaskContext> {
  const context: NativeUserTaskContext = {
    userId: NATIVE_USER_ID,
    bindings: [],
    accountLinkStatuses: {},
    subscriptionStatuses: {},
    cardFeeStatuses: {},
    cardMembershipLevels: {},
    missionProgress: {},
    claimedCouponIds: [],
    completedTaskIds: [],
  };
  const birthMonth = input?.birthMonth;
  if (typeof birthMonth === "number" && Number.isFinite(birthMonth) && birthMonth !== 0) context.birthMonth = birthMonth;

  const states = await db.getAllAsync<Record<string, unknown>>(
    "SELECT qualification_key, qualification_type, status, numeric_value FROM user_qualification_states",
  );
  for (const state of states) {
    const key = text(state.qualification_key).trim();
    if (!key) continue;
    const type = text(state.qualification_type);
    const status = state.status;
    if (Object.hasOwn(STATUS_MAPS, type)) {
      const [member, fallback] = STATUS_MAPS[type as keyof typeof STATUS_MAPS];
      context[member][key] = status === null || status === undefined || status === "" ? fallback : text(status);
    } else if (type === "MISSION_PROGRESS") {
      const n = state.numeric_value === null || state.numeric_value === undefined ? 0 : Number(state.numeric_value);
      context.missionProgress[key] = Number.isFinite(n) ? n : 0;
    } else if (type === "CLAIMED_VOUCHER") {
      if (CLAIMED_STATUSES.has(text(status).toLowerCase())) addOnce(context.claimedCouponIds, key);
    } else if (type === "TASK_COMPLETION") {
      if (COMPLETED_STATUSES.has(text(status).toLowerCase())) addOnce(context.completedTaskIds, key);
    }
  }

  const owner = await loadCampaignOwnerContext(db);
  if (owner) {
    const manual = await loadManualCampaignUserContext(db, text(owner.ownerKey));
    for (const id of manual.claimedCouponIds) addOnce(context.claimedCouponIds, id);
    for (const id of manual.completedTaskIds) addOnce(context.completedTaskIds, id);
  }

  const cardNumber = baseCardNumber(input?.cardId);
  if (Number.isFinite(cardNumber)) {
    for (const piece of text(input?.mobilePayments).split(",")) {
      const paymentMethodId = piece.trim();
      if (paymentMethodId) context.bindings.push({ userId: NATIVE_USER_ID, cardId: cardNumber, paymentMethodId, status: "BOUND" });
    }
  }
  return context;
}
