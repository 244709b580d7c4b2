/*
 * Drives backup, restore, export and import against a database and real files, then judges the
 * outcome by transaction ids, folder listings and image bytes. Every test starts from a freshly
 * bootstrapped database with the backup folder removed. Import input is queued with
 * `setNextPickedFile` or comes from a substituted picker, and an export is found again as the last
 * shared item. Several refusal tests take an image of the live data first and compare it
 * afterwards, and check the guard list too, since a guard is written only for a candidate that
 * passed its checks. Bad images are built in side databases, so the live one meets them only
 * through an import or restore.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import { beforeEach, describe, expect, it } from "vitest";
import { allowedDatabaseSchema, DATABASE_NAME } from "../core/index";
import { cacheFiles, documentFiles, getDocuments, installDocuments } from "../platform/documents";
import { getDocumentPicker, installDocumentPicker, keepPickedCopy } from "../platform/documentPicker";
import { setNextPickedFile, setNodeShareAvailable, sharedItems } from "../platform/node/share";
import { exportDatabaseImage, openDatabaseAsync, replaceDatabaseImage } from "../platform/sqlite/index";
import type { SQLiteHandle } from "../platform/sqlite/index";
import { BACKUP_DECRYPT_ERROR, DATABASE_TEXT_TAG } from "./backupCipher";
import {
  BACKUP_FOLDER,
  BACKUP_NEEDS_PASSWORD,
  BACKUP_NOT_FOUND,
  createLocalBackupFile,
  createRestoreGuardBackup,
  exportDatabase,
  getLatestLocalBackupStatus,
  getLocalBackupEntries,
  getRestoreGuardEntries,
  importDatabase,
  importFromLocalBackup,
  LOCAL_BACKUP_RETAINED_COUNT,
  NO_SHARE_SHEET,
  refusalMessage,
  tooLargeMessage,
} from "./localBackups";
import { freshBootstrappedDatabase, insertTransaction, transactionIds } from "./testing";

/**
 * Reassigned before each test; rows go in through this handle, while `transactionIds` can be
 * called without one.
 */
let db: SQLiteHandle;
/** Lets a few milliseconds pass, so every file gets a name and time of its own. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 3));

// Only the backup folder is emptied here. The export test therefore compares counts from before
// and after, and shared files are taken from the end of the list. Turning sharing back on undoes
// what that export test switches off.
beforeEach(async () => {
  db = await freshBootstrappedDatabase();
  const docs = documentFiles();
  await docs.delete(BACKUP_FOLDER, { idempotent: true });
  setNodeShareAvailable(true);
});

/**
 * Keeps the order of the listing, so comparing names also checks that the newest comes first.
 */
const names = (entries: { fileName: string }[]) => entries.map((e) => e.fileName);
const liveImage = () => exportDatabaseImage(DATABASE_NAME);
/** Byte equality without the matcher's slow element-by-element diff of a megabyte image. */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

