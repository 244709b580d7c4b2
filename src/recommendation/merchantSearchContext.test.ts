/*
 * Runs the search context against a real test database that is rebuilt before each database test,
 * so tables, stored keys and loader code are checked together. The first suite covers the pure key
 * functions. The next two fill tables with plain inserts and read them back through the cap
 * context and card loads. The last one drives the focus loader with recording setters, to show
 * which results of a load reach the panel and which are dropped.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { capGroupPeriodKey, resolveCapGroupPeriodKey, resolveStatementCycleStart } from "./capPeriodKey";
import type { MerchantSearchCard } from "./cardRanking";
import {
  createMerchantSearchCardLoader,
  getBaseCardId,
  loadMerchantSearchCapContext,
  loadMerchantSearchCards,
} from "./merchantSearchContext";

/**
 * Builds a local-time date with a 1-based month. The hour defaults to noon, so only the rows that
 * pass 0 or 23 test the edges of a day.
 */
const local = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h);

describe("resolveStatementCycleStart", () => {
  it.each<[unknown, Date, string]>([
    [15, local(2024, 3, 20), "2024-03-15"],
    [15, local(2024, 3, 15, 0), "2024-03-15"],
    [15, local(2024, 3, 14, 23), "2024-02-15"],
    [15, local(2024, 1, 10), "2023-12-15"],
    [31, local(2024, 4, 15), "2024-03-31"],
    [31, local(2024, 5, 1), "2024-04-31"],
    [31, local(2024, 5, 30), "2024-04-31"],
    [31, local(2024, 5, 31), "2024-05-31"],
    [31, local(2024, 3, 1), "2024-02-31"],
    [30, local(2024, 2, 29), "2024-01-30"],
    [null, local(2024, 7, 9), "2024-07-01"],
    [0, local(2024, 7, 9), "2024-07-01"],
    ["", local(2024, 7, 9), "2024-07-01"],
    [45, local(2024, 7, 9), "2024-07-01"],
    [-3, local(2024, 7, 9), "2024-07-01"],
  ])("statement day %j at %s gives %s", (day, instant, key) => {
    // The key is text, not a calendar date: the statement day is kept even in a month that lacks
    // it. For day 31 on 30 May, the 31st has not come yet, so the cycle began in April and the key
    // is 2024-04-31. On the statement day itself the new cycle has begun, from hour 0. A day that
    // is null, empty, 0, negative or 45 falls back to the first of the month.
    expect(resolveStatementCycleStart(day, instant.toISOString())).toBe(key);
  });

  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  it("takes the day in the device's time zone", () => {
    process.env.TZ = "Asia/Taipei";
    // 20:00 UTC on 14 March is 04:00 on 15 March in Taipei, so the new cycle has begun there,
    // while in UTC the same instant still belongs to the cycle of 15 February.
    expect(resolveStatementCycleStart(15, "2024-03-14T20:00:00Z")).toBe("2024-03-15");
    process.env.TZ = "UTC";
    expect(resolveStatementCycleStart(15, "2024-03-14T20:00:00Z")).toBe("2024-02-15");
  });

  it("keys quarterly and yearly cap groups by the cycle start's quarter and year", () => {
    // These period texts, WEEKLY and null among them, all use the cycle start itself as the key.
    expect(["MONTHLY", "MONTH", "WEEKLY", "", null].map((p) => capGroupPeriodKey(p, "2024-04-31"))).toEqual(Array(5).fill("2024-04-31"));
    expect([capGroupPeriodKey("QUARTERLY", "2024-04-31"), capGroupPeriodKey(" quarter ", "2024-03-15"), capGroupPeriodKey("YEARLY", "2023-12-15")]).toEqual(["2024-Q2", "2024-Q1", "2023"]);
    // The quarter is that of the cycle start, not of the instant: 10 January with statement day 15
    // lies in the cycle from 2023-12-15, hence 2023-Q4.
    expect(resolveCapGroupPeriodKey("QUARTERLY", 15, local(2024, 1, 10).toISOString())).toBe("2023-Q4");
  });

  it("cuts the base card id before _user_", () => {
    // The cut is at the first _user_, so an id that holds it twice keeps only "a".
    expect([getBaseCardId("12_user_1700000000000"), getBaseCardId("12"), getBaseCardId("a_user_b_user_c")]).toEqual(["12", "12", "a"]);
  });
});

async function run(db: SQLiteHandle, sql: string, params: unknown[] = []): Promise<void> {
  await db.runAsync(sql, params as never);
}

