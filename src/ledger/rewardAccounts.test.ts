/*
 * Checks how a rule-like record and an optional card become a reward account, and how that account
 * becomes a table row. Text is reduced to tokens, the tokens build the account id, and the id
 * decides whether an insert adds a row or is ignored. The first two groups work on plain values;
 * the last needs a fresh database that already holds the bootstrap accounts.
 */
import { describe, expect, it } from "vitest";
import { freshLedgerDatabase } from "./ledgerTesting";
import { ensureRewardAccount, resolveRewardAccount, stableToken } from "./rewardAccounts";

describe("stableToken", () => {
  // Only A to Z and digits survive, so text wholly in Chinese leaves nothing and ends at the same
  // fallback as blank or null.
  it.each([
    ["cash back", "CASH_BACK"],
    ["1234_user_1700000000000", "1234_USER_1700000000000"],
    ["現金回饋", "REWARD"],
    ["  ", "REWARD"],
    [null, "REWARD"],
    ["--a--b--", "A_B"],
  ])("%j gives %s", (value, token) => {
    expect(stableToken(value)).toBe(token);
  });
});

describe("resolveRewardAccount", () => {
  it("a point rule without configuration books per card, not as cash", () => {
    expect(resolveRewardAccount({ rewardType: "POINT" }, { id: "82", name: "現金" })).toEqual({
      id: "reward_82_point",
      rewardCode: "POINT",
      displayName: "現金 POINT",
      rewardCurrency: "POINT",
      unitLabel: "units",
      decimalPlaces: 0,
      isCashEquivalent: false,
      sortOrder: 100,
    });
  });

  // A reward code or type decides first; the unit counts only when neither is named. A non-empty
  // account configuration without its own cash flag gives false, which is why the last CASH rule
  // is not cash.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a CASH rule", { rewardType: "CASH" }, true],
    ["a rate rule naming no reward type", { unit: "%" }, true],
    ["a points-per-dollar rule", { unit: "POINTS_PER_TWD" }, false],
    ["a mileage rule", { rewardType: "MILES" }, false],
    ["a configured account that says nothing of cash", { rewardType: "CASH", rewardAccount: { key: "MY_CASH" } }, false],
  ])("%s counts as cash: %s", (_name, source, cash) => {
    expect(resolveRewardAccount(source, { id: "82" }).isCashEquivalent).toBe(cash);
  });

  it("keeps the accounts of two cards, and of two instances of one catalogue card, apart", () => {
    const ids = ["82", "91", "82_user_1", "82_user_2"].map((id) => resolveRewardAccount({ rewardType: "CASH" }, { id }).id);
    expect(ids).toEqual(["reward_82_cash", "reward_91_cash", "reward_82_user_1_cash", "reward_82_user_2_cash"]);
    // With no card, the rule's own cardId takes its place, and a fixed "unassigned" token covers
    // the case where that is absent too, so an id can still be built.
    expect(resolveRewardAccount({ rewardType: "CASH", cardId: 7 }, null).id).toBe("reward_7_cash");
    expect(resolveRewardAccount({}, null)).toMatchObject({ id: "reward_unassigned_reward", rewardCode: "REWARD", displayName: "Card REWARD" });
  });

  it("takes the configuration from metadata before the rule's own, global keys and clamped numbers", () => {
    const global = resolveRewardAccount({ metadata: { rewardAccount: { key: "TWD_CASHBACK", scope: "GLOBAL", isCashEquivalent: true } }, rewardAccount: { key: "X" } }, { id: "82" });
    expect(global).toMatchObject({ id: "reward_twd_cashback", isCashEquivalent: true });
    // Scope is compared in upper case, so "global" drops the card token and the id comes from the
    // code alone.
    expect(resolveRewardAccount({ rewardCode: " Cube Point ", rewardAccount: { scope: "global" } }).id).toBe("reward_cube_point");
    // Decimal places are held within 0 to 6: 9 becomes 6, -1 becomes 0, and text that is no number
    // gives 0. A sort order of 0 is treated like an unusable one and gives 100.
    const cases: [unknown, unknown, number, number][] = [
      [9, 0, 6, 100],
      [-1, "x", 0, 100],
      ["x", 5, 0, 5],
    ];
    for (const [decimalPlaces, sortOrder, decimals, sort] of cases) {
      expect(resolveRewardAccount({ rewardAccount: { decimalPlaces, sortOrder } })).toMatchObject({ decimalPlaces: decimals, sortOrder: sort });
    }
    for (const [flag, cash] of [["TRUE ", true], ["1", false], [1, true], [false, false]] as const) {
      expect(resolveRewardAccount({ rewardAccount: { isCashEquivalent: flag } }).isCashEquivalent).toBe(cash);
    }
  });
});

describe("ensureRewardAccount", () => {
  it("inserts a new account and leaves an existing one untouched, bootstrap accounts included", async () => {
    const db = await freshLedgerDatabase();
    const before = await db.getFirstAsync("SELECT * FROM reward_accounts WHERE id = 'reward_twd_cashback'");
    // This key yields the id of the bootstrap row but carries another display name, so an
    // overwrite would show in the comparison with the row read before.
    const global = resolveRewardAccount({ rewardAccount: { key: "TWD_CASHBACK", scope: "GLOBAL", displayName: "改名" } });
    // toBe asks for the very object passed in: the caller gets its own account back, not the
    // stored row.
    expect(await ensureRewardAccount(db, global, "2030-01-01T00:00:00.000Z")).toBe(global);
    expect(await db.getFirstAsync("SELECT * FROM reward_accounts WHERE id = 'reward_twd_cashback'")).toEqual(before);
    await ensureRewardAccount(db, resolveRewardAccount({ rewardType: "CASH" }, { id: "82" }), "2030-01-01T00:00:00.000Z");
    expect(await db.getFirstAsync("SELECT reward_code, is_active, created_at, updated_at FROM reward_accounts WHERE id = 'reward_82_cash'")).toEqual({
      reward_code: "CASH",
      is_active: 1,
      created_at: "2030-01-01T00:00:00.000Z",
      updated_at: "2030-01-01T00:00:00.000Z",
    });
  });
});
