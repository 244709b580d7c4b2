/*
 * Pins down how a rule's text, unit and conditions place it in a display section, and how rules
 * that already carry a `displaySection` are grouped. The two halves are tested apart: the
 * classifier never sees a stored section, and the grouping never classifies.
 */
import { describe, expect, it } from "vitest";
import { classifyRewardRuleForDisplay, getRewardRuleDisplaySections } from "./ruleDisplaySections";

// Several rows fit more than one section and so fix the order of the checks: the first has both a
// rate text (100元=1點) and 限量, and must come out as advisory.
describe("classifyRewardRuleForDisplay", () => {
  it.each([
    [{ description: "每100元=1點，限量", unit: "%" }, "advisory"],
    [{ description: "消費 NT$30 元回饋 1 點" }, "calculated"],
    [{ description: "每月 5%", unit: "%" }, "mission"],
    [{ description: "5%", unit: "%" }, "calculated"],
    [{ description: "消費滿 3000", unit: "%" }, "mission"],
    [{ name: "Travel", rewardType: "MILES" }, "manual"],
    [{ name: "Travel", rewardType: "VOUCHER", unit: "%" }, "manual"],
    [{ name: "Travel", unit: "MILES_PER_TWD" }, "manual"],
    [{ name: "Bonus", unit: "%", conditions: [{ type: "CLAIMED_VOUCHER", value: "C1" }] }, "manual"],
    [{ name: "Bonus", unit: "FIXED" }, "other"],
    [{ name: "Quota", description: "SOLD OUT soon", unit: "%" }, "advisory"],
  ])("%j is %s", (rule, section) => {
    expect(classifyRewardRuleForDisplay(rule).section).toBe(section);
  });

  it("carries the section's texts and flag", () => {
    expect(classifyRewardRuleForDisplay({ description: "任務" })).toEqual({
      section: "mission",
      label: "任務",
      title: "任務/累積活動",
      description: "需要搭配當月累積、踩點、滿額或記帳狀態判斷。",
      contributesToTotal: true,
    });
  });
});

describe("getRewardRuleDisplaySections", () => {
  it("groups in section order, leaves out empty sections and rules of no section", () => {
    expect(getRewardRuleDisplaySections([])).toEqual([]);
    // Rule 3 has a key that no section uses, so it must vanish from the result, while 2 and 4 keep
    // their input order.
    const rules = [
      { id: 1, displaySection: "other" },
      { id: 2, displaySection: "calculated" },
      { id: 3, displaySection: "elsewhere" },
      { id: 4, displaySection: "calculated" },
    ];
    const sections = getRewardRuleDisplaySections(rules);
    expect(sections.map((s) => [s.section, s.rules?.map((r) => r.id)])).toEqual([
      ["calculated", [2, 4]],
      ["other", [1]],
    ]);
    expect(getRewardRuleDisplaySections([{ displaySection: "advisory" }])).toMatchObject([{ section: "advisory", label: "提示", contributesToTotal: false }]);
  });
});