/**
 * Inserts an owned, active card. Entries in extra come last, so they override the defaults or add
 * columns; their keys go into the SQL as column names, while the values are bound.
 */
async function addCard(db: SQLiteHandle, id: string, extra: Record<string, unknown> = {}): Promise<void> {
  const row = { id, name: `卡 ${id}`, bank: "測試銀行", type: "信用卡", isOwned: 1, isActive: 1, ...extra };
  const columns = Object.keys(row);
  await run(db, `INSERT INTO cards (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`, Object.values(row));
}

describe("loadMerchantSearchCapContext", () => {
  let db: SQLiteHandle;
  beforeEach(async () => {
    await freshDatabaseForTests();
    db = await initDatabase();
    db = await getDbAsync();
  });

  // Groups are stored under the base id 7 but their use under the full id 7_user_1, so the load
  // has to use both forms. Statement day 31 and the instant 20 May give the cycle start
  // 2024-04-31, from which the quarter 2024-Q2 and the year 2024 follow.
  it("reads each group's use in its period, 0 without a state row", async () => {
    await addCard(db, "7_user_1", { statementDate: 31 });
    const groups: Array<[string, string, string]> = [
      ["g-h", "HYBRID", "MONTHLY"],
      ["g-s", "SPEND", "QUARTERLY"],
      ["g-r", "REWARD", "YEARLY"],
      ["g-c", "COUNT", ""],
      ["g-none", "HYBRID", "MONTHLY"],
    ];
    for (const [id, mode, period] of groups) {
      await run(db, "INSERT INTO local_cap_groups (id, cardId, name, capMode, spendLimit, rewardLimit, period) VALUES (?, '7', ?, ?, 1000, 300, ?)", [id, id, mode, period]);
    }
    // The second g-h row belongs to the cycle before, and its 999 values would show up if the
    // period key were ignored. The text "1200" and the empty reward check how stored values become
    // numbers.
    const states: Array<[string, string, unknown, unknown]> = [
      ["g-h", "2024-04-31", 500, 25],
      ["g-h", "2024-03-31", 999, 999],
      ["g-s", "2024-Q2", "1200", null],
      ["g-r", "2024", 10, 42],
      ["g-c", "2024-04-31", 3, ""],
    ];
    for (const [group, key, spend, reward] of states) {
      await run(db, "INSERT INTO local_cap_group_states (cardId, capGroupId, cycleStartDate, accruedSpend, accruedReward) VALUES ('7_user_1', ?, ?, ?, ?)", [group, key, spend, reward]);
    }
    const context = await loadMerchantSearchCapContext(db, "7_user_1", local(2024, 5, 20).toISOString());
    // Period texts come back in one short form, and an empty period reads as MONTH.
    expect(context.capGroups.map((g) => [g.id, g.period, g.countLimit])).toEqual([
      ["g-h", "MONTH", null],
      ["g-s", "QUARTER", null],
      ["g-r", "YEAR", null],
      ["g-c", "MONTH", null],
      ["g-none", "MONTH", null],
    ]);
    // The mode decides the shape: HYBRID gives an object with all three counters, the others a
    // single number. SPEND takes the accrued spend and REWARD the accrued reward, so g-r is 42 and
    // not 10. The COUNT group stays at 0 although its row holds a spend of 3.
    expect(context.groupAccumulatedRewards).toEqual({
      "g-h": { spend: 500, reward: 25, count: 0 },
      "g-s": 1200,
      "g-r": 42,
      "g-c": 0,
      "g-none": { spend: 0, reward: 0, count: 0 },
    });
  });

  it("answers an empty context when the database fails", async () => {
    // Overrides the single-row read with a rejection. The call must still resolve, because a card
    // load awaits it for each card and a rejection here would fail the whole list.
    const broken = { ...db, getFirstAsync: () => Promise.reject(new Error("disk")) } as unknown as SQLiteHandle;
    expect(await loadMerchantSearchCapContext(broken, "1", new Date().toISOString())).toEqual({ capGroups: [], groupAccumulatedRewards: {} });
  });
});

