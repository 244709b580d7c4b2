/**
 * A user's ledger at any size, with the rows the app itself writes: a wallet of five cards (two
 * CUBE cards under the built-in campaigns, a card with capped rules and benefit plans, the two
 * sample cards under the sample campaigns), merchants and brands the resolver knows, the campaign
 * owner context; then a few hundred purchases made through the app's save function (card and
 * cash, physical card and mobile wallets, memos, invoice numbers, instalments, claimed coupons on
 * the later ones), and the rest copied from those by SQL with new ids and dates spread over four
 * years, each copy with its ledger entries and details; the day, month and year summaries and
 * the daily plan figures of every day, and the campaign rows the runner writes for them all.
 *
 * Runs wherever the app's platform is installed (the Node benches, a bench page, the seed page of
 * the browser tests, `realisticSeedPage.ts`) on the app's own database.
 */
import { SAMPLE_CAMPAIGN_DEFINITIONS } from "../backend/sampleData/campaigns";
import { cubeGourmet2026, cubeThursdayDining2026 } from "../src/campaigns/builtInCampaigns";
import type { CampaignDefinition } from "../src/campaigns/campaignEngine";
import { ensureCampaignOwnerContext } from "../src/campaigns/campaignOwnerContext";
import { campaignReconciliationSettled, reconcileNativeCampaigns } from "../src/campaigns/campaignReconciliation";
import { sealCampaignRelease } from "../src/campaigns/campaignRelease";
import { installCampaignDefinitionSnapshot } from "../src/campaigns/campaignSnapshots";
import { confirmCampaignEntitlementClaimed, confirmCampaignEntitlementReceived } from "../src/campaigns/entitlementConfirmations";
import { defaultCampaignSteps, type LedgerCampaignSteps } from "../src/ledger/campaignSteps";
import { refreshRewardSummaryForTransactionDates } from "../src/ledger/periodSummaries";
import { saveTransaction, type TransactionSaveRequest } from "../src/ledger/transactionSave";
import type { SQLiteHandle } from "../src/platform/sqlite/types";

/** The clock of the seed and of the campaign runs over it: inside the built-in campaigns' year. */
export const SEED_NOW = "2026-12-31T12:00:00.000Z";
/** The card of the scale bench's save: capped rules and benefit plans. */
export const SEED_RULE_CARD = "82_user_1700000000000";
/** Purchases made through the save function; every other purchase is a copy of one of them. */
export const TEMPLATE_PURCHASES = 280;
/** The copies' dates: spread over four years to the end of 2026. */
const SPAN_SECONDS = 4 * 365 * 86_400;

interface SeedCard {
  id: string;
  name: string;
  bank: string;
  statementDate: number;
  currentBenefit: string | null;
  mobilePayments: string | null;
}

const CARDS: SeedCard[] = [
  { id: "cube_user_0", name: "CUBE卡", bank: "國泰世華", statementDate: 20, currentBenefit: "玩數位", mobilePayments: "Apple Pay,LINE Pay" },
  { id: "cube_user_1", name: "CUBE卡", bank: "國泰世華", statementDate: 20, currentBenefit: null, mobilePayments: "Apple Pay" },
  { id: SEED_RULE_CARD, name: "基準卡", bank: "基準銀行", statementDate: 5, currentBenefit: "樂饗購", mobilePayments: "LINE Pay" },
  { id: "sample-beichen-dining_user_1700000000001", name: "北辰餐飲卡（範例）", bank: "北辰銀行", statementDate: 12, currentBenefit: "日常", mobilePayments: null },
  { id: "sample-qinglan-wallet_user_1700000000002", name: "青嵐行動支付卡（範例）", bank: "青嵐銀行", statementDate: 1, currentBenefit: null, mobilePayments: null },
];

