/**
 * A card's reward rules as the ledger evaluates them: read through `loadRulesWithLocalPatches`
 * by the card's base id. The save, the preview and the daily plan figures leave out the rules
 * that need a manual qualification (coupon, voucher, mission and task conditions); the cap
 * reversal reads every rule.
 */
import type { RewardComponent } from "../engine/index";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { getBaseCardId } from "../recommendation/index";
import { loadRulesWithLocalPatches } from "../rulesync/index";
import { listOf, own } from "../support/records";

const MANUAL_QUALIFICATION_TYPES: ReadonlySet<string> = new Set(["CLAIMED_VOUCHER", "COUPON_STATUS", "MISSION_PROGRESS", "TASK_COMPLETION"]);

/** Whether the rule has a condition whose type (else field) needs a manual qualification. */
export function requiresManualTransactionQualification(rule: unknown): boolean {
  return listOf(own(rule, "conditions")).some((condition) => {
    const kind = own(condition, "type") ?? own(condition, "field");
    return typeof kind === "string" && MANUAL_QUALIFICATION_TYPES.has(kind.trim().toUpperCase());
  });
}

export async function loadCardRules(db: SQLiteHandle, cardId: string, options: { withManual?: boolean } = {}): Promise<RewardComponent[]> {
  const rules = (await loadRulesWithLocalPatches(db, getBaseCardId(cardId))) as RewardComponent[];
  return options.withManual ? rules : rules.filter((rule) => !requiresManualTransactionQualification(rule));
}

/** The distinct non-empty plan names of the rules, in first-seen order. */
export function planNamesOf(rules: readonly RewardComponent[]): string[] {
  const names: string[] = [];
  for (const rule of rules) {
    const plan = own(rule, "planName");
    if (typeof plan === "string" && plan !== "" && !names.includes(plan)) names.push(plan);
  }
  return names;
}