describe("loadMerchantSearchCards", () => {
  let db: SQLiteHandle;
  beforeEach(async () => {
    await freshDatabaseForTests();
    await initDatabase();
    db = await getDbAsync();
  });

  it("gives no cards but the stored topics on a database without owned cards", async () => {
    // Each of the two cards fails one half of the query's condition, owned and active. The topics
    // are empty because no merchants are stored; the default topics are put in by the loader, not
    // by this function.
    await addCard(db, "catalogue", { isOwned: 0 });
    await addCard(db, "deleted", { isActive: 0 });
    expect(await loadMerchantSearchCards()).toEqual({ cards: [], quickTopics: [] });
  });

  it("loads each owned card with its rules, bank profile, contexts and birth month", async () => {
    await addCard(db, "12_user_1", { bank: "甲乙銀行", name: "B", mobilePayments: "LINE Pay", currentBenefit: "玩數位" });
    await addCard(db, "9", { bank: "台新", name: "A" });
    // The trailing space in the bank name matters: the bank profile is looked up by exact text, so
    // this card gets null while card 12_user_1 finds its row.
    await addCard(db, "10", { bank: "甲乙銀行 ", name: "C" });
    // The rule is stored under 12, so card 12_user_1 gets it only through its base id. The id
    // checked later is the one inside the payload, not the row's.
    await run(db, "INSERT INTO sync_rules (id, cardId, payload) VALUES ('r12', '12', ?)", [JSON.stringify({ id: "rule-12", name: "一般", rewardRate: 1, conditions: [] })]);
    // The empty tierName must be left out of the profile, and the asset level "x", not being a
    // number, must read as 0.
    await run(db, "INSERT INTO bank_settings (bankName, hasDigitalAccount, tierName, previousTierName, assetLevel) VALUES ('甲乙銀行', 1, '', '鑽石', 'x')");
    await run(db, "INSERT INTO user_qualification_states (id, qualification_key, qualification_type, status, updated_at) VALUES ('a', 'V1', 'CLAIMED_VOUCHER', 'claimed', 'now')");
    // Manual qualifications are loaded only when an owner context exists, and for its ownerKey, so
    // this row has to name the same "me" as the qualification below.
    await run(db, "INSERT INTO app_preferences (key, value) VALUES ('CAMPAIGN_OWNER_CONTEXT_V1', ?)", [JSON.stringify({ ownerKey: "me", primaryCardholderKey: "me" })]);
    await run(
      db,
      "INSERT INTO manual_campaign_qualifications (id, campaign_id, owner_key, qualification_key, qualification_type, label, is_enabled, updated_at) VALUES ('m', 'C9', 'me', 'C9:COMPLETED_TASK', 'COMPLETED_TASK', 'x', 1, 'now')",
    );
    const { cards } = await loadMerchantSearchCards({ birthMonth: 4 });
    // Sorted by bank before name: card 9 has the bank that sorts first, and the bank text with the
    // trailing space follows the one without it.
    expect(cards.map((c) => c.id)).toEqual(["9", "12_user_1", "10"]);
    const [, b, c] = cards as [MerchantSearchCard, MerchantSearchCard, MerchantSearchCard];
    expect(b.rulesToEvaluate?.map((r) => r.id)).toEqual(["rule-12"]);
    expect(b.bankProfile).toEqual({
      bankName: "甲乙銀行",
      hasDigitalAccount: true,
      hasAutoWithhold: false,
      hasEStatement: false,
      hasSecurityTrade: false,
      hasContinuousAsset: false,
      isLoggedInThisMonth: false,
      hasExchangeTask: false,
      isNewUser: false,
      assetLevel: 0,
      previousAssetLevel: 0,
      previousTierName: "鑽石",
    });
    expect(c.bankProfile).toBeNull();
    // The merged id lists appear both on the card and in its task context, and must be equal in
    // both. The one manual qualification adds its full key and the bare campaign id. The binding
    // carries the base card id as the number 12.
    expect(b).toMatchObject({
      birthMonth: 4,
      currentBenefit: "玩數位",
      claimedCouponIds: ["V1"],
      completedTaskIds: ["C9:COMPLETED_TASK", "C9"],
      userTaskContext: { birthMonth: 4, claimedCouponIds: ["V1"], completedTaskIds: ["C9:COMPLETED_TASK", "C9"], bindings: [{ cardId: 12, paymentMethodId: "LINE Pay" }] },
      capGroups: [],
      groupAccumulatedRewards: {},
    });
    // A given 0 counts as given, so the stored preference is not read, yet it is no usable month.
    // The property must then be absent, which the "in" check tells apart from undefined.
    const noBirthMonth = await loadMerchantSearchCards({ birthMonth: 0 });
    expect("birthMonth" in noBirthMonth.cards[1]).toBe(false);
  });

  it("orders quick topics by use, then by how many merchants carry them", async () => {
    const merchants: Array<[string, string, string | null, string]> = [
      ["m1", "全聯", null, "grocery"],
      ["m2", "7-11", "小七", "convenience"],
      ["m3", "全家", null, "convenience"],
      ["m4", "麥當勞", null, "food"],
      ["m5", "鼎泰豐", null, "food"],
      ["m6", "不明", null, "未分類"],
      ["m7", "雜店", null, "  "],
    ];
    for (const [id, name, alias, category] of merchants) await run(db, "INSERT INTO merchants (id, name, alias, category) VALUES (?, ?, ?, ?)", [id, name, alias, category]);
    // Without transactions the number of merchants decides: convenience and food have two each and
    // tie, so the category code puts convenience first, then grocery with one. The blank category
    // and 未分類 give no topic.
    expect((await loadMerchantSearchCards()).quickTopics).toEqual(["超商", "餐飲", "超市"]);
    const tx = (id: string, merchant: string) =>
      run(
        db,
        `INSERT INTO transactions (id, merchant_id, original_amount_minor, original_currency, fx_rate_numerator, fx_rate_denominator,
           converted_principal_amount, fee_bps_used, fee_amount, settlement_amount, status, occurred_at)
         VALUES (?, ?, 100, 'TWD', 1, 1, 100, 0, 0, 100, 'CONFIRMED', 'now')`,
        [id, merchant],
      );
    // The padded name is trimmed, so t1 and t3 give grocery two uses, and t2 reaches convenience
    // through the alias of m2. Food has no use and follows by merchant count.
    await tx("t1", " 全聯 ");
    await tx("t2", "小七");
    await tx("t3", "全聯");
    expect((await loadMerchantSearchCards()).quickTopics).toEqual(["超市", "超商", "餐飲"]);
    // a merchant whose alias is its own name counts each of its transactions once (a tie with
    // 超市 then goes by the category's code); a text that names two merchants counts for both
    await run(db, "INSERT INTO merchants (id, name, alias, category) VALUES ('m8', '好市多', ' 好市多 ', 'warehouse'), ('m9', '小七', NULL, 'kiosk')");
    await tx("t4", "好市多");
    await tx("t5", "好市多");
    // Grocery and warehouse have two uses each; counting the alias of m8 as well would give
    // warehouse four and the first place. The text 小七 is both an alias of m2 and the name of m9,
    // so convenience and kiosk get one use each. Codes without a Chinese label are shown as they
    // are.
    expect((await loadMerchantSearchCards()).quickTopics).toEqual(["超市", "warehouse", "超商", "kiosk", "餐飲"]);
  });
});

