/*
 * Checks how stored card transactions become campaign inputs, from the mapping of a single row up
 * to repeated loads of a 5,000-row ledger. The first two groups call pure functions on rows built
 * in memory, while the later ones write to a real database and read back through the loader. The
 * loader remembers pages between calls, so the last group compares a repeated load with one made
 * after that memory is cleared, and counts SQL statements to show how much was read again. Those
 * tests depend on their order of calls: load, change, load again, and only then forget and load
 * fresh.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { allowedDatabaseSchema, COUNT_REBUILD_STEPS_SQL, indexStatementNamed, SCHEMA_VERSION_SQL } from "../core/index";
import { DATABASE_NAME } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import { exportDatabaseImage, replaceDatabaseImage } from "../platform/sqlite/index";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { insertCard, insertMerchant, insertTransaction, insertTransactions, transactionRow } from "./__fixtures__/campaignDatabase";
import type { CampaignOwnerContext } from "./campaignOwnerContext";
import {
  digestCampaignTransactionRows,
  createInputSharing,
  forgetLoadedCampaignInputs,
  loadCampaignTransactions,
  loadCampaignTransactionInputs,
  mapNativeTransactionToCampaignInput,
  normalizeCampaignPaymentMethod,
  persistCampaignTransactionMetadata,
  type CampaignTransactionRow,
} from "./campaignTransactionInput";

/**
 * The fallback for rows that store no owner or participant tags of their own. Several expectations
 * rest on these exact values, and on a load leaving the tag list itself alone.
 */
const OWNER: CampaignOwnerContext = { ownerKey: "acct-1", primaryCardholderKey: "acct-1", participantTags: ["CUBE_APP_USER"] };

/**
 * Builds the joined row the mapper takes: the transaction's own columns plus the card's name and
 * bank and the merchant's MCC and tags. A case names just the columns it is about.
 */
function row(overrides: Partial<CampaignTransactionRow> = {}): CampaignTransactionRow {
  const base = transactionRow() as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  const columns = [
    "id", "card_id", "merchant_id", "status", "settlement_amount", "original_amount_minor", "original_currency", "occurred_at",
    "mobile_payment_id", "is_installment", "posting_date", "merchant_canonical_id", "mcc", "merchant_tags_json",
    "payment_method_normalized", "owner_key", "primary_cardholder_key", "is_supplementary_card", "country_code",
    "participant_tags_json", "refund_for_transaction_id", "card_name", "card_bank", "merchant_mcc", "merchant_tags",
  ];
  // A column the fixture lacks becomes null, as a SQL read would give it, rather than undefined.
  for (const c of columns) out[c] = base[c] ?? null;
  // The order of the spreads matters: the default card replaces the nulls copied above, and the
  // overrides come last so that a case can change the card too.
  return { ...(out as unknown as CampaignTransactionRow), card_name: "CUBE卡", card_bank: "國泰世華", ...overrides };
}

// The codes are upper case with one underscore for a run of spaces or a hyphen, so "Samsung  Pay"
// gives SAMSUNG_PAY. Null, empty and physical-card texts all fall to CARD_DIRECT, and "ONLINE"
// maps to LINE_PAY. Text in other scripts is kept, with its space replaced in the same way.
describe("campaign payment codes", () => {
  it.each([
    ["Apple Pay", "APPLE_PAY"],
    ["LINE Pay", "LINE_PAY"],
    ["實體卡", "CARD_DIRECT"],
    ["", "CARD_DIRECT"],
    [null, "CARD_DIRECT"],
    [" card ", "CARD_DIRECT"],
    ["iPASS MONEY", "IPASS_MONEY"],
    ["PX Pay", "PX_PAY"],
    ["google-pay", "GOOGLE_PAY"],
    ["Samsung  Pay", "SAMSUNG_PAY"],
    ["ONLINE", "LINE_PAY"],
    ["APPLE_PAY", "APPLE_PAY"],
    ["街口 支付", "街口_支付"],
  ])("%j gives %s", (value, code) => {
    // A code already in its final form must come back unchanged (APPLE_PAY gives APPLE_PAY),
    // because a stored code passes through this function again when its row is loaded.
    expect(normalizeCampaignPaymentMethod(value)).toBe(code);
  });
});

