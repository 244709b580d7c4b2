/**
 * What a save, its campaign run and a delete write to the file: the leaf pages that held rows
 * before and change, by the table or index they belong to (SQLite's `dbstat` and
 * `sqlite_dbpage`), on a ledger of a few hundred card purchases under four campaigns, so that each
 * campaign's contribution rows fill leaves of their own. A new row lands on one such leaf of each
 * b-tree it enters (a leaf it splits counts once: the new leaf and the parent are left out; the
 * one or two siblings SQLite shares the split leaf's rows with change too). The ids the save makes
 * are fixed, so every run changes the same pages. Every changed page is written twice (the
 * journal's copy, then the page).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cubeGourmet2026, cubeThursdayDining2026 } from "../campaigns/builtInCampaigns";
import type { CampaignDefinition } from "../campaigns/campaignEngine";
import { campaignReconciliationSettled, reconcileNativeCampaigns } from "../campaigns/campaignReconciliation";
import { sealCampaignRelease } from "../campaigns/campaignRelease";
import { installCampaignDefinitionSnapshot } from "../campaigns/campaignSnapshots";
import { getCrypto } from "../platform/crypto";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { defaultCampaignSteps, type LedgerCampaignSteps } from "./campaignSteps";
import { addCapGroup, addCard, addOwnerContext, freshLedgerDatabase, saveRequest, setRules } from "./ledgerTesting";
import { deleteTransaction } from "./transactionDelete";
import { saveTransaction } from "./transactionSave";

const NOW = "2026-12-31T12:00:00.000Z";
const CARD = "cube_user_0";
const STORED = 400;
const steps: LedgerCampaignSteps = { ...defaultCampaignSteps, reconcile: () => reconcileNativeCampaigns(undefined, NOW) };

/** The two built-in campaigns and each again under another id: four campaigns over the same card. */
function fourCampaigns(): CampaignDefinition[] {
  const again = (d: CampaignDefinition, id: string) => ({ ...d, id, name: `${d.name}（二）` });
  return [cubeThursdayDining2026, cubeGourmet2026, again(cubeThursdayDining2026, "cube-thursday-dining-2026-b"), again(cubeGourmet2026, "cube-gourmet-2026-b")];
}

async function pages(db: SQLiteHandle): Promise<Map<number, string>> {
  const rows = await db.getAllAsync<{ pgno: number; h: string }>("SELECT pgno, hex(data) AS h FROM sqlite_dbpage");
  return new Map(rows.map((r) => [r.pgno, r.h]));
}

/** The leaf pages of before that changed, counted by the b-tree each belongs to now. */
async function changedLeaves(db: SQLiteHandle, before: Map<number, string>): Promise<Record<string, number>> {
  const after = await pages(db);
  const leaves = await db.getAllAsync<{ pageno: number; name: string }>("SELECT pageno, name FROM dbstat WHERE pagetype = 'leaf'");
  const out: Record<string, number> = {};
  for (const { pageno, name } of leaves) {
    const old = before.get(pageno);
    if (old === undefined || old === after.get(pageno)) continue;
    out[name] = (out[name] ?? 0) + 1;
  }
  return out;
}

/** The b-trees whose rows are per campaign (a leaf each, at most, per campaign). */
const PER_CAMPAIGN = new Set([
  "sqlite_autoindex_campaign_contributions_1",
  "idx_campaign_contributions_id",
  "campaign_accumulators",
  "sqlite_autoindex_campaign_accumulators_1",
  "idx_campaign_accumulators_owner",
  "campaign_qualifications",
  "sqlite_autoindex_campaign_qualifications_1",
  "idx_campaign_qualifications_owner",
  "campaign_estimated_entitlements",
  "sqlite_autoindex_campaign_estimated_entitlements_1",
  "idx_campaign_entitlements_owner",
  "idx_campaign_entitlements_qualification",
]);

/**
 * A save's or a delete's changed leaves: the transaction's row and entries in the transaction
 * table's key, status, time, card, merchant and amount indexes only; the contributions in the
 * table and its indexes only; no id sequence; a leaf of each b-tree, a leaf per campaign of the
 * campaigns' own (the owner-period index's new rows sit beside their campaign's rows of the
 * period, one more leaf where they fall between two).
 */
