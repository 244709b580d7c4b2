import { test, expect, launchPersistent } from "./fixtures";

async function waitReady(page: import("@playwright/test").Page) {
  await expect(page.getByTestId("db-status")).toHaveAttribute("data-state", "ready");
}

async function writeRow(page: import("@playwright/test").Page, key: string, value: string) {
  await page.evaluate(
    async ([k, v]) => {
      const db = await (window as any).__molvedanTest.getDbAsync();
      await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, ?, ?)", [
        k,
        v,
        new Date().toISOString(),
      ]);
    },
    [key, value],
  );
}

async function readRow(page: import("@playwright/test").Page, key: string): Promise<string | null> {
  return page.evaluate(async (k) => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    const row = await db.getFirstAsync("SELECT value FROM app_preferences WHERE key = ?", [k]);
    return row ? row.value : null;
  }, key);
}

/**
 * Waits for the first start's rule sync to end: its writes succeed wherever they land, and one that
 * lands after a refused write clears the storage banner, as any write that succeeds does.
 */
async function waitFirstSync(page: import("@playwright/test").Page) {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const db = await (window as any).__molvedanTest.getDbAsync();
        const row = await db.getFirstAsync("SELECT syncRuleLastRunAt AS at FROM local_preferences WHERE id = 'default'");
        return row?.at ?? null;
      }),
    )
    .not.toBeNull();
}

test("the database is created on first load with the whole schema", async ({ page, app }) => {
  await page.goto(app.url + "/");
  await waitReady(page);
  await expect(page.getByTestId("db-status")).toContainText("40");
  // a new database's pages are 4 KB (the count first: it reads the file's header)
  const pages = await page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    const count = (await db.getFirstAsync("PRAGMA page_count")).page_count as number;
    return { count, size: (await db.getFirstAsync("PRAGMA page_size")).page_size as number };
  });
  expect(pages).toEqual({ count: expect.any(Number), size: 4096 });
});

test("a written row survives a reload and a browser restart", async ({ app }) => {
  const first = await launchPersistent();
  let page = await first.context.newPage();
  await page.goto(app.url + "/");
  await waitReady(page);
  await writeRow(page, "E2E_PROBE_V1", "kept");
  await page.reload();
  await waitReady(page);
  expect(await readRow(page, "E2E_PROBE_V1")).toBe("kept");
  await first.context.close();

  const second = await launchPersistent(first.profileDir);
  page = await second.context.newPage();
  await page.goto(app.url + "/");
  await waitReady(page);
  expect(await readRow(page, "E2E_PROBE_V1")).toBe("kept");
  await second.context.close();
});

test("a second tab shows the lock message alone and takes the database only by its own retry", async ({ context, app }) => {
  const page = await context.newPage();
  await page.goto(app.url + "/");
  await waitReady(page);
  const other = await context.newPage();
  await other.goto(app.url + "/");
  await expect(other.getByTestId("db-status")).toHaveAttribute("data-state", "locked");
  await expect(other.getByTestId("db-status")).toContainText("分頁");
  await expect(other.getByText("啟動失敗")).toHaveCount(0);
  await expect(other.getByTestId("startup-safe-mode")).toHaveCount(0);
  await expect(other.getByTestId("startup-export-database")).toHaveCount(0);
  // the holder reloads while the other tab shows the message: the holder keeps the database every time
  for (let round = 0; round < 3; round++) {
    await page.reload();
    await waitReady(page);
    await expect(other.getByTestId("db-status")).toHaveAttribute("data-state", "locked");
  }
  expect(await readRow(page, "E2E_NO_SUCH_KEY")).toBeNull();
  // once the holder is closed, the other tab's own retry takes the database and shows its screens
  await page.close();
  await other.getByTestId("startup-retry").click();
  await waitReady(other);
});

test("reads of cached pages leave the storage alone; a commit still writes and flushes it", async ({ page, app }) => {
  await page.goto(app.url + "/");
  await waitReady(page);
  const quietReads = () =>
    page.evaluate(async () => {
      const hook = (window as any).__molvedanTest;
      const db = await hook.getDbAsync();
      const read = (i: number) => db.getFirstAsync("SELECT count(*) AS n FROM app_preferences WHERE key <> ?", [`read-${i}`]);
      await hook.whenStored();
      await read(-1);
      await hook.storageStats(true);
      for (let i = 0; i < 30; i++) await read(i);
      return hook.storageStats(false);
    });
  // the app's own background writes may land in a window: take one in which none did
  let stats = await quietReads();
  for (let tries = 0; tries < 5 && stats.writeCalls > 0; tries++) stats = await quietReads();
  expect(stats).toMatchObject({ writeCalls: 0 });
  expect(stats.readCalls ?? 0).toBe(0);
  expect(stats.flushCalls ?? 0).toBe(0);

  await writeRow(page, "E2E_FLUSH_PROBE", "stored");
  const written = await page.evaluate(() => (window as any).__molvedanTest.storageStats(false));
  expect(written.writeCalls).toBeGreaterThan(0);
  expect(written.flushCalls).toBeGreaterThan(0);
  expect(await readRow(page, "E2E_FLUSH_PROBE")).toBe("stored");
});

