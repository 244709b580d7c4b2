/*
 * Fills a scratch table in the running app's database and digests its raw pages and its values in
 * SQL. The same bytes come back as hex, and digestValues recomputes each digest from them in the
 * test process, so the two sides must agree.
 */
import { test, expect } from "./fixtures";
import { digestValues } from "../src/platform/sqlite/contentDigest";

test("the browser's database digests stored pages and values as the reference does", async ({ page, app }) => {
  await page.goto(app.url + "/");
  await expect(page.getByTestId("db-status")).toHaveAttribute("data-state", "ready");
  const seen = await page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    // Rows 0, 700 and 1400 become blobs of 9000, 9700 and 10400 bytes; the others hold short
    // multi-byte text.
    await db.execAsync(`CREATE TABLE digest_probe (id INTEGER PRIMARY KEY, v);
WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i < 1999)
INSERT INTO digest_probe (v) SELECT CASE WHEN i % 700 = 0 THEN zeroblob(9000 + i) ELSE printf('鼎泰豐 %d', i * 37) END FROM seq`);
    const pages = await db.getAllAsync("SELECT s.pageno AS pageno, hex(d.data) AS data FROM dbstat s CROSS JOIN sqlite_dbpage d ON d.pgno = s.pageno WHERE s.name = 'digest_probe'");
    const all = await db.getFirstAsync("SELECT content_digest_all(s.pageno, d.data) AS d FROM dbstat s CROSS JOIN sqlite_dbpage d ON d.pgno = s.pageno WHERE s.name = 'digest_probe'");
    // Ids 1, 98 … 1941 give 21 values, blob id 1 among them; the typeof test adds blobs 701 and
    // 1401, making 23.
    const values = await db.getAllAsync("SELECT hex(v) AS v, content_digest(v) AS d FROM digest_probe WHERE id % 97 = 1 OR typeof(v) = 'blob'");
    await db.execAsync("DROP TABLE digest_probe");
    return { pages, all: all.d, values };
  });
  const bytes = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16));
  const text = (value: unknown) => new TextEncoder().encode(String(value));
  // the table's b-tree has interior, leaf and overflow pages
  expect(seen.pages.length).toBeGreaterThan(10);
  // Each page contributes two values, its number as decimal text and then its data.
  expect(seen.all).toBe(digestValues(seen.pages.flatMap((p: { pageno: number; data: string }) => [text(p.pageno), bytes(p.data)])));
  expect(seen.values.length).toBeGreaterThan(20);
  for (const v of seen.values) expect(v.d).toBe(digestValues([bytes(v.v)]));
});
