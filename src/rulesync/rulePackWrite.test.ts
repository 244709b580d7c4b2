/*
 * Runs rule packs through `writeRulePack` against a real, freshly initialised database and reads
 * the tables back with SQL. Most tests build a pack from the `input` defaults plus a few
 * overrides, write it, often write a second one over it, and compare what was replaced, kept or
 * refused. The groups follow the parts of a pack: rule rows and the card catalogue, bank settings
 * and parameter controls, merchant knowledge, and cheer templates. Rows inserted directly with SQL
 * stand for data the user already had before the pack arrived.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import type { SQLiteHandle } from "../platform/sqlite/types";
import {
  RulePackRefusedError,
  canonicalBankName,
  getRuleCardTemplate,
  pickFirstText,
  syncMerchantKnowledgeTables,
  writeRulePack,
  type RulePackWriteInput,
} from "./rulePackWrite";

let db: SQLiteHandle;

// The order matters: the database is replaced first, then initialised, and only then is the handle
// fetched, so `db` never points at the previous test's data.
beforeEach(async () => {
  await freshDatabaseForTests();
  await initDatabase();
  db = await getDbAsync();
});

/**
 * The overrides are spread last and win. The defaults alone are not writable, since a FULL pack
 * with no cards is refused; that is why tests about other tables still pass one card.
 */
function input(overrides: Partial<RulePackWriteInput> = {}): RulePackWriteInput {
  return {
    mode: "FULL",
    cards: [],
    deletedCardIds: [],
    bankSettings: [],
    bankParameterConfigs: [],
    capGroups: [],
    lastSyncDate: "2026-03-01T00:00:00.000Z",
    lastSyncVersionTag: "v1",
    caller: "sync",
    ...overrides,
  };
}

/**
 * `extra` comes last, so it can replace the bank or add a cardId that differs from the id.
 */
const card = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `卡 ${id}`,
  bank: "範例銀行",
  rules: [{ id: `${id}-r`, rate: 1, conditions: [{ type: "MERCHANT", value: "x" }] }],
  ...extra,
});

/**
 * Reduces the rule table to [id, cardId] pairs in id order, which shows at once which rows
 * survived and which card they belong to.
 */
async function ruleRows(): Promise<[string, string][]> {
  const rows = await db.getAllAsync<{ id: string; cardId: string }>("SELECT id, cardId FROM sync_rules ORDER BY id");
  return rows.map((r) => [r.id, r.cardId]);
}

describe("entry readers", () => {
  it("pickFirstText, canonicalBankName and getRuleCardTemplate", () => {
    // The number 0 counts as a value and becomes "0", while undefined and blank text are passed
    // over.
    expect(pickFirstText(undefined, "  ", 0, "x")).toBe("0");
    // NaN is passed over like a missing value, and the text found is trimmed.
    expect(pickFirstText(NaN, " a ")).toBe("a");
    expect(canonicalBankName("國泰世華銀行")).toBe("國泰世華");
    // Not every name just loses its ending: this one maps to a different short form, after
    // trimming.
    expect(canonicalBankName(" 元大銀行 ")).toBe("元大商銀");
    // A numeric id becomes text, `n` serves as the name, and the missing bank and type fall back
    // to "其他" and "cashback".
    expect(getRuleCardTemplate({ id: 5, n: "短名" })).toEqual({ id: "5", name: "短名", bank: "其他", type: "cashback" });
    // When both are given, cardId wins over id, because the result describes the catalogue card
    // and not the rule entry.
    expect(getRuleCardTemplate({ id: "x", cardId: "C", cardName: "N", bank: 812, t: "miles" })).toEqual({ id: "C", name: "N", bank: "812", type: "miles" });
  });
});

