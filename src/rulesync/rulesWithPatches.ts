/**
 * The one way in which the rest of the app reads a card's reward rules: the synced rules of the card
 * (from `sync_rules`, through the synced rule normaliser) with the card's active local patches
 * applied in priority order. The synced rows never change; patches are applied on every read.
 */
import type { SQLiteHandle } from "../core/index";
import { ensureLocalRulePatchTable, type LocalRulePatch } from "./localRulePatches";
import { parseRuleRows } from "./ruleHash";
import { isRecord } from "../support/records";

/** A rule record as an open JSON object (unset members stay present and unset). */
export type RuleRecord = Record<string, unknown>;

/** How many catalogue cards of the same name and bank may stand in for a card without rules. */
const MAX_SIBLING_CARDS = 5;

/**
 * The card ids whose synced rules and patches stand for this card: the id alone when it has rule
 * rows (or no named catalogue row); otherwise the id followed by at most five catalogue cards with
 * the same trimmed name and bank that do have rule rows.
 */
export async function resolveRuleCardIds(db: SQLiteHandle, cardId: string): Promise<string[]> {
  const id = typeof cardId === "string" ? cardId.trim() : String(cardId ?? "").trim();
  if (!id) return [];
  const count = await db.getFirstAsync<{ n: number }>("SELECT COUNT(*) AS n FROM sync_rules WHERE cardId = ?", [id]);
  if (count && Number(count.n) > 0) return [id];
  const card = await db.getFirstAsync<{ name: unknown; bank: unknown }>("SELECT name, bank FROM cards WHERE id = ?", [id]);
  const name = card && card.name !== null && card.name !== undefined ? String(card.name).trim() : "";
  const bank = card && card.bank !== null && card.bank !== undefined ? String(card.bank).trim() : "";
  if (!name || !bank) return [id];
  const siblings = await db.getAllAsync<{ id: string }>(
    `SELECT c.id AS id FROM cards c
      WHERE c.isOwned = 0 AND TRIM(c.name) = ? AND TRIM(c.bank) = ?
        AND EXISTS (SELECT 1 FROM sync_rules s WHERE s.cardId = c.id)`,
    [name, bank],
  );
  const out = [id];
  for (const row of siblings) {
    const sibling = String(row.id);
    if (out.includes(sibling)) continue;
    if (out.length > MAX_SIBLING_CARDS) break;
    out.push(sibling);
  }
  return out.slice(0, MAX_SIBLING_CARDS + 1);
}

/** The active patches of one card id, every column: smallest priority first, then the latest change. */
export async function loadLocalRulePatches(db: SQLiteHandle, cardId: string): Promise<LocalRulePatch[]> {
  await ensureLocalRulePatchTable(db);
  return db.getAllAsync<LocalRulePatch>(
    "SELECT * FROM local_rule_patches WHERE cardId = ? AND isActive = 1 ORDER BY priority ASC, updatedAt DESC",
    [cardId],
  );
}

function readPayload(payloadJson: unknown): Record<string, unknown> | null {
  if (typeof payloadJson !== "string") return null;
  try {
    const parsed = JSON.parse(payloadJson);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function sameId(rule: RuleRecord, baseRuleId: string): boolean {
  const id = rule.id;
  return id !== undefined && id !== null && String(id) === baseRuleId;
}

function patchMarks(patch: Pick<LocalRulePatch, "id" | "source">): { patchId: unknown; patchSource: unknown } {
  return { patchId: patch.id, patchSource: patch.source };
}

function priorityOf(patch: Pick<LocalRulePatch, "priority">): number {
  const n = Number(patch.priority);
  return patch.priority === null || patch.priority === undefined || !Number.isFinite(n) ? 100 : n;
}

/**
 * Applies the active patches to the rules and answers a new list; neither input changes. Patches run
 * by priority (smaller first; equal priorities keep their given order): "ADD_RULE" appends its
 * payload as a rule, "DISABLE_RULE" removes every rule with the base rule id, "OVERRIDE_RULE"
 * overwrites the matching rules member by member (keeping their own `id`). Added or changed rules
 * carry `patchId` and `patchSource` in their `metadata`.
 */
export function applyLocalRulePatches(
  rules: readonly RuleRecord[],
  patches: readonly Pick<LocalRulePatch, "id" | "baseRuleId" | "patchType" | "payloadJson" | "priority" | "isActive" | "source">[],
): RuleRecord[] {
  const ordered = patches
    .filter((p) => p && Number(p.isActive) === 1)
    .map((patch, index) => ({ patch, index, priority: priorityOf(patch) }))
    .sort((a, b) => a.priority - b.priority || a.index - b.index)
    .map((entry) => entry.patch);

  let list: RuleRecord[] = rules.map((rule) => ({ ...rule }));
  for (const patch of ordered) {
    const payload = readPayload(patch.payloadJson);
    if (patch.patchType === "ADD_RULE") {
      if (!payload) continue;
      const ownMetadata = isRecord(payload.metadata) ? payload.metadata : {};
      list.push({ ...payload, metadata: { ...ownMetadata, ...patchMarks(patch) } });
      continue;
    }
    if (patch.baseRuleId === null || patch.baseRuleId === undefined || String(patch.baseRuleId) === "") continue;
    const baseRuleId = String(patch.baseRuleId);
    if (patch.patchType === "DISABLE_RULE") {
      list = list.filter((rule) => !sameId(rule, baseRuleId));
    } else if (patch.patchType === "OVERRIDE_RULE" && payload) {
      list = list.map((rule) => {
        if (!sameId(rule, baseRuleId)) return rule;
        const ruleMetadata = isRecord(rule.metadata) ? rule.metadata : {};
        const payloadMetadata = isRecord(payload.metadata) ? payload.metadata : {};
        return {
          ...rule,
          ...payload,
          id: rule.id,
          metadata: { ...ruleMetadata, ...payloadMetadata, ...patchMarks(patch) },
        };
      });
    }
  }
  return list;
}

/** The card's synced rules with its active local patches applied (nothing is written). */
export async function loadRulesWithLocalPatches(db: SQLiteHandle, cardId: string): Promise<RuleRecord[]> {
  const ids = await resolveRuleCardIds(db, cardId);
  if (ids.length === 0) return [];
  const rows = await db.getAllAsync<{ payload: string }>(
    `SELECT payload FROM sync_rules WHERE cardId IN (${ids.map(() => "?").join(", ")}) AND cardId <> 'SYSTEM'`,
    ids,
  );
  const rules = parseRuleRows(rows);
  const patchLists = await Promise.all(ids.map((id) => loadLocalRulePatches(db, id)));
  return applyLocalRulePatches(rules, patchLists.flat());
}