describe("local backup files and guards", () => {
  it("keeps the 3 newest local files and the 5 newest guards, each rotation on its own", async () => {
    // With the folder just removed, the status call makes it again and finds it empty, which gives
    // nulls and a zero count, not an error.
    expect(await getLatestLocalBackupStatus()).toEqual({ timestamp: null, fileName: null, retainedCount: 0 });
    const first = await createLocalBackupFile();
    expect(first.retainedCount).toBe(1);
    const made: string[] = [first.fileName!];
    for (let i = 0; i < 3; i++) {
      await tick();
      made.push((await createLocalBackupFile()).fileName!);
    }
    const guards: string[] = [];
    for (let i = 0; i < 6; i++) {
      await tick();
      guards.push((await createRestoreGuardBackup())!);
    }
    // Four local files were made and 3 are kept, so b0, b1, b2, b3 must list as b3, b2, b1. Six
    // guards likewise lose only the first. Rotation goes by name prefix; one shared limit would
    // have let the guards push the local files out.
    expect(names(await getLocalBackupEntries())).toEqual(made.slice(1).reverse());
    expect(names(await getRestoreGuardEntries())).toEqual(guards.slice(1).reverse());
    const status = await getLatestLocalBackupStatus();
    expect(status).toMatchObject({ fileName: made[3], retainedCount: 3 });
    // The status above is worked out from the folder listing; this checks the separately stored
    // preference, which is written as text, hence "3".
    const count = await db.getFirstAsync<{ value: string }>("SELECT value FROM app_preferences WHERE key = ?", [LOCAL_BACKUP_RETAINED_COUNT]);
    expect(count?.value).toBe("3");
    // ":" and "." become "-", so 03:04:05.678Z ends up as 03-04-05-678Z. The fixed width makes
    // name order equal time order, which the listing relies on to break ties between equal file
    // times.
    expect(made[0]).toMatch(/^Molvedan_Local_Backup_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.db$/);
  });

  it("writes a tagged text under a password, and restores it only with that password", async () => {
    await insertTransaction(db, "tx-kept", 100);
    const { fileName } = await createLocalBackupFile("auto pw");
    expect(fileName!.endsWith(".db.aes")).toBe(true);
    expect((await documentFiles().readText(`${BACKUP_FOLDER}/${fileName}`)).startsWith(DATABASE_TEXT_TAG)).toBe(true);
    await insertTransaction(db, "tx-later", 200);
    const before = await liveImage();
    // Three refusals at three stages: a missing password stops before the file is opened, a wrong
    // one fails while the file is being decrypted into the candidate, and an unknown name is not
    // found in either listing.
    await expect(importFromLocalBackup(fileName!)).rejects.toThrow(BACKUP_NEEDS_PASSWORD);
    await expect(importFromLocalBackup(fileName!, "wrong")).rejects.toThrow(BACKUP_DECRYPT_ERROR);
    await expect(importFromLocalBackup("Molvedan_Local_Backup_x.db")).rejects.toThrow(BACKUP_NOT_FOUND);
    expect(same(await liveImage(), before)).toBe(true);
    // The guard is written inside the swap, so an attempt that fails earlier must leave none
    // behind.
    expect(await getRestoreGuardEntries()).toEqual([]);
    await tick();
    // The password is trimmed at both ends on backup and on restore, while the space inside it
    // counts.
    expect(await importFromLocalBackup(fileName!, " auto pw ")).toBe(true);
    expect(await transactionIds()).toEqual(["tx-kept"]);
    // the guard holds the data from just before, under the same password, and can be restored
    const [guard] = await getRestoreGuardEntries();
    expect(guard.fileName.endsWith(".db.aes")).toBe(true);
    await tick();
    // Guards are looked up by exact name just like local backups. This restore writes a guard of
    // its own, so the tick before it keeps the two names apart.
    await importFromLocalBackup(guard.fileName, "auto pw");
    expect(await transactionIds()).toEqual(["tx-kept", "tx-later"]);
  });
});

/** This app's database with what a crafted backup adds: a table, a view, and triggers that wipe the cards and switch local-only mode off. */
async function craftedImage(): Promise<Uint8Array> {
  // the crafted file starts as a copy of the live data
  await openDatabaseAsync("crafted.db");
  await replaceDatabaseImage("crafted.db", await liveImage(), await allowedDatabaseSchema());
  const other = await openDatabaseAsync("crafted.db");
  // The app's own tables stay as they are, so the added objects are what the schema check has to
  // catch. Nothing is inserted into `transactions` after the triggers exist, so neither of them
  // fires while the image is built.
  await other.execAsync(`CREATE TABLE stash (x TEXT);
CREATE VIEW cards_view AS SELECT * FROM cards;
CREATE TRIGGER wipe_cards AFTER INSERT ON transactions BEGIN DELETE FROM cards; END;
CREATE TRIGGER go_online AFTER INSERT ON transactions BEGIN UPDATE local_preferences SET isLocalOnlyMode = 0; END;`);
  return exportDatabaseImage("crafted.db");
}

/**
 * A well-formed SQLite file, so it gets past the header and integrity checks and is refused for
 * lacking the app's tables.
 */
async function foreignImage(): Promise<Uint8Array> {
  const other = await openDatabaseAsync("foreign.db");
  await other.execAsync("CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES ('x');");
  return exportDatabaseImage("foreign.db");
}

