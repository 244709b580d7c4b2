/*
 * Follows coupon hits through storing, taking back and re-evaluating, and checks the three places
 * they leave a trace: the coupon's remaining limit, its usage rows and the reward ledger entries.
 * Each test claims the coupon `c1`, stores hits for one or both of the prepared transactions, and
 * then rolls one back or evaluates a new purchase against what is left.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { SQLiteHandle } from "../platform/sqlite/types";
import type { HitReward } from "./campaignSteps";
import { evaluateNativeCampaignOverlay, persistCampaignOverlayRewards, rollbackCampaignOverlayRewards } from "./couponRewards";
import { addClaimedCoupon, freshLedgerDatabase, recordingSteps } from "./ledgerTesting";

/**
 * Replaced before each test; the helpers read it when they are called, so they work only once the
 * setup has run.
 */
let db: SQLiteHandle;

async function addTransaction(id: string): Promise<void> {
  await db.runAsync(
    `INSERT INTO transactions (id, merchant_id, original_amount_minor, original_currency, fx_rate_numerator, fx_rate_denominator, converted_principal_amount,
   fee_bps_used, fee_amount, settlement_amount, status, occurred_at) VALUES (?, 'm', 1, 'TWD', 1, 1, 1, 0, 0, 1, 'SETTLED', '2024-03-10T04:00:00.000Z')`,
    [id],
  );
}

/**
 * The defaults describe a first use of a coupon limited to 100: 30 is taken and 70 is left. The
 * overrides are spread last, so a member passed as undefined also replaces its default.
 */
const hit = (over: Partial<HitReward>): HitReward => ({
  entitlementId: "c1",
  campaignId: "camp-1",
  templateKey: "DINING",
  rewardRate: 5,
  projectedReward: 30,
  actualReward: 30,
  previousRemainingLimit: 100,
  remainingLimit: 70,
  capped: false,
  consumeEntitlement: false,
  ...over,
});

const coupon = () => db.getFirstAsync("SELECT state, remaining_limit, used_at FROM campaign_estimated_entitlements WHERE id = 'c1'");
const input = { amount: 1000, currency: "TWD", merchantName: "店", merchantTags: [], paymentMethod: "CARD_DIRECT", transactionDate: "2024-03-10T04:00:00.000Z" };

beforeEach(async () => {
  db = await freshLedgerDatabase();
  await addTransaction("t1");
  await addTransaction("t2");
});

describe("coupon rewards of transactions", () => {
  it("rebuilds a shared coupon's limit from the uses left when one transaction is taken back", async () => {
    await addClaimedCoupon(db, { id: "c1", rewardLimit: 100 });
    await persistCampaignOverlayRewards(db, "t1", "2024-03-10T04:00:00.000Z", [hit({})], null);
    // The second hit starts at 70, where the first one ended, and takes 20, which leaves 50. Hits
    // carry these figures themselves, so a test has to chain them by hand.
    await persistCampaignOverlayRewards(db, "t2", "2024-03-10T04:00:00.000Z", [hit({ actualReward: 20, previousRemainingLimit: 70, remainingLimit: 50 })], null);
    expect(await coupon()).toEqual({ state: "CLAIMED_CONFIRMED", remaining_limit: 50, used_at: null });
    await rollbackCampaignOverlayRewards(db, "t1");
    // The limit is 100 less the 20 that `t2` still uses. Putting back the 100 seen before `t1`
    // would forget the use of `t2`.
    expect(await coupon()).toEqual({ state: "CLAIMED_CONFIRMED", remaining_limit: 80, used_at: null });
    expect(await db.getAllAsync("SELECT transaction_id FROM campaign_entitlement_usages")).toEqual([{ transaction_id: "t2" }]);
    expect(await db.getAllAsync("SELECT tx_id FROM reward_ledger_entries")).toEqual([{ tx_id: "t2" }]);
  });

  it("writes a repeated hit over the earlier one and keeps a coupon without limit without one", async () => {
    await addClaimedCoupon(db, { id: "c1", rewardLimit: null });
    // Both limits are set to undefined to describe a coupon without a limit; leaving them out
    // would keep the defaults of 100 and 70.
    const open = hit({ previousRemainingLimit: undefined, remainingLimit: undefined });
    await persistCampaignOverlayRewards(db, "t1", "2024-03-10T04:00:00.000Z", [open], null);
    await persistCampaignOverlayRewards(db, "t1", "2024-03-10T04:00:00.000Z", [{ ...open, actualReward: 40 }], null);
    // Storing the same coupon for the same transaction again replaces the earlier amount: one
    // entry of 40, not a second row and not a sum of 70.
    expect(await db.getAllAsync("SELECT amount FROM reward_ledger_entries")).toEqual([{ amount: 40 }]);
    expect(await db.getAllAsync("SELECT reward_amount, previous_remaining_limit FROM campaign_entitlement_usages")).toEqual([{ reward_amount: 40, previous_remaining_limit: null }]);
    await rollbackCampaignOverlayRewards(db, "t1");
    // Without a limit there is nothing to rebuild, so the rollback must keep null and not turn it
    // into a number.
    expect(await coupon()).toEqual({ state: "CLAIMED_CONFIRMED", remaining_limit: null, used_at: null });
  });

  it("takes back nothing for a transaction without coupons, and leaves its other entries", async () => {
    await addClaimedCoupon(db, { id: "c1", rewardLimit: 100 });
    // This entry belongs to `t1` but comes from no coupon hit, so a rollback that cleared entries
    // by transaction alone would wrongly remove it.
    await db.runAsync("INSERT INTO reward_ledger_entries (id, reward_account_id, tx_id, entry_type, amount, occurred_at) VALUES ('e', 'reward_twd_cashback', 't1', 'REWARD_EARNED', 5, 'x')");
    const before = await db.getAllAsync("SELECT * FROM campaign_estimated_entitlements");
    await rollbackCampaignOverlayRewards(db, "t1");
    // Whole rows are compared, so a change to any column of the untouched coupon would show.
    expect(await db.getAllAsync("SELECT * FROM campaign_estimated_entitlements")).toEqual(before);
    expect(await db.getFirstAsync("SELECT COUNT(*) AS n FROM reward_ledger_entries")).toEqual({ n: 1 });
  });

  it("lets an edited transaction see its own coupon as before it used it, while other uses still count", async () => {
    await addClaimedCoupon(db, { id: "c1", rewardLimit: 100 });
    await persistCampaignOverlayRewards(db, "t1", "2024-03-10T04:00:00.000Z", [hit({})], null);
    await persistCampaignOverlayRewards(db, "t2", "2024-03-10T04:00:00.000Z", [hit({ actualReward: 20, previousRemainingLimit: 70, remainingLimit: 50 })], null);
    const steps = recordingSteps();
    // Naming `t1` gives back its own 30 on top of the 50 left, while the 20 of `t2` stays used, so
    // the limit is 80. The amount is large enough for the reward to take all of it.
    const asEdit = await evaluateNativeCampaignOverlay(db, steps, "owner-1", { ...input, amount: 10_000 }, "t1");
    expect(asEdit.hitRewards.map((h) => [h.previousRemainingLimit, h.actualReward])).toEqual([[80, 80]]);
    const asNew = await evaluateNativeCampaignOverlay(db, steps, "owner-1", { ...input, amount: 10_000 });
    // Without a transaction id both uses count and 50 is left. That also shows that the evaluation
    // before it stored nothing.
    expect(asNew.hitRewards.map((h) => h.actualReward)).toEqual([50]);
  });
});
