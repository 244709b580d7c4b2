/*
 * Runs the snapshot writer and the status reader against a freshly bootstrapped SQLite database
 * and compares what they leave in app_preferences, down to the exact text. The tests change tables
 * through the shared handle, while the functions under test take no handle and open the database
 * themselves, so both must reach the same one. Expected snapshots are rebuilt with plain queries
 * and JSON.stringify, which makes the paged, worker-side writer answer to a much simpler one.
 * Failures are provoked with SQL and undone before the next backup. The status tests mostly plant
 * envelopes by hand, to reach shapes and sizes a backup would not give.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { sha256Hex, utf8Encode } from "../platform/crypto";
import type { SQLiteHandle } from "../platform/sqlite/index";
import { decryptWithPassphrase, SNAPSHOT_TEXT_TAG } from "./backupCipher";
import { backupUserData, getLatestBackupStatus, NATIVE_BACKUP_LATEST, NATIVE_BACKUP_LATEST_AT } from "./backupSnapshot";
import { freshBootstrappedDatabase, insertTransaction } from "./testing";

let db: SQLiteHandle;

/**
 * Gives null when the key has no row. It reads `db` at call time, so it follows the handle that
 * beforeEach puts in place.
 */
const stored = async (key: string) =>
  (await db.getFirstAsync<{ value: string }>("SELECT value FROM app_preferences WHERE key = ?", [key]))?.value ?? null;

beforeEach(async () => {
  db = await freshBootstrappedDatabase();
});