test("a write the storage refuses is undone, its caller sees why, and the banner stays until a write succeeds", async ({ page, app }) => {
  await page.goto(app.url + "/");
  await waitReady(page);
  await waitFirstSync(page);
  await writeRow(page, "E2E_FULL_BEFORE", "kept");
  // SQLite's own limit on the file's pages: the next write that needs a new page fails as a full disk would
  const refused = await page.evaluate(async () => {
    const hook = (window as any).__molvedanTest;
    const db = await hook.getDbAsync();
    await hook.whenStored();
    const pages = (await db.getFirstAsync("PRAGMA page_count")).page_count as number;
    const free = (await db.getFirstAsync("PRAGMA freelist_count")).freelist_count as number;
    const size = (await db.getFirstAsync("PRAGMA page_size")).page_size as number;
    await db.getFirstAsync(`PRAGMA max_page_count = ${pages}`);
    try {
      await db.withTransactionAsync(async () => {
        await db.runAsync("UPDATE app_preferences SET value = 'changed' WHERE key = 'E2E_FULL_BEFORE'");
        await db.runAsync("INSERT INTO app_preferences (key, value, updatedAt) VALUES ('E2E_FULL_BIG', ?, '2027-01-01')", ["x".repeat((free + 64) * size)]);
      });
      return { failed: false };
    } catch (error) {
      return { failed: true, name: (error as Error).name, message: String((error as Error).message) };
    }
  });
  expect(refused).toMatchObject({ failed: true, name: "DatabaseStorageError" });
  await expect(page.getByTestId("storage-banner")).toBeVisible();
  expect(await readRow(page, "E2E_FULL_BEFORE")).toBe("kept");
  expect(await readRow(page, "E2E_FULL_BIG")).toBeNull();

  await page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    await db.getFirstAsync("PRAGMA max_page_count = 4294967294");
  });
  await writeRow(page, "E2E_FULL_AFTER", "stored");
  await expect(page.getByTestId("storage-banner")).toHaveCount(0);
  expect(await readRow(page, "E2E_FULL_AFTER")).toBe("stored");
  expect(await readRow(page, "E2E_FULL_BEFORE")).toBe("kept");
});

test("a save through the form that the device has no room for says so in the app's words, and nothing is stored", async ({ page, app }) => {
  await page.goto(app.url + "/");
  await waitReady(page);
  await waitFirstSync(page);
  await page.goto(app.url + "/transaction/new?merchant=" + encodeURIComponent("晨光早餐店") + "&amount=120");
  const form = page.locator('[data-focused="true"]');
  await expect(form.getByTestId("transaction-save")).toBeVisible();
  // SQLite's own limit on the file's pages: the save's rows need new pages, as on a full disk
  await page.evaluate(async () => {
    const hook = (window as any).__molvedanTest;
    const db = await hook.getDbAsync();
    await hook.whenStored();
    await db.getFirstAsync(`PRAGMA max_page_count = ${(await db.getFirstAsync("PRAGMA page_count")).page_count}`);
  });
  await form.getByTestId("transaction-memo").fill("備註".repeat(4000));
  await form.getByTestId("transaction-save").click();
  const dialog = page.getByRole("alertdialog");
  await expect(dialog.getByRole("heading")).toHaveText("儲存失敗");
  await expect(dialog).toContainText("資料無法儲存到裝置，最近的變更已復原。請檢查裝置的儲存空間後再試。");
  await expect(dialog).not.toContainText("SQLITE");
  await expect(page.getByTestId("storage-banner")).toHaveText("資料無法儲存到裝置，最近的變更已復原。請檢查裝置的儲存空間後再試。");
  const stored = await page.evaluate(async () => (await (await (window as any).__molvedanTest.getDbAsync()).getFirstAsync("SELECT count(*) AS n FROM transactions")).n);
  expect(stored).toBe(0);
});

test("a large value replaced again and again under a small page cache reads back whole each time, and the file stays whole", async ({ page, app }) => {
  await page.goto(app.url + "/");
  await waitReady(page);
  const result = await page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    // pages of text that differ from one another, so a page written to the wrong place shows
    const value = (seed: number, megabytes: number) => {
      const pieces: string[] = [];
      for (let i = 0; i < megabytes * 256; i++) pieces.push(`${seed}:${i}:`.padEnd(4096, String.fromCharCode(97 + ((seed + i) % 26))));
      return pieces.join("");
    };
    const put = (text: string) =>
      db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, ?, ?)", ["E2E_LARGE", text, new Date().toISOString()]);
    const size = await db.getFirstAsync("PRAGMA cache_size");
    // a cache of a few pages: the replacing writes spill, and the freed pages are read back as they are reused
    await db.execAsync("PRAGMA cache_size = -512");
    const checks: string[] = [];
    try {
      for (const [seed, megabytes] of [[1, 12], [2, 12], [3, 16], [4, 8]]) {
        const text = value(seed, megabytes);
        await put(text);
        const row = await db.getFirstAsync("SELECT value FROM app_preferences WHERE key = ?", ["E2E_LARGE"]);
        checks.push(row?.value === text ? "same" : "differs");
      }
    } finally {
      await db.execAsync(`PRAGMA cache_size = ${Number(Object.values(size)[0])}`);
    }
    const integrity = await db.getAllAsync("PRAGMA integrity_check");
    await db.runAsync("DELETE FROM app_preferences WHERE key = ?", ["E2E_LARGE"]);
    return { checks, integrity: integrity.map((row: Record<string, unknown>) => Object.values(row)[0]) };
  });
  expect(result).toEqual({ checks: ["same", "same", "same", "same"], integrity: ["ok"] });
});