describe("FULL and INCREMENTAL", () => {
  it("a FULL pack replaces every rule row but the system rows and keeps the other tables", async () => {
    await writeRulePack(db, input({ cards: [card("C1"), card("C2")], capGroups: [{ id: "G1", cardId: "C1", name: "上限", capMode: "REWARD", rewardLimit: 300 }] }));
    // This pack names neither C1 nor C2 and carries no cap group, so whatever remains of them
    // afterwards was kept from the first write.
    await writeRulePack(db, input({ cards: [card("C3")], lastSyncVersionTag: "v2" }));
    expect(await ruleRows()).toEqual([
      ["C3", "C3"],
      ["LAST_SYNC_DATE", "SYSTEM"],
      ["LAST_SYNC_VERSION_TAG", "SYSTEM"],
    ]);
    const cards = await db.getAllAsync<{ id: string }>("SELECT id FROM cards WHERE id LIKE 'C%' ORDER BY id");
    // The catalogue still lists C1 and C2 although their rule rows are gone: a FULL pack clears
    // rules, not cards.
    expect(cards.map((c) => c.id)).toEqual(["C1", "C2", "C3"]);
    // The pack gave no spendLimit or period; 0 and "MONTHLY" are the values filled in.
    expect(await db.getFirstAsync("SELECT * FROM local_cap_groups")).toEqual({
      id: "G1",
      cardId: "C1",
      name: "上限",
      capMode: "REWARD",
      spendLimit: 0,
      rewardLimit: 300,
      period: "MONTHLY",
    });
    expect((await db.getFirstAsync<any>("SELECT payload FROM sync_rules WHERE id = 'LAST_SYNC_VERSION_TAG'")).payload).toBe("v2");
  });

  it("refuses a FULL pack without usable card entries and changes nothing", async () => {
    await writeRulePack(db, input({ cards: [card("C1")] }));
    const before = await ruleRows();
    // The second list is not empty, but none of its entries has an id, so it must be refused just
    // like the empty one. Otherwise a FULL pack would wipe the rules and put nothing in their
    // place.
    for (const cards of [[], [null, 5, { name: "no id" }]]) {
      await expect(writeRulePack(db, input({ cards, lastSyncVersionTag: "v9" }))).rejects.toBeInstanceOf(RulePackRefusedError);
    }
    expect(await ruleRows()).toEqual(before);
    // an INCREMENTAL pack may well bring no cards
    await writeRulePack(db, input({ mode: "INCREMENTAL", cards: [] }));
    expect(await ruleRows()).toEqual(before);
  });

  it("an INCREMENTAL pack deletes only the cards it names, never an owned card row", async () => {
    // C4 is a rule row stored under card C1. When the next pack brings C1 again, C4 disappears
    // with C1's old rows, even though no list names it.
    await writeRulePack(db, input({ cards: [card("C1"), card("C2"), card("C3"), card("C4", { cardId: "C1" })] }));
    await db.runAsync("INSERT INTO cards (id, name, bank, type, isOwned) VALUES ('OWN', '我的卡', '範例銀行', 'cashback', 1)");
    // OWN gets a rule row as well as a card row, so the test can tell the two apart: the deletion
    // removes the rule row and leaves the owned card.
    await db.runAsync("INSERT INTO sync_rules (id, cardId, payload) VALUES ('OWN', 'OWN', '[]')");
    await writeRulePack(db, input({ mode: "INCREMENTAL", deletedCardIds: ["C2", "OWN"], cards: [card("C1", { rate: "new" })] }));
    expect(await ruleRows()).toEqual([
      ["C1", "C1"],
      ["C3", "C3"],
      ["LAST_SYNC_DATE", "SYSTEM"],
      ["LAST_SYNC_VERSION_TAG", "SYSTEM"],
    ]);
    const cards = await db.getAllAsync<{ id: string }>("SELECT id FROM cards WHERE id IN ('C1', 'C2', 'C3', 'OWN') ORDER BY id");
    expect(cards.map((c) => c.id)).toEqual(["C1", "C3", "OWN"]);
    expect(JSON.parse((await db.getFirstAsync<any>("SELECT payload FROM sync_rules WHERE id = 'C1'")).payload).rate).toBe("new");
  });

  it("stores the payload member alone when it holds a value; the later of two equal ids wins; blank names make no catalogue row", async () => {
    // P has an object as payload, so that object alone is stored, under the catalogue id CAT. Z
    // has payload 0, which does not count as a payload, so the whole entry is stored. D appears
    // twice to show which one wins.
    await writeRulePack(
      db,
      input({
        cards: [
          { id: "P", cardId: "CAT", name: "x", payload: { groups: [] } },
          { id: "Z", payload: 0, name: "  ", n: "", cardName: " " },
          card("D", { rate: 1 }),
          card("D", { rate: 2 }),
        ],
      }),
    );
    const rows = await db.getAllAsync<any>("SELECT id, cardId, payload FROM sync_rules WHERE cardId <> 'SYSTEM' ORDER BY id");
    expect(rows.map((r) => [r.id, r.cardId])).toEqual([
      ["D", "D"],
      ["P", "CAT"],
      ["Z", "Z"],
    ]);
    // The rows are ordered by id, so index 0 is D, 1 is P and 2 is Z.
    expect(JSON.parse(rows[1].payload)).toEqual({ groups: [] });
    expect(JSON.parse(rows[2].payload)).toMatchObject({ id: "Z", payload: 0 });
    expect(JSON.parse(rows[0].payload).rate).toBe(2);
    // All three name members of Z are blank: the rule row exists, but no card row is made for it.
    expect(await db.getFirstAsync("SELECT id FROM cards WHERE id = 'Z'")).toBeNull();
    expect(await db.getFirstAsync("SELECT id, name FROM cards WHERE id = 'CAT'")).toEqual({ id: "CAT", name: "x" });
  });

  it("renames a catalogue row, or an owned one whose bank is unknown, and leaves other owned cards alone", async () => {
    // Both cards are owned; they differ in the bank. "其他" counts as unknown and lets the pack fill
    // in the row, while a real bank name protects it.
    await db.runAsync("INSERT INTO cards (id, name, bank, type, isOwned) VALUES ('O1', '我的', '真銀行', 'cashback', 1), ('O2', '我的', '其他', 'cashback', 1)");
    await writeRulePack(db, input({ cards: [card("O1", { bank: "國泰世華銀行" }), card("O2", { bank: "國泰世華銀行", type: "miles" })] }));
    // O1 keeps all its values. O2 takes name, bank and type from the pack, with the bank in its
    // canonical short form.
    expect(await db.getAllAsync("SELECT id, name, bank, type FROM cards WHERE id IN ('O1', 'O2') ORDER BY id")).toEqual([
      { id: "O1", name: "我的", bank: "真銀行", type: "cashback" },
      { id: "O2", name: "卡 O2", bank: "國泰世華", type: "miles" },
    ]);
  });

  it("rolls the whole pack back when a statement fails", async () => {
    // Gives the rollback something to restore: a rule row and a brand whose old name must come
    // back.
    await writeRulePack(db, input({ cards: [card("C1")], merchantKnowledge: { brands: [{ id: "B1", name: "舊" }] } }));
    const bad = input({
      cards: [card("C2")],
      bankSettings: [{ bankName: "新銀行" }],
      bankParameterConfigs: [{ bankName: "新銀行", fieldKey: "x" }],
      merchantKnowledge: { brands: [{ id: "B1", name: "新" }] },
    });
    await expect(writeRulePack(db, bad)).rejects.toThrow();
    // Rule rows, brand and bank setting are each checked, because a pack written in separate
    // transactions could restore one table and leave another changed.
    expect(await ruleRows()).toEqual([
      ["C1", "C1"],
      ["LAST_SYNC_DATE", "SYSTEM"],
      ["LAST_SYNC_VERSION_TAG", "SYSTEM"],
    ]);
    expect(await db.getFirstAsync("SELECT name FROM brands WHERE id = 'B1'")).toEqual({ name: "舊" });
    expect(await db.getFirstAsync("SELECT id FROM bank_settings WHERE bankName = '新銀行'")).toBeNull();
  });
});

