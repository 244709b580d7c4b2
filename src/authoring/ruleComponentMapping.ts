/**
 * A reward rule as a rule table keeps it (`StoredRewardRule`: flat columns, JSON-text condition
 * columns, a stored logic tree and the older single-value columns) mapped to the `RewardComponent`
 * the engine evaluates. Conditions come from the logic tree when its root is one atom or an AND
 * gate, else from the JSON condition column, else from the older columns. Nothing here fails.
 */
import { buildLegacyRuleSemanticHints, type ConditionBlock, type LogicNode, type RewardComponent } from "../engine/index";
import { isPresent, isRecord, listOf, own } from "../support/records";
import { formatLocalDateTime, readDateValue } from "./authoringValues";

export interface StoredRewardRule {
  id?: number | string | null;
  name?: string | null;
  description?: string | null;
  rewardType?: string | null;
  rewardRate?: number | null;
  rewardCap?: number | null;
  roundingMode?: string | null;
  capGroupId?: number | string | null;
  isStackable?: boolean | number | null;
  planName?: string | null;
  priority?: number | null;
  lifecycleStatus?: string | null;
  versionNumber?: number | null;
  versionUpdatedAt?: string | null;
  updatedAt?: string | null;
  logicRootId?: unknown;
  logicRoot?: LogicNode | null;
  startDate?: unknown;
  validFrom?: unknown;
  endDate?: unknown;
  validUntil?: unknown;
  conditionsJson?: unknown;
  excludeJson?: unknown;
  merchantCategory?: string | null;
  paymentMethod?: { name?: string | null } | null;
  merchant?: { name?: string | null } | null;
}

/** A list itself, or the list a JSON text holds; anything else gives an empty list. */
export function safeParseArray(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== "string") return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** A rule date as local "YYYY-MM-DDTHH:mm:ss", or null when absent, empty or unreadable. */
export function formatRuleDateTime(value: unknown): string | null {
  if (!isPresent(value) || value === "") return null;
  const ms = readDateValue(value);
  return ms === null ? null : formatLocalDateTime(ms);
}

function nonEmpty(value: unknown): string | undefined {
  if (!isPresent(value)) return undefined;
  const t = String(value);
  return t === "" ? undefined : t;
}

function blockFromNode(node: unknown): ConditionBlock {
  const id = own(node, "id");
  return {
    id: `node-${isPresent(id) ? String(id) : "temp"}`,
    type: nonEmpty(own(node, "field")) ?? "UNKNOWN",
    operator: nonEmpty(own(node, "operator")) ?? "EQUALS",
    value: own(node, "value") as ConditionBlock["value"],
  };
}

/** Where the rule's conditions come from: its logic tree, its JSON condition column or its older columns. */
export function mapRuleToConditionBlocks(rule: StoredRewardRule): ConditionBlock[] {
  const fromJson = safeParseArray(own(rule, "conditionsJson")).filter(isRecord) as ConditionBlock[];
  const root = own(rule, "logicRoot");
  if (isPresent(root)) {
    const type = own(root, "type");
    if (type === "ATOMIC") return [blockFromNode(root)];
    if (type === "AND") return listOf(own(root, "children")).map(blockFromNode);
    return fromJson;
  }
  if (fromJson.length > 0) return fromJson;
  const idPart = isPresent(own(rule, "id")) ? String(own(rule, "id")) : "temp";
  const blocks: ConditionBlock[] = [];
  const category = nonEmpty(own(rule, "merchantCategory"));
  if (category !== undefined) blocks.push({ id: `c-old-cat-${idPart}`, type: "MERCHANT_CATEGORY", value: category });
  const payment = nonEmpty(own(own(rule, "paymentMethod"), "name"));
  if (payment !== undefined) blocks.push({ id: `c-old-pm-${idPart}`, type: "PAYMENT_METHOD", value: payment });
  const merchant = nonEmpty(own(own(rule, "merchant"), "name"));
  if (merchant !== undefined) blocks.push({ id: `c-old-mer-${idPart}`, type: "MERCHANT", value: merchant });
  return blocks;
}

function textOrNull(value: unknown): string | null {
  return isPresent(value) ? String(value) : null;
}

/** The engine's record of a stored rule; it carries only the members listed here. */
export function mapRuleToComponent(rule: StoredRewardRule): RewardComponent {
  const id = isPresent(own(rule, "id")) ? String(own(rule, "id")) : "";
  const rewardCap = own(rule, "rewardCap");
  const stackable = own(rule, "isStackable");
  const version = own(rule, "versionNumber");
  const start = isPresent(own(rule, "startDate")) ? own(rule, "startDate") : own(rule, "validFrom");
  const end = isPresent(own(rule, "endDate")) ? own(rule, "endDate") : own(rule, "validUntil");
  const component: RewardComponent = {
    id,
    name: nonEmpty(own(rule, "name")) ?? nonEmpty(own(rule, "description")) ?? `Rule ${id}`,
    description: nonEmpty(own(rule, "description")) ?? "",
    rewardType: nonEmpty(own(rule, "rewardType")) ?? "CASH",
    logic: "AND",
    conditions: mapRuleToConditionBlocks(rule),
    excludeConditions: safeParseArray(own(rule, "excludeJson")).filter(isRecord) as ConditionBlock[],
    rate: (own(rule, "rewardRate") as number | undefined) ?? 0,
    fixedAmount: 0,
  };
  if (isPresent(rewardCap) && rewardCap !== 0) component.rewardCap = rewardCap as number;
  Object.assign(component, {
    roundingMode: nonEmpty(own(rule, "roundingMode")) ?? "ROUND",
    capGroupId: textOrNull(own(rule, "capGroupId")),
    stackPolicy: stackable === true || (typeof stackable === "number" && stackable !== 0) ? "ALL" : "NONE",
    selectiveStackIds: [],
    planName: nonEmpty(own(rule, "planName")) ?? null,
    priority: (own(rule, "priority") as number | undefined) ?? 0,
    lifecycleStatus: nonEmpty(own(rule, "lifecycleStatus")) ?? "ACTIVE",
    versionNumber: !isPresent(version) || version === 0 ? 1 : version,
    versionUpdatedAt: nonEmpty(own(rule, "versionUpdatedAt")) ?? nonEmpty(own(rule, "updatedAt")) ?? null,
    logicRootId: own(rule, "logicRootId") ?? null,
    logicRoot: own(rule, "logicRoot") ?? null,
    startDate: formatRuleDateTime(start),
    endDate: formatRuleDateTime(end),
    metadata: {
      legacySemantics: buildLegacyRuleSemanticHints({
        description: textOrNull(own(rule, "description")),
        name: textOrNull(own(rule, "name")),
        merchantCategory: textOrNull(own(rule, "merchantCategory")),
      }),
    },
  });
  return component;
}
