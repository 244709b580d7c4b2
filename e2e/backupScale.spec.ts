// A local backup of 50,000 purchases as the app writes them restores every row, and the app's
// export of them imports again: purchases saved through the form, copied by SQL with shifted ids
// and dates together with every row that hangs on them (ledger entries, campaign contributions
// and the like).
import type { Page } from "@playwright/test";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, launchPersistent, test } from "./fixtures";
import { addSampleCard, top } from "./helpers";

const PURCHASES = 50_000;

const dialog = (page: Page, title: string) => page.getByRole("alertdialog").filter({ hasText: title });

/**
 * Saving through the form makes the app write the purchase together with the rows that hang on it,
 * which copyPurchases then multiplies. The card must have been added before, as its chip is found
 * by its text.
 */
async function savePurchase(page: Page, appUrl: string, merchant: string, amount: string, card: string): Promise<void> {
  await page.goto(appUrl + "/rewards");
  await top(page).getByTestId("rewards-add").click();
  const form = top(page);
  await expect(form.getByTestId("transaction-title")).toHaveText("新增交易");
  await form.getByTestId("transaction-merchant").fill(merchant);
  await form.getByTestId("transaction-amount").fill(amount);
  await form.getByTestId("card-chip").filter({ hasText: card }).click();
  await form.getByTestId("transaction-save-bottom").click();
  // The add button's return shows that the form has been left; without this wait the next page
  // load could cut the save short.
  await expect(top(page).getByTestId("rewards-add")).toBeVisible();
}

/** Copies the saved purchases by SQL until there are `total`, each copy with the rows that refer to it. */
async function copyPurchases(page: Page, total: number): Promise<void> {
  await page.evaluate(async (total) => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    // Table and column names cannot be bound as parameters, so they are quoted into the SQL, with
    // inner double quotes doubled.
    const q = (name: string) => `"${name.replaceAll('"', '""')}"`;
    const columns = async (table: string) =>
      (await db.getAllAsync("SELECT name, type, pk FROM pragma_table_info(?) ORDER BY cid", [table])) as { name: string; type: string; pk: number }[];
    const tables = ((await db.getAllAsync("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")) as { name: string }[]).map((r) => r.name);
    // the tables whose rows refer to a purchase, and the column that does
    const children: { table: string; column: string }[] = [];
    // Tables that declare a foreign key to transactions are found first, along with the column
    // that holds it.
    for (const table of tables) {
      for (const fk of (await db.getAllAsync(`SELECT "table" AS target, "from" AS column FROM pragma_foreign_key_list(?)`, [table])) as { target: string; column: string }[]) {
        if (fk.target === "transactions") children.push({ table, column: fk.column });
      }
    }
    // Next come tables that hold a purchase's id without declaring it. Tables already found are
    // skipped, or their rows would be copied twice, and transactions is left out because it is
    // copied on its own. Where both column names exist, tx_id wins.
    for (const table of tables) {
      if (table === "transactions" || children.some((c) => c.table === table)) continue;
      const cols = (await columns(table)).map((c) => c.name);
      if (cols.includes("tx_id")) children.push({ table, column: "tx_id" });
      else if (cols.includes("transaction_id")) children.push({ table, column: "transaction_id" });
    }
    // The ids are read once, before any copying, so that only the purchases saved through the form
    // serve as templates.
    const templates = ((await db.getAllAsync("SELECT id FROM transactions ORDER BY rowid")) as { id: string }[]).map((r) => r.id);
    const copy = async (table: string, link: string | null, from: number, to: number) => {
      const cols = await columns(table);
      const list = cols.map((c) => q(c.name)).join(", ");
      // pk is 0 for a column outside the primary key, so this is true only when the key is a
      // single column.
      const singleKey = cols.filter((c) => c.pk).length === 1;
      const value = (c: { name: string; type: string; pk: number }) => {
        // A child's link gets the same prefix as its parent's id: for seq.i = 5 and a purchase
        // "p", both become "copy-5-p". This comes before the key rules, so a link that is also the
        // table's key still points at its parent.
        if (link && c.name === link) return `'copy-' || seq.i || '-' || t.${q(c.name)}`;
        // NULL lets SQLite hand out a fresh integer key, where copying the old one would collide.
        if (singleKey && c.pk && /INT/i.test(c.type)) return "NULL";
        // Several child rows of one purchase stay distinct, because each new id still ends in the
        // old one.
        if ((singleKey && c.pk) || c.name === "id") return `'copy-' || seq.i || '-' || t.${q(c.name)}`;
        // Dates move back by seq.i modulo 1400 days, so copy 1401 moves by one day, as copy 1
        // does. Numbers, nulls and text shorter than 19 characters, such as a bare date, are kept
        // as they are.
        if (/^(occurred_at|created_at|updated_at|createdAt|updatedAt)$/.test(c.name))
          return `CASE WHEN typeof(t.${q(c.name)}) = 'text' AND length(t.${q(c.name)}) >= 19 THEN strftime('%Y-%m-%dT%H:%M:%S.000Z', t.${q(c.name)}, '-' || (seq.i % 1400) || ' days') ELSE t.${q(c.name)} END`;
        return `t.${q(c.name)}`;
      };
      const source = table === "transactions" ? "t.id" : `t.${q(link!)}`;
      // seq runs from the first bound value up to, but not including, the second. With two
      // templates, seq.i = 5 joins the rows of template 5 % 2 = 1. The first value is emitted
      // unconditionally, so the range must not be empty, which the loop below ensures.
      await db.runAsync(
        `WITH RECURSIVE seq(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM seq WHERE i + 1 < ?)
         INSERT INTO ${q(table)} (${list}) SELECT ${cols.map(value).join(", ")} FROM seq JOIN ${q(table)} AS t
         ON ${source} = json_extract(?, '$[' || (seq.i % ?) || ']')`,
        [from, to, JSON.stringify(templates), templates.length],
      );
    };
    // Two templates and a total of 50,000 give 24,999 rounds, so 49,998 copies and exactly 50,000
    // purchases. An uneven division overshoots: 3 templates and a total of 10 give 3 rounds and 12
    // rows. There must be at least one template, or the division by zero makes the loop endless.
    const rounds = Math.ceil((total - templates.length) / templates.length);
    const step = 2_000;
    for (let from = 0; from < rounds; from += step) {
      const to = Math.min(rounds, from + step);
      // Each batch commits parents and children together. The 24,999 rounds take 13 batches, the
      // first covering seq.i 0 to 3,999 and the last 48,000 to 49,997; as the ranges never
      // overlap, the made-up ids do not repeat.
      await db.withTransactionAsync(async () => {
        // seq.i runs over copies; each copy takes its template by seq.i modulo the templates
        await copy("transactions", null, from * templates.length, to * templates.length);
        // Children follow their purchases and use the same range, so each link finds the parent
        // inserted just above.
        for (const child of children) await copy(child.table, child.column, from * templates.length, to * templates.length);
      });
    }
  }, total);
}