describe("bank settings", () => {
  it("a new bank gets the pack's row; an existing bank keeps the user's qualifications and takes only the shown fields", async () => {
    // Sent with the default caller "sync": the blank tier becomes "一般" in both tier columns, false
    // is stored as 0, and display flags the pack leaves out start at 1.
    await writeRulePack(db, input({ cards: [card("C1")], bankSettings: [{ bankName: "範例商銀", hasEStatement: 1, tierName: "", showTierName: false }] }));
    const first = await db.getFirstAsync<any>("SELECT * FROM bank_settings WHERE bankName = '範例商銀'");
    expect(first).toMatchObject({ hasEStatement: 1, hasDigitalAccount: 0, tierName: "一般", previousTierName: "一般", showTierName: 0, showNewUser: 1, joinDate: null });

    // Plays the part of the user editing the settings between two packs.
    await db.runAsync("UPDATE bank_settings SET hasDigitalAccount = 1, tierName = '白金', assetLevel = 3 WHERE bankName = '範例商銀'");
    // The pack contradicts the user on hasDigitalAccount and tierName, which must be ignored, and
    // changes two display flags, which must be taken.
    await writeRulePack(db, input({ cards: [card("C1")], bankSettings: [{ bankName: "範例商銀", hasDigitalAccount: false, tierName: "一般", showTierName: true, showNewUser: 0 }] }));
    const second = await db.getFirstAsync<any>("SELECT * FROM bank_settings WHERE bankName = '範例商銀'");
    // The unchanged id shows that the row was updated in place and not deleted and inserted again.
    expect(second).toMatchObject({ id: first.id, hasDigitalAccount: 1, hasEStatement: 1, tierName: "白金", assetLevel: 3, showTierName: 1, showNewUser: 0, showJoinDate: 1 });
  });

  it("a file import stores an absent tier as the empty text", async () => {
    await writeRulePack(db, input({ caller: "import", cards: [card("C1")], bankSettings: [{ bankName: "檔案銀行" }] }));
    // The same column would hold "一般" after a sync with a blank tier; the caller value decides
    // which form is stored.
    expect(await db.getFirstAsync("SELECT tierName, previousTierName FROM bank_settings WHERE bankName = '檔案銀行'")).toEqual({ tierName: "", previousTierName: "" });
    expect(await db.getFirstAsync("SELECT COUNT(*) AS n FROM local_cap_groups")).toEqual({ n: 0 });
  });

  it("parameter controls are keyed by id or by bank and field", async () => {
    // The two bank names differ as written but share one canonical form, so both entries address
    // the same bank and field. The second replaces the first although its id is different.
    await writeRulePack(
      db,
      input({
        cards: [card("C1")],
        bankParameterConfigs: [
          { bankName: "國泰世華銀行", fieldKey: "hasEStatement", customLabel: "電子帳單" },
          { id: "custom", bankName: "國泰世華", fieldKey: "hasEStatement", customLabel: "新標籤", controlType: "SELECT", optionsJson: ["a"] },
        ],
      }),
    );
    // The options list is stored as JSON text, and the surviving row carries the id of the later
    // entry.
    expect(await db.getAllAsync("SELECT * FROM bank_parameter_configs")).toEqual([
      { id: "custom", bankName: "國泰世華", fieldKey: "hasEStatement", customLabel: "新標籤", controlType: "SELECT", optionsJson: '["a"]' },
    ]);
  });
});