describe("a stored transaction as a campaign input", () => {
  // A case holds its name, the columns it overrides and the members it expects. An expected value
  // of undefined means that the member must be absent from the input. Members that a case does not
  // list are not checked, so a new rule needs its own entry here.
  it.each<[string, Partial<CampaignTransactionRow>, Record<string, unknown>]>([
    ["settled: posted on its date", {}, { status: "POSTED", postingDate: "2026-06-04T12:00:00.000Z", amount: 2500, netAmount: 2500, currency: "TWD" }],
    ["voided: cancelled, no net amount", { status: "VOIDED" }, { status: "CANCELLED", amount: 2500, netAmount: 0 }],
    ["authorised: pending without a posting date", { status: "AUTHORIZED" }, { status: "PENDING", postingDate: undefined }],
    ["authorised with a stored posting date", { status: "authorized", posting_date: "2026-06-06T00:00:00.000Z" }, { status: "PENDING", postingDate: "2026-06-06T00:00:00.000Z" }],
    ["partial refund", { status: "PARTIAL_REFUND" }, { status: "PARTIALLY_REFUNDED" }],
    ["refunded", { status: "REFUNDED" }, { status: "REFUNDED" }],
    ["user-cancelled", { status: "CANCELLED_BY_USER" }, { status: "CANCELLED" }],
    ["no settlement amount: the original", { settlement_amount: null, original_amount_minor: 900 }, { amount: 900 }],
    ["currency upper-cased", { original_currency: "usd" }, { currency: "USD" }],
    ["merchant ids and country", { merchant_canonical_id: "MCH_1", country_code: "TW", merchant_id: "" }, { merchantCanonicalId: "MCH_1", countryCode: "TW", merchantName: undefined }],
    ["own MCC before the merchant's", { mcc: "5812", merchant_mcc: "5411" }, { mcc: "5812" }],
    ["the merchant's MCC", { mcc: "", merchant_mcc: "5411" }, { mcc: "5411" }],
    ["tags: JSON list, then the merchant's comma list, once each", { merchant_tags_json: '["美食","外送"]', merchant_tags: "外送, 餐廳,," }, { merchantTags: ["美食", "外送", "餐廳"] }],
    ["tags: JSON that is no list gives none", { merchant_tags_json: "{}", merchant_tags: "7" }, { merchantTags: [] }],
    ["tags: text that is no JSON is a comma list", { merchant_tags_json: "美食, 外送" }, { merchantTags: ["美食", "外送"] }],
    ["tags: a comma list whose first letter may begin JSON is still one", { merchant_tags_json: "night, 9pm,-" }, { merchantTags: ["night", "9pm", "-"] }],
    ["tags: a JSON list after JSON's white space", { merchant_tags_json: ' \r\n\t["美食"]' }, { merchantTags: ["美食"] }],
    ["tags: other white space before a list makes it a comma list", { merchant_tags_json: '\u3000["美食"]' }, { merchantTags: ['["美食"]'] }],
    ["tags: JSON null or a JSON text give none", { merchant_tags_json: "null", merchant_tags: '"外送"' }, { merchantTags: [] }],
    ["participant tags: the stored ones", { participant_tags_json: '["VIP"]' }, { participantTags: ["VIP"] }],
    ["participant tags: the owner's when none stored", { participant_tags_json: "" }, { participantTags: ["CUBE_APP_USER"] }],
    ["payment: the stored form text is normalised", { payment_method_normalized: "Apple Pay" }, { paymentMethod: "APPLE_PAY" }],
    ["payment: the mobile payment when none stored", { mobile_payment_id: "LINE Pay" }, { paymentMethod: "LINE_PAY" }],
    ["payment: a physical card by default", {}, { paymentMethod: "CARD_DIRECT" }],
    ["a Cathay card by its bank, whatever its name", { card_name: "世界卡", card_bank: "國泰世華" }, { bankId: "CATHAY_UNITED", cardFamilyId: "cube" }],
    ["the CUBE family by a lower-case name", { card_name: "my cube card", card_bank: "某銀行 " }, { cardFamilyId: "CUBE", bankId: "某銀行" }],
    ["family from the base card id", { card_id: "123_user_1700000000000", card_name: "旅人卡", card_bank: "" }, { cardFamilyId: "123", bankId: undefined, cardId: "123_user_1700000000000" }],
    ["stored owners win over the context", { owner_key: "old", primary_cardholder_key: "old-p" }, { ownerKey: "old", primaryCardholderKey: "old-p" }],
    ["the context's owners otherwise", {}, { ownerKey: "acct-1", primaryCardholderKey: "acct-1" }],
    ["flags and refund", { is_supplementary_card: 1, is_installment: 1, refund_for_transaction_id: "tx-0" }, { isSupplementaryCard: true, isInstallment: true, refundForTransactionId: "tx-0" }],
  ])("%s", (_name, overrides, expected) => {
    // The row is mapped without a sharing object, which is the plain form that the next test uses
    // as its reference.
    const input = mapNativeTransactionToCampaignInput(row(overrides), OWNER);
    expect(input).not.toBeNull();
    for (const [field, value] of Object.entries(expected)) {
      // Absence is tested separately because an equality check against undefined would also pass
      // for a member that is present but holds undefined.
      if (value === undefined) expect(input).not.toHaveProperty(field);
      else expect(input?.[field as keyof typeof input]).toEqual(value);
    }
  });

  // Sharing may change which array object an input holds, but never its contents. Both halves are
  // checked: equal values against the unshared mapping, then identity between rows whose lists are
  // equal.
  it("gives the very inputs of the unshared mapping with a load's sharing, equal lists as one frozen list", () => {
    const tags = { merchant_tags_json: '["美食","外送"]', merchant_tags: "外送, 餐廳" };
    // The rows reach equal lists by different routes. The fourth takes "外送" from the merchant's
    // tags and the fifth from its own column, yet both end as the list ["外送"], so sharing has to
    // go by the resulting list and not by the source column.
    const rows = [
      row(tags),
      row({ ...tags, id: "tx-2", payment_method_normalized: "Apple Pay", original_currency: "usd" }),
      row({ id: "tx-3", participant_tags_json: '["VIP"]', payment_method_normalized: "apple-pay", merchant_tags_json: "美食, 外送" }),
      row({ id: "tx-4", participant_tags_json: '["VIP"]', mobile_payment_id: "LINE Pay", merchant_tags: "外送" }),
      row({ id: "tx-5", merchant_tags_json: "外送", card_id: "123_user_1700000000000", card_name: "旅人卡", card_bank: "" }),
    ];
    // One sharing object must serve the whole batch; with a new one per row, the identity checks
    // below would have nothing in common to find.
    const sharing = createInputSharing();
    const shared = rows.map((r) => mapNativeTransactionToCampaignInput(r, OWNER, sharing));
    expect(shared).toEqual(rows.map((r) => mapNativeTransactionToCampaignInput(r, OWNER)));
    // The cast drops null from the type; the mapper gives null just for rows without a card, and
    // these rows have one.
    const [a, b, c, d, e] = shared.map((input) => input as NonNullable<typeof input>);
    expect(a.merchantTags).toBe(b.merchantTags);
    expect(d.merchantTags).toBe(e.merchantTags);
    expect(c.participantTags).toBe(d.participantTags);
    expect(a.participantTags).toBe(b.participantTags);
    // The shared list must be a copy of the context's tags. Shared lists are frozen, so handing
    // out the context's own array would freeze an object that belongs to the caller.
    expect(a.participantTags).not.toBe(OWNER.participantTags);
    for (const input of [a, c]) expect(Object.isFrozen(input.merchantTags) && Object.isFrozen(input.participantTags)).toBe(true);
  });

  // The two outcomes differ on purpose: null says the row is no card transaction, while a throw
  // says it is one but cannot be used. The loader leaves out both kinds.
  it("is nothing for a cash transaction, and a refused record for a malformed date", () => {
    expect(mapNativeTransactionToCampaignInput(row({ card_id: null }), OWNER)).toBeNull();
    expect(mapNativeTransactionToCampaignInput(row({ card_id: "" }), OWNER)).toBeNull();
    // The date has a space where the ISO form has "T", and no zone. The error names the input's
    // member, authorizationDate, not the column occurred_at.
    expect(() => mapNativeTransactionToCampaignInput(row({ occurred_at: "2026-06-04 12:00:00" }), OWNER)).toThrow(/authorizationDate/);
  });
});