describe("createMerchantSearchCardLoader", () => {
  beforeEach(async () => {
    await freshDatabaseForTests();
    await initDatabase();
  });

  it("applies only a current load, and falls back to the default topics", async () => {
    const state: { cards: unknown[] | null; topics: string[] | null; loading: boolean[] } = { cards: null, topics: null, loading: [] };
    const loader = createMerchantSearchCardLoader({
      setCards: (cards) => (state.cards = cards),
      setQuickTopics: (topics) => (state.topics = topics),
      setLoading: (loading) => state.loading.push(loading),
    });
    // Not awaited on purpose: the load has taken its generation number and set the flag before
    // invalidate raises the number, so it finds itself outdated when it completes.
    const stale = loader.loadCards();
    loader.invalidate();
    await stale;
    // An outdated load does not clear the loading flag either, since the flag then belongs to
    // whatever made it outdated.
    expect(state).toEqual({ cards: null, topics: null, loading: [true] });
    await loader.loadCards();
    expect(state).toEqual({ cards: [], topics: ["餐飲", "交通", "超商", "網購"], loading: [true, true, false] });
  });

  it("keeps the previous lists when a load fails", async () => {
    const db = await getDbAsync();
    // The task context is loaded once per card row, so without a card the dropped table would not
    // make the load fail.
    await addCard(db, "1");
    await db.execAsync("DROP TABLE user_qualification_states");
    const calls: string[] = [];
    const loader = createMerchantSearchCardLoader({
      setCards: () => calls.push("cards"),
      setQuickTopics: () => calls.push("topics"),
      setLoading: (loading) => calls.push(`loading:${loading}`),
    });
    await loader.loadCards();
    // Neither list setter runs, so the panel keeps what it had, but the flag is cleared because
    // the failed load was still current.
    expect(calls).toEqual(["loading:true", "loading:false"]);
  });
});