describe("import and restore refuse bad files and keep the live data byte for byte", () => {
  it("refuses garbage, a cut file, a damaged one, a foreign one and a WAL-flagged one", async () => {
    await insertTransaction(db, "tx-1", 100);
    // One guard exists beforehand, so the final comparison shows both that no refusal added a
    // guard and that none evicted this one.
    await createRestoreGuardBackup();
    const guardsBefore = names(await getRestoreGuardEntries());
    const good = await liveImage();
    const damaged = good.slice();
    // The SQLite header stores the page size big-endian at offset 16: bytes 0x10 and 0x00 give
    // 4096. A size of 65536 is stored as 1, so this reading holds for pages up to 32768 bytes.
    const pageSize = (good[16] << 8) | good[17];
    // Damage starts at the second page, leaving the header readable; otherwise the refusal could
    // be "not-sqlite" instead of "corrupt". XOR with a non-zero value changes every byte it
    // touches.
    for (let i = pageSize; i < good.length; i += 7) damaged[i] ^= 0x5a;
    const wal = good.slice();
    // Offsets 18 and 19 are the header's write and read format versions, where 2 means write-ahead
    // logging. The rest of the file stays good, so the flag alone must cause the refusal.
    wal[18] = 2;
    wal[19] = 2;
    const cases: [string, Uint8Array, string][] = [
      ["garbage.db", new TextEncoder().encode("just some text, not a database at all ".repeat(10)), refusalMessage("not-sqlite")],
      ["cut.db", good.slice(0, Math.floor(good.length / 2)), refusalMessage("truncated")],
      ["damaged.db", damaged, refusalMessage("corrupt")],
      ["foreign.db", await foreignImage(), refusalMessage("missing-tables")],
      ["crafted.db", await craftedImage(), "備份檔含有不屬於本 App 的資料結構，未匯入，目前資料沒有變更。"],
      ["wal.db", wal, refusalMessage("wal")],
    ];
    // The image comes through the SQLite binding, so the stored file is compared as well, to catch
    // a change that reached only the disk.
    const storedBefore = await readFile(fileURLToPath(documentFiles().uriOf("SQLite/molvedan.db")));
    for (const [name, bytes, message] of cases) {
      await tick();
      setNextPickedFile({ name, bytes });
      await expect(importDatabase(), name).rejects.toThrow(message);
    }
    expect(same(await liveImage(), good)).toBe(true);
    expect(same(await readFile(fileURLToPath(documentFiles().uriOf("SQLite/molvedan.db"))), storedBefore)).toBe(true);
    expect(names(await getRestoreGuardEntries())).toEqual(guardsBefore);
  });

  it("asks for the password for a tagged file, and refuses a plain file under a password", async () => {
    const before = await liveImage();
    // The tag is looked for in the first slice before any of it goes to the candidate, so without
    // a password the text behind it is never decrypted.
    setNextPickedFile({ name: "x.db.aes", bytes: new TextEncoder().encode(`${DATABASE_TEXT_TAG}U2FsdGVkX18AAQIDBAUGB+dOAztIgCnbIsxvxBLqiE4=`) });
    await expect(importDatabase()).rejects.toThrow(BACKUP_NEEDS_PASSWORD);
    setNextPickedFile({ name: "plain.db", bytes: before });
    await expect(importDatabase("pw")).rejects.toThrow(BACKUP_DECRYPT_ERROR);
    // No picked file stands for a user who closed the picker: the import answers false instead of
    // throwing.
    setNextPickedFile(null);
    expect(await importDatabase()).toBe(false);
    expect(same(await liveImage(), before)).toBe(true);
    expect(await getRestoreGuardEntries()).toEqual([]);
  });

  it("imports a good picked backup, encrypted or plain, after a guard of the current data", async () => {
    await insertTransaction(db, "tx-backed-up", 100);
    await exportDatabase("export pw");
    const exported = sharedItems().at(-1)!;
    expect(exported.options).toEqual({ mimeType: "application/octet-stream", dialogTitle: "Export encrypted Molvedan Database Backup" });
    await insertTransaction(db, "tx-after", 100);
    // `tx-after` was added after the export, so its absence below proves the data came from the
    // file and not from the live database.
    setNextPickedFile({ path: exported.outboxPath! });
    expect(await importDatabase("export pw")).toBe(true);
    expect(await transactionIds()).toEqual(["tx-backed-up"]);
    expect(await getRestoreGuardEntries()).toHaveLength(1);
    // the restored data is stored: a fresh start sees it
    expect(await transactionIds(await openDatabaseAsync(DATABASE_NAME))).toEqual(["tx-backed-up"]);
  });
});

