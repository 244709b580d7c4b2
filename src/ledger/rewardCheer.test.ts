/*
 * Exercises the choice of a cheer message, the address rule for its picture and link, and the
 * category chips. Before each test a small ladder of templates at 0, 100 and 300 is stored; the
 * query narrows it by amount, gender and category, and the pick then chooses within the highest
 * tier left. The random source is passed in, so the outcomes are repeatable.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { freshLedgerDatabase } from "./ledgerTesting";
import { isAllowedCheerUrl, matchCheerTemplate, queryCheerTemplates, toggleCheerCategory } from "./rewardCheer";

let db: SQLiteHandle;

async function template(id: string, minAmount: number, extra: Record<string, unknown> = {}) {
  const row: Record<string, unknown> = {
    id,
    min_amount: minAmount,
    item_category: "FOOD",
    template_text: "夠買{item}了",
    item_label: id,
    gender_target: "ALL",
    is_active: 1,
    enable_link: 0,
    ...extra,
  };
  const columns = Object.keys(row);
  // Names and values both follow the order of the same column list, so they stay paired. The names
  // go into the SQL text itself, so the keys of extra must be real columns.
  await db.runAsync(`INSERT INTO reward_cheer_templates (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`, columns.map((c) => row[c] as never));
}

const ids = async (amount: number, gender = "ALL", categories?: string[]) => (await queryCheerTemplates(db, amount, gender, categories)).map((r) => r.id).sort();

/** Every message the pick can give, one per random position. */
async function picks(amount: number, gender = "ALL", categories?: string[]): Promise<string[]> {
  const out = new Set<string>();
  // These positions lie at both ends and on both sides of the middle. With two candidates, 0 and
  // 0.49 give index 0 while 0.5 and 0.99 give index 1, so both templates turn up; the set drops
  // repeats.
  for (const r of [0, 0.49, 0.5, 0.99]) {
    const message = await matchCheerTemplate(amount, gender, categories, () => r);
    out.add(message ? message.text : "none");
  }
  return [...out].sort();
}

beforeEach(async () => {
  db = await freshLedgerDatabase();
  await template("t0", 0);
  await template("t100a", 100);
  await template("t100b", 100);
  await template("t300", 300);
  // Inactive, and above every other tier: an amount of 5000 reaches it, so the expected 300 tier
  // shows that it was filtered out before tiers were compared.
  await template("off", 1000, { is_active: 0 });
});

describe("the pick", () => {
  test.each([
    [250, ["夠買t100a了", "夠買t100b了"]],
    [300, ["夠買t300了"]],
    [50, ["夠買t0了"]],
    [5000, ["夠買t300了"]],
  ])("an amount of %d competes only in its highest tier", async (amount, expected) => {
    expect(await picks(amount)).toEqual(expected);
  });

  test("no template at 0 or below gives none; an empty table too", async () => {
    await db.runAsync("DELETE FROM reward_cheer_templates WHERE id = 't0'");
    expect(await matchCheerTemplate(0, "ALL")).toBeNull();
    await db.runAsync("DELETE FROM reward_cheer_templates");
    expect(await matchCheerTemplate(500, "ALL")).toBeNull();
  });

  test("gender and categories steer the query, one bound parameter per category", async () => {
    await template("male", 0, { gender_target: "MALE", item_category: "TECH" });
    await template("female", 0, { gender_target: "FEMALE", item_category: "BEAUTY" });
    expect(await ids(0, "ALL")).toEqual(["t0"]);
    expect(await ids(0, "MALE")).toEqual(["male", "t0"]);
    expect(await ids(0, "FEMALE", ["BEAUTY"])).toEqual(["female"]);
    expect(await ids(0, "MALE", ["FOOD", "TECH"])).toEqual(["male", "t0"]);
    // The whole string is bound as one value, so it is merely a category that no row has.
    expect(await ids(0, "ALL", ["x') OR 1=1 --"])).toEqual([]);
  });

  // The label is put in by a replacer function, so a "$" in a label would be inserted as it stands
  // and not read as a replacement pattern.
  test("only the first {item} is replaced; the link flag and the stored fields come through", async () => {
    await db.runAsync("DELETE FROM reward_cheer_templates");
    await template("two", 0, { template_text: "{item} 與 {item}", item_label: "拿鐵", enable_link: 1, link_url: "https://velmiro.example/buy", image_url: null });
    expect(await matchCheerTemplate(10, "ALL")).toEqual({ text: "拿鐵 與 {item}", imageUrl: null, itemCategory: "FOOD", enableLink: true, linkUrl: "https://velmiro.example/buy" });
  });
});

// A host passes when it equals an allowed one or ends with a dot followed by it. The dot is what
// rejects a longer name that merely ends in the same letters, and comparing the end rejects an
// allowed name used as a prefix. Credentials in the address and other schemes fail whatever the
// host.
test.each([
  ["https://velmiro.example/cheer/trip", true],
  ["https://static.velmiro.example/cheer/trip.png", true],
  ["https://api.velmiro.example/x", true],
  ["http://velmiro.example/cheer", false],
  ["https://velmiro.example.evil.test/x", false],
  ["https://evilvelmiro.example/x", false],
  ["https://user:pw@velmiro.example/x", false],
  ["javascript:alert(1)", false],
  ["intent://velmiro.example#Intent;end", false],
  ["file:///etc/passwd", false],
  ["", false],
  [null, false],
])("a cheer link or picture at %s opens: %s", (address, allowed) => {
  expect(isAllowedCheerUrl(address)).toBe(allowed);
});

// An empty list stands for every category because the query then adds no category filter. So
// pressing FOOD twice goes from FOOD alone back to everything, not to nothing.
test("category chips: the first press keeps that code alone, the last removal gives every category again", () => {
  const steps: string[][] = [];
  let list: string[] = [];
  for (const code of ["FOOD", "FOOD", "BEAUTY", "GAME", "BEAUTY"]) {
    list = toggleCheerCategory(list, code);
    steps.push(list);
  }
  expect(steps).toEqual([["FOOD"], [], ["BEAUTY"], ["BEAUTY", "GAME"], ["GAME"]]);
  expect(toggleCheerCategory(undefined, "TECH")).toEqual(["TECH"]);
});