describe("backupUserData", () => {
  it("stores a plain snapshot: members in order, newest first, no PIN, no earlier snapshot, checksum of its text", async () => {
    await insertTransaction(db, "tx-old", 100, "2026-01-01 08:00:00");
    await insertTransaction(db, "tx-new", 200, "2026-03-01 08:00:00");
    // The row has to exist before the UPDATE, which would otherwise change nothing and leave no
    // PIN to be left out.
    await db.runAsync("INSERT OR IGNORE INTO local_preferences (id) VALUES ('default')");
    await db.runAsync("UPDATE local_preferences SET appLockPassword = 'pin-hash', isAppLockEnabled = 1 WHERE id = 'default'");
    // This first run puts both backup keys into app_preferences, so the second run has an earlier
    // snapshot and an earlier time to meet while it reads that table.
    await backupUserData();
    // Blanks trim to an empty passphrase, which means a plain snapshot, not one encrypted under
    // spaces.
    const second = await backupUserData("   ");
    const envelope = JSON.parse((await stored(NATIVE_BACKUP_LATEST))!);
    expect(Object.keys(envelope)).toEqual(["checksum", "encrypted", "payload"]);
    expect(envelope.encrypted).toBe(false);
    const payload = envelope.payload;
    expect(Object.keys(payload)).toEqual([
      "version", "timestamp", "transactions", "cards", "rewardLedgerEntries", "rewardSnapshots",
      "localPreferences", "appPreferences", "syncRules", "summary",
    ]);
    expect(payload.version).toBe("native-1.0");
    expect(payload.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(payload.transactions.map((t: { id: string }) => t.id)).toEqual(["tx-new", "tx-old"]);
    expect(payload.localPreferences).not.toHaveProperty("appLockPassword");
    expect(payload.localPreferences.isAppLockEnabled).toBe(1);
    const keys = payload.appPreferences.map((r: { key: string }) => r.key);
    // The time listed here is the first run's: a run stores its own time only after its reads are
    // done. The envelope's key is filtered out, or each snapshot would nest the one before and
    // keep growing.
    expect(keys).toContain(NATIVE_BACKUP_LATEST_AT);
    expect(keys).not.toContain(NATIVE_BACKUP_LATEST);
    expect(payload.summary).toEqual({
      transactionCount: 2,
      cardCount: payload.cards.length,
      rewardEntryCount: 0,
      snapshotCount: 0,
      syncRuleCount: payload.syncRules.length,
    });
    // Parsing and serialising again gives back the same compact text, since member order survives,
    // so the checksum can be recomputed from the parsed payload.
    expect(envelope.checksum).toBe(await sha256Hex(JSON.stringify(payload)));
    expect(second).toMatchObject({ success: true, message: "已建立本機備份快照。", checksum: envelope.checksum });
    expect(await stored(NATIVE_BACKUP_LATEST_AT)).toBe(payload.timestamp);
  });

  it("encrypts under the trimmed password, with the checksum of the very text it encrypts", async () => {
    await insertTransaction(db, "tx-1", 100);
    const result = await backupUserData("  秘密 pw  ");
    const envelope = JSON.parse((await stored(NATIVE_BACKUP_LATEST))!);
    // Time and summary stand outside the encrypted text, so the status can be answered without the
    // password.
    expect(Object.keys(envelope)).toEqual(["checksum", "encrypted", "encryptedPayload", "timestamp", "summary"]);
    expect(envelope.encryptedPayload.startsWith(SNAPSHOT_TEXT_TAG)).toBe(true);
    // The tag is not part of the ciphertext and is cut off first. Only the outer blanks of the
    // password were trimmed; the inner one still counts.
    const json = await decryptWithPassphrase(envelope.encryptedPayload.slice(SNAPSHOT_TEXT_TAG.length), "秘密 pw");
    expect(await sha256Hex(json)).toBe(result.checksum);
    expect(JSON.parse(json).summary).toEqual(envelope.summary);
    expect(await getLatestBackupStatus()).toEqual({ timestamp: result.timestamp, checksum: result.checksum, summary: result.summary });
  });

  it.each([
    ["plain", undefined],
    ["under a password", "pw"],
  ])("writes the very text JSON.stringify gives for the rows as read, across pages, with awkward values and ties, %s", async (_case, password) => {
    // 700 rows make three pages. The first 250 rows are a fixed guess and three pages are asked
    // before any answer comes back, so they hold 250, 250 and 200 rows.
    await db.withTransactionAsync(async () => {
      // i % 5 spreads the rows over five days, 140 to each, so the order within a day rests on the
      // rowid tie-break alone, also where a page ends inside a day.
      for (let i = 0; i < 700; i++) await insertTransaction(db, `tx-${i}`, 100 + i, `2026-01-${String((i % 5) + 1).padStart(2, "0")} 08:00:00`);
    });
    // one awkward value each in rows spread over the pages
    const awkward: [string, string[]][] = [
      ["memo = ?", ['q"b\\c\n\t\u0000\u0001\u007f\u2028 😀 \ud800 表']],
      ["fee_amount = 0.1 + 0.2", []],
      ["fee_amount = 1.0 / 3", []],
      ["fee_amount = CAST(5 AS REAL)", []],
      ["fee_amount = 1e300", []],
      ["memo = X'00ff'", []],
      ["occurred_at = 20260103", []],
    ];
    // Ids 97 apart (tx-0, tx-97, up to tx-582) land in different pages. The blob makes json_object
    // fail for its whole page, which is then read as rows, so both ways of writing a page have to
    // give the same text.
    for (const [i, [set, params]] of awkward.entries()) {
      await db.runAsync(`UPDATE transactions SET ${set} WHERE id = ?`, [...params, `tx-${i * 97}`]);
    }
    // 300,000 characters exceed the 64 KiB from which a piece serialised on this thread is handed
    // to the worker at once instead of travelling with the final write.
    await db.runAsync("INSERT INTO sync_rules (id, cardId, payload) VALUES ('big', 'card', ?)", [JSON.stringify({ rows: "x".repeat(300_000) })]);
    // bytes that are not UTF-8 are read as U+FFFD, and the snapshot holds what was read
    await db.runAsync("INSERT INTO sync_rules (id, cardId, payload) VALUES ('not-utf8', 'card', CAST(X'41ff42' AS TEXT))");
    const result = await backupUserData(password);
    const all = (sql: string, params: string[] = []) => db.getAllAsync(sql, params);
    // Reading after the backup is sound because the backup writes only its two app_preferences
    // rows, and the query for that table below leaves both out.
    const preferenceRow = await db.getFirstAsync("SELECT * FROM local_preferences WHERE id = 'default'");
    const { appLockPassword: _pin, ...localPreferences } = preferenceRow ?? {};
    // The member order is part of the expectation: JSON.stringify writes members as they are
    // listed here, and the checksum covers that text. The summary is borrowed from the result, so
    // the transaction count gets its own check below.
    const payload = {
      version: "native-1.0",
      timestamp: result.timestamp,
      transactions: await all("SELECT * FROM transactions ORDER BY occurred_at DESC, rowid DESC"),
      cards: await all('SELECT * FROM cards ORDER BY "createdAt" DESC, rowid DESC'),
      rewardLedgerEntries: await all("SELECT * FROM reward_ledger_entries ORDER BY occurred_at DESC, rowid DESC"),
      rewardSnapshots: await all("SELECT * FROM reward_snapshots ORDER BY created_at DESC, rowid DESC"),
      localPreferences: preferenceRow ? localPreferences : null,
      // read before this snapshot's own time was stored
      appPreferences: await all("SELECT key, value, updatedAt FROM app_preferences WHERE key NOT IN (?, ?) ORDER BY updatedAt DESC, rowid DESC", [
        NATIVE_BACKUP_LATEST,
        NATIVE_BACKUP_LATEST_AT,
      ]),
      syncRules: await all('SELECT * FROM sync_rules ORDER BY "updatedAt" DESC, rowid DESC'),
      summary: result.summary,
    };
    expect(result.summary.transactionCount).toBe(700);
    expect(result.checksum).toBe(await sha256Hex(JSON.stringify(payload)));
    // An encrypted envelope is compared through its decrypted text; the checks after this branch
    // spell out the plain envelope.
    if (password) {
      const envelope = JSON.parse((await stored(NATIVE_BACKUP_LATEST))!);
      expect(await decryptWithPassphrase(envelope.encryptedPayload.slice(SNAPSHOT_TEXT_TAG.length), password)).toBe(JSON.stringify(payload));
      return;
    }
    expect(await stored(NATIVE_BACKUP_LATEST)).toBe(`{"checksum":"${result.checksum}","encrypted":false,"payload":${JSON.stringify(payload)}}`);
    // Compares inside SQLite, on the stored text itself. Reading the value into JavaScript decodes
    // it, and malformed bytes would come out as U+FFFD and could pass for equal.
    const raw = await db.getFirstAsync<{ same: number }>("SELECT value = CAST(? AS TEXT) AS same FROM app_preferences WHERE key = ?", [
      utf8Encode(`{"checksum":"${result.checksum}","encrypted":false,"payload":${JSON.stringify(payload)}}`),
      NATIVE_BACKUP_LATEST,
    ]);
    expect(raw?.same).toBe(1);
  });

  // the last list's read fails after the pages of the others were taken; or the write of the envelope, or of its time, fails
  const failures: [string, string, RegExp, string][] = [
    ["a read fails midway", "ALTER TABLE sync_rules RENAME TO sync_rules_away", /sync_rules/, "ALTER TABLE sync_rules_away RENAME TO sync_rules"],
    [
      "the write fails",
      `CREATE TRIGGER refuse_snapshot BEFORE INSERT ON app_preferences WHEN NEW.key = '${NATIVE_BACKUP_LATEST}' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      /disk full/,
      "DROP TRIGGER refuse_snapshot",
    ],
    [
      "the write of its time fails",
      `CREATE TRIGGER refuse_snapshot_time BEFORE INSERT ON app_preferences WHEN NEW.key = '${NATIVE_BACKUP_LATEST_AT}' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      /disk full/,
      "DROP TRIGGER refuse_snapshot_time",
    ],
  ];
  // Each failure runs plain and under a password, six cases in all; the label comes first because
  // the test title takes it.
  const failureCases = failures.flatMap(([label, ...rest]) => [[`${label}, plain`, undefined, ...rest] as const, [`${label}, under a password`, "pw", ...rest] as const]);

  it.each(failureCases)("leaves the previous snapshot as it was when %s", async (_case, password, fail, error, mend) => {
    // Enough rows for several pages, so the worker already keeps text when the last list's read
    // fails.
    await db.withTransactionAsync(async () => {
      for (let i = 0; i < 700; i++) await insertTransaction(db, `tx-${i}`, 100 + i);
    });
    // The previous snapshot is plain in every case, also where the failing one is encrypted.
    const previous = await backupUserData();
    const before = [await stored(NATIVE_BACKUP_LATEST), await stored(NATIVE_BACKUP_LATEST_AT)];
    await db.execAsync(fail);
    await expect(backupUserData(password)).rejects.toThrow(error);
    await db.execAsync(mend);
    // Both rows are compared together. Envelope and time go in by one statement, and ABORT undoes
    // all of that statement, so refusing the time must also take back the envelope written just
    // before it.
    expect([await stored(NATIVE_BACKUP_LATEST), await stored(NATIVE_BACKUP_LATEST_AT)]).toEqual(before);
    expect((await getLatestBackupStatus()).checksum).toBe(previous.checksum);
    // the next snapshot is whole again
    const next = await backupUserData(password);
    expect(next.summary.transactionCount).toBe(700);
  });

  it("gives empty lists and null preferences for an empty database", async () => {
    // Clears whatever the bootstrap put in. The zero counts also need the initDatabase call inside
    // backupUserData not to fill these tables again.
    await db.execAsync("DELETE FROM cards; DELETE FROM sync_rules; DELETE FROM local_preferences;");
    const result = await backupUserData();
    expect(result.summary).toEqual({ transactionCount: 0, cardCount: 0, rewardEntryCount: 0, snapshotCount: 0, syncRuleCount: 0 });
    expect(JSON.parse((await stored(NATIVE_BACKUP_LATEST))!).payload.localPreferences).toBeNull();
  });
});

describe("getLatestBackupStatus", () => {
  // Writes the value directly, so a test can store envelopes that backupUserData would not
  // produce.
  const put = (key: string, value: string) =>
    db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value) VALUES (?, ?)", [key, value]);

  it.each([
    ["nothing stored", null, null, { timestamp: null, checksum: null, summary: null }],
    ["the time alone", null, "2026-01-01T00:00:00.000Z", { timestamp: "2026-01-01T00:00:00.000Z", checksum: null, summary: null }],
    ["an envelope that is not JSON", "{broken", "2026-01-02T00:00:00.000Z", { timestamp: "2026-01-02T00:00:00.000Z", checksum: null, summary: null }],
    ["an envelope without summary", '{"checksum":"abc","encrypted":true}', "2026-01-03T00:00:00.000Z", { timestamp: "2026-01-03T00:00:00.000Z", checksum: "abc", summary: null }],
  ])("answers from %s", async (_case, envelope, at, expected) => {
    // null stands for no row at all, which is a different case from an empty value.
    if (envelope !== null) await put(NATIVE_BACKUP_LATEST, envelope);
    if (at !== null) await put(NATIVE_BACKUP_LATEST_AT, at);
    expect(await getLatestBackupStatus()).toEqual(expected);
  });

  it("answers a large envelope as a small one, reading only its members", async () => {
    // All five counts must be finite numbers for the summary to be accepted; the 0 here shows that
    // zero is a count, not a gap.
    const summary = { transactionCount: 7, cardCount: 1, rewardEntryCount: 2, snapshotCount: 0, syncRuleCount: 3 };
    // 1,200,000 bytes is above the 1,048,576 up to which an envelope is read whole, so SQLite
    // picks the members out instead.
    const pad = "x".repeat(1_200_000);
    const cases: [string, string, unknown][] = [
      ["plain", JSON.stringify({ checksum: "p1", encrypted: false, payload: { timestamp: "2026-02-01T00:00:00.000Z", pad, summary } }), { timestamp: "2026-02-01T00:00:00.000Z", checksum: "p1", summary }],
      ["encrypted", JSON.stringify({ checksum: "e1", encrypted: true, encryptedPayload: pad, timestamp: "2026-02-02T00:00:00.000Z", summary }), { timestamp: "2026-02-02T00:00:00.000Z", checksum: "e1", summary }],
      ["broken", `{"checksum":"b1","pad":"${pad}"`, { timestamp: "2026-02-03T00:00:00.000Z", checksum: null, summary: null }],
      ["not an object", JSON.stringify([pad]), { timestamp: "2026-02-03T00:00:00.000Z", checksum: null, summary: null }],
    ];
    // This time differs from those inside the envelopes, so the answer shows its source: the first
    // of February from the payload, the second from the envelope's top level, the third only when
    // neither can be read.
    await put(NATIVE_BACKUP_LATEST_AT, "2026-02-03T00:00:00.000Z");
    for (const [label, envelope, expected] of cases) {
      await put(NATIVE_BACKUP_LATEST, envelope);
      expect(await getLatestBackupStatus(), label).toEqual(expected);
      // the same envelope under the size read whole answers the same
      await put(NATIVE_BACKUP_LATEST, envelope.replace(pad, "x"));
      expect(await getLatestBackupStatus(), `${label}, small`).toEqual(expected);
    }
  });

  it("answers a plain snapshot from its payload", async () => {
    const result = await backupUserData();
    // A plain envelope has no time or summary at its top level, so both have to come from the
    // nested payload.
    expect(await getLatestBackupStatus()).toEqual({ timestamp: result.timestamp, checksum: result.checksum, summary: result.summary });
  });
});
