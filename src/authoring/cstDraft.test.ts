/*
 * Follows a rule through the editor's data side: stored rows become drafts, a draft fills the
 * form, and the edited form becomes the payload to store. The tests concentrate on where
 * information could be lost on that way, such as positions in a list, rules the form cannot hold,
 * and blank conditions. Times are passed in as fixed values, which makes ids and timestamps exact.
 */
import { describe, expect, it } from "vitest";
import {
  buildNativeCstRulePayload,
  createDraftRule,
  draftsFromRuleRows,
  formFromDraft,
  formatCondition,
  normalizeRulePayload,
  type CstDraftCondition,
} from "./cstDraft";

/**
 * Every condition gets the id "c" unless overridden, which is enough here because ids are copied
 * and never compared.
 */
const cond = (value: string, over: Partial<CstDraftCondition> = {}): CstDraftCondition => ({ id: "c", type: "MERCHANT", operator: "CONTAINS", value, ...over });
const edits = (over: Partial<Parameters<typeof buildNativeCstRulePayload>[2]> = {}) => ({ name: "改", rate: "2.5", rewardType: "CASH", stackPolicy: "ALL" as const, conditions: [cond("全聯")], ...over });

describe("rule editor drafts", () => {
  // Covers the two payload shapes and two unusable rows: broken JSON and the bare number 42 yield
  // no draft and do not stop the others.
  it("lists a rules list by position (null elements counted) and other payloads through the rule parser", () => {
    const drafts = draftsFromRuleRows([
      { id: "row1", payload: JSON.stringify({ rules: [{ name: "A", rate: "2.5" }, null, { id: 7, rewardRate: 0, stackPolicy: "SELECTIVE" }] }) },
      { id: "row2", payload: JSON.stringify({ id: "solo", name: "B", conditions: [{ dimension: "MCC", value: ["5411"] }] }) },
      { id: "row3", payload: "not json" },
      { id: "row4", payload: "42" },
    ]);
    // The null at position 1 gives no draft but keeps its index, so the third element has
    // `ruleIndex` 2. The element without an id is named after row and position, "row1:0".
    // SELECTIVE is not a choice of the form and reads as ALL.
    expect(drafts.map((d) => [d.id, d.ruleIndex, d.rate, d.stackPolicy])).toEqual([
      ["row1:0", 0, 2.5, "ALL"],
      ["7", 2, 0, "ALL"],
      ["solo", null, 0, "ALL"],
    ]);
    // A condition given by `dimension`, without id or operator, gets the positional id and EQUALS,
    // and its one-entry list becomes plain text.
    expect(drafts[2].conditions).toEqual([{ id: "condition-1", type: "MCC", operator: "EQUALS", value: "5411" }]);
    // a listed rule without id of its own cannot be matched by an override: it is refused
    expect(drafts.map((d) => d.unsupportedReason !== null)).toEqual([true, false, false]);
  });

  it.each<[string, Record<string, unknown>, RegExp | null]>([
    ["three AND conditions", { conditions: [cond("a"), cond("b"), cond("c")] }, null],
    ["one OR condition", { matchMode: "OR", conditions: [cond("a")] }, null],
    ["five conditions", { conditions: [1, 2, 3, 4, 5].map((n) => cond(String(n))) }, /5 個條件/],
    ["OR logic over two conditions", { logic: "or", conditions: [cond("a"), cond("b")] }, /任一條件/],
    ["a stored logic tree", { logicRoot: { type: "AND", children: [] }, conditions: [cond("a")] }, /條件樹/],
  ])("a rule with %s is editable only when the form can hold it", (_label, payload, refusal) => {
    // A single OR condition passes because joining one condition by OR or AND matches the same.
    // The lower-case "or" is refused too, as the junction is compared in upper case. The refusal
    // names 5 conditions although the draft itself keeps only the first three.
    const draft = normalizeRulePayload("row", payload, null);
    if (refusal === null) expect(draft.unsupportedReason).toBeNull();
    else expect(draft.unsupportedReason).toMatch(refusal);
  });

  it("fills the form of a new personal rule", () => {
    // The fixed time makes the id predictable, and a new rule is its own source row.
    const draft = createDraftRule("card-1", 1700000000000);
    expect(draft).toMatchObject({ id: "native-user-rule-1700000000000", isNew: true, sourceRowId: "native-user-rule-1700000000000" });
    // A rate of 0 is shown as an empty field, and a rule without conditions gets one blank row to
    // type into. The patch code keeps the id unchanged, since it holds only letters, digits and
    // hyphens.
    expect(formFromDraft(draft)).toEqual({
      name: "自訂規則",
      rate: "",
      rewardType: "CASH",
      stackPolicy: "ALL",
      conditions: [{ id: "condition-1", type: "MERCHANT", operator: "CONTAINS", value: "" }],
      profileName: "自訂規則 補釘",
      userPatchCode: "USER_native-user-rule-1700000000000",
      userPatchVersion: "1",
    });
  });

  it("builds the payload: edited AND conditions over the base, exclusions and other members kept", () => {
    // The base is an OR rule with a SELECTIVE policy, so the result shows which members the form
    // overrides and which, like `priority` and `selectiveStackIds`, survive.
    const base = { id: "r", name: "舊", description: "舊說明", logic: "OR", matchMode: "OR", priority: 40, stackPolicy: "SELECTIVE", selectiveStackIds: ["x"], excludeConditions: [{ type: "MCC", value: "1" }], metadata: { keep: 1 } };
    // The blank name falls back to the default title, but the description keeps the base's text.
    // "2.2%" is read up to the percent sign as 2.2. Conditions are numbered after the blank one is
    // dropped, so the third, without an id, becomes "native-condition-2".
    const payload = buildNativeCstRulePayload(base, "r", edits({ name: "  ", rate: "2.2%", conditions: [cond(" a , b ,c "), cond(" , ,"), cond("d", { id: "" })] }), new Date("2024-01-01T00:00:00Z"));
    expect(payload).toMatchObject({
      id: "r",
      name: "自訂規則",
      description: "舊說明",
      rate: 2.2,
      rewardRate: 2.2,
      priority: 40,
      stackPolicy: "ALL",
      isStackable: true,
      selectiveStackIds: ["x"],
      logic: "AND",
      logicRootId: null,
      excludeConditions: [{ type: "MCC", value: "1" }],
      metadata: { keep: 1, source: "native-cst-editor", updatedAt: "2024-01-01T00:00:00.000Z" },
    });
    // the condition of commas alone is dropped, not saved as a match-everything ""
    expect(payload.conditions).toEqual([
      { id: "c", type: "MERCHANT", operator: "CONTAINS", value: ["a", "b", "c"] },
      { id: "native-condition-2", type: "MERCHANT", operator: "CONTAINS", value: "d" },
    ]);
    // The conditions are stored three times, as a list, as JSON and as a logic tree; these checks
    // hold them to the same content.
    expect(payload.conditionsJson).toBe(JSON.stringify(payload.conditions));
    expect(payload.logicRoot).toMatchObject({ id: "native-cst-root", type: "AND", children: [{ id: "native-cst-atomic-1", value: ["a", "b", "c"] }, { id: "native-cst-atomic-2", value: "d" }] });
    // A rate without a leading number gives 0, and a lone condition becomes the root itself
    // instead of an AND over one child.
    const single = buildNativeCstRulePayload({}, "n", edits({ rate: "abc", stackPolicy: "NONE" }));
    expect(single).toMatchObject({ rate: 0, isStackable: false, logicRoot: { id: "native-cst-atomic-1", type: "ATOMIC", field: "MERCHANT", value: "全聯", children: [] } });
  });

  it("formats a condition with labels, keys outside the tables and 未填", () => {
    expect(formatCondition(cond("全聯"))).toBe("店家名稱 包含 全聯");
    // LOCATION and MATCHES are not offered by the form, so their keys are shown as they are, and a
    // value of spaces counts as not filled in.
    expect(formatCondition(cond(" ", { type: "LOCATION", operator: "MATCHES" }))).toBe("LOCATION MATCHES 未填");
  });
});
