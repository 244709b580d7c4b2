/*
 * Runs the local merchant resolver against a newly prepared database for each test, so its SQL,
 * its order of steps and its telemetry are checked together. Tests write knowledge rows through
 * one insert helper, call the exported functions and compare the profiles they return. With empty
 * tables the answer comes from the wallet partner list or the built-in tree; with rows the
 * merchant, alias, brand and pattern steps come before those. The telemetry row is written apart
 * from the answer, so a test that counts such rows has to wait first.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import {
  candidateSemanticKey,
  debugLocalMerchantResolver,
  defaultCurrencyForCountry,
  loadMerchantCandidateChildren,
  normalizeMerchantKnowledgeName,
  resolveFullPayFallbackProfile,
  resolveLocalMerchantCandidates,
  resolveLocalMerchantSemantics,
} from "./localMerchantResolver";

type Row = Record<string, string | number | null>;

/**
 * Builds one statement per row, because the rows of a list may name different columns. Object.keys
 * and Object.values give the same order, which keeps each value under its column. Table and column
 * names go into the SQL as they are, so they must be literals of this file; a column left out gets
 * the table's default.
 */
async function insert(table: string, rows: Row[]): Promise<void> {
  const db = await getDbAsync();
  for (const row of rows) {
    const columns = Object.keys(row);
    await db.runAsync(`INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`, Object.values(row));
  }
}

async function dataMissingRows(): Promise<Array<{ payload: string }>> {
  const db = await getDbAsync();
  return db.getAllAsync("SELECT payload FROM sync_telemetry_queue WHERE type = 'DATA_MISSING' ORDER BY id");
}

