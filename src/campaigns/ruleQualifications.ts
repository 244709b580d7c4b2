/**
 * Rule qualification states and the user task context. The conditions of the held cards' rules
 * that only the user can answer (seven condition types: account link, subscription, annual fee,
 * membership level, mission progress, claimed voucher, completed task) are listed as
 * requirements; the answers are stored in `user_qualification_states`, one per type and key, the
 * latest save winning; and the user task context that every rule evaluation of a card receives is
 * built from those answers, the owner's manual campaign qualifications and the card's wallet
 * bindings. Keys come from the engine's one key function, so an answer stored here is the one
 * the evaluator looks up. Everything is read afresh on every call; a card whose rule row is
 * missing or broken adds no requirements; database errors reach the caller.
 */
import { QUALIFICATION_CONDITION_TYPES, qualificationConditionType, qualificationKeyForCondition, type UserTaskContext } from "../engine/index";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { own } from "../support/records";
import { loadCampaignOwnerContext } from "./campaignOwnerContext";
import { loadManualCampaignUserContext } from "./manualCampaignQualifications";

export { qualificationKeyForCondition };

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

/** One qualification condition found in the rules of the held cards. */
export interface RuleQualificationRequirement {
  key: string;
  type: string;
  label: string;
  cardName: string;
  options?: string[];
}

/** One answer to store. */
export interface QualificationStateInput {
  key: string;
  type: string;
  status?: string;
  numericValue?: number;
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

function baseCardId(cardId: string): string {
  const cut = cardId.indexOf("_user_");
  return cut >= 0 ? cardId.slice(0, cut) : cardId;
}

function rulesOfPayload(payload: unknown): unknown[] {
  if (Array.isArray(payload)) return payload;
  const rules = own(payload, "rules");
  return Array.isArray(rules) ? rules : [];
}

function labelText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

const QUALIFICATION_TYPES: ReadonlySet<string> = new Set(QUALIFICATION_CONDITION_TYPES);

/** The qualification conditions of the held active cards' rules, one per type and key, by card name and label. */
export async function listRuleQualificationRequirements(db: SQLiteHandle): Promise<RuleQualificationRequirement[]> {
  const cards = await db.getAllAsync<{ id: unknown; name: unknown }>("SELECT id, name FROM cards WHERE isOwned = 1 AND isActive = 1");
  const out: RuleQualificationRequirement[] = [];
  const seen = new Set<string>();
  for (const card of cards) {
    const base = baseCardId(text(card.id));
    const row = await db.getFirstAsync<{ payload: unknown }>("SELECT payload FROM sync_rules WHERE cardId = ? LIMIT 1", [base]);
    if (!row || typeof row.payload !== "string" || row.payload === "") continue;
    let payload: unknown;
    try {
      payload = JSON.parse(row.payload);
    } catch {
      continue;
    }
    for (const rule of rulesOfPayload(payload)) {
      const conditions = own(rule, "conditions");
      if (!Array.isArray(conditions)) continue;
      for (const condition of conditions) {
        const type = qualificationConditionType(condition);
        if (!QUALIFICATION_TYPES.has(type)) continue;
        const key = qualificationKeyForCondition(condition, base);
        if (key === "" || seen.has(`${type}\u0000${key}`)) continue;
        seen.add(`${type}\u0000${key}`);
        const label = labelText(own(condition, "label")) || labelText(own(rule, "name")) || key;
        const requirement: RuleQualificationRequirement = { key, type, label, cardName: text(card.name) };
        const options = own(own(condition, "meta"), "membershipOptions");
        if (Array.isArray(options)) requirement.options = options.map((o) => labelText(o).trim()).filter((o) => o !== "");
        out.push(requirement);
      }
    }
  }
  return out
    .map((r, i) => ({ r, i }))
    .sort((a, b) => a.r.cardName.localeCompare(b.r.cardName) || a.r.label.localeCompare(b.r.label) || a.i - b.i)
    .map(({ r }) => r);
}

/** Stores one answer under "type:key", unchanged (an empty status stays an empty text), stamped now. */
export async function saveQualificationState(db: SQLiteHandle, input: QualificationStateInput): Promise<void> {
  await db.runAsync(
    `INSERT OR REPLACE INTO user_qualification_states (id, qualification_key, qualification_type, status, numeric_value, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [`${input.type}:${input.key}`, input.key, input.type, input.status ?? null, input.numericValue ?? null, new Date().toISOString()],
  );
}