/** Merchants the resolver knows: name, category, tags, MCC. */
const MERCHANTS: [string, string, string, string][] = [
  ["鼎泰豐", "餐飲", "dining,restaurant", "5812"],
  ["全聯", "超市", "supermarket,grocery", "5411"],
  ["7-11", "超商", "convenience,store", "5499"],
  ["蜀叔麻辣鍋", "餐飲", "dining,hotpot", "5812"],
  ["全家", "超商", "convenience,store", "5499"],
  ["Uber Eats 美食外送", "外送", "delivery,online", "5814"],
  ["星巴克", "咖啡", "coffee,dining", "5814"],
  ["茹絲葵經典牛排館", "餐飲", "dining,steak", "5812"],
  ["家樂福", "量販", "hypermarket,grocery", "5411"],
  ["中油", "加油", "fuel,transport", "5541"],
];

const PAYMENTS = ["未綁定", "Apple Pay", "LINE Pay", "未綁定", "Google Pay"];

async function prepareWallet(db: SQLiteHandle): Promise<void> {
  for (const card of CARDS) {
    await db.runAsync(
      "INSERT OR IGNORE INTO cards (id, name, bank, type, statementDate, isOwned, isActive, currentBenefit, mobilePayments) VALUES (?, ?, ?, 'cashback', ?, 1, 1, ?, ?)",
      [card.id, card.name, card.bank, card.statementDate, card.currentBenefit, card.mobilePayments],
    );
  }
  const plan = (planName: string, rate: number, merchant: string) => ({
    id: `p-${planName}`,
    name: `${planName} ${rate}%`,
    planName,
    rate,
    conditions: [{ type: "MERCHANT", value: merchant }],
  });
  const base = (id: string, rate: number) => ({ id, name: `一般消費 ${rate}%`, rate, conditions: [{ type: "AMOUNT", operator: "GTE", value: 1 }] });
  const mobile = (id: string, rate: number) => ({
    id,
    name: `行動支付加碼 ${rate}%`,
    rate,
    conditions: [{ type: "PAYMENT_METHOD", operator: "IN", value: "LINE Pay,Apple Pay,Google Pay" }],
  });
  const rules: Record<string, unknown[]> = {
    "82": [
      base("r0", 0.5),
      { id: "r1", name: "全聯 3%", rate: 3, capGroupId: "g1", conditions: [{ type: "MERCHANT", value: "全聯" }] },
      { id: "r2", name: "超商 2%", rate: 2, conditions: [{ type: "MERCHANT", value: "7-11" }] },
      { id: "r3", name: "餐飲 2.5%", rate: 2.5, capGroupId: "g1", conditions: [{ type: "MCC", value: "5812" }] },
      mobile("r4", 1),
      plan("玩數位", 1, "Uber Eats 美食外送"),
      plan("樂饗購", 2, "鼎泰豐"),
    ],
    cube: [
      base("c0", 0.3),
      { id: "c1", name: "CUBE 餐飲 1%", rate: 1, conditions: [{ type: "CATEGORY", value: "餐飲" }] },
      mobile("c2", 0.5),
      plan("玩數位", 3, "Uber Eats 美食外送"),
      plan("樂饗購", 2, "星巴克"),
    ],
    "sample-beichen-dining": [
      base("t0", 0.6),
      { id: "t1", name: "加油 1.5%", rate: 1.5, conditions: [{ type: "MERCHANT", value: "中油" }] },
      { id: "t2", name: "量販 1%", rate: 1, capGroupId: "g2", conditions: [{ type: "MERCHANT", value: "家樂福" }] },
      plan("日常", 1.2, "全家"),
    ],
    "sample-qinglan-wallet": [base("s0", 1), mobile("s1", 2)],
  };
  for (const [base, list] of Object.entries(rules)) {
    await db.runAsync("INSERT OR REPLACE INTO sync_rules (id, cardId, payload) VALUES (?, ?, ?)", [`seed-${base}`, base, JSON.stringify(list)]);
  }
  await db.runAsync(
    "INSERT OR IGNORE INTO local_cap_groups (id, cardId, name, capMode, rewardLimit, period) VALUES ('g1', '82', 'g1', 'REWARD', 500, 'MONTHLY'), ('g2', 'sample-beichen-dining', 'g2', 'REWARD', 300, 'MONTHLY')",
  );
  for (const [i, [name, category, tags, mcc]] of MERCHANTS.entries()) {
    await db.runAsync(
      `INSERT OR IGNORE INTO brands (id, name, defaultCategory, defaultTags, searchKeywords, countryCode, defaultCurrency, serviceRegions, commerceMode, businessType)
       VALUES (?, ?, ?, ?, ?, 'TW', 'TWD', '台北市,新北市,桃園市,台中市,高雄市', 'OFFLINE', 'CHAIN')`,
      [`seed-brand-${i}`, name, category, tags, name],
    );
    await db.runAsync(
      `INSERT OR IGNORE INTO merchants (id, name, normalizedName, brandId, alias, category, tags, mcc, country, countryCode, defaultCurrency, serviceRegions,
         commerceMode, businessType, billingMerchantName, statementRecognition, status, confidence)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, '台灣', 'TW', 'TWD', '台北市,新北市,桃園市,台中市,高雄市', 'OFFLINE', 'CHAIN', ?, ?, 'active', 90)`,
      [`seed-merchant-${i}`, name, name, `seed-brand-${i}`, `${name}門市`, category, tags, mcc, `${name}股份有限公司`, `${name.toUpperCase()}*TAIPEI`],
    );
  }
  await ensureCampaignOwnerContext(db, "seed-owner");
  await installCampaignDefinitionSnapshot(db, seedCampaignRelease(false));
}

