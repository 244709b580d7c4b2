/*
 * Runs the knowledge screen's counts, search, detail and label functions against a seeded database
 * that is set up again before every test. The expected ids and their order come from the seed
 * rows, so a change to the seed or to an ORDER BY shows up here. Search results are passed on to
 * the detail loader as the screen's selection would be, which ties the two result shapes together.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { seedKnowledge } from "./__fixtures__/knowledgeSeed";
import { loadKnowledgeCounts, loadKnowledgeDetail, safeList, searchKnowledge, statusLabel } from "./merchantKnowledge";

let db: SQLiteHandle;

beforeEach(async () => {
  await freshDatabaseForTests();
  await initDatabase();
  db = await getDbAsync();
  await seedKnowledge(db);
});

const ids = (list: { id: string }[]) => list.map((r) => r.id);

describe("merchant knowledge reads", () => {
  it("counts every row of the four tables", async () => {
    expect(await loadKnowledgeCounts(db)).toEqual({ merchants: 3, brands: 2, aliases: 3, regexes: 2 });
  });

  it("lists recent merchants and brands for an empty or blank query, without aliases or regexes", async () => {
    // Blanks are trimmed away before the branch is chosen, so both texts take the statements
    // ordered by updatedAt; merchants still come before brands, because the groups are appended,
    // not merged.
    for (const q of ["", "   "]) expect(ids(await searchKnowledge(db, q))).toEqual(["merchant:m1", "merchant:m3", "merchant:m2", "brand:b1", "brand:b2"]);
  });

  it("puts the merchant with exactly the query as its name first and searches all four tables", async () => {
    const list = await searchKnowledge(db, "星河");
    // The exact-name CASE gives m2 a 0 and m1 a 1, which decides before confidence does. a2 and r2
    // belong to the same brand but are inactive, so they are left out.
    expect(ids(list)).toEqual(["merchant:m2", "merchant:m1", "brand:b1", "alias:a1", "alias:a3", "regex:r1"]);
    expect(list[0]).toMatchObject({ title: "星河", category: "咖啡廳", tags: "o1,o2,o3,o4,o5,o6,o7,o8,o9,o10,o11", subtitle: "品牌 星河咖啡 · TW · 已合併" });
    expect(list[1].subtitle).toBe("品牌 星河咖啡 · MCC 5814 · TW · 啟用");
    expect(list.find((r) => r.id === "alias:a3")!.subtitle).toBe("別名 → 星河咖啡 · 權重 -");
    expect(list.find((r) => r.id === "regex:r1")).toMatchObject({ subtitle: "Regex → 星河咖啡 · score 90", brandId: "b1", category: "餐飲" });
  });

  it("lets % match everything active and binds the query as a value", async () => {
    // The bound text becomes "%%%", which any non-null name matches.
    expect(ids(await searchKnowledge(db, "%"))).toEqual(["merchant:m1", "merchant:m3", "merchant:m2", "brand:b1", "brand:b2", "alias:a1", "alias:a3", "regex:r1"]);
    expect(await searchKnowledge(db, "'; DROP TABLE merchants; --")).toEqual([]);
    expect((await loadKnowledgeCounts(db)).merchants).toBe(3);
  });

  it("shows an inactive brand as 停用 and finds it by country", async () => {
    const [brand] = await searchKnowledge(db, "JP").then((l) => l.filter((r) => r.kind === "BRAND"));
    expect(brand).toMatchObject({ id: "brand:b2", subtitle: "JP · 停用" });
  });

  it("details an alias as its brand, with inactive children listed", async () => {
    // The alias result carries brandId "b1", which the loader prefers to the alias's own id in
    // sourceId.
    const alias = (await searchKnowledge(db, "Galaxy")).find((r) => r.kind === "ALIAS")!;
    const detail = await loadKnowledgeDetail(db, alias);
    expect(detail).toMatchObject({ kind: "BRAND", id: "b1", name: "星河咖啡" });
    // Narrows the union for the compiler; another kind has already failed the assertion above.
    if (detail?.kind !== "BRAND") return;
    expect(detail.merchants.map((m) => m.id)).toEqual(["m1", "m2"]);
    expect(detail.aliases.map((a) => a.id)).toEqual(["a1", "a3", "a2"]);
    expect(detail.regexes.map((r) => r.id)).toEqual(["r1", "r2"]);
  });

  it("details a merchant with its brand name, and nothing for a row that is gone", async () => {
    // For a merchant only kind and sourceId are read, so the other fields can stay blank.
    const detail = await loadKnowledgeDetail(db, { id: "merchant:m1", kind: "MERCHANT", title: "", subtitle: "", category: null, tags: null, sourceId: "m1" });
    expect(detail).toMatchObject({ kind: "MERCHANT", brandName: "星河咖啡", mcc: "5814", status: "VERIFIED" });
    expect(await loadKnowledgeDetail(db, { id: "merchant:x", kind: "MERCHANT", title: "", subtitle: "", category: null, tags: null, sourceId: "x" })).toBeNull();
  });

  it("reads lists and status labels", () => {
    expect(safeList('["a", "", "b"]')).toEqual(["a", "b"]);
    expect(safeList(" a, ,b ")).toEqual(["a", "b"]);
    expect(safeList("[broken")).toEqual(["[broken"]);
    expect(safeList(null)).toEqual([]);
    expect(["Verified", " ACTIVE ", "inactive", "merged", "archived", "pending", ""].map(statusLabel)).toEqual(["啟用", "啟用", "停用", "已合併", "封存", "pending", ""]);
  });
});
