// Every commit of the app's writing paths, on the browser's page storage (run in this thread),
// runs with synchronous FULL: a start, a save, an edit, a delete, a campaign run, a backup and a
// restore.
import { expect, it } from "vitest";
import { insertCard, insertTransaction } from "../campaigns/__fixtures__/campaignDatabase";
import { gourmet, thursday } from "../campaigns/__fixtures__/campaignFixtures";
import { ensureCampaignOwnerContext } from "../campaigns/campaignOwnerContext";
import { sealCampaignRelease } from "../campaigns/campaignRelease";
import { installCampaignDefinitionSnapshot } from "../campaigns/campaignSnapshots";
import { campaignReconciliationSettled, reconcileNativeCampaigns } from "../campaigns/index";
import { getDbAsync, initDatabase } from "../core/index";
import { deleteTransaction, saveTransaction } from "../ledger/index";
import { saveRequest } from "../ledger/ledgerTesting";
import { installSQLiteWorker } from "../platform/sqlite/index";
import { pageStorageWorkerForTests } from "../platform/sqlite/testSupport";
import { createLocalBackupFile, importFromLocalBackup } from "./localBackups";

/**
 * SQLite numbers its synchronous levels 0 OFF, 1 NORMAL, 2 FULL and 3 EXTRA, so the lowest level
 * seen during a flow is its weakest commit.
 */
const FULL = 2;
const { port, watch } = pageStorageWorkerForTests();
// Installed while the module loads, before the first flow opens the database, so that the commits
// go through the worker that `watch` observes.
installSQLiteWorker(() => port);

/** A release of two campaigns, their owner and card dinners for the campaign run to reconcile. */
async function campaignHistory(): Promise<void> {
  const db = await getDbAsync();
  await ensureCampaignOwnerContext(db, "acct-1");
  await installCampaignDefinitionSnapshot(db, sealCampaignRelease({ versionTag: "r1", publishedAt: "2026-05-01T00:00:00.000Z", definitions: [thursday, gourmet] }));
  await insertCard(db, "cube_user_1", "CUBE卡", "國泰世華");
  // 4, 11 and 18 June 2026 are Thursdays, and 12:00 UTC is 20:00 in Taiwan, so the weekday is the
  // same in both zones.
  for (const day of ["04", "11", "18"]) {
    await insertTransaction(db, { id: `dinner-${day}`, occurred_at: `2026-06-${day}T12:00:00.000Z`, mobile_payment_id: "Apple Pay", country_code: "TW", mcc: "5812" });
  }
}

it("no commit of a start, a save, a delete, a campaign run or a restore runs with synchronous below FULL", async () => {
  // Filled by the "save" flow and read when "edit" and "delete" run, so the flows must keep their
  // order.
  let saved = "";
  // The optional third member prepares data before the measurement starts; its own commits are not
  // counted for the flow.
  const flows: [string, () => Promise<unknown>, (() => Promise<void>)?][] = [
    ["start", () => initDatabase()],
    [
      "save",
      async () => {
        const outcome = await saveTransaction(saveRequest({ form: { cardId: "82" } }));
        if (outcome.status !== "saved") throw new Error(JSON.stringify(outcome));
        saved = outcome.transactionId;
      },
    ],
    ["edit", () => saveTransaction(saveRequest({ routeId: saved, dateText: "2024-04-02", form: { cardId: "82", amount: "700" } }))],
    ["campaign run", () => reconcileNativeCampaigns(), campaignHistory],
    ["delete", () => deleteTransaction(saved)],
    [
      "backup and restore",
      async () => {
        await saveTransaction(saveRequest());
        const { fileName } = await createLocalBackupFile();
        expect(await importFromLocalBackup(fileName!)).toBe(true);
      },
    ],
  ];
  const seen: Record<string, { committed: boolean; lowest: number | null }> = {};
  const expected: typeof seen = {};
  for (const [name, flow, setup] of flows) {
    await setup?.();
    // Reconciliation still running from the setup or the flow before would otherwise have its
    // commits counted for this flow.
    await campaignReconciliationSettled();
    const before = watch.committedWrites;
    // Reset for each flow, or one low commit would show up in all the later ones too.
    watch.lowestSynchronous = null;
    await flow();
    // `committed` proves that the flow wrote at all; a flow without a commit yields false here and
    // fails the comparison.
    seen[name] = { committed: watch.committedWrites > before, lowest: watch.lowestSynchronous };
    expected[name] = { committed: true, lowest: FULL };
  }
  // Compared once after all flows, so a failure shows by name which of them differ.
  expect(seen).toEqual(expected);
});