/**
 * The seed's campaign release: the built-in and the sample campaigns; `changed`, the same with one
 * definition changed, as a sync brings: the gourmet campaign's next version under another name
 * (true), or with another posting deadline ("deadline"), which every contribution of it reads.
 */
export function seedCampaignRelease(changed: boolean | "deadline"): ReturnType<typeof sealCampaignRelease> {
  const next = { ...cubeGourmet2026, version: cubeGourmet2026.version + 1 };
  const gourmet =
    changed === "deadline"
      ? { ...next, qualification: { ...cubeGourmet2026.qualification, postingDeadline: { daysAfterAuthorization: 40 } } }
      : changed
        ? { ...next, name: `${cubeGourmet2026.name}（更新）` }
        : cubeGourmet2026;
  return sealCampaignRelease({
    versionTag: changed ? "seed-2" : "seed",
    publishedAt: "2026-05-01T00:00:00.000Z",
    definitions: [cubeThursdayDining2026, gourmet, ...(SAMPLE_CAMPAIGN_DEFINITIONS as unknown as CampaignDefinition[])],
  });
}

/** The `n`-th purchase of the template: dates across December 2026, a mix of cards, merchants and ways to pay. */
function templateRequest(n: number): TransactionSaveRequest {
  const card = n % 6 === 5 ? null : CARDS[n % CARDS.length];
  const merchant = MERCHANTS[(n * 3 + Math.floor(n / CARDS.length)) % MERCHANTS.length][0];
  const day = 1 + (n % 28);
  const amount = 80 + ((n * 373) % 4200);
  return {
    routeId: "new",
    dateText: `2026-12-${String(day).padStart(2, "0")}`,
    timeText: `${String(8 + (n % 14)).padStart(2, "0")}:${String((n * 13) % 60).padStart(2, "0")}`,
    merchantProfile: null,
    selectedCard: card ? { id: card.id, name: card.name, mileValueTwd: 0.4, currentBenefit: card.currentBenefit, mobilePayments: card.mobilePayments } : null,
    prefs: {},
    form: {
      merchant,
      amount: String(amount),
      cardId: card ? card.id : "cash",
      mobilePayment: card ? PAYMENTS[n % PAYMENTS.length] : "未綁定",
      isInstallment: n % 40 === 7,
      invoiceNo: n % 3 === 0 ? `AB${String(10_000_000 + n * 7919).slice(-8)}` : "",
      randomCode: n % 3 === 0 ? String(1000 + ((n * 31) % 9000)) : "",
      memo: n % 4 === 0 ? `${merchant} 與朋友 ${n}` : "",
    },
  };
}

