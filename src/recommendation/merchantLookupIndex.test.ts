/*
 * Checks that the lookup index changes only the work done, not the resolver's answers. Random
 * knowledge is written, the same texts are resolved with the index off and then on, and the two
 * runs are compared, candidate order included. Further tests write to the tables between lookups
 * to see that a kept index is replaced when it is out of date. The on/off switch and page size are
 * module state shared by the tests, so they are set back after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import { resolveLocalMerchantCandidates, resolveLocalMerchantSemantics } from "./localMerchantResolver";
import { heldMerchantLookupIndex, holdMerchantLookupIndex, likeFragment } from "./merchantLookupIndex";
import { setMerchantLookupIndexForTests } from "./recommendationTesting";

/** A small seeded generator, so that a failing text can be found again. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so Math.floor(next() * length) is a valid index for any non-empty list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Few distinct pieces, so that texts overlap, repeat and tie.
const PIECES = ["全聯", "福利", "中心", "店", "Star", "star", "STAR", "ｓｔａｒ", "咖啡", "7-11", "a", "B", "%", "_", " ", "漢神", "百貨", "é", "É"];
/**
 * The index leaves out a status by exact, case-sensitive text, so "merged" rows are skipped while
 * "Merged" rows must stay in.
 */
const STATUSES = [null, "", "active", "pending", "inactive", "merged", "archived", "Merged"];

async function fillRandomKnowledge(next: () => number): Promise<string[]> {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const phrase = (n: number) => Array.from({ length: 1 + Math.floor(next() * n) }, () => pick(PIECES)).join("");
  const names: string[] = [];
  const db = await getDbAsync();
  await db.withTransactionAsync(async () => {
    for (let b = 0; b < 40; b++) {
      const name = phrase(3);
      names.push(name);
      await db.runAsync("INSERT INTO brands (id, name, searchKeywords, priority, active) VALUES (?, ?, ?, ?, ?)", [
        `b${b}`, name, next() < 0.5 ? phrase(3) : null, pick([10, 50, 50]), next() < 0.85 ? 1 : 0,
      ]);
    }
    for (let m = 0; m < 300; m++) {
      // About one merchant in ten reuses an earlier name, so equal names occur and the order among
      // ties is tested too.
      const name = next() < 0.1 && names.length ? pick(names) : phrase(4);
      names.push(name);
      // Brand numbers are drawn from 0 to 44 but only b0 to b39 exist, so some merchants point to
      // a brand that is not there; the aliases below do the same.
      await db.runAsync(
        "INSERT INTO merchants (id, name, normalizedName, brandId, alias, status, confidence) VALUES (?, ?, ?, ?, ?, ?, ?)",
        [`m${m}`, name, next() < 0.5 ? name.toUpperCase() : null, next() < 0.8 ? `b${Math.floor(next() * 45)}` : null,
          next() < 0.5 ? `${phrase(2)},${phrase(2)}` : null, pick(STATUSES), pick([0, 50, 90])],
      );
    }
    for (let a = 0; a < 120; a++) {
      const alias = phrase(3);
      names.push(alias);
      await db.runAsync("INSERT INTO brand_aliases (id, brandId, alias, weight, active) VALUES (?, ?, ?, ?, ?)", [
        `a${a}`, `b${Math.floor(next() * 45)}`, alias, pick([null, 0, 80, 95, 95]), next() < 0.9 ? 1 : 0,
      ]);
    }
    // These brand numbers stay below 40, so the patterns do reach the joined list. "%", "_" and
    // blanks in a piece become "x", which turns "%" into the pattern ^x\d+$.
    for (let r = 0; r < 20; r++) {
      await db.runAsync("INSERT INTO brand_regexes (id, brandId, pattern, score, priority) VALUES (?, ?, ?, ?, ?)", [
        `r${r}`, `b${Math.floor(next() * 40)}`, `^${pick(PIECES).replace(/[%_ ]/g, "x")}\\d+$`, pick([90, 95]), pick([10, 50]),
      ]);
    }
  });
  return names;
}

/** Hits (pieces of stored texts, in another case or width), wildcards and misses. */
function randomTexts(next: () => number, names: readonly string[], count: number): string[] {
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = names[Math.floor(next() * names.length)];
    const from = Math.floor(next() * name.length);
    let text = name.slice(from, from + 1 + Math.floor(next() * 6));
    // One roll picks one change, so the bounds are cumulative: 15% upper case, 10% lower case, 7%
    // NFKC, 8% full width, 10% a wildcard after the first character, 10% a suffix meant to miss,
    // and the other 40% unchanged. The full-width step adds 0xfee0 to the code, taking "a" (0x61)
    // to "ａ" (0xff41).
    const roll = next();
    if (roll < 0.15) text = text.toUpperCase();
    else if (roll < 0.25) text = text.toLowerCase();
    else if (roll < 0.32) text = text.normalize("NFKC");
    else if (roll < 0.4) text = text.replace(/[a-z]/gi, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0));
    else if (roll < 0.5) text = `${text.slice(0, 1)}${next() < 0.5 ? "%" : "_"}${text.slice(1)}`;
    else if (roll < 0.6) text = `${text}不存在${i}`;
    texts.push(text);
  }
  // The fixed texts are there for every seed, so wildcard-only texts, which the index cannot
  // narrow, do not depend on chance.
  return [...texts, "%", "_", "%_%", "a%b", "店_", "ｓｔａｒ", "STAR", "é", "É", "7-11", "漢神"];
}

