// A start whose campaign stamp no longer matches (a kill during a run, a restore, a new engine)
// runs every campaign again over the stored purchases before the first screen: over more than a
// page of them, the app's own build works the inputs' hashes out in its workers beside the page,
// and the run stores what the stored run had stored.
import { seedRealisticProfile } from "../bench/realisticSeedPage";
import { expect, launchPersistent, test } from "./fixtures";

const PURCHASES = 10_000;
const STAMP = "CAMPAIGN_PROJECTION_STAMP_V1";

test("a start's full campaign run over 10,000 purchases hashes in the app's workers and stores what was stored", async ({ app }) => {
  test.setTimeout(180_000);
  const seeded = await launchPersistent();
  await seedRealisticProfile(seeded.context, app.url, PURCHASES);
  await seeded.context.close();

  const { context, profileDir } = await launchPersistent(seeded.profileDir);
  let page = await context.newPage();
  await page.goto(app.url + "/");
  await expect(page.getByTestId("db-status")).toHaveAttribute("data-state", "ready");
  const rows = () =>
    page.evaluate(async () => {
      const db = await (window as any).__molvedanTest.getDbAsync();
      const row = await db.getFirstAsync(
        "SELECT count(*) AS n, group_concat(campaign_id || campaign_version || transaction_id || owner_key || id || input_hash || included_amount || status, ',') AS text FROM (SELECT * FROM campaign_contributions ORDER BY campaign_id, campaign_version, transaction_id, owner_key)",
      );
      return { n: Number(row.n), text: String(row.text) };
    });
  const stored = await rows();
  expect(stored.n).toBeGreaterThan(PURCHASES);
  // as after a kill between a save and its run: the stamp is of other inputs under another mark
  await page.evaluate(async (key) => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    await db.runAsync("UPDATE app_preferences SET value = json_set(value, '$.inputs', 'stale', '$.context', 'stale', '$.rows.mark', 'stale') WHERE key = ?", [key]);
  }, STAMP);
  await context.close();

  const again = await launchPersistent(profileDir);
  page = await again.context.newPage();
  const workers: string[] = [];
  page.on("worker", (worker) => workers.push(worker.url()));
  const warnings: string[] = [];
  page.on("console", (message) => {
    if (message.text().includes("[CampaignHash]")) warnings.push(message.text());
  });
  await page.goto(app.url + "/");
  await expect(page.getByTestId("db-status")).toHaveAttribute("data-state", "ready");
  expect(workers.filter((url) => url.includes("campaignInputHashWorker")).length).toBeGreaterThan(0);
  expect(await rows()).toEqual(stored);
  expect(warnings).toEqual([]);
  await again.context.close();
});