const steps: LedgerCampaignSteps = { ...defaultCampaignSteps, reconcile: () => reconcileNativeCampaigns(undefined, SEED_NOW) };

/**
 * Prepares the wallet and makes the template's purchases through `saveTransaction` (after the
 * first half, the coupons the campaigns grant are claimed, so the later saves use them). They are
 * the database's first purchases. Answers how many purchases are stored.
 */
async function saveTemplate(db: SQLiteHandle): Promise<number> {
  await prepareWallet(db);
  for (let n = 0; n < TEMPLATE_PURCHASES; n++) {
    if (n === TEMPLATE_PURCHASES / 2) {
      await reconcileNativeCampaigns(db, SEED_NOW);
      await campaignReconciliationSettled();
      const granted = await db.getAllAsync<{ id: string }>("SELECT id FROM campaign_estimated_entitlements WHERE state = 'AVAILABLE_ESTIMATED' ORDER BY id LIMIT 6");
      for (const { id } of granted) {
        await confirmCampaignEntitlementReceived(db, id, "2026-12-14T00:00:00.000Z");
        await confirmCampaignEntitlementClaimed(db, id, "2026-12-14T01:00:00.000Z");
      }
    }
    // the campaign run once at the end instead of after each save: the rows are the same
    const outcome = await saveTransaction(templateRequest(n), { db, steps: { ...steps, reconcile: async () => undefined }, now: () => new Date(SEED_NOW) });
    if (outcome.status !== "saved") throw new Error(`seed save failed: ${JSON.stringify(outcome)}`);
  }
  return TEMPLATE_PURCHASES;
}

/** The tables that hang off a transaction by its id, with the column that names it. */
const CHILD_TABLES: [table: string, column: string][] = [
  ["reward_ledger_entries", "tx_id"],
  ["transaction_items", "tx_id"],
  ["reward_snapshots", "tx_id"],
  ["reward_snapshots_v2", "tx_id"],
];

async function columnsOf(db: SQLiteHandle, table: string): Promise<string[]> {
  return (await db.getAllAsync<{ name: string }>(`SELECT name FROM pragma_table_info(?)`, [table])).map((c) => c.name);
}

/**
 * Copies of the template's purchases for the purchases `from` ..< `to`, in one transaction: the
 * `i`-th is the template's `i mod TEMPLATE_PURCHASES`-th under an id of the same shape, with its
 * JSON columns, ledger entries and details, dated at its own time in the four years to the end of
 * 2026 (the dates inside the JSON too).
 */
async function copyPurchases(db: SQLiteHandle, from: number, to: number): Promise<void> {
  const fixed = new Set(["id", "occurred_at", "posting_date", "evaluation_context_json", "settlement_snapshot_json", "created_at"]);
  const txColumns = (await columnsOf(db, "transactions")).filter((c) => !fixed.has(c));
  const pick = `WITH RECURSIVE seq(i) AS (SELECT ?1 UNION ALL SELECT i + 1 FROM seq WHERE i + 1 < ?2),
    tpl AS (SELECT id, occurred_at, row_number() OVER (ORDER BY rowid) - 1 AS k FROM transactions
      WHERE rowid < (SELECT min(rowid) FROM transactions) + ${TEMPLATE_PURCHASES}),
    s AS (SELECT seq.i, lower(printf('%08X-5EED-4000-8000-%012X', seq.i, seq.i)) AS id, tpl.id AS tpl, tpl.occurred_at AS was,
      strftime('%Y-%m-%dT%H:%M:%S.000Z', '2023-01-01', '+' || ((seq.i * 2654435761) % ${SPAN_SECONDS}) || ' seconds') AS at
      FROM seq JOIN tpl ON tpl.k = seq.i % ${TEMPLATE_PURCHASES})`;
  await db.withTransactionAsync(async () => {
    await db.runAsync(
      `${pick}
       INSERT INTO transactions (id, occurred_at, posting_date, evaluation_context_json, settlement_snapshot_json, created_at, ${txColumns.join(", ")})
       SELECT s.id, s.at, CASE WHEN t.posting_date IS NULL THEN NULL ELSE s.at END,
         replace(t.evaluation_context_json, s.was, s.at), replace(t.settlement_snapshot_json, s.was, s.at), s.at,
         ${txColumns.map((c) => `t.${c}`).join(", ")}
       FROM s JOIN transactions t ON t.id = s.tpl`,
      [from, to],
    );
    for (const [table, column] of CHILD_TABLES) {
      const all = await columnsOf(db, table);
      const columns = all.filter((c) => c !== "id" && c !== column && c !== "occurred_at");
      const timed = all.includes("occurred_at");
      await db.runAsync(
        `${pick}
         INSERT INTO ${table} (id, ${column}${timed ? ", occurred_at" : ""}${columns.map((c) => `, ${c}`).join("")})
         SELECT printf('%08x', s.i) || substr(c.id, 9), s.id${timed ? ", s.at" : ""}${columns.map((c) => `, c.${c}`).join("")}
         FROM s JOIN ${table} c ON c.${column} = s.tpl`,
        [from, to],
      );
    }
  });
}

