// A swap on the browser's page storage (run in this thread): the connection closes for it and opens
// the database again, whatever became of the swap.
import { beforeAll, expect, test } from "vitest";
import { concatBytes } from "../bytes";
import { exportDatabaseImage, openDatabaseAsync, openStagedImage, readDatabasePieces, swapInStagedImage } from "./connection";
import { loadSqliteEngine } from "./engine";
import { DatabaseStorageError } from "./errors";
import { describeSchema, type AllowedSchema, type StagedImage } from "./image";
import { installSQLiteWorker } from "./index";
import { pageStorageWorkerForTests, rowsOfImage } from "./testSupport";

const { port, watch } = pageStorageWorkerForTests();
installSQLiteWorker(() => port);

const APP_SCHEMA =
  "CREATE TABLE cards (id TEXT PRIMARY KEY, name TEXT); CREATE TABLE sync_rules (id TEXT PRIMARY KEY);" +
  "CREATE TABLE local_preferences (id TEXT PRIMARY KEY); CREATE TABLE app_preferences (key TEXT PRIMARY KEY, value TEXT);";

let allowed: AllowedSchema;
beforeAll(async () => {
  allowed = await describeSchema([APP_SCHEMA]);
});

/**
 * The recursion starts at 0 and stops at cards - 1, so 3 gives c0, c1 and c2; its first row comes
 * without a check, so even 0 would insert one. Each name is 1000 hex digits, which makes 300 rows
 * spread over many pages.
 */
async function database(name: string, cards: number) {
  const db = await openDatabaseAsync(name);
  await db.execAsync(APP_SCHEMA);
  await db.runAsync("WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i + 1 < ?) INSERT INTO cards SELECT 'c' || i, hex(randomblob(500)) FROM s", [cards]);
  return db;
}

/**
 * Sends the image as a single piece and checks it against the schema above; a refusal throws its
 * reason, so a test that gets an image back can swap it in directly.
 */
async function staged(bytes: Uint8Array): Promise<StagedImage> {
  const writer = await openStagedImage();
  expect(await writer.write(bytes)).toBeNull();
  const check = await writer.check(allowed);
  if (!check.ok) throw new Error(check.reason);
  return check.image;
}

// The last column is the row count expected after the swap: 300 is the candidate's content, 3 the
// live database's own.
test.each([
  ["no failure", null, 300],
  ["a failure before anything changed keeps the data as it was", "before", 3],
  ["a failure under way is finished by the open that follows", "under-way", 300],
] as const)("a swap with %s, and the connection goes on afterwards", async (_label, failure, cards) => {
  const name = `swap-${failure}.db`;
  const candidate = await exportDatabaseImage((await database(`candidate-${failure}.db`, 300)).databaseName);
  const live = await database(name, 3);
  // Set only once both databases are built, right before the swap it is meant for.
  watch.failSwap = failure;
  const swapping = swapInStagedImage(name, await staged(candidate));
  // A failure under way still resolves, because the open that follows completes the swap; only one
  // before any change reaches the caller as an error.
  if (failure === "before") await expect(swapping).rejects.toBeInstanceOf(DatabaseStorageError);
  else await swapping;
  // The handle was opened before the swap and is used again without reopening, so this also shows
  // that it reaches the database as it is now.
  expect(await live.getFirstAsync("SELECT count(*) AS n FROM cards")).toEqual({ n: cards });
  await live.withTransactionAsync(async () => {
    await live.runAsync("INSERT INTO cards VALUES ('after', 'x')");
  });
  expect(await live.getFirstAsync("SELECT count(*) AS n FROM cards")).toEqual({ n: cards + 1 });
  expect(await live.getAllAsync("PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
});

test("a new database has 4 KB pages; an image of 8 KB pages swapped in keeps them, and its copy in pieces is that database", async () => {
  const live = await database("pages-live.db", 3);
  expect(await live.getFirstAsync("PRAGMA page_size")).toEqual({ page_size: 4096 });
  const sqlite3 = await loadSqliteEngine();
  const earlier = new sqlite3.oo1.DB(":memory:");
  let image: Uint8Array;
  try {
    // The page size has to be set before the first table is created, as SQLite fixes it once the
    // database has content.
    earlier.exec(`PRAGMA page_size = 8192; ${APP_SCHEMA}`);
    earlier.exec("WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i + 1 < 300) INSERT INTO cards SELECT 'c' || i, hex(randomblob(500)) FROM s");
    image = sqlite3.capi.sqlite3_js_db_export(earlier);
  } finally {
    earlier.close();
  }
  await swapInStagedImage(live.databaseName, await staged(image));
  await live.runAsync("INSERT INTO cards VALUES ('after', 'x')");
  expect(await live.getFirstAsync("PRAGMA page_size")).toEqual({ page_size: 8192 });
  const pieces: Uint8Array[] = [];
  await readDatabasePieces(live.databaseName, async (piece) => void pieces.push(piece));
  const copy = concatBytes(pieces);
  // The SQLite header holds the page size big-endian in bytes 16 and 17: 8192 is stored as 32 and
  // 0, and 32 << 8 gives 8192 back. The 301 rows are the 300 swapped in and the one inserted
  // afterwards.
  expect([(copy[16] << 8) | copy[17], await rowsOfImage(copy, "SELECT count(*) AS n FROM cards"), await rowsOfImage(copy, "PRAGMA integrity_check")]).toEqual([
    8192,
    [{ n: 301 }],
    [{ integrity_check: "ok" }],
  ]);
});