async function answers(texts: readonly string[], indexed: boolean, pageRows = 10_000): Promise<unknown[]> {
  setMerchantLookupIndexForTests(indexed, pageRows);
  const out: unknown[] = [];
  // Pushes two answers per text: the single result at 2 * i and the candidate list at 2 * i + 1,
  // which the comparison relies on.
  for (const text of texts) out.push(await resolveLocalMerchantSemantics(text), await resolveLocalMerchantCandidates(text));
  return out;
}

beforeEach(async () => {
  await freshDatabaseForTests();
  await initDatabase();
});

afterEach(() => setMerchantLookupIndexForTests(true));

describe("the merchant lookup index", () => {
  it.each<[number, number]>([
    [1, 10_000],
    [2, 10_000],
    [3, 10_000],
    // tables read a few rows at a time: pages that end on a table's last row, and ones that do not
    [3, 7],
    [1, 1],
  ])("gives the scans' answers, candidates and order included, over random knowledge (seed %i, pages of %i rows)", async (seed, pageRows) => {
    const next = random(seed);
    // The tables are filled before randomTexts runs, and both draw from the same generator, so the
    // seed fixes rows and texts together. Another draw added in between changes all the texts
    // after it.
    const texts = randomTexts(next, await fillRandomKnowledge(next), 120);
    const scanned = await answers(texts, false);
    const indexed = await answers(texts, true, pageRows);
    for (let i = 0; i < texts.length; i++) {
      // The text is put on both sides so that a failed comparison shows which one it was.
      expect({ text: texts[i], single: indexed[2 * i], list: indexed[2 * i + 1] }).toEqual({
        text: texts[i],
        single: scanned[2 * i],
        list: scanned[2 * i + 1],
      });
    }
  });

  it("follows every change of the tables: rows added, changed, emptied by a DELETE without WHERE, a new schema", async () => {
    const db = await getDbAsync();
    const found = async (text: string) => (await resolveLocalMerchantSemantics(text))?.canonicalId;
    await db.runAsync("INSERT INTO merchants (id, name, alias) VALUES ('m1', '星河咖啡', 'Galaxy')");
    expect(await found("galaxy")).toBe("MCH_m1");
    await db.runAsync("UPDATE merchants SET alias = 'Nebula' WHERE id = 'm1'");
    expect(await found("galaxy")).toBe("MCH_UNCATEGORIZED");
    expect(await found("NEBULA")).toBe("MCH_m1");
    await db.runAsync("INSERT INTO merchants (id, name) VALUES ('m0', '星河月光')");
    expect((await resolveLocalMerchantCandidates("月光")).map((p) => p.canonicalId)).toEqual(["MCH_m0"]);
    // Rows deleted this way are not reported one by one. The index is replaced because the stamp
    // also records whether a table holds rows, and merchants goes from 1 to 0.
    await db.execAsync("DELETE FROM merchants");
    expect(await found("星河")).toBe("MCH_UNCATEGORIZED");
    await db.runAsync("INSERT INTO merchants (id, name) VALUES ('m2', '星河')");
    // VACUUM may renumber rowids; it changes the schema version
    await db.execAsync("VACUUM");
    expect(await found("星河")).toBe("MCH_m2");
  });

  it("finds the first merchant in table order when the first rows holding the text do not match it", async () => {
    const db = await getDbAsync();
    await db.withTransactionAsync(async () => {
      // the longest literal piece of "咖%啡" is "咖": every row holds it, only the last ones match
      for (let m = 1; m <= 40; m++) await db.runAsync("INSERT INTO merchants (id, name) VALUES (?, ?)", [`m${m}`, m < 5 ? `咖哩${m}` : `咖啡${m}`]);
      await db.runAsync("UPDATE merchants SET name = '咖啡館' WHERE id = 'm40'");
    });
    const found = async (text: string) => (await resolveLocalMerchantSemantics(text))?.canonicalId;
    // m1 to m4 hold "咖" but not "啡", so the answer lies past the first narrowed rows; a lookup
    // that stopped at those would report nothing. The next text goes further, to the last of the
    // 40 rows.
    expect(await found("咖%啡")).toBe("MCH_m5");
    expect(await found("咖%館")).toBe("MCH_m40");
    expect(await found("咖%茶")).toBe("MCH_UNCATEGORIZED");
  });

  it("is taken again without a statement while no row is written, and checked anew after a write", async () => {
    const db = await getDbAsync();
    await db.runAsync("INSERT INTO merchants (id, name) VALUES ('m1', '星河咖啡')");
    const held = await holdMerchantLookupIndex(db);
    const first = held.index;
    expect(first?.merchantRows("咖啡", "咖啡")).toHaveLength(1);

    // The full check of the tables goes through getFirstAsync, so no call here means that the
    // unchanged row mark alone was enough to hand back the same index object.
    const statements = vi.spyOn(db, "getFirstAsync");
    expect(await heldMerchantLookupIndex(db, held)).toBe(first);
    expect(statements).not.toHaveBeenCalled();

    await db.runAsync("INSERT INTO merchants (id, name) VALUES ('m2', '星河月光')");
    const after = await heldMerchantLookupIndex(db, held);
    expect(after).not.toBe(first);
    expect(after?.merchantRows("月光", "月光")).toHaveLength(1);
    // The holder is updated in place, so later lookups of the same run start from the new index
    // and mark.
    expect(held.index).toBe(after);
  });

  // "a%b_cd" splits into "a", "b" and "cd", and the longest piece is kept. Null stands for a text
  // that must be scanned: wildcards only, the corpus separator, or a lone surrogate.
  it.each<[string, string | null]>([
    ["Star咖啡", "star咖啡"],
    ["a%b_cd", "cd"],
    ["%", null],
    ["_%_", null],
    ["a\u0000b", null],
    ["\ud800x", null],
  ])("narrows %j by %j", (text, fragment) => {
    expect(likeFragment(text)).toBe(fragment);
  });
});