/**
 * The daily plan figures of every day the copies fall on, each day as the template's day of the
 * same place in the month; then the day, month and year summaries of every day with purchases.
 */
async function deriveFigures(db: SQLiteHandle): Promise<void> {
  await db.runAsync(
    `INSERT OR IGNORE INTO daily_plan_reward_summaries (day_key, card_id, plan_name, total_reward, max_reward_rate, transaction_count, hit_rule_ids_json, hit_rule_names_json, updated_at)
     SELECT d.day_key, p.card_id, p.plan_name, p.total_reward, p.max_reward_rate, p.transaction_count, p.hit_rule_ids_json, p.hit_rule_names_json, p.updated_at
     FROM (SELECT DISTINCT date(occurred_at, '+8 hours') AS day_key FROM transactions) d
     JOIN daily_plan_reward_summaries p ON p.day_key = printf('2026-12-%02d', 1 + (CAST(strftime('%d', d.day_key) AS INTEGER) - 1) % 28)`,
  );
  const days = await db.getAllAsync<{ d: string }>("SELECT DISTINCT substr(occurred_at, 1, 19) || '.000Z' AS d FROM transactions GROUP BY date(occurred_at, '+8 hours')");
  for (let at = 0; at < days.length; at += 200) await refreshRewardSummaryForTransactionDates(days.slice(at, at + 200).map((r) => r.d), db);
}

/**
 * Grows the database to `to` purchases: the template through the save function first (when
 * `from` is 0), then copies up to `to`; the summaries, daily plan figures and campaign rows of
 * them all. `from` is what the database holds now (0 or an earlier `to`).
 */
export async function growRealisticLedger(db: SQLiteHandle, from: number, to: number): Promise<void> {
  let stored = from;
  if (stored === 0) stored = await saveTemplate(db);
  // in transactions of 10,000 copies: one of 100,000 holds too much of the database at once
  for (let at = stored; at < to; at += 10_000) await copyPurchases(db, at, Math.min(to, at + 10_000));
  await deriveFigures(db);
  await reconcileNativeCampaigns(db, SEED_NOW);
  await campaignReconciliationSettled();
}

/** The database's size and its bytes per stored purchase. */
export async function databaseSize(db: SQLiteHandle): Promise<{ bytes: number; purchases: number; perPurchase: number }> {
  const row = await db.getFirstAsync<{ bytes: number; n: number }>(
    "SELECT (SELECT page_count FROM pragma_page_count()) * (SELECT page_size FROM pragma_page_size()) AS bytes, (SELECT COUNT(*) FROM transactions) AS n",
  );
  const bytes = Number(row?.bytes ?? 0);
  const purchases = Number(row?.n ?? 0);
  return { bytes, purchases, perPurchase: purchases === 0 ? 0 : bytes / purchases };
}
