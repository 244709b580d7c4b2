/*
 * Checks how a cap group's limits turn one reward into the amount paid, the reason for a cut and
 * the use to store afterwards, with small numbers that can be followed by hand. The first test
 * also feeds the returned `newUsage` into a second call, as a caller must between transactions,
 * because the function keeps no state.
 */
import { describe, expect, it } from "vitest";
import { evaluateCapGroups } from "./capGroups";

describe("evaluateCapGroups", () => {
  it("pro-rates a SPEND group at the edge and gives nothing once the room is used, still counting the spend", () => {
    const group = { id: "g", capMode: "SPEND", spendLimit: 500 };
    // Room is 500 - 450 = 50, half of the 100 spent, so half of the reward 4 is paid. The stored
    // reward stays 7, since SPEND mode books only the spend.
    const first = evaluateCapGroups(100, 4, group, { spend: 450, reward: 7, count: 2 });
    expect(first).toEqual({
      actualReward: 2,
      newCumulativeValue: 550,
      newUsage: { spend: 550, reward: 7, count: 2 },
      isCapped: true,
      cappedAmount: 2,
      reason: "GROUP_SPEND",
    });
    const next = evaluateCapGroups(80, 4, group, first.newUsage);
    expect(next).toMatchObject({ actualReward: 0, isCapped: true, reason: "GROUP_SPEND", newUsage: { spend: 630 } });
  });

  it("keeps a pro-rated reward unrounded", () => {
    const r = evaluateCapGroups(300, 7, { capMode: "SPEND", spendLimit: 100 }, 0);
    expect(r.actualReward).toBe(7 * (100 / 300));
    expect(r.isCapped).toBe(true);
  });

  it("applies the HYBRID reward room after the spend room", () => {
    // The spend room of 300 holds the whole 100, so the 30 reaches the reward step uncut, where
    // 300 - 290 = 10 is left.
    const r = evaluateCapGroups(100, 30, { capMode: "HYBRID", spendLimit: 800, rewardLimit: 300 }, { spend: 500, reward: 290 });
    expect(r).toMatchObject({ actualReward: 10, isCapped: true, reason: "GROUP_REWARD", newUsage: { spend: 600, reward: 300, count: 0 } });
  });

  it("reads a plain-number use as spend, reward and count alike (lower-case mode too)", () => {
    const r = evaluateCapGroups(999, 50, { capMode: "reward", rewardLimit: 500 }, 480);
    expect(r).toEqual({
      actualReward: 20,
      newCumulativeValue: 500,
      newUsage: { spend: 480, reward: 500, count: 480 },
      isCapped: true,
      cappedAmount: 30,
      reason: "GROUP_REWARD",
    });
  });

  // A full group still counts the transaction: at 3 the reward is 0, yet the count moves on to 4.
  it.each([
    [2, 5, false, 3],
    [3, 0, true, 4],
  ])("COUNT limit 3 with previous count %i pays %i (capped %s) and counts to %i", (previous, reward, capped, count) => {
    const r = evaluateCapGroups(100, 5, { capMode: "COUNT", countLimit: 3 }, { count: previous });
    expect(r.actualReward).toBe(reward);
    expect(r.isCapped).toBe(capped);
    expect(r.newUsage.count).toBe(count);
    expect(r.newCumulativeValue).toBe(count);
  });

  it("applies the per-transaction limit first, then the group room", () => {
    // 80 is cut to 50 per transaction, then to the room of 100 - 70 = 30. The later cut overwrites
    // the reason, and `cappedAmount` is measured from the original 80.
    const r = evaluateCapGroups(100, 80, { capMode: "REWARD", rewardLimit: 100, perTransactionLimit: 50 }, { reward: 70 });
    expect(r).toMatchObject({ actualReward: 30, isCapped: true, reason: "GROUP_REWARD", cappedAmount: 50 });
    const onlyTx = evaluateCapGroups(100, 80, { capMode: "WHATEVER", perTransactionLimit: 50 }, 12);
    expect(onlyTx).toMatchObject({ actualReward: 50, reason: "TRANSACTION", newCumulativeValue: 12, newUsage: { spend: 12, reward: 12, count: 12 } });
  });

  it("reports a full group as capped even for a zero reward, and treats negatives and unreadable limits as nothing", () => {
    expect(evaluateCapGroups(10, 0, { capMode: "REWARD", rewardLimit: 100 }, 100)).toMatchObject({ actualReward: 0, isCapped: true, cappedAmount: 0 });
    expect(evaluateCapGroups(10, -5, { capMode: "REWARD", rewardLimit: 100 }, -40)).toMatchObject({
      actualReward: 0,
      isCapped: false,
      newUsage: { spend: 0, reward: 0, count: 0 },
    });
    // An unreadable limit counts as no limit, so even a use of 1e9 caps nothing.
    expect(evaluateCapGroups(10, 5, { capMode: "REWARD", rewardLimit: "abc" as never }, 1e9)).toMatchObject({ actualReward: 5, isCapped: false });
  });
});