describe("loading and recording on a real database", () => {
  // The database is emptied before it is initialised, so the tables are new for each test and the
  // card has to be inserted again.
  beforeEach(async () => {
    await freshDatabaseForTests();
    await initDatabase();
    const db = await getDbAsync();
    await insertCard(db, "cube_user_1", "CUBE卡", "國泰世華");
  });

  // Rows go in out of time order, so the expected order can come only from sorting. Merchants m-2
  // and m-3 share a name, and the expected MCC 5812 with its tags shows that the earlier one wins
  // over 5999.
  it("loads card transactions oldest first with the first matching merchant, and leaves out cash and refused rows", async () => {
    const db = await getDbAsync();
    await insertMerchant(db, "m-2", "鼎泰豐", "5812", "美食,餐廳");
    await insertMerchant(db, "m-3", "鼎泰豐", "5999", "其他");
    await insertMerchant(db, "m-4", "星巴克", "5814", "咖啡");
    await insertTransaction(db, { id: "late", occurred_at: "2026-06-20T12:00:00.000Z" });
    await insertTransaction(db, { id: "cash", card_id: null });
    await insertTransaction(db, { id: "early", merchant_id: "m-4", occurred_at: "2026-06-01T12:00:00.000Z" });
    // The mapping throws on this date. The load has to drop the one row and still return the
    // others.
    await insertTransaction(db, { id: "broken", occurred_at: "yesterday" });
    const inputs = await loadCampaignTransactions(db, OWNER);
    expect(inputs.map((i) => [i.transactionId, i.mcc, i.merchantTags])).toEqual([
      ["early", "5814", ["咖啡"]],
      ["late", "5812", ["美食", "餐廳"]],
    ]);
  });

  // Two writes to one transaction show two rules at once: owner fields stay as first written, and
  // the remaining fields are replaced as a whole.
  it("records metadata with the payment code, keeps the first owner, and replaces the other fields", async () => {
    const db = await getDbAsync();
    await insertTransaction(db);
    await persistCampaignTransactionMetadata(db, "tx-1", {
      postingDate: "2026-06-05T00:00:00.000Z",
      merchantCanonicalId: "MCH_1",
      mcc: "5812",
      merchantTags: ["美食"],
      paymentMethod: "Apple Pay",
      ownerContext: OWNER,
      countryCode: "TW",
    });
    // Members left out here are cleared, not kept: the posting date, MCC and country from the
    // first call become null and the merchant tags become "[]". The owner key, primary cardholder
    // and participant tags count as owner fields, so "later" and the empty tag list have no
    // effect.
    await persistCampaignTransactionMetadata(db, "tx-1", {
      paymentMethod: "實體卡",
      ownerContext: { ownerKey: "later", primaryCardholderKey: "later", participantTags: [] },
      isSupplementaryCard: true,
    });
    // An id without a row must neither throw nor disturb the row that exists.
    await persistCampaignTransactionMetadata(db, "nobody", { ownerContext: OWNER });
    const stored = await db.getFirstAsync("SELECT * FROM transactions WHERE id = 'tx-1'");
    expect(stored).toMatchObject({
      posting_date: null,
      merchant_canonical_id: null,
      mcc: null,
      country_code: null,
      merchant_tags_json: "[]",
      payment_method_normalized: "CARD_DIRECT",
      owner_key: "acct-1",
      primary_cardholder_key: "acct-1",
      participant_tags_json: '["CUBE_APP_USER"]',
      is_supplementary_card: 1,
      refund_for_transaction_id: null,
    });
    // Reading back closes the circle: the stored code CARD_DIRECT is normalised a second time and
    // stays as it is.
    const [input] = await loadCampaignTransactions(db, OWNER);
    expect(input).toMatchObject({ ownerKey: "acct-1", paymentMethod: "CARD_DIRECT", isSupplementaryCard: true });
  });

  // The metadata write takes part in whatever transaction is open on the handle. If it committed
  // by itself, the owner and payment code would survive the rollback.
  it("writes inside the caller's transaction, so a failed save leaves no metadata", async () => {
    const db = await getDbAsync();
    await insertTransaction(db);
    await expect(
      db.withTransactionAsync(async () => {
        await persistCampaignTransactionMetadata(db, "tx-1", { paymentMethod: "LINE Pay", ownerContext: OWNER });
        // Thrown after the write has finished, so the rollback has something to undo.
        throw new Error("save failed");
      }),
    ).rejects.toThrow("save failed");
    expect(await db.getFirstAsync("SELECT owner_key, payment_method_normalized FROM transactions")).toEqual({ owner_key: null, payment_method_normalized: null });
  });

  // Copies of one row share its time, so the rowid decides their order. They are inserted as -7,
  // 9e18, 4096 but expected as -7, the first row, 4096, 9e18. The large value is a bigint because
  // it lies beyond the integers a JavaScript number holds exactly.
  it("reads rows at any rowid, negative and the largest too", async () => {
    const db = await getDbAsync();
    await insertTransaction(db, { id: "first" });
    for (const [rowid, id] of [[-7, "negative"], [9_000_000_000_000_000_000n, "huge"], [4096, "next-page"]] as const) {
      await db.runAsync("INSERT INTO transactions (rowid, id, merchant_id, card_id, original_amount_minor, original_currency, fx_rate_numerator, fx_rate_denominator, converted_principal_amount, fee_bps_used, fee_amount, settlement_amount, status, occurred_at) SELECT ?, ?, merchant_id, card_id, original_amount_minor, original_currency, fx_rate_numerator, fx_rate_denominator, converted_principal_amount, fee_bps_used, fee_amount, settlement_amount, status, occurred_at FROM transactions WHERE id = 'first'", [rowid, id]);
    }
    const { inputs } = await loadCampaignTransactionInputs(db, OWNER);
    expect(inputs.map((i) => i.transactionId)).toEqual(["negative", "first", "next-page", "huge"]);
  });

  // Rows with equal times are where paging could skip or repeat. The 4,500 rows fall into three
  // runs of 1,500: i = 1499 gives floor(0.999) = 0 and i = 1500 gives 1.
  it("reads a large ledger page by page without losing or repeating rows that share a time", async () => {
    const db = await getDbAsync();
    const times = ["2026-06-01T00:00:00.000Z", "2026-06-02T00:00:00.000Z", "2026-06-03T00:00:00.000Z"];
    await insertTransactions(db, Array.from({ length: 4500 }, (_, i) => transactionRow({ id: `p${i}`, occurred_at: times[Math.floor((i * 3) / 4500)] })));
    const inputs = await loadCampaignTransactions(db, OWNER);
    expect(inputs).toHaveLength(4500);
    // Together with the length check, 4,500 distinct ids mean that no row was lost or read twice.
    expect(new Set(inputs.map((i) => i.transactionId)).size).toBe(4500);
    // ISO times of one fixed form sort as text in time order. The list is copied first because
    // sort works in place and would otherwise reorder the very array under test.
    expect(inputs.map((i) => i.authorizationDate)).toEqual([...inputs.map((i) => i.authorizationDate)].sort());
  });
});

