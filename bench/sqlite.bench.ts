/**
 * The SQLite binding in Node: one message's round trip to the database worker and back, storing
 * the database image at about 5 MB and 50 MB (export, then the durable write through the image
 * store, then both as one awaited autocommit write), and 10,000 inserts in one transaction through
 * the prepared statement cache. Prints medians and the image writes each measurement caused.
 */
import { performance } from "node:perf_hooks";
import { setConsoleLogging } from "../src/platform/logger";
import { installNodePlatform } from "../src/platform/node/install";
import { exportDatabaseImage, getSQLiteImageStore, imageWriteCount, openDatabaseAsync } from "../src/platform/sqlite/index";
import { median } from "./benchKit";
import { benchTempDir } from "./benchTemp";
import { resetConnectionsForTests } from "../src/platform/sqlite/testSupport";

// Runs before a database is opened, so the image files written below belong to a temporary
// directory of this run.
installNodePlatform({ dataDir: benchTempDir("molvedan-bench-sqlite-") });
setConsoleLogging(false);

const WARMUPS = 2;
const REPS = 7;

/**
 * Calls `run` WARMUPS times untimed, then `reps` times timed, and returns the median in
 * milliseconds. With REPS that is 2 + 7 = 9 calls, so tables that `run` fills keep growing from
 * call to call, and counts taken around a measurement include the warm-ups.
 */
async function measure(reps: number, run: () => Promise<void>): Promise<number> {
  for (let i = 0; i < WARMUPS; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < reps; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function imagePersistence(megabytes: number): Promise<void> {
  const name = `bench-image-${megabytes}.db`;
  const db = await openDatabaseAsync(name);
  await db.execAsync(
    "CREATE TABLE filler (id INTEGER PRIMARY KEY, body BLOB); CREATE TABLE counter (n INTEGER); INSERT INTO counter VALUES (0);",
  );
  // One row holds 16 KB of random bytes, so 5 MB takes 5 * 1024 * 1024 / 16384 = 320 rows and 50
  // MB takes 3,200. The image ends slightly larger than asked because of SQLite's own page data.
  const rowBytes = 16 * 1024;
  await db.withTransactionAsync(async () => {
    for (let i = 0; i < (megabytes * 1024 * 1024) / rowBytes; i++)
      await db.runAsync("INSERT INTO filler (body) VALUES (randomblob(?))", [rowBytes]);
  });
  const image = await exportDatabaseImage(name);
  const store = getSQLiteImageStore();

  const exportMs = await measure(REPS, async () => void (await exportDatabaseImage(name)));
  const writeMs = await measure(REPS, () => store.write(name, image));
  // Read before the warm-ups, so the difference covers 9 awaited updates; the log line divides
  // nothing and prints it beside WARMUPS + REPS.
  const writesBefore = imageWriteCount();
  const durableMs = await measure(REPS, async () => void (await db.runAsync("UPDATE counter SET n = n + 1")));
  const writes = imageWriteCount() - writesBefore;
  console.log(
    `image ${(image.length / 1024 / 1024).toFixed(1)} MB: export ${ms(exportMs)}, store write ${ms(writeMs)}, ` +
      `awaited autocommit write (export + store) ${ms(durableMs)}; image writes ${writes} for ${WARMUPS + REPS} awaited writes`,
  );
}

async function roundTrip(): Promise<void> {
  const db = await openDatabaseAsync("bench-round-trip.db");
  // One run is 1,000 selects, so its milliseconds are numerically the microseconds of one call: 25
  // ms a run is 25 µs a call.
  const perCall = await measure(REPS, async () => {
    for (let i = 0; i < 1000; i++) await db.getFirstAsync("SELECT ? AS i", [i]);
  });
  await db.execAsync("CREATE TABLE IF NOT EXISTS pairs (id INTEGER PRIMARY KEY, v TEXT)");
  const pair = await measure(REPS, async () => {
    await db.withTransactionAsync(async () => {
      await db.runAsync("INSERT INTO pairs (v) VALUES ('a')");
      await db.runAsync("INSERT INTO pairs (v) VALUES ('b')");
    });
  });
  console.log(`message round trip (one awaited one-row select): ${(perCall * 1000 / 1000).toFixed(1)} µs; two inserts in one transaction, stored: ${ms(pair)}`);
}

async function bulkInserts(): Promise<void> {
  const db = await openDatabaseAsync("bench-inserts.db");
  // Has no IF NOT EXISTS, so it throws on a database that already has the table.
  await db.execAsync("CREATE TABLE items (id INTEGER PRIMARY KEY, card TEXT, amount INTEGER, note TEXT)");
  let round = 0;
  let writes = 0;
  let commitMs = 0;
  const totalMs = await measure(REPS, async () => {
    round++;
    const before = imageWriteCount();
    let bodyDone = 0;
    await db.withTransactionAsync(async () => {
      for (let i = 0; i < 10_000; i++) {
        await db.runAsync("INSERT INTO items (card, amount, note) VALUES (?, ?, ?)", [
          `card-${i % 20}`,
          i * 3 + round,
          `row ${i}`,
        ]);
      }
      // Taken as the callback's last step, so the time from here until `withTransactionAsync`
      // resolves is what the transaction does after its body.
      bodyDone = performance.now();
    });
    // Overwritten by each call, as is `writes`, so the log line shows the last run and not a
    // median.
    commitMs = performance.now() - bodyDone;
    writes = imageWriteCount() - before;
  });
  console.log(
    `10,000 inserts in one transaction (prepared, cached): ${ms(totalMs)} median ` +
      `(last run: commit + durable image ${ms(commitMs)}); image writes per transaction ${writes}`,
  );

  // By now 9 runs have stored 90,000 rows. The highest lower bound is 99 * 97 = 9,603, so each
  // select finds its full 20 rows.
  const selectMs = await measure(REPS, async () => {
    for (let i = 0; i < 100; i++)
      await db.getAllAsync("SELECT * FROM items WHERE id > ? ORDER BY id LIMIT 20", [i * 97]);
  });
  console.log(`20-row select by primary key range: ${ms(selectMs / 100)} each`);
}

// Awaited one after another, so no measurement competes with another for the process.
await roundTrip();
await imagePersistence(5);
await imagePersistence(50);
await bulkInserts();
await resetConnectionsForTests();