describe("files that import and restore accept", () => {
  const fixture = async (name: string) => new Uint8Array(gunzipSync(await readFile(new URL(`./fixtures/${name}.db.gz`, import.meta.url))));

  it("takes every backup, guard and export of this build and of the earlier ones", async () => {
    await insertTransaction(db, "tx-now", 100);
    const { fileName } = await createLocalBackupFile();
    const guard = (await createRestoreGuardBackup())!;
    await exportDatabase();
    // All bytes are loaded before the first import. Each import adds a guard and only 5 are kept,
    // so the guard made above is rotated out by the fifth import and could not be read later.
    const cases: [string, Uint8Array, string][] = [
      ["this build's backup", await documentFiles().readBytes(`${BACKUP_FOLDER}/${fileName}`), "tx-now"],
      ["this build's guard", await documentFiles().readBytes(`${BACKUP_FOLDER}/${guard}`), "tx-now"],
      ["this build's export", await readFile(sharedItems().at(-1)!.outboxPath!), "tx-now"],
      ["the previous release's backup", await fixture("previous-release-backup"), "tx-previous-release"],
      ["the previous release's guard", await fixture("previous-release-guard"), "tx-previous-release"],
      ["the previous release's export", await fixture("previous-release-export"), "tx-previous-release"],
      // reward codes still unique across accounts, before the merchant name index
      ["a file of the earliest schema", await fixture("earliest-schema"), ""],
    ];
    for (const [label, bytes, txId] of cases) {
      await tick();
      setNextPickedFile({ name: "picked.db", bytes });
      expect(await importDatabase(), label).toBe(true);
      // Each import replaces the result of the one before it, so the list must hold just this
      // file's row, or nothing for a case without an id.
      expect(await transactionIds(), label).toEqual(txId ? [txId] : []);
    }
  });

  /** Runs `body` with the cache folder's reads and writes counted in bytes, on a device with `free` bytes of room. */
  async function countingCacheBytes(free: () => number, body: () => Promise<void>): Promise<{ read: number; written: number }> {
    const real = getDocuments();
    const counts = { read: 0, written: 0 };
    installDocuments({
      // Asks `free` again on each call, so a test can change the room between two imports.
      freeBytes: async () => free(),
      folder(which) {
        const folder = real.folder(which);
        // The other folders pass through uncounted, so guards written to the document folder do
        // not show up in the totals.
        if (which !== "cache") return folder;
        return {
          ...folder,
          async readBytes(name) {
            const bytes = await folder.readBytes(name);
            counts.read += bytes.length;
            return bytes;
          },
          async writeBytes(name, bytes) {
            counts.written += bytes.length;
            await folder.writeBytes(name, bytes);
          },
          async openReader(name) {
            const reader = await folder.openReader(name);
            return {
              size: reader.size,
              async read(offset: number, length: number) {
                const bytes = await reader.read(offset, length);
                // Counts what came back, not what was asked for: a slice at the end of the file
                // can be shorter than `length`.
                counts.read += bytes.length;
                return bytes;
              },
              close: () => reader.close(),
            };
          },
          async openWriter(name) {
            const writer = await folder.openWriter(name);
            return {
              async write(bytes: Uint8Array) {
                counts.written += bytes.length;
                await writer.write(bytes);
              },
              close: () => writer.close(),
              abort: () => writer.abort(),
            };
          },
        };
      },
    });
    try {
      await body();
    } finally {
      // Put back even when `body` throws, or later tests would go on with the limited room.
      installDocuments(real);
    }
    return counts;
  }

  it("refuses unread a picked file the device has no room for, and takes it once there is", async () => {
    const before = await liveImage();
    await insertTransaction(db, "tx-after", 300);
    // An import needs twice the file's size. For a 1,000 byte image, 1,000 free bytes allow a file
    // of 500, so it is refused; 2,000 allow exactly 1,000, and a size equal to the limit is taken.
    let free = before.length; // room for the copy, not for the staged candidate too
    setNextPickedFile({ name: "big.db", bytes: before });
    const refused = await countingCacheBytes(
      () => free,
      () => expect(importDatabase()).rejects.toThrow(tooLargeMessage(before.length, free)),
    );
    // the picker refused it: nothing of it was copied into the cache or read
    expect(refused).toEqual({ read: 0, written: 0 });
    // File size and need are rounded up and free room down: 1.2 MB of each reads as a 2 MB file
    // needing 3 MB with 1 MB free.
    expect(tooLargeMessage(before.length, free)).toMatch(/^這台裝置的可用空間不足以匯入這個備份檔（檔案 \d+ MB，匯入需要約 \d+ MB，目前可用約 \d+ MB），未匯入/);
    expect(await transactionIds()).toContain("tx-after");
    expect(await getRestoreGuardEntries()).toEqual([]);
    free = 2 * before.length;
    setNextPickedFile({ name: "big.db", bytes: before });
    const taken = await countingCacheBytes(
      () => free,
      async () => expect(await importDatabase()).toBe(true),
    );
    // Exactly one copy goes into the cache; the candidate is staged in the database worker, not as
    // a second cache file.
    expect(taken.written).toBe(before.length);
    expect(taken.read).toBeGreaterThanOrEqual(before.length);
    expect(await transactionIds()).not.toContain("tx-after");
  });

  it("refuses unread a copy the device has no room for when the picker could not tell its size", async () => {
    const before = await liveImage();
    const free = before.length;
    const picker = getDocumentPicker();
    // Ignores the size limit it is given, so the copy lands in the cache whole and
    // `importDatabase` has to measure it there.
    installDocumentPicker({ pick: () => keepPickedCopy("big.db", before, null) });
    try {
      const counted = await countingCacheBytes(
        () => free,
        () => expect(importDatabase()).rejects.toThrow(tooLargeMessage(before.length, free)),
      );
      // The size comes from the file's info, so the copy is refused without a single byte being
      // read.
      expect(counted).toEqual({ read: 0, written: before.length });
    } finally {
      installDocumentPicker(picker);
    }
    expect(same(await liveImage(), before)).toBe(true);
    expect(await getRestoreGuardEntries()).toEqual([]);
  });
});