/** Row counts and content digests of the purchases and every table that holds rows of them. */
async function ledgerState(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    const q = (name: string) => `"${name.replaceAll('"', '""')}"`;
    const tables = ((await db.getAllAsync("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")) as { name: string }[]).map((r) => r.name);
    const out: Record<string, string> = {};
    for (const table of tables) {
      // This table also holds the backup's own records, such as the latest snapshot, so it changes
      // without any purchase changing.
      if (table === "app_preferences") continue;
      const cols = ((await db.getAllAsync("SELECT name FROM pragma_table_info(?) ORDER BY cid", [table])) as { name: string }[]).map((c) => `t.${q(c.name)}`);
      // The digest covers all columns in rowid order, so a changed value shows even when the count
      // stays the same. A table without a rowid would make this query fail.
      const row = await db.getFirstAsync(`SELECT count(*) AS n, content_digest_all(${cols.join(", ")} ORDER BY t.rowid) AS d FROM ${q(table)} AS t`);
      out[table] = `${row.n}:${row.d}`;
    }
    return out;
  });
}

test("a local backup of 50,000 purchases restores every row, and their export imports again", async ({ app }) => {
  // The waits for the backup, the restore and the import alone allow up to 90, 120 and 120
  // seconds, far beyond an ordinary test's limit.
  test.setTimeout(300_000);
  // a profile on disk, as a user's: the private files of a throwaway profile live in memory
  const { context, profileDir } = await launchPersistent();
  const exportDir = mkdtempSync(join(tmpdir(), "molvedan-export-"));
  try {
    await run(await context.newPage(), app.url, exportDir);
  } finally {
    // The browser keeps files open in the profile folder, so it is closed before the folder is
    // removed.
    await context.close();
    rmSync(profileDir, { recursive: true, force: true });
    rmSync(exportDir, { recursive: true, force: true });
  }
});

