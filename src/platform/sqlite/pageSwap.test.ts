// A swap on the browser's page storage (run in this thread): the connection closes for it and opens
// the database again, whatever became of the swap.
import { beforeAll, expect, test } from "vitest";
import { exportDatabaseImage, openDatabaseAsync, openStagedImage, swapInStagedImage } from "./connection";
import { DatabaseStorageError } from "./errors";
import { describeSchema, type AllowedSchema, type StagedImage } from "./image";
import { installSQLiteWorker } from "./index";
import { pageStorageWorkerForTests } from "./testSupport";

const { port, watch } = pageStorageWorkerForTests();
installSQLiteWorker(() => port);

const APP_SCHEMA =
  "CREATE TABLE cards (id TEXT PRIMARY KEY, name TEXT); CREATE TABLE sync_rules (id TEXT PRIMARY KEY);" +
  "CREATE TABLE local_preferences (id TEXT PRIMARY KEY); CREATE TABLE app_preferences (key TEXT PRIMARY KEY, value TEXT);";

let allowed: AllowedSchema;
beforeAll(async () => {
  allowed = await describeSchema([APP_SCHEMA]);
});

async function database(name: string, cards: number) {
  const db = await openDatabaseAsync(name);
  await db.execAsync(APP_SCHEMA);
  await db.runAsync("WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i + 1 < ?) INSERT INTO cards SELECT 'c' || i, hex(randomblob(500)) FROM s", [cards]);
  return db;
}

async function staged(bytes: Uint8Array): Promise<StagedImage> {
  const writer = await openStagedImage();
  expect(await writer.write(bytes)).toBeNull();
  const check = await writer.check(allowed);
  if (!check.ok) throw new Error(check.reason);
  return check.image;
}

test.each([
  ["no failure", null, 300],
  ["a failure before anything changed keeps the data as it was", "before", 3],
  ["a failure under way is finished by the open that follows", "under-way", 300],
] as const)("a swap with %s, and the connection goes on afterwards", async (_label, failure, cards) => {
  const name = `swap-${failure}.db`;
  const candidate = await exportDatabaseImage((await database(`candidate-${failure}.db`, 300)).databaseName);
  const live = await database(name, 3);
  watch.failSwap = failure;
  const swapping = swapInStagedImage(name, await staged(candidate));
  if (failure === "before") await expect(swapping).rejects.toBeInstanceOf(DatabaseStorageError);
  else await swapping;
  expect(await live.getFirstAsync("SELECT count(*) AS n FROM cards")).toEqual({ n: cards });
  await live.withTransactionAsync(async () => {
    await live.runAsync("INSERT INTO cards VALUES ('after', 'x')");
  });
  expect(await live.getFirstAsync("SELECT count(*) AS n FROM cards")).toEqual({ n: cards + 1 });
  expect(await live.getAllAsync("PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
});