describe("merchant knowledge", () => {
  it("writes merchants with effective category and tags, brands, aliases and only patterns the engine runs", async () => {
    // The data mixes one ordinary entry of each kind with odd ones: numeric ids, an active flag of
    // 0 beside false, patterns of several kinds, and a merchant id given twice.
    await writeRulePack(
      db,
      input({
        cards: [card("C1")],
        merchantKnowledge: {
          brands: [{ id: 1, name: "範例咖啡", active: 0 }, { id: "B2", name: "停用", active: false, priority: "x" }],
          brandAliases: [{ id: "A1", brandId: 1, alias: "咖啡" }],
          brandRegexes: [
            { id: "X1", brandId: 1, pattern: "範例\\s*咖啡" },
            { id: "X2", brandId: 1, pattern: "(a)\\1" },
            { id: "X5", brandId: 1, pattern: "(a+)+$" },
            { id: "X3", brandId: 1, pattern: "([" },
            { id: "X4", brandId: 1, pattern: "a".repeat(300) },
          ],
          merchants: [
            {
              id: 10,
              name: "範例咖啡 信義店",
              category: "餐飲",
              categoryOverride: "咖啡",
              tags: "A,B",
              tagsOverride: ["B", "C"],
              country: "TW",
              shoppingDistrict: "信義",
              storeType: "DEPARTMENT_COUNTER",
              brandId: null,
            },
            { id: "11", name: "先到" },
            { id: "11", name: "後到" },
          ],
        },
      }),
    );
    // Only false switches a brand off: the brand with active 0 is stored as 1. A priority that is
    // absent or not a number becomes 50.
    expect(await db.getAllAsync("SELECT id, active, priority FROM brands ORDER BY id")).toEqual([
      { id: "1", active: 1, priority: 50 },
      { id: "B2", active: 0, priority: 50 },
    ]);
    // The alias referred to its brand by the number 1; it must be stored as text to match the
    // brand's id "1". The other values are defaults.
    expect(await db.getFirstAsync("SELECT brandId, matchType, weight, active FROM brand_aliases")).toEqual({ brandId: "1", matchType: "CONTAINS", weight: 95, active: 1 });
    // Dropped are X2 with a back-reference, X3 with broken syntax and X4 with 300 characters. X5
    // stays, so a nested repeat alone is no reason to drop a pattern.
    expect(await db.getAllAsync("SELECT id FROM brand_regexes ORDER BY id")).toEqual([{ id: "X1" }, { id: "X5" }]);
    const m = await db.getFirstAsync<any>("SELECT * FROM merchants WHERE id = '10'");
    // The override replaces the category, country also fills countryCode, the shopping district
    // lands in hostVenue, and a null brandId is stored as empty text.
    expect(m).toMatchObject({ category: "咖啡", categoryOverride: "咖啡", tagsOverride: "B,C", country: "TW", countryCode: "TW", hostVenue: "信義", brandId: "", status: "" });
    // "A,B" joined with the override "B,C" gives A, B, C without the repeated B; the store type
    // then adds the last two tags.
    expect(m.tags).toBe("A,B,C,百貨門市,店中櫃");
    expect(await db.getAllAsync("SELECT name FROM merchants WHERE id = '11'")).toEqual([{ name: "後到" }]);
  });

  it("keeps every value and storage type over several batches with repeated ids and texts that look like JSON or numbers", async () => {
    // Texts that would change if a value were unquoted, trimmed, cut at a NUL character or read as
    // a number or JSON on the way into the table.
    const odd = ["", "引號\"與\\反斜線", "換行\n\t", "\u0000", "😀 表情", "1e3", " 12 ", "null", "[1,2]", "{\"a\":1}"];
    const confidences = [0.5, 1e21, -3, "7", "x", null];
    // Seven entries, at i = 0, 97 and so on up to 582, share the id "dup", so repeats lie far
    // apart and can fall into different batches. The last one, i = 582, must win.
    const merchants = Array.from({ length: 620 }, (_, i) => ({
      id: i % 97 === 0 ? "dup" : `m${i}`,
      name: `${odd[i % odd.length]}${i}`,
      category: odd[(i + 2) % odd.length],
      mcc: odd[(i + 3) % odd.length],
      confidence: confidences[i % 6],
    }));
    // Ids b0 to b9 come round again at i = 290 to 299, so the later entry decides the priority: b0
    // takes null from 290, b1 takes 1.25 from 291 and b2 takes "3" from 292.
    const brands = Array.from({ length: 300 }, (_, i) => ({ id: `b${i % 290}`, name: `n${i}`, priority: [1.25, "3", null][i % 3] }));
    await writeRulePack(db, input({ cards: [card("C1")], merchantKnowledge: { merchants, brands, brandAliases: [], brandRegexes: [] } }));

    // Setting the same key again overwrites the index, so the map ends with the last position of
    // each id, the same rule the table must follow.
    const last = new Map(merchants.map((m, i) => [m.id, i]));
    // The text "7" is stored as the number 7, while "x" and null become 0. Of the six confidences,
    // the first two are stored as real and the rest as integer.
    const expected = [...last].map(([id, i]) => ({
      id,
      name: merchants[i].name,
      category: odd[(i + 2) % odd.length],
      mcc: odd[(i + 3) % odd.length],
      confidence: [0.5, 1e21, -3, 7, 0, 0][i % 6],
      types: `text text text ${i % 6 < 2 ? "real" : "integer"}`,
    }));
    // typeof is asked in SQL because JavaScript shows an integer 7 and a real 7.0 as the same
    // number.
    const rows = await db.getAllAsync<{ id: string }>(
      "SELECT id, name, category, mcc, confidence, typeof(name) || ' ' || typeof(category) || ' ' || typeof(mcc) || ' ' || typeof(confidence) AS types FROM merchants",
    );
    // The query has no ORDER BY and the map keeps first-seen order, so both sides are sorted by
    // the same comparison.
    const byId = (a: { id: unknown }, b: { id: unknown }) => String(a.id).localeCompare(String(b.id));
    expect(rows.sort(byId)).toEqual(expected.sort(byId));
    expect(await db.getAllAsync("SELECT id, priority, typeof(priority) AS t FROM brands WHERE id IN ('b0', 'b1', 'b2') ORDER BY id")).toEqual([
      { id: "b0", priority: 50, t: "integer" },
      { id: "b1", priority: 1.25, t: "real" },
      { id: "b2", priority: 3, t: "integer" },
    ]);
  });

  it("reads a merchant entry's own members only, a Map's entries, and nothing of other values", async () => {
    // The name and category sit on the prototype and must not be read; id and mcc are own members
    // and must be.
    const inherited = Object.assign(Object.create({ name: "繼承", category: "不算" }), { id: "inh", mcc: "5812" });
    const bare = Object.assign(Object.create(null), { id: "bare", name: "無原型", storeType: "FOOD_COURT" });
    const merchants = [inherited, bare, new Map<string, unknown>([["id", "map"], ["name", "地圖"], ["tags", "A"]]), ["arr"], "text", null];
    await writeRulePack(db, input({ cards: [card("C1")], merchantKnowledge: { merchants } }));
    // The array, the text and the null have no members to read. They leave a single row with an
    // empty id, not three, because equal ids replace each other.
    expect(await db.getAllAsync("SELECT id, name, category, mcc, tags FROM merchants ORDER BY rowid")).toEqual([
      { id: "inh", name: "", category: "", mcc: "5812", tags: "" },
      { id: "bare", name: "無原型", category: "", mcc: "", tags: "美食街,商場餐廳" },
      { id: "map", name: "地圖", category: "", mcc: "", tags: "A" },
      { id: "", name: "", category: "", mcc: "", tags: "" },
    ]);
  });

  it("a large load makes the plain indexes again after it: same indexes and rows, unique indexes kept in force, undone with its transaction", async () => {
    // a unique index of the user's own stays in place: the later of two equal names replaces the earlier
    await db.execAsync("CREATE UNIQUE INDEX test_merchant_names ON merchants (name)");
    // 7919 is prime and shares no factor with the sizes used, so the ids are all distinct but
    // arrive in scrambled order. The first two entries have the same name, which makes them
    // collide on the unique index.
    const list = (n: number, tag: string) =>
      Array.from({ length: n }, (_, i) => ({ id: `m${(i * 7919) % n}`, name: i < 2 ? `${tag}同名` : `${tag}${i}`, brandId: `b${i % 13}` }));
    const schema = () => db.getAllAsync("SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'merchants' ORDER BY name");
    const rows = () => db.getAllAsync<{ id: string; name: string }>("SELECT rowid, id, name, brandId FROM merchants ORDER BY rowid");
    const indexes = await schema();
    // Guards the test itself: without several indexes present, comparing the schema before and
    // after would prove little.
    expect(indexes.length).toBeGreaterThan(3);

    const first = list(2_500, "甲");
    await writeRulePack(db, input({ cards: [card("C1")], merchantKnowledge: { merchants: first } }));
    // The second list covers m0 to m2399, so the 100 rows m2400 to m2499 of the first list have to
    // survive.
    const second = list(2_400, "乙");
    await writeRulePack(db, input({ cards: [card("C1")], merchantKnowledge: { merchants: second } }));
    expect(await schema()).toEqual(indexes);
    // Also compares index entries with table rows, which the schema comparison cannot do.
    expect(await db.getAllAsync("PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
    // rows in the order the lists wrote them: what the second list left of the first, then the second less its replaced twin
    const after = await rows();
    const secondIds = new Set(second.map((m) => m.id));
    // `slice(1)` leaves out the first twin, m0, which the second twin replaced through the equal
    // name. That makes 100 + 2399 = 2499 rows.
    expect(after.map((r) => r.id)).toEqual([...first.map((m) => m.id).filter((id) => !secondIds.has(id)), ...second.slice(1).map((m) => m.id)]);
    expect(after.filter((r) => r.name.endsWith("同名"))).toEqual([{ rowid: expect.any(Number), id: second[1].id, name: "乙同名", brandId: "b1" }]);
    // INDEXED BY makes SQLite fail if the index is missing and forces the count to come from the
    // index, so an index not filled again would give a different number.
    expect(await db.getFirstAsync("SELECT COUNT(*) AS n FROM merchants INDEXED BY idx_merchants_brand_id WHERE brandId = 'b3'")).toEqual({
      n: after.filter((r) => (r as { brandId?: string }).brandId === "b3").length,
    });

    await expect(
      db.withTransactionAsync(async () => {
        // Called directly inside an outer transaction, so the error thrown afterwards has to undo
        // the index changes along with the rows.
        await syncMerchantKnowledgeTables(db, { merchants: list(3_000, "丙") });
        throw new Error("later step failed");
      }),
    ).rejects.toThrow("later step failed");
    expect(await schema()).toEqual(indexes);
    // The rows include their rowid, so a rollback that merely put equal data back in a new order
    // would be noticed.
    expect(await rows()).toEqual(after);
  });
});

describe("cheer templates", () => {
  // Holds the members a template needs, in camel case; `extra` can override one with undefined to
  // make the entry incomplete.
  const template = (id: string, extra: Record<string, unknown> = {}) => ({ id, minAmount: 100, itemCategory: "咖啡", templateText: "{item}", itemLabel: "一杯", ...extra });

  it("replace the table; snake and camel case; bad entries skipped; repeated ids replace; only https links kept", async () => {
    // This row is absent from the pack and must be gone afterwards, since a list replaces the
    // whole table.
    await db.runAsync("INSERT INTO reward_cheer_templates (id, min_amount, item_category, template_text, item_label) VALUES ('old', 1, 'x', 'y', 'z')");
    await writeRulePack(
      db,
      input({
        cards: [card("C1")],
        cheerTemplates: [
          { id: "s", min_amount: 50, item_category: "c", template_text: "t", item_label: "l", is_active: 0, enable_link: 1, link_url: "https://ok.example/x" },
          template("mix", { isActive: true, is_active: false }),
          template("dup", { itemLabel: "first" }),
          template("dup", { itemLabel: "second" }),
          template("nolabel", { itemLabel: undefined }),
          template("unsafe", { imageUrl: "javascript:alert(1)", linkUrl: "http://evil.example", enableLink: true }),
        ],
      }),
    );
    const rows = await db.getAllAsync<any>("SELECT * FROM reward_cheer_templates ORDER BY id");
    // Besides "old", the entry without an item label is missing: it is skipped and does not fail
    // the pack.
    expect(rows.map((r) => r.id)).toEqual(["dup", "mix", "s", "unsafe"]);
    const byId = Object.fromEntries(rows.map((r) => [r.id, r]));
    expect(byId.s).toMatchObject({ is_active: 0, enable_link: 1, link_url: "https://ok.example/x", gender_target: "ALL" });
    // The entry gives both spellings with opposite values, and the camel case one wins.
    expect(byId.mix.is_active).toBe(1);
    expect(byId.dup.item_label).toBe("second");
    // The link flag was sent as true but is stored as 0, because the link it belongs to was
    // dropped. The template itself is kept.
    expect(byId.unsafe).toMatchObject({ image_url: null, link_url: null, enable_link: 0 });
  });

  it("stay untouched when the reply brings no list", async () => {
    await db.runAsync("INSERT INTO reward_cheer_templates (id, min_amount, item_category, template_text, item_label) VALUES ('old', 1, 'x', 'y', 'z')");
    // Null means that no list came, which must not be taken for a list that clears the table.
    await writeRulePack(db, input({ cards: [card("C1")], cheerTemplates: null }));
    expect(await db.getAllAsync("SELECT id FROM reward_cheer_templates")).toEqual([{ id: "old" }]);
  });
});