function expectNeededLeavesOnly(changed: Record<string, number>, pageSize: number): void {
  const of = (part: string) => Object.keys(changed).filter((name) => name.includes(part)).sort();
  expect(of("transactions")).toEqual(
    expect.arrayContaining(["idx_transactions_amount", "idx_transactions_card_occurred_at", "idx_transactions_merchant", "idx_transactions_occurred_spend"]),
  );
  for (const name of of("transactions")) {
    expect([
      "transactions",
      "sqlite_autoindex_transactions_1",
      "sqlite_autoindex_transactions_2",
      "idx_transactions_status_occurred_at",
      "idx_transactions_amount",
      "idx_transactions_card_occurred_at",
      "idx_transactions_merchant",
      "idx_transactions_occurred_spend",
      // the mark the campaign check at start compares with its stamp
      "transactions_mark",
    ]).toContain(name);
  }
  for (const name of of("campaign_contributions")) {
    expect([
      "campaign_contributions",
      "sqlite_autoindex_campaign_contributions_1",
      "idx_campaign_contributions_transaction",
      "idx_campaign_contributions_owner_period",
      "idx_campaign_contributions_id",
    ]).toContain(name);
  }
  expect(changed["sqlite_sequence"]).toBeUndefined();
  // and the two siblings of a leaf that splits
  for (const [name, n] of Object.entries(changed))
    expect(n, name).toBeLessThanOrEqual((name === "idx_campaign_contributions_owner_period" ? 5 : PER_CAMPAIGN.has(name) ? 4 : 1) + SPLIT_SIBLINGS);
  // written twice each (page 1 and the parents of split leaves besides): within 512 KB
  expect(2 * pageSize * Object.values(changed).reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(512 * 1024);
}

/** The leaves besides a split leaf that SQLite's balance rewrites (it shares the rows over up to three). */
const SPLIT_SIBLINGS = 2;

async function pageSizeOf(db: SQLiteHandle): Promise<number> {
  // the count first: it reads the file's header, which the size then answers from
  await db.getFirstAsync("PRAGMA page_count");
  return (await db.getFirstAsync<{ page_size: number }>("PRAGMA page_size"))!.page_size;
}

let db: SQLiteHandle;

beforeEach(async () => {
  db = await freshLedgerDatabase();
  // ids of the shape the save makes, the same in every run: each b-tree then changes the same leaves
  let made = 0;
  vi.spyOn(getCrypto(), "randomUUID").mockImplementation(() => {
    made += 1;
    const head = ((made * 2246822519) % 4294967296).toString(16).padStart(8, "0");
    return `${head}-0000-4000-8000-${String(made).padStart(12, "0")}`;
  });
  await addCard(db, { id: CARD, name: "CUBE卡", bank: "國泰世華", statementDate: 20 });
  await setRules(db, "cube", [{ id: "r1", cardId: "cube", name: "全聯 3%", rate: 3, capGroupId: "g1", conditions: [{ type: "MERCHANT", value: "全聯" }] }]);
  await addCapGroup(db, { id: "g1", cardId: "cube", capMode: "REWARD", rewardLimit: 5000 });
  await addOwnerContext(db);
  await installCampaignDefinitionSnapshot(db, sealCampaignRelease({ versionTag: "writes", publishedAt: "2026-05-01T00:00:00.000Z", definitions: fourCampaigns() }));
  await db.runAsync(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO transactions (id, merchant_id, card_id, original_amount_minor, original_currency, fx_rate_numerator, fx_rate_denominator,
       converted_principal_amount, fee_bps_used, fee_amount, settlement_amount, status, occurred_at, mcc, country_code, mobile_payment_id, owner_key)
     SELECT printf('%08x-seed-%04d', (i * 2654435761) % 4294967296, i), '鼎泰豐', ?, 1200, 'TWD', 1, 1, 1200, 0, 0, 1200, 'SETTLED',
       strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || (i * 19) || ' hours'), '5812', 'TW', '實體卡', 'owner-1' FROM n`,
    [STORED, CARD],
  );
  await reconcileNativeCampaigns(db, NOW);
  await campaignReconciliationSettled();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the pages a save and a delete change", () => {
  it("are a page or two of each table and index the new rows enter, and one leaf of the contributions' key per campaign", async () => {
    const contributions = await db.getFirstAsync<{ n: number }>("SELECT count(*) AS n FROM campaign_contributions");
    expect(contributions?.n).toBe(STORED * 4);
    const save = async () => {
      const request = saveRequest({ dateText: "2026-12-20", selectedCard: { id: CARD, name: "CUBE卡", mileValueTwd: 0.4 }, form: { cardId: CARD } });
      const outcome = await saveTransaction(request, { db, steps, now: () => new Date(NOW) });
      await campaignReconciliationSettled();
      return outcome;
    };
    // the first save of the day adds the day's summary row and the cycle's cap state; the second
    // finds both, as most saves do
    expect((await save()).status).toBe("saved");
    const before = await pages(db);
    const outcome = await save();
    expect(outcome.status).toBe("saved");
    const saved = await changedLeaves(db, before);
    // the new transaction's four contribution rows: one leaf of the key index per campaign, and
    // the one leaf the table and the transaction index append them to
    const pageSize = await pageSizeOf(db);
    expectNeededLeavesOnly(saved, pageSize);
    expect(saved["sqlite_autoindex_campaign_contributions_1"]).toBeGreaterThan(1);
    // the cap state, updated in place
    expect(saved["local_cap_group_states"]).toBe(1);

    // a run with nothing changed since changes no page
    const settled = await pages(db);
    await reconcileNativeCampaigns(db, NOW);
    expect(await changedLeaves(db, settled)).toEqual({});

    const beforeDelete = await pages(db);
    if (outcome.status !== "saved") return;
    expect((await deleteTransaction(outcome.transactionId, { db, steps })).status).toBe("deleted");
    await campaignReconciliationSettled();
    const deleted = await changedLeaves(db, beforeDelete);
    expectNeededLeavesOnly(deleted, pageSize);
  });
});
