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

test("the database is created on first load with the whole schema", async ({ page, app }) => {
  await page.goto(app.url + "/");
  await waitReady(page);
  await expect(page.getByTestId("db-status")).toContainText("39");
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

test("a second tab is refused the database with a clear message", async ({ context, app }) => {
  const page = await context.newPage();
  await page.goto(app.url + "/");
  await waitReady(page);
  const other = await context.newPage();
  await other.goto(app.url + "/");
  await expect(other.getByTestId("db-status")).toHaveAttribute("data-state", "failed");
  await expect(other.getByTestId("db-status")).toContainText("分頁");
  await expect(page.getByTestId("db-status")).toHaveAttribute("data-state", "ready");
});
