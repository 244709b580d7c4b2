/*
 * Pins how a stored reward rule becomes condition blocks and an engine component, and when the
 * engine counts a rule as an overseas primary rule. One table feeds rules straight to the
 * condition mapping, so each source (logic tree, JSON text, older columns) is seen on its own. The
 * other cases go through the whole component mapping or the date formatter. The cases share only
 * constant input, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { isOverseasPrimaryRule } from "../engine/index";
import { formatRuleDateTime, mapRuleToComponent, mapRuleToConditionBlocks, type StoredRewardRule } from "./ruleComponentMapping";

const legacy = { merchantCategory: "餐飲", paymentMethod: { name: "LINE Pay" }, merchant: { name: "全聯" } };

describe("rule to component mapping", () => {
  it.each<[string, StoredRewardRule, unknown[]]>([
    [
      "an OR tree keeps the JSON conditions",
      { logicRoot: { type: "OR", children: [] }, conditionsJson: JSON.stringify([{ id: "j", type: "MCC", value: "5411" }]) },
      [{ id: "j", type: "MCC", value: "5411" }],
    ],
    [
      "an AND tree gives one block per child, values unchanged",
      { logicRoot: { type: "AND", children: [{ id: 3, type: "ATOMIC", field: "MERCHANT", value: '"全聯"' }, { type: "AND" }] } },
      [
        { id: "node-3", type: "MERCHANT", operator: "EQUALS", value: '"全聯"' },
        { id: "node-temp", type: "UNKNOWN", operator: "EQUALS", value: undefined },
      ],
    ],
    ["a lower-case type counts as another type", { logicRoot: { type: "and", children: [{ id: 1, type: "ATOMIC" }] } }, []],
    [
      "older columns in the order category, payment method, merchant",
      legacy,
      [
        { id: "c-old-cat-temp", type: "MERCHANT_CATEGORY", value: "餐飲" },
        { id: "c-old-pm-temp", type: "PAYMENT_METHOD", value: "LINE Pay" },
        { id: "c-old-mer-temp", type: "MERCHANT", value: "全聯" },
      ],
    ],
    ["an empty JSON list falls back to the category", { id: 9, conditionsJson: "[]", merchantCategory: "量販" }, [{ id: "c-old-cat-9", type: "MERCHANT_CATEGORY", value: "量販" }]],
    ["JSON that does not parse counts as no conditions", { conditionsJson: "{oops" }, []],
  ])("%s", (_label, rule, blocks) => {
    // toEqual ignores members that are undefined, so the "node-temp" row would also pass if the
    // block had no value member at all.
    expect(mapRuleToConditionBlocks(rule)).toEqual(blocks);
  });

  it("fills the component's defaults", () => {
    const c = mapRuleToComponent({ id: 5, description: "海外消費", rewardRate: 2, rewardCap: 0, versionNumber: 0, isStackable: 1, updatedAt: "2024-01-02T00:00:00" });
    expect(c).toMatchObject({ id: "5", name: "海外消費", rate: 2, rewardType: "CASH", roundingMode: "ROUND", stackPolicy: "ALL", priority: 0, versionNumber: 1, versionUpdatedAt: "2024-01-02T00:00:00", capGroupId: null, planName: null });
    // toMatchObject cannot prove that a member is missing, so the cap of 0, which is left out
    // instead of copied, needs its own check.
    expect(c).not.toHaveProperty("rewardCap");
    expect(c.metadata?.legacySemantics).toMatchObject({ isOverseasRule: true });
    // Without an id the fallback name is "Rule " plus an empty text, hence the trailing space.
    expect(mapRuleToComponent({}).name).toBe("Rule ");
  });

  it("writes dates in local time without zone", () => {
    // the suite runs in Asia/Taipei: a date-only text is midnight UTC, 08:00 local
    expect(mapRuleToComponent({ validFrom: "2024-03-01" }).startDate).toBe("2024-03-01T08:00:00");
    // startDate wins over validFrom, and a text with a time but no zone is read as local, so it
    // comes back unchanged.
    expect(mapRuleToComponent({ startDate: "2024-03-01T00:00:00", validFrom: "2020-01-01" }).startDate).toBe("2024-03-01T00:00:00");
    // 16:00:05 UTC on 31 January is 00:00:05 on 1 February at UTC+8, so both day and month roll
    // over.
    expect(formatRuleDateTime(Date.UTC(2024, 0, 31, 16, 0, 5))).toBe("2024-02-01T00:00:05");
    expect(formatRuleDateTime("next tuesday")).toBeNull();
    expect(formatRuleDateTime("")).toBeNull();
  });

  // The priority must be the number 0: the text "0" is refused even with a matching name.
  it.each([
    [{ priority: 0, name: "Overseas Plus" }, true],
    [{ priority: 0, description: "海外加碼" }, true],
    [{ priority: 1, name: "Overseas Plus" }, false],
    [{ priority: "0", name: "Overseas Plus" }, false],
    [undefined, false],
  ])("overseas primary rule %j → %s", (rule, expected) => {
    expect(isOverseasPrimaryRule(rule)).toBe(expected);
  });
});