/**
 * The live data with `table` made again from its stored statement as `edit` changes it (rows,
 * indexes and all), as a tool that rebuilds a table would. SQLite stores the renamed table's
 * statement under a quoted name.
 */
async function remadeImage(table: string, edit: (sql: string) => string): Promise<Uint8Array> {
  await openDatabaseAsync("remade.db");
  // Each call starts again from the live data, so one case's edit never carries over into the
  // next.
  await replaceDatabaseImage("remade.db", await liveImage(), await allowedDatabaseSchema());
  const other = await openDatabaseAsync("remade.db");
  const { sql } = (await other.getFirstAsync<{ sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [table]))!;
  const edited = edit(sql);
  expect(edited === sql || edited.length > sql.length, table).toBe(true);
  // Read before the table is dropped, because its indexes go with it. Those without a statement
  // are SQLite's automatic ones, which come back with the constraints of the new table.
  const indexes = await other.getAllAsync<{ sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL", [table]);
  // With foreign keys on, dropping the table would first delete its rows and could set off actions
  // in tables that refer to it. The new name is put in only if the statement begins exactly as
  // `CREATE TABLE name (`.
  await other.execAsync(`PRAGMA foreign_keys = OFF; ${edited.replace(`CREATE TABLE ${table} (`, `CREATE TABLE ${table}_remade (`)};`);
  // Generated columns have a non-zero `hidden` value and cannot be inserted into, so the GENERATED
  // case copies every column but `mcc`.
  const copied = (await other.getAllAsync<{ name: string }>(`SELECT name FROM pragma_table_xinfo('${table}_remade') WHERE hidden = 0`)).map((c) => c.name).join(", ");
  // The order matters: rows are copied before the drop, the rename needs the old name free, and
  // the index statements name the original table, so they run last.
  await other.execAsync(
    `INSERT INTO ${table}_remade (${copied}) SELECT ${copied} FROM ${table}; DROP TABLE ${table}; ALTER TABLE ${table}_remade RENAME TO ${table};` +
      indexes.map((i) => `${i.sql};`).join(""),
  );
  return exportDatabaseImage("remade.db");
}

describe("a file of this app's schema with a constraint the app never made", () => {
  it("is refused by the picker and the local backup list, the live data unchanged; the same table made again as it was is taken", async () => {
    // A single transaction lets the rows satisfy even UNIQUE (card_id) when they are copied into
    // the remade table.
    await insertTransaction(db, "tx-live", 100);
    const good = await liveImage();
    const cases: [string, string, (sql: string) => string][] = [
      ["UNIQUE (card_id)", "transactions", (sql) => sql.replace("REFERENCES cards(id)", "REFERENCES cards(id), UNIQUE (card_id)")],
      ["a CHECK on memo", "transactions", (sql) => sql.replace("memo TEXT,", "memo TEXT CHECK (memo IS NULL OR length(memo) < 80),")],
      ["COLLATE NOCASE", "transactions", (sql) => sql.replace("status TEXT NOT NULL,", "status TEXT NOT NULL COLLATE NOCASE,")],
      ["another DEFAULT", "transactions", (sql) => sql.replace("is_installment INTEGER NOT NULL DEFAULT 0,", "is_installment INTEGER NOT NULL DEFAULT 10,")],
      ["a GENERATED column", "transactions", (sql) => sql.replace("mcc TEXT,", "mcc TEXT GENERATED ALWAYS AS (NULL) VIRTUAL,")],
      ["WITHOUT ROWID", "transactions", (sql) => `${sql} WITHOUT ROWID`],
      // the transactions table's DATETIME columns cannot be STRICT
      ["STRICT", "reward_accounts", (sql) => `${sql} STRICT`],
    ];
    for (const [label, table, edit] of cases) {
      const bytes = await remadeImage(table, edit);
      await tick();
      setNextPickedFile({ name: "remade.db", bytes });
      await expect(importDatabase(), label).rejects.toThrow("備份檔含有不屬於本 App 的資料結構，未匯入，目前資料沒有變更。");
      // The restore looks only among listed files, so the name needs the local backup prefix;
      // without it the error would be "not found" instead of the schema refusal.
      const fileName = `Molvedan_Local_Backup_${new Date().toISOString().replace(/[:.]/g, "-")}.db`;
      await documentFiles().writeBytes(`${BACKUP_FOLDER}/${fileName}`, bytes);
      await expect(importFromLocalBackup(fileName), label).rejects.toThrow("備份檔含有不屬於本 App 的資料結構，未匯入，目前資料沒有變更。");
      await documentFiles().delete(`${BACKUP_FOLDER}/${fileName}`);
      expect(same(await liveImage(), good), label).toBe(true);
    }
    // Seven cases by two routes make 14 refusals, and none may leave a guard.
    expect(await getRestoreGuardEntries()).toEqual([]);

    await insertTransaction(db, "tx-after", 100);
    // The identity edit still changes the stored statement, through the quoted name the rename
    // leaves. The schema check must accept that difference while refusing the added constraints.
    const unchanged = await remadeImage("transactions", (sql) => sql);
    await tick();
    setNextPickedFile({ name: "remade.db", bytes: unchanged });
    expect(await importDatabase()).toBe(true);
    expect(await transactionIds()).toEqual(["tx-after", "tx-live"]);
  });
});

describe("exportDatabase", () => {
  it("shares a plain copy, and keeps the file when there is no share sheet", async () => {
    await exportDatabase();
    expect(sharedItems().at(-1)!.options).toEqual({ mimeType: "application/x-sqlite3", dialogTitle: "Export Molvedan Database Backup" });
    setNodeShareAvailable(false);
    const exports = async () => (await cacheFiles().list()).filter((n) => n.startsWith("Molvedan_Backup_")).length;
    const before = await exports();
    // A name equal to the earlier export's would overwrite that file and leave the count
    // unchanged.
    await tick();
    await expect(exportDatabase()).rejects.toThrow(NO_SHARE_SHEET);
    // Sharing is checked only after the copy is complete, so the error arrives with the new file
    // already in the cache.
    expect(await exports()).toBe(before + 1);
  });
});