describe("loads after a load", () => {
  beforeEach(async () => {
    // Remembered inputs live in the module, not in the database, so a new database alone would
    // leave an earlier test's pages in memory.
    forgetLoadedCampaignInputs();
    await freshDatabaseForTests();
    await initDatabase();
    const db = await getDbAsync();
    await insertCard(db, "cube_user_1", "CUBE卡", "國泰世華");
    await insertMerchant(db, "m-1", "鼎泰豐", "5812", "美食");
    // The day cycles through 1 to 28, so p10 falls on 11 June and p28 on 1 June again. Neighbours
    // in the table are therefore far apart in time, and a load must merge its pages by time
    // instead of joining them end to end.
    await insertTransactions(db, Array.from({ length: 5000 }, (_, i) => transactionRow({ id: `p${i}`, occurred_at: `2026-06-${String(1 + (i % 28)).padStart(2, "0")}T12:00:00.000Z` })));
  });

  // The last value of a case says whether just transaction rows change. If so, p4999 is untouched
  // and must come back as the same object. A change to the card or merchant alters what is joined
  // to the rows, so identity is not asked for there.
  it.each([
    ["a row edited in an early page", "UPDATE transactions SET settlement_amount = 1 WHERE id = 'p10'", true],
    ["a row deleted", "DELETE FROM transactions WHERE id = 'p4200'", true],
    ["the card renamed", "UPDATE cards SET name = '其他卡', bank = '其他銀行'", false],
    ["the merchant's tags changed", "UPDATE merchants SET tags = '咖啡', mcc = '5814'", false],
    ["the merchant removed", "DELETE FROM merchants", false],
    ["a cash transaction given a card", "UPDATE transactions SET card_id = 'cube_user_1', merchant_id = '星巴克' WHERE id = 'p1'; UPDATE transactions SET card_id = NULL WHERE id = 'p2'", true],
  ])("give what a first load gives when %s", async (_name, sql, rowsOnly) => {
    const db = await getDbAsync();
    const first = await loadCampaignTransactionInputs(db, OWNER);
    const digest = await digestCampaignTransactionRows(db);
    // A case may hold two statements; the split relies on "; " appearing nowhere inside a quoted
    // text.
    for (const statement of sql.split("; ")) await db.runAsync(statement);
    const again = await loadCampaignTransactionInputs(db, OWNER);
    // The digest has to move for changes to cards and merchants too, so it must cover the joined
    // values and not only the transactions table.
    expect(await digestCampaignTransactionRows(db)).not.toBe(digest);
    // Forgetting comes after the second load. Done earlier, it would make both loads cold and the
    // comparison would show nothing about remembered pages.
    forgetLoadedCampaignInputs();
    const fresh = await loadCampaignTransactionInputs(db, OWNER);
    expect(again).toEqual(fresh);
    // an unchanged row gives the very same input again
    if (rowsOnly) expect(again.inputs.find((i) => i.transactionId === "p4999")).toBe(first.inputs.find((i) => i.transactionId === "p4999"));
  });
  it("answer the digest of what they read, which a write of columns no load reads leaves as it is", async () => {
    const db = await getDbAsync();
    const first = await loadCampaignTransactionInputs(db, OWNER);
    expect(first.rowsDigest).toBe(await digestCampaignTransactionRows(db));
    // One early and one late row are written, in columns the mapping does not use. The digest must
    // ignore them, or unrelated writes would force inputs to be mapped again.
    await db.runAsync("UPDATE transactions SET settlement_snapshot_json = '{\"v\":2}', evaluation_context_json = '{}' WHERE id IN ('p10', 'p4200')");
    expect(await digestCampaignTransactionRows(db)).toBe(first.rowsDigest);
    const again = await loadCampaignTransactionInputs(db, OWNER);
    expect(again.rowsDigest).toBe(first.rowsDigest);
    // every page given again as the last load mapped it
    expect(again.inputs.every((input, i) => input === first.inputs[i])).toBe(true);
    // The counterpart: mcc does feed the inputs, so a single changed value must move the digest,
    // and the load's own digest must agree with the separate function.
    await db.runAsync("UPDATE transactions SET mcc = '5814' WHERE id = 'p4200'");
    const moved = await loadCampaignTransactionInputs(db, OWNER);
    expect(moved.rowsDigest).not.toBe(first.rowsDigest);
    expect(moved.rowsDigest).toBe(await digestCampaignTransactionRows(db));
  });

  /** Loads, counting the statements that take a page's digest alone and those that read a page's text. */
  async function countedLoad(db: SQLiteHandle) {
    // The spy still calls the real method, so the load behaves as usual while its SQL texts are
    // recorded.
    const spy = vi.spyOn(db, "getFirstAsync");
    try {
      const result = await loadCampaignTransactionInputs(db, OWNER);
      const sqls = spy.mock.calls.map((call) => String(call[0]));
      // Statements are told apart by fragments of the loader's SQL. These strings must follow any
      // rewording there, since a statement that matches neither is counted in neither.
      const digests = sqls.filter((sql) => sql.includes("AS digest, (SELECT min(rowid)") && !sql.includes("p.rows AS rows")).length;
      const texts = sqls.filter((sql) => sql.includes("p.rows AS rows")).length;
      return { result, digests, texts };
    } finally {
      // Restored even when the load fails, because the test goes on using the same handle.
      spy.mockRestore();
    }
  }

  // The number in a case is how many pages must have their text read again: one for a write within
  // a page, two for p10 and p4200, which lie on different pages, and none when no transaction
  // changed.
  it.each<[string, (db: SQLiteHandle) => Promise<unknown>, number]>([
    ["a row inserted", (db) => insertTransactions(db, [transactionRow({ id: "n1", settlement_amount: 77, occurred_at: "2026-06-09T12:00:00.000Z" })]), 1],
    ["a row edited", (db) => db.runAsync("UPDATE transactions SET settlement_amount = 1 WHERE id = 'p10'"), 1],
    ["the newest row deleted", (db) => db.runAsync("DELETE FROM transactions WHERE id = 'p4999'"), 1],
    ["rows of two pages deleted", (db) => db.runAsync("DELETE FROM transactions WHERE id IN ('p10', 'p4200')"), 2],
    [
      "an index of another table dropped and made again, its schema steps counted (a move's rebuild)",
      async (db) => {
        const index = indexStatementNamed("idx_campaign_contributions_id");
        // Read before the drop, because dropping and creating an index both move SQLite's schema
        // version. The counting statement below needs the value from before them to tell these
        // steps from other schema changes, which make the loader check its pages afresh.
        const before = (await db.getFirstAsync<{ v: number }>(`SELECT ${SCHEMA_VERSION_SQL} AS v`))!.v;
        await db.withTransactionAsync(async () => {
          await db.runAsync(`DROP INDEX ${index.name}`);
          await db.runAsync(index.sql);
          await db.runAsync(COUNT_REBUILD_STEPS_SQL, [before]);
        });
      },
      0,
    ],
  ])("read only the pages written since the last load, and give what a full load gives, after %s", async (_name, change, pages) => {
    const db = await getDbAsync();
    await loadCampaignTransactionInputs(db, OWNER);
    // the connection watches the pages from the first load on
    const first = await loadCampaignTransactionInputs(db, OWNER);
    // The change runs on the same connection that loaded, after two loads, so its writes are seen
    // by a watch already in place.
    await change(db);
    const again = await countedLoad(db);
    // No page may be checked by digest alone: the loader has to know from the watch which pages
    // were written.
    expect(again.digests).toBe(0);
    expect(again.texts).toBe(pages);
    // This digest is put together partly from remembered pages, and must still equal one taken
    // over the whole table.
    expect(again.result.rowsDigest).toBe(await digestCampaignTransactionRows(db));
    forgetLoadedCampaignInputs();
    const fresh = await loadCampaignTransactionInputs(db, OWNER);
    expect(again.result).toEqual(fresh);
    // None of the changes touches p4100, so its input must be the same object as before, even
    // where p4200 was deleted.
    expect(again.result.inputs.find((i) => i.transactionId === "p4100")).toBe(first.inputs.find((i) => i.transactionId === "p4100"));
  });

  // In these cases the watch on written rows cannot account for what changed, so remembered pages
  // may be kept only after their digests are compared again.
  it.each<[string, (db: SQLiteHandle) => Promise<unknown>]>([
    [
      "an image swapped in (a restore)",
      async (db) => {
        // The image is taken while p3 holds 5; the live row then becomes 6 and is loaded. After
        // the swap the table says 5 again while memory says 6, so an answer from memory alone
        // would be wrong.
        await db.runAsync("UPDATE transactions SET settlement_amount = 5 WHERE id = 'p3'");
        const image = await exportDatabaseImage(DATABASE_NAME);
        await db.runAsync("UPDATE transactions SET settlement_amount = 6 WHERE id = 'p3'");
        await loadCampaignTransactionInputs(db, OWNER);
        await replaceDatabaseImage(DATABASE_NAME, image, await allowedDatabaseSchema());
      },
    ],
    ["the schema changed", (db) => db.execAsync("ALTER TABLE transactions ADD COLUMN extra_note TEXT; UPDATE transactions SET extra_note = 'x'")],
    [
      "a row replaced under its id (the old row's removal goes unreported)",
      async (db) => {
        // The column list is read from the table itself, so the copy stays complete when columns
        // are added. The replace below changes just the first match, turning settlement_amount
        // into settlement_amount + 1 in the SELECT while the INSERT list keeps the plain name.
        const columns = (await db.getFirstAsync<{ c: string }>("SELECT group_concat(name, ', ') AS c FROM pragma_table_info('transactions')"))!.c;
        await db.runAsync(`INSERT OR REPLACE INTO transactions (${columns}) SELECT ${columns.replace("settlement_amount", "settlement_amount + 1")} FROM transactions WHERE id = 'p10'`);
      },
    ],
    [
      // the mark's delete trigger has SQLite delete (and report) row by row: a file without it
      "a DELETE without WHERE on a table without a delete trigger, then rows again",
      async (db) => {
        await db.execAsync("DROP TRIGGER transactions_mark_delete; PRAGMA foreign_keys = OFF; DELETE FROM transactions; PRAGMA foreign_keys = ON");
        await insertTransactions(db, Array.from({ length: 10 }, (_, i) => transactionRow({ id: `q${i}`, occurred_at: "2026-06-03T12:00:00.000Z" })));
      },
    ],
  ])("take every page's digest again after %s", async (_name, change) => {
    const db = await getDbAsync();
    await loadCampaignTransactionInputs(db, OWNER);
    // The second load makes sure the watch was in use before the change; otherwise the digests
    // counted below could simply come from a load that had no watch yet.
    await loadCampaignTransactionInputs(db, OWNER);
    await change(db);
    const again = await countedLoad(db);
    // Only a count above zero is asked for, as the number of pages differs between cases: the last
    // one leaves ten rows.
    expect(again.digests).toBeGreaterThan(0);
    forgetLoadedCampaignInputs();
    expect(again.result).toEqual(await loadCampaignTransactionInputs(db, OWNER));
  });
});