async function run(page: Page, appUrl: string, exportDir: string): Promise<void> {
  const app = { url: appUrl };
  await page.goto(app.url + "/settings");
  if ((await page.getByTestId("sync-rule-now").count()) === 0) await page.getByTestId("sync-rule-header").click();
  await page.getByTestId("sync-rule-now").click();
  await dialog(page, "同步完成").getByRole("button", { name: "確定" }).click();
  await addSampleCard(page, app.url, "青嵐銀行", "青嵐日常回饋卡（範例）");
  await addSampleCard(page, app.url, "和光銀行", "和光雙權益卡（範例）");
  await savePurchase(page, app.url, "綠野超市", "1000", "青嵐日常回饋卡（範例）");
  await savePurchase(page, app.url, "晨光咖啡", "180", "和光雙權益卡（範例）");
  await copyPurchases(page, PURCHASES);
  // The colon in the pattern ends the count, so 500,000 rows would not pass for 50,000.
  expect((await ledgerState(page)).transactions).toMatch(new RegExp(`^${PURCHASES}:`));
  // The next step loads the page anew, so the test first waits for the app to report its data
  // stored.
  await page.evaluate(() => (window as any).__molvedanTest.whenStored());
  const before = await ledgerState(page);

  await page.goto(app.url + "/settings");
  await page.getByTestId("backup-status-header").click();
  await page.getByTestId("backup-status-password").fill("大量 backup pw");
  await page.getByTestId("backup-local-switch").click();
  await expect(page.getByTestId("backup-local-switch")).toHaveAttribute("aria-checked", "true");
  await page.getByTestId("backup-now").click();
  const done = dialog(page, "備份完成");
  await expect(done).toContainText("本機備份已建立。", { timeout: 90_000 });
  await done.getByRole("button", { name: "確定" }).click();
  await page.getByTestId("backup-status-header").click();

  // a change after the backup, which the restore takes away
  await page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    await db.runAsync("DELETE FROM reward_ledger_entries WHERE rowid IN (SELECT rowid FROM reward_ledger_entries LIMIT 10)");
  });
  // This proves that the digests notice ten missing rows; without it, the equality after the
  // restore could hold for no reason.
  expect(await ledgerState(page)).not.toEqual(before);

  await page.getByTestId("backup-restore-header").click();
  await page.getByTestId("backup-restore-password").fill("大量 backup pw");
  await page.getByTestId("backup-action-localImport").click();
  await dialog(page, "選擇本機備份").getByRole("button", { name: /Molvedan_Local_Backup_/ }).first().click();
  await dialog(page, "確認要覆蓋目前資料？").getByRole("button", { name: "建立救援備份並繼續" }).click();
  const restored = dialog(page, "還原完成");
  await expect(restored).toBeVisible({ timeout: 120_000 });
  await restored.getByRole("button", { name: "重新開啟 App" }).click();
  await expect(page.getByTestId("backup-status-header")).toBeVisible({ timeout: 30_000 });
  // the start after a restore derives the campaign figures again and keeps its own records
  const kept = (state: Record<string, string>) =>
    Object.fromEntries(Object.entries(state).filter(([table]) => !/^(campaign_|local_migration_audit$|local_preferences$|cards$)/.test(table)));
  const after = await ledgerState(page);
  expect(after.transactions).toBe(before.transactions);
  expect(after.reward_ledger_entries).toBe(before.reward_ledger_entries);
  // Only the count is compared, as the figures are derived again at the start and their content
  // may differ from before.
  expect(after.campaign_contributions.split(":")[0]).toBe(before.campaign_contributions.split(":")[0]);
  expect(kept(after)).toEqual(kept(before));

  // the encrypted export (larger than the database: twice Base64) is taken by the import
  await page.getByTestId("backup-restore-header").click();
  // The password differs from the backup's, so the import below can only succeed with the one the
  // export was made under. It stays in the field for that import.
  await page.getByTestId("backup-restore-password").fill("匯出 pw");
  const download = page.waitForEvent("download", { timeout: 120_000 });
  await page.getByTestId("backup-action-db").click();
  const exported = join(exportDir, "export.db.aes");
  await (await download).saveAs(exported);
  await dialog(page, "匯出完成").getByRole("button", { name: "確定" }).click();
  // The bound works out to 1.5 × 50,000 × 4,096 = 307,200,000 bytes, so the import has to cope
  // with a file of more than 300 MB.
  expect(statSync(exported).size).toBeGreaterThan(1.5 * Number(before.transactions.split(":")[0]) * 4096);
  await page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    // The count stays at 50,000 and only the content changes, so it takes the digest to show that
    // the import put the memos back.
    await db.runAsync("UPDATE transactions SET memo = 'changed after the export' WHERE rowid IN (SELECT rowid FROM transactions LIMIT 10)");
  });
  await page.getByTestId("backup-action-import").click();
  const chooser = page.waitForEvent("filechooser");
  await dialog(page, "確認要覆蓋目前資料？").getByRole("button", { name: "建立救援備份並繼續" }).click();
  // The file is handed over by its path, because Playwright refuses buffers of this size.
  await (await chooser).setFiles(exported);
  const imported = dialog(page, "匯入完成");
  await expect(imported).toBeVisible({ timeout: 120_000 });
  await imported.getByRole("button", { name: "重新開啟 App" }).click();
  await expect(page.getByTestId("backup-status-header")).toBeVisible({ timeout: 30_000 });
  // Compared with the state before the first backup, so a loss in either the restore or the export
  // and import would show.
  expect(kept(await ledgerState(page))).toEqual(kept(before));
}
