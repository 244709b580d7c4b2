/*
 * Checks the engine's index module from a consumer's side: how isOverseasPrimaryRule classifies
 * rules, and which names the index exposes at run time.
 */
import { describe, expect, it } from "vitest";
import * as engine from "./index";
import { evaluateRules } from "./ruleEvaluator";
import { SafeRuleExecutor } from "../support/safeRuleExecutor";
import { getFieldDefinition } from "./fieldRegistry";
import { isChinaTransaction } from "./regionTables";

describe("rule engine index", () => {
  // A match needs the number 0 as priority, so "0" and a missing priority both fail, plus an
  // overseas wording in the name or description.
  it.each([
    [{ priority: 0, name: "OVERSEAS bonus" }, true],
    [{ priority: 0, description: "海外消費" }, true],
    [{ priority: "0", name: "Overseas" }, false],
    [{ priority: 0, name: "Domestic" }, false],
    [{ name: "Overseas" }, false],
    [undefined, false],
  ])("isOverseasPrimaryRule(%j) is %s", (rule, expected) => {
    expect(engine.isOverseasPrimaryRule(rule)).toBe(expected);
  });

  // toBe compares identity, so a wrapper or copy would fail; the names in the loop are checked for
  // presence only.
  it("passes the source modules' own entities through", () => {
    expect(engine.evaluateRules).toBe(evaluateRules);
    expect(engine.SafeRuleExecutor).toBe(SafeRuleExecutor);
    expect(engine.getFieldDefinition).toBe(getFieldDefinition);
    expect(engine.isChinaTransaction).toBe(isChinaTransaction);
    for (const name of ["matchCondition", "findBestRewardPath", "applyMerchantRelevantGuard", "runRuleSimulation", "evaluateNode", "evaluateCapGroups", "resolveCanonicalOperatorKey", "cstToLegacyConditionBlocks", "generateDeviceUuid"]) {
      expect(engine).toHaveProperty(name);
    }
    // Guards against EvaluationStatus appearing as a runtime export.
    expect(engine).not.toHaveProperty("EvaluationStatus");
  });
});