/** Lets the detached telemetry insert run to its end. */
async function settle(): Promise<void> {
  // Each round hands control back to the event loop, so the chain of awaits in the insert and the
  // trimming after it can advance. Five rounds last about 25 ms.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

// The exact counts further down, such as one DATA_MISSING row or four merchants, hold because no
// row of an earlier test is left.
beforeEach(async () => {
  await freshDatabaseForTests();
  await initDatabase();
});

describe("normalizeMerchantKnowledgeName", () => {
  // NFKC turns the fullwidth letters and the ideographic space into plain ones before white space
  // is collapsed, so the second case ends with a single inner space.
  it.each([
    [null, ""],
    ["  ｆｏｏｄ　ｐａｎｄａ ", "FOOD PANDA"],
    ["7\u20135\u2015x", "7-5-X"],
    ["A／B＆C", "A/B&C"],
    ["a \t\n b", "A B"],
  ])("%j gives %j", (input, expected) => {
    expect(normalizeMerchantKnowledgeName(input)).toBe(expected);
  });

  it("looks currencies up by trimmed upper-case code", () => {
    // OVERSEAS is a key of the currency table like any country code, while an unlisted code gives
    // the empty text, not null.
    expect([defaultCurrencyForCountry(" jp "), defaultCurrencyForCountry("OVERSEAS"), defaultCurrencyForCountry("XX")]).toEqual(["JPY", "FOREIGN", ""]);
  });
});

describe("resolveLocalMerchantSemantics on empty knowledge tables", () => {
  it.each<[string, string, Record<string, unknown>]>([
    [
      "好市多",
      "LINE_PAY",
      {
        canonicalId: "MCH_COSTCO",
        displayName: "COSTCO 好市多",
        confidenceScore: 1,
        tags: ["TAG_HYPERMARKET", "TAG_RETAIL", "TAG_WHOLESALE", "TAG_COSTCO", "TAG_COSTCO_PAY", "TAG_MOBILE_PAYMENT", "TAG_LINE_PAY", "TAG_NCCC_SMALL"],
        metadata: expect.objectContaining({ source: "merchant-tree-registry", matchedBy: "alias", lineageIds: ["cat-hypermarket", "brand-costco"] }),
      },
    ],
    [
      "全聯福利中心林口店",
      "ALL",
      {
        canonicalId: "MCH_PXMART_LINKOU",
        confidenceScore: 1,
        metadata: expect.objectContaining({ matchedBy: "alias", lineageIds: ["cat-grocery", "brand-pxmart", "branch-pxmart-linkou"] }),
      },
    ],
    [
      "foodpanda",
      "ALL",
      { canonicalId: "FULLPAY_FOODPANDA", displayName: "foodpanda", category: "網路購物", confidenceScore: 0.88, metadata: expect.objectContaining({ source: "native-fullpay-fallback", countryCode: "TW", currency: "TWD" }) },
    ],
    ["a", "ALL", { canonicalId: "FULLPAY_A", displayName: "foodpanda" }],
  ])("%s", async (input, channel, expected) => {
    // toMatchObject ignores members that are not listed, but a listed array must match whole, so
    // the tag lists also fix order and length. The text "a" shows how loose the partner step is:
    // the first three partner names hold no A, FOODPANDA does, so foodpanda answers under the id
    // FULLPAY_A.
    expect(await resolveLocalMerchantSemantics(input, channel)).toMatchObject(expected);
  });

  it("gives null for a blank text", async () => {
    expect(await resolveLocalMerchantSemantics("   ")).toBeNull();
    expect(await resolveLocalMerchantCandidates(" \t")).toEqual([]);
  });

  it("queues one DATA_MISSING row per unknown text, and none for a hotel text", async () => {
    const unknown = await resolveLocalMerchantSemantics("  無名小店xyz ", "DIRECT");
    expect(unknown).toMatchObject({ canonicalId: "MCH_UNCATEGORIZED", confidenceScore: 0.1, tags: ["TAG_UNCATEGORIZED"] });
    await settle();
    // The payload holds the trimmed text and the channel of the first request. Later requests are
    // compared by rawName alone, so asking again under the channel ALL adds no row.
    expect((await dataMissingRows()).map((r) => JSON.parse(r.payload))).toEqual([{ rawName: "無名小店xyz", channel: "DIRECT" }]);

    // the same text again, and through the candidate list, adds nothing
    await resolveLocalMerchantSemantics("無名小店xyz");
    // The tree's answer for an unknown text has the source "fallback", which the candidate list
    // skips. The hotel texts below get the same canonicalId but the source "heuristic", so they
    // stay in the list.
    expect(await resolveLocalMerchantCandidates("無名小店xyz")).toEqual([]);
    const hotel = await resolveLocalMerchantSemantics("Grand HOTEL 99");
    expect(hotel?.metadata?.source).toBe("heuristic");
    expect(await resolveLocalMerchantCandidates("無名酒店")).toMatchObject([{ canonicalId: "MCH_UNCATEGORIZED", metadata: { source: "heuristic" } }]);
    // Without this wait a wrongly queued second row could arrive after the count and go unnoticed.
    await settle();
    expect(await dataMissingRows()).toHaveLength(1);
  });
});

/**
 * The blank item in the tags of px must vanish from its profile. No row sets defaultCurrency, so a
 * currency expected below is derived from the country code, as KR gives KRW.
 */
const BRANDS: Row[] = [
  { id: "px", name: "全聯", defaultCategory: "超市", defaultTags: "TAG_GROCERY, ,全聯", countryCode: "TW", priority: 90, updatedAt: "2024-01-02" },
  { id: "hs", name: "漢神百貨", defaultCategory: "百貨", priority: 50 },
  { id: "hs2", name: "漢神名店百貨", defaultCategory: "百貨", priority: 40 },
  { id: "uni", name: "優衣庫", defaultCategory: "服飾", searchKeywords: "UNIQLO, ユニクロ", countryCode: "JP", active: 1 },
  { id: "off", name: "關店品牌", active: 0 },
  { id: "rx", name: "正則品牌", defaultCategory: "測試", countryCode: "KR" },
];

describe("resolveLocalMerchantSemantics with knowledge rows", () => {
  // Runs after the outer beforeEach, when the tables exist and are still empty.
  beforeEach(async () => {
    await insert("brands", BRANDS);
    // m3 is pending: the single resolution finds it, since just inactive, merged and archived are
    // shut out there, but a brand's list of stores leaves it out. m4 has no brand, so its category
    // and country must come from its own columns.
    await insert("merchants", [
      { id: "m1", name: "全聯福利中心 中山店", brandId: "px", alias: "中山全聯", category: "生活", tags: "TAG_A,全聯", tagsOverride: "TAG_B", mcc: "5411", status: "active", confidence: 90, updatedAt: "2024-03-01" },
      { id: "m2", name: "舊店", brandId: "px", status: "merged" },
      { id: "m3", name: "試營運店", brandId: "px", status: "pending", commerceMode: "OFFLINE" },
      { id: "m4", name: "獨立咖啡", categoryOverride: "咖啡", country: "JP" },
    ]);
    // The weights cover the edges of scoreFrom: 0 and null both count as 95 and give 0.95, while
    // 120 would give 1.2 and is capped at 0.98. The brand of a3 does not exist, so the inner join
    // drops that alias.
    await insert("brand_aliases", [
      { id: "a1", brandId: "uni", alias: "UNIQLO台灣", weight: 0 },
      { id: "a2", brandId: "uni", alias: "優衣庫門市", weight: 120, updatedAt: "2024-05-05" },
      { id: "a3", brandId: "missing", alias: "孤兒別名" },
      { id: "a4", brandId: "px", alias: "PX MART", weight: null },
      { id: "a5", brandId: "px", alias: "全聯門市", active: 0 },
    ]);
    // r0 cannot be compiled and has to be passed over without stopping the search. The score of r1
    // would give 1 and is capped at 0.96. No text asked below matches r2.
    await insert("brand_regexes", [
      { id: "r0", brandId: "rx", pattern: "([", score: 99, priority: 99 },
      { id: "r1", brandId: "rx", pattern: "^re-?gex\\d+$", score: 100, priority: 10, updatedAt: "2024-06-06" },
      { id: "r2", brandId: "rx", pattern: `${"x".repeat(300)}|never`, score: 90, priority: 80 },
    ]);
  });

  // For 中山店 the brand's category 超市 wins over the store's own 生活, and tags are joined in the order
  // brand, store, override, category, with the second 全聯 dropped. matchedBy is MERCHANT just when
  // the typed text equals the stored name, so a partial hit on the name reads ALIAS.
  it.each<[string, Record<string, unknown>]>([
    [
      "中山店",
      {
        canonicalId: "MCH_m1",
        displayName: "全聯福利中心 中山店",
        category: "超市",
        tags: ["TAG_GROCERY", "全聯", "TAG_A", "TAG_B", "超市"],
        mcc: "5411",
        alias: "中山全聯",
        confidenceScore: 1,
        updatedAt: "2024-03-01",
        metadata: {
          source: "local-merchant-knowledge",
          matchedBy: "ALIAS",
          brandId: "px",
          brandName: "全聯",
          brandTags: ["TAG_GROCERY", "全聯"],
          defaultTags: "TAG_GROCERY, ,全聯",
          countryCode: "TW",
          currency: "TWD",
        },
      },
    ],
    ["全聯福利中心 中山店", { canonicalId: "MCH_m1", metadata: { matchedBy: "MERCHANT" } }],
    ["獨立咖啡", { category: "咖啡", tags: ["咖啡"], metadata: { brandId: null, brand: null, countryCode: "JP", currency: "JPY" } }],
    // a merged store is never found; its text falls through to the brand of step 3
    ["舊店", { canonicalId: "MCH_UNCATEGORIZED" }],
    ["試營運店", { canonicalId: "MCH_m3" }],
    ["優衣庫門市", { canonicalId: "BRAND_uni", alias: "優衣庫門市", confidenceScore: 0.98, updatedAt: "2024-05-05", metadata: { matchedBy: "ALIAS", currency: "JPY" } }],
    ["uniqlo台灣", { canonicalId: "BRAND_uni", confidenceScore: 0.95 }],
    ["PX MART", { canonicalId: "BRAND_px", confidenceScore: 0.95 }],
    // no merchant or alias holds the text: the brand whose name the text contains answers
    ["全聯福利中心", { canonicalId: "MCH_m1" }],
    ["全聯福利中心林口", { canonicalId: "BRAND_px", confidenceScore: 0.9, tags: ["TAG_GROCERY", "全聯", "超市"], metadata: { matchedBy: "BRAND" } }],
    ["ユニクロ", { canonicalId: "BRAND_uni", metadata: { matchedBy: "BRAND" } }],
    ["REGEX42", { canonicalId: "BRAND_rx", confidenceScore: 0.96, updatedAt: "2024-06-06", metadata: { matchedBy: "REGEX", pattern: "^re-?gex\\d+$", currency: "KRW" } }],
    ["關店品牌", { canonicalId: "MCH_UNCATEGORIZED" }],
    ["孤兒別名", { canonicalId: "MCH_UNCATEGORIZED" }],
  ])("%s", async (input, expected) => {
    expect(await resolveLocalMerchantSemantics(input)).toMatchObject(expected);
  });

  it("lists one candidate per merchant, never an inactive store or a fall-back", async () => {
    const candidates = await resolveLocalMerchantCandidates("全聯");
    // The text 全聯 itself resolves to m1, because merchants are searched before brands. BRAND_px
    // enters through the seed PX MART, which the alias query finds by its brand's name.
    expect(candidates.map((c) => c.canonicalId)).toEqual(["MCH_m1", "BRAND_px"]);
  });

  it("collapses the department store names into one candidate, a store row replacing the brand", async () => {
    // Both brands fall under one semantic key and have the same rank, so the first one found
    // stays.
    expect((await resolveLocalMerchantCandidates("漢神")).map((c) => [c.canonicalId, candidateSemanticKey(c)])).toEqual([
      ["BRAND_hs", "MERCHANT_EQUIV_HANSHIN_DEPARTMENT_STORE"],
    ]);
    await insert("merchants", [{ id: "hs-main", name: "漢神百貨本館", brandId: "hs" }]);
    // The new row is seen at once, since the lookup index is checked against the tables before
    // use. Now 漢神 resolves straight to the store, whose rank 0 keeps the brand 漢神名店百貨, rank 3,
    // from taking its place.
    expect((await resolveLocalMerchantCandidates("漢神")).map((c) => c.canonicalId)).toEqual(["MCH_hs-main"]);
  });

  it("loads a store's details and a brand's stores before its aliases", async () => {
    const store = await resolveLocalMerchantSemantics("中山店");
    // The details come from the store's own row, so the category is 生活 and not the profile's 超市,
    // and the brand's tag TAG_GROCERY is absent. Blank fields such as the country give no child.
    expect((await loadMerchantCandidateChildren(store!)).map((c) => c.label)).toEqual([
      "品牌：全聯",
      "別名：中山全聯",
      "分類：生活",
      "MCC：5411",
      "標籤：TAG_A, 全聯, TAG_B",
    ]);
    await insert("brand_aliases", [{ id: "a6", brandId: "px", alias: "全聯福利中心 中山店", weight: 99 }]);
    const brand = await resolveLocalMerchantSemantics("PX MART");
    const children = await loadMerchantCandidateChildren(brand!);
    // the pending store is left out; the alias spelled like a store is dropped
    expect(children.map((c) => [c.kind, c.label])).toEqual([
      ["merchant", "全聯福利中心 中山店"],
      ["alias", "PX MART"],
    ]);
    // A partner profile has a null brandId and an id that starts with neither MCH_ nor BRAND_, so
    // there is nothing to look up.
    expect(await loadMerchantCandidateChildren(resolveFullPayFallbackProfile("foodpanda")!)).toEqual([]);
  });

  it("reports what the resolver sees", async () => {
    const report = await debugLocalMerchantResolver(" 店 ");
    expect(report).toMatchObject({ query: "店", normalizedQuery: "店", channel: "ALL", counts: { merchants: 4, brands: 6, brandAliases: 5, brandRegexes: 3 } });
    // The raw rows are not filtered by status, so the merged m2 appears here although the resolver
    // never answers with it. The patterns are not filtered by the query either, hence all three.
    expect(report.candidates.merchants.map((m) => m.id)).toEqual(["m3", "m2", "m1"]);
    expect(report.candidates.regexes).toHaveLength(3);
  });
});

describe("texts the user types", () => {
  it("answers every odd text without throwing or hanging", async () => {
    await insert("brands", BRANDS);
    // On a long run of "a" without a "c", the second pattern would cost a backtracking engine
    // exponential time. The resolver uses a linear-time engine and shows it at most 256
    // characters.
    await insert("brand_regexes", [
      { id: "r1", brandId: "rx", pattern: "(a|b)*c.*d", score: 90 },
      { id: "r2", brandId: "rx", pattern: "^(a|a)*c$", score: 90 },
    ]);
    const inputs = ["", "🍔🍟", "😀".repeat(50), "x".repeat(10_000), "a".repeat(10_000), ".*+?^${}()|[]\\", "%", "_", "'; DROP TABLE merchants; --", "ＡＢＣ１２３", "\u0000\u200b"];
    for (const input of inputs) {
      const profile = await resolveLocalMerchantSemantics(input);
      // Of these inputs just the empty one is blank: trim removes neither U+0000 nor U+200B, so
      // the last text must still get a profile.
      if (input.trim() === "") expect(profile).toBeNull();
      else expect(profile?.canonicalId).toBeTruthy();
      // A seed that fails to resolve counts as null inside the list, so this checks that an array
      // comes back, not that each seed worked.
      await expect(resolveLocalMerchantCandidates(input)).resolves.toBeInstanceOf(Array);
    }
    const db = await getDbAsync();
    expect((await db.getFirstAsync<{ n: number }>("SELECT COUNT(*) AS n FROM brands"))?.n).toBe(BRANDS.length);
  });

  it("keeps the telemetry table bounded, dropping the oldest rows", async () => {
    const db = await getDbAsync();
    // The rows fill the queue exactly to its cap of 500. They share one createdAt, so the id
    // decides which is oldest; zero padding makes text order follow i, and old_000 is the one to
    // go.
    await db.withTransactionAsync(async () => {
      for (let i = 0; i < 500; i++) {
        await db.runAsync("INSERT INTO sync_telemetry_queue (id, type, payload, createdAt) VALUES (?, 'DATA_MISSING', ?, '2020-01-01 00:00:00')", [
          `old_${String(i).padStart(3, "0")}`,
          JSON.stringify({ rawName: `old ${i}`, channel: "ALL" }),
        ]);
      }
    });
    await resolveLocalMerchantSemantics("全新未知商店");
    // The telemetry row is written after the answer; wait for it rather than for a fixed time.
    await vi.waitFor(
      async () => {
        // All three conditions are needed: before the insert there are already 500 rows but the
        // new name is missing, and between insert and trimming there are 501.
        const rows = await dataMissingRows();
        expect(rows).toHaveLength(500);
        expect(rows.some((r) => JSON.parse(r.payload).rawName === "全新未知商店")).toBe(true);
        expect(rows.some((r) => JSON.parse(r.payload).rawName === "old 0")).toBe(false);
      },
      { timeout: 5000, interval: 10 },
    );
  });
});
