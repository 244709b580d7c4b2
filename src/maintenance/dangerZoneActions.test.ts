// The danger zone's actions on a real database.
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { SQLiteHandle } from "../platform/sqlite/index";
import { clearRecords, clearRules, resetApp } from "./dangerZoneActions";
import { freshBootstrappedDatabase, insertTransaction, transactionIds } from "./testing";

let db: SQLiteHandle;
let cards = 0;
/**
 * The table name is put into the text because SQL cannot bind identifiers; COUNT returns one row
 * even for an empty table, hence the `!`.
 */
const count = async (table: string) => (await db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
const prefKeys = async () => (await db.getAllAsync<{ key: string }>("SELECT key FROM app_preferences ORDER BY key")).map((r) => r.key);

beforeEach(async () => {
  db = await freshBootstrappedDatabase();
  await db.runAsync("INSERT INTO cards (id, name, bank, type, isOwned, isActive) VALUES ('c1', '樣本卡', '樣本銀行', 'CREDIT', 1, 1)");
  await insertTransaction(db, "t1", 1000);
  // The ledger entry needs an existing reward account, so one is borrowed from those the
  // bootstrapped database brings.
  const account = (await db.getFirstAsync<{ id: string }>("SELECT id FROM reward_accounts LIMIT 1"))!.id;
  // Refers to transaction t1, which therefore has to be inserted first while foreign keys are on.
  await db.runAsync("INSERT INTO reward_ledger_entries (id, reward_account_id, tx_id, entry_type, amount, occurred_at) VALUES ('e1', ?, 't1', 'EARN', 10, '2026-01-02')", [account]);
  await db.runAsync("INSERT INTO local_cap_group_states (cardId, capGroupId, cycleStartDate) VALUES ('c1', 'g1', '2026-01-01')");
  await db.runAsync("INSERT INTO reward_period_summaries (period_type, period_key, updated_at) VALUES ('MONTH', '2026-01', '2026-01-02')");
  // The table holds a version tag row beside the actual rule, so its count is 2 before a clear,
  // and clearing the rules has to remove both.
  await db.runAsync("INSERT INTO sync_rules (id, cardId, payload, updatedAt) VALUES ('r1', 'c1', '{}', '2026-01-01'), ('LAST_SYNC_VERSION_TAG', 'SYSTEM', 'v1', '2026-01-01')");
  await db.runAsync("INSERT INTO local_rule_patches (id, cardId, patchType, payloadJson, conditionHash, createdAt, updatedAt) VALUES ('p1', 'c1', 'ADD_RULE', '{}', 'h', '2026-01-01', '2026-01-01')");
  // Counted after c1 is in, so the tests compare with whatever the bootstrap put there plus one
  // instead of a fixed number.
  cards = await count("cards");
  // The first two keys are the ones `clearRules` deletes; the third is there to show that other
  // preferences survive.
  for (const key of ["RULE_PACK_LAST_KNOWN_GOOD_V1", "SYNC_CHECKPOINT_RULES_V1", "OTHER_KEY_V1"]) await db.runAsync("INSERT INTO app_preferences (key, value) VALUES (?, '{}')", [key]);
});

describe("danger zone actions", () => {
  it("clearing the records empties the ledger and what was computed from it; cards and rules stay", async () => {
    await clearRecords();
    expect(await transactionIds(db)).toEqual([]);
    // `clearRecords` waits for the campaign reconciliation before it returns, so a contribution
    // written by that run would be counted here as well.
    for (const table of ["reward_ledger_entries", "local_cap_group_states", "reward_period_summaries", "campaign_contributions"]) expect(await count(table)).toBe(0);
    expect([await count("cards"), await count("sync_rules"), await count("local_rule_patches")]).toEqual([cards, 2, 1]);
  });

  it("clearing the rules removes rules, patches, the checkpoint and the snapshot; cards and records stay", async () => {
    await clearRules();
    expect([await count("sync_rules"), await count("local_rule_patches")]).toEqual([0, 0]);
    expect(await prefKeys()).not.toContain("SYNC_CHECKPOINT_RULES_V1");
    expect(await prefKeys()).not.toContain("RULE_PACK_LAST_KNOWN_GOOD_V1");
    expect(await prefKeys()).toContain("OTHER_KEY_V1");
    expect([await count("cards"), await count("transactions")]).toEqual([cards, 1]);
  });

  it("a failing clear changes nothing, since its deletes share one transaction", async () => {
    // `transactions` is the last table cleared, so the trigger fires when the child rows are
    // already deleted. ABORT undoes only its own statement; the entry and the cap state come back
    // only because the surrounding transaction rolls back. The trigger runs per row, so it needs
    // t1 to be present.
    await db.execAsync("CREATE TRIGGER refuse BEFORE DELETE ON transactions BEGIN SELECT RAISE(ABORT, 'locked'); END");
    await expect(clearRecords()).rejects.toThrow("locked");
    expect([await count("reward_ledger_entries"), await count("local_cap_group_states"), await count("transactions")]).toEqual([1, 1, 1]);
  });

  it("the reset wipes first and clears the lock last; a failed wipe leaves the lock on", async () => {
    await db.runAsync("UPDATE local_preferences SET isAppLockEnabled = 1, appLockPassword = 'hash' WHERE id = 'default'");
    const order: string[] = [];
    const steps = {
      clearAppLock: async () => void order.push("lock"),
      refreshConfig: async () => void order.push("refresh"),
      onResetComplete: () => void order.push("complete"),
      goHome: () => void order.push("home"),
      restart: () => void order.push("restart"),
    };
    // The rejected wipe must stop the sequence before `clearAppLock`, so not even "lock" may be
    // recorded.
    await expect(resetApp({ ...steps, wipe: async () => Promise.reject(new Error("disk")) })).rejects.toThrow("disk");
    expect(order).toEqual([]);

    // Must be in place before `resetApp` schedules the restart. Only `setTimeout` is faked; the
    // real wipe's promises go on running.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      // No `wipe` is passed, so the default one runs against the real database, which the counts
      // at the end rely on.
      await resetApp(steps);
      expect(order).toEqual(["lock", "refresh", "complete", "home"]);
      // Equals RESTART_DELAY_MS; up to here "restart" is missing from the order.
      vi.advanceTimersByTime(500);
      expect(order.at(-1)).toBe("restart");
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests with a stopped
      // clock.
      vi.useRealTimers();
    }
    // Unlike clearing the records, the reset also removes the cards, the bootstrapped ones
    // included, so 0 is expected and not `cards`.
    expect([await count("cards"), await count("transactions"), await count("sync_rules")]).toEqual([0, 0, 0]);
  });
});
