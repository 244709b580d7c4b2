/*
 * Checks the import diff and dry-run plan on small cards built by the two helpers below. Imports
 * first pass through standardizeImportPayload, as the functions under test expect, while existing
 * cards are handed over raw. The cases cover equality, group matching, comparison of rules and the
 * totals of the planned operations.
 */
import { describe, expect, it } from "vitest";
import { standardizeImportPayload } from "./importBuilders";
import { buildImportDiffSummary, buildImportDryRunPlan } from "./importDryRun";

/**
 * Defaults match what standardizing gives for a plain rule, so a test sees only the differences it
 * sets through `extra`.
 */
const rule = (description: string, extra: Record<string, unknown> = {}) => ({ description, rewardRate: 1, rewardCap: null, priority: 1, isStackable: false, planName: null, merchantCategory: null, rewardType: "CASH", ...extra });
const group = (name: string, rules: unknown[] = [rule("一般")]) => ({ name, capMode: "REWARD", rewardLimit: null, spendLimit: null, period: "MONTH", rules });

describe("import diff and dry-run plan", () => {
  it("finds no change in an import equal to the card", () => {
    const existing = { name: "卡", capGroups: [group("A"), group("B")] };
    const diff = buildImportDiffSummary(standardizeImportPayload({ cardName: "卡", groups: existing.capGroups }), existing);
    expect(diff).toMatchObject({ changedFieldCount: 0, changedGroups: 0, addedGroups: 0, removedGroups: 0, totalRules: 2, existingTotalRules: 2 });
  });

  it("matches groups by key first, then by position", () => {
    const existing = { name: "卡", capGroups: [group("A"), group("B")] };
    const diff = buildImportDiffSummary(standardizeImportPayload({ groups: [group("b"), group("C")] }), existing);
    // "b" finds B by its lower-cased key. "C" has no such key and falls back to position 1, which
    // is B again, so one existing group can appear in two rows.
    expect(diff.groupSummaries.map((g) => g.existingName)).toEqual(["B", "B"]);
    expect(diff.groupSummaries[0].changedFields).toEqual([{ field: "name", importedValue: "b", existingValue: "B" }]);
    expect([diff.addedGroups, diff.removedGroups]).toEqual([1, 1]);
  });

  it("lists removed rules as changed rows and compares values in their comparable form", () => {
    // Row 0 differs only in rate, since number 3 and text "3" are distinct while empty and null
    // descriptions compare equal. Row 1 is equal and row 2 has no imported rule, hence two changed
    // rows.
    const existing = { capGroups: [group("A", [rule("一般", { rewardRate: "3", description: "" }), rule("二"), rule("三")])] };
    const diff = buildImportDiffSummary(standardizeImportPayload({ groups: [group("A", [rule("", { rewardRate: 3 }), rule("二")])] }), existing);
    const g = diff.groupSummaries[0];
    expect(g).toMatchObject({ removedRewards: 1, addedRewards: 0, changedRules: 2 });
    expect(g.ruleSummaries[0].changedFields).toEqual([{ field: "rewardRate", importedValue: 3, existingValue: "3" }]);
    expect(g.ruleSummaries[2]).toMatchObject({ importedName: "新增規則", existingName: "三", rewardRate: 0, rewardType: "CASH" });
  });

  it("plans a creation or a patch with the operations of every rule", () => {
    const payload = standardizeImportPayload({ cardName: "卡", groups: [group("A", [rule("x", { merchantCategory: "餐飲" }), rule("y")])] });
    const create = buildImportDryRunPlan(payload, null, "2024-03-01");
    expect(create).toMatchObject({ mode: "CREATE", diffSummary: null, effectiveFrom: "2024-03-01T00:00:00.000Z", totalRules: 2 });
    // The rule with a category carries four operations and the other three, which makes 7.
    expect(create.patchSummary).toMatchObject({ subject: "卡", itemCount: 2, operationCount: 7 });
    expect(create.patchSummary.summaryText).toBe("UPDATE_RATE x2、UPDATE_PRIORITY x2、SET_METADATA x2、UPSERT_CONDITION x1");
    // An existing card without groups still means a patch; only an absent card means a creation.
    expect(buildImportDryRunPlan(payload, { name: "卡", capGroups: [] }).mode).toBe("PATCH");
    expect(buildImportDryRunPlan(payload, null, "someday").effectiveFrom).toBeNull();
    const empty = buildImportDryRunPlan(standardizeImportPayload({ groups: [] }));
    expect([empty.patchSummary.operationCount, empty.patchSummary.summaryText]).toEqual([0, "沒有可套用的變動"]);
  });
});
