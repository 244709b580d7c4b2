/*
 * Checks the way from reward components to the editor tree and back. hydrateASTLogic makes a Map
 * of nodes linked by childrenIds under root_gate, and serializeASTLogic turns that Map into rules
 * again. Some tests edit the tree in between, as an editor would. Others pin what the round trip
 * deliberately does not keep, such as ids that are not whole numbers.
 */
import { describe, expect, it } from "vitest";
import type { LogicNode, RewardComponent } from "../engine/ruleTypes";
import { hydrateASTLogic, serializeASTLogic, tryParseValue } from "./logicTreeModel";

/**
 * Nothing touches the tree between the two steps, so differences come from the conversion itself.
 */
const roundTrip = (rules: RewardComponent[]) => serializeASTLogic(hydrateASTLogic(rules));

describe("editor tree", () => {
  it("an empty rule list is a root over one slot, and serialises to nothing", () => {
    const tree = hydrateASTLogic([]);
    expect([...tree.keys()]).toEqual(["root_gate", "slot_1"]);
    expect(serializeASTLogic(tree)).toEqual([]);
  });

  it("lists each scenario's conditions, then its reward and slot, and keeps rules without id by position", () => {
    const rules = [
      { id: "a", rate: 2, conditions: [{ type: "MERCHANT", value: "全聯" }] },
      { id: "b", rate: 1 },
      { id: "", rate: 3, name: "第三", conditions: [] },
    ] as RewardComponent[];
    const tree = hydrateASTLogic(rules);
    // The third rule has an empty id and takes its name from its zero-based position, 2. The id
    // persists in the serialized rule.
    expect(tree.get("root_gate")?.childrenIds).toEqual(["a", "b", "scenario_2"]);
    expect(tree.get("a")?.childrenIds).toEqual(["node_a_cond_0", "a_reward", "a_slot"]);
    expect(tree.get("node_a_cond_0")).toMatchObject({ field: "MERCHANT", operator: "EQUALS", value: "全聯", label: "全聯" });
    const back = serializeASTLogic(tree);
    expect(back.map((r) => r.id)).toEqual(["a", "b", "scenario_2"]);
    expect(back[2]).toMatchObject({ name: "第三", rate: 3 });
  });

  it("turns flat conditions into an AND tree without ids, one condition into the root itself", () => {
    const three = { id: "r", conditions: [1, 2, 3].map((n) => ({ type: "MCC", value: String(n) })) } as RewardComponent;
    const [back] = roundTrip([three]);
    expect(back.conditions).toEqual([]);
    // The list of conditions comes back empty because logicRoot now carries them. Values are
    // stored as JSON text, so "1" gains its quotes.
    expect(back.logicRoot).toEqual({
      type: "AND",
      children: ["1", "2", "3"].map((v) => ({ type: "ATOMIC", field: "MCC", operator: "EQUALS", value: JSON.stringify(v), paramsJson: null })),
    });
    // A null in a flat condition becomes the text "null", whereas a stored logic node keeps a real
    // null, as the next test shows.
    const [one] = roundTrip([{ id: "s", conditions: [{ type: "MCC", value: null }] } as RewardComponent]);
    expect(one.logicRoot).toEqual({ type: "ATOMIC", field: "MCC", operator: "EQUALS", value: "null", paramsJson: null });
  });

  it("keeps whole-number stored ids and JSON-text values through a round trip", () => {
    // Mixes the cases in one tree: whole-number ids, a text id, a value already in JSON form, a
    // plain value and a null.
    const logicRoot: LogicNode = {
      id: 42,
      type: "OR",
      children: [
        { id: 7, type: "ATOMIC", field: "MERCHANT", operator: "CONTAINS", value: JSON.stringify("7-11"), paramsJson: { priority: 3 } as never },
        { id: "x1", type: "ATOMIC", field: "MERCHANT", value: "7-11" },
        { id: 9, type: "ATOMIC", field: "MCC", value: null },
      ],
    };
    const tree = hydrateASTLogic([{ id: "r", rate: 1, logicRoot } as RewardComponent]);
    // Stored ids get the prefix db_node_ in the tree, and JSON text is decoded for editing.
    expect(tree.get("db_node_7")).toMatchObject({ value: "7-11", metadata: { paramsJson: { priority: 3 } } });
    expect(tree.get("db_node_9")?.value).toBeUndefined();
    const [back] = serializeASTLogic(tree);
    // Ids 42, 7 and 9 return as numbers, while "x1" is left out. Both spellings of 7-11 end as the
    // same JSON text.
    expect(back.logicRoot).toEqual({
      id: 42,
      type: "OR",
      children: [
        { id: 7, type: "ATOMIC", field: "MERCHANT", operator: "CONTAINS", value: '"7-11"', paramsJson: { priority: 3 } },
        { type: "ATOMIC", field: "MERCHANT", operator: "EQUALS", value: '"7-11"', paramsJson: null },
        { id: 9, type: "ATOMIC", field: "MCC", operator: "EQUALS", value: null, paramsJson: null },
      ],
    });
    // The snapshot's key order is the scenario, its logic nodes with parents before children, then
    // reward and slot.
    expect(Object.keys(back.metadata?.astSnapshot as object)).toEqual(["r", "db_node_42", "db_node_7", "db_node_x1", "db_node_9", "r_reward", "r_slot"]);
  });

  it("resets the fixed members and repairs version numbers", () => {
    const tree = hydrateASTLogic([{ id: "r", rate: 2, versionNumber: 0, roundingMode: "ROUND", stackPolicy: "NONE", description: "d" } as RewardComponent]);
    // Hydrating raises version 0 to 1. The text "abc" is put in afterwards to show that
    // serializing repairs the number as well.
    expect(tree.get("r")?.metadata?.versionNumber).toBe(1);
    tree.get("r")!.metadata!.versionNumber = "abc";
    const [back] = serializeASTLogic(tree);
    expect(back).toMatchObject({ versionNumber: 1, roundingMode: "FLOOR", stackPolicy: "ALL", description: "", logicRoot: null });
  });

  it("leaves out a scenario whose reward node was removed", () => {
    const tree = hydrateASTLogic([{ id: "a", rate: 1 }, { id: "b", rate: 2 }] as RewardComponent[]);
    // Only the link from the scenario is cut and the node stays in the Map, so serializing must go
    // by childrenIds.
    tree.get("a")!.childrenIds = tree.get("a")!.childrenIds.filter((id) => id !== "a_reward");
    expect(serializeASTLogic(tree).map((r) => r.id)).toEqual(["b"]);
  });

  it("gives a repeated rule id a scenario of its own", () => {
    // Tree nodes are keyed by id, so a second "a" under the same key would replace the first. Both
    // rules still serialize with their original id.
    const tree = hydrateASTLogic([{ id: "a", rate: 1 }, { id: "a", rate: 2 }] as RewardComponent[]);
    expect(serializeASTLogic(tree).map((r) => [r.id, r.rate])).toEqual([["a", 1], ["a", 2]]);
  });

  // "7-11" is not valid JSON and comes back unchanged, as does a value that is not text.
  it.each([
    ['"7-11"', "7-11"],
    ["7-11", "7-11"],
    ["[1,2]", [1, 2]],
    [5, 5],
  ])("reads the stored value %j back as %j", (stored, value) => {
    expect(tryParseValue(stored)).toEqual(value);
  });
});
