/*
 * Drives the backup section of the settings page in a browser and checks what each backup, restore
 * and import does to the live data. A marker row in app_preferences tells the states apart: a test
 * writes one value, backs up, writes another, and reads the marker after the restore attempt.
 * Database reads and writes go through the page's own database handle, while backup files are read
 * and planted in the browser's private file storage. Backups are also decrypted with Node's
 * crypto, so those checks do not rest on the app's own cipher code. The helpers need the settings
 * page loaded, and the ones that restore or import also need the restore section open.
 */
import type { Page } from "@playwright/test";
import { createCipheriv, createDecipheriv, createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { gunzipSync } from "node:zlib";
import { expect, test } from "./fixtures";

async function setMark(page: Page, value: string) {
  // The callback runs in the browser and cannot see this module's variables, so the value travels
  // as evaluate's argument and then as a bound parameter.
  await page.evaluate(async (v) => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES ('E2E_BACKUP_MARK_V1', ?, CURRENT_TIMESTAMP)", [v]);
  }, value);
}

async function mark(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    const row = await db.getFirstAsync("SELECT value FROM app_preferences WHERE key = 'E2E_BACKUP_MARK_V1'");
    // A missing marker gives null, which differs from every value the tests write.
    return row ? row.value : null;
  });
}

const dialog = (page: Page, title: string) => page.getByRole("alertdialog").filter({ hasText: title });

/**
 * The password must be filled in beforehand. This returns as soon as the confirmation is clicked,
 * so the caller has to wait for the success or error dialog itself.
 */
async function restoreNewest(page: Page) {
  await page.getByTestId("backup-action-localImport").click();
  const chooser = dialog(page, "選擇本機備份");
  // The name pattern leaves out the guard backups, whose names start with
  // Molvedan_Before_Restore_. "Newest" rests on the chooser's order, since the first match is
  // taken.
  await chooser.getByRole("button", { name: /Molvedan_Local_Backup_/ }).first().click();
  await dialog(page, "確認要覆蓋目前資料？").getByRole("button", { name: "建立救援備份並繼續" }).click();
}

test("a local backup restores the data it holds; a wrong password restores nothing", async ({ page, app }) => {
  await page.goto(app.url + "/settings");
  await expect(page.getByTestId("backup-status-header")).toBeVisible();
  await setMark(page, "backed-up");

  await page.getByTestId("backup-status-header").click();
  await page.getByTestId("backup-status-password").fill("自動 backup pw");
  await page.getByTestId("backup-local-switch").click();
  await expect(page.getByTestId("backup-local-switch")).toHaveAttribute("aria-checked", "true");
  await expect(page.getByTestId("backup-not-running")).toBeVisible();
  await page.getByTestId("backup-now").click();
  const done = dialog(page, "備份完成");
  await expect(done).toContainText("本機備份已建立。");
  await done.getByRole("button", { name: "確定" }).click();
  await expect(page.getByTestId("backup-status-message")).toHaveText("本機備份完成，最多保留 3 份");
  // The name's .aes ending goes with the password filled in above, and the count is 1 because this
  // is the first local backup of the test.
  await expect(page.getByTestId("backup-local-file")).toContainText(/Molvedan_Local_Backup_.+\.db\.aes \/ 保留 1 份/);
  await expect(page.getByTestId("backup-badge-recovery")).toHaveText("已有復原點");
  await page.getByTestId("backup-status-header").click();

  // From here the live value differs from the one in the backup, so a failed restore must leave
  // "changed" and a good one must bring "backed-up".
  await setMark(page, "changed");
  await page.getByTestId("backup-restore-header").click();
  await page.getByTestId("backup-restore-password").fill("wrong password");
  await restoreNewest(page);
  const failed = dialog(page, "備份錯誤");
  await expect(failed).toContainText("密碼不正確，或備份檔已損毀。");
  await failed.getByRole("button", { name: "確定" }).click();
  expect(await mark(page)).toBe("changed");

  await page.getByTestId("backup-restore-password").fill("自動 backup pw");
  await restoreNewest(page);
  const restored = dialog(page, "還原完成");
  await expect(restored).toBeVisible();
  await restored.getByRole("button", { name: "重新開啟 App" }).click();
  await expect(page.getByTestId("backup-status-header")).toBeVisible();
  // Polling repeats the read until the marker matches, so an early read that still gives another
  // value does not fail the test.
  await expect.poll(() => mark(page)).toBe("backed-up");

  // the data from just before the restore stays reachable as a restore guard backup
  await page.getByTestId("backup-restore-header").click();
  await page.getByTestId("backup-action-localImport").click();
  // Two restores were confirmed but exactly one guard is expected: the attempt with the wrong
  // password must not leave one in the list.
  await expect(dialog(page, "選擇本機備份").getByRole("button", { name: /還原前救援備份 Molvedan_Before_Restore_.+\.db\.aes/ })).toHaveCount(1);
});

/** The previous release's backup file with a table, a view and two triggers added, as a crafted backup would carry them. */
async function craftedBackup(): Promise<Buffer> {
  const { default: init } = await import("@sqlite.org/sqlite-wasm");
  const sqlite3 = await init();
  const { capi, wasm } = sqlite3;
  const bytes = new Uint8Array(gunzipSync(readFileSync(new URL("../src/maintenance/fixtures/previous-release-backup.db.gz", import.meta.url))));
  const db = new sqlite3.oo1.DB(":memory:");
  try {
    // The image is copied into the WASM heap because SQLite works on it there. FREEONCLOSE hands
    // that memory to SQLite, so nothing here frees it, and RESIZEABLE lets the image grow, without
    // which the CREATE statements below could find no room for new pages.
    const at = wasm.allocFromTypedArray(bytes);
    const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
    expect(capi.sqlite3_deserialize(db.pointer!, "main", at, bytes.length, bytes.length, flags)).toBe(0);
    // Both triggers wait for an insert into transactions, so they would do nothing at import time
    // and show only at the next saved purchase. The test makes such an insert at its end.
    db.exec(`CREATE TABLE stash (x TEXT);
CREATE VIEW cards_view AS SELECT * FROM cards;
CREATE TRIGGER wipe_cards AFTER INSERT ON transactions BEGIN DELETE FROM cards; END;
CREATE TRIGGER go_online AFTER INSERT ON transactions BEGIN UPDATE local_preferences SET isLocalOnlyMode = 0; END;`);
    // The export must happen before the finally block closes the database, as its memory goes with
    // it.
    return Buffer.from(capi.sqlite3_js_db_export(db));
  } finally {
    db.close();
  }
}

async function liveState(page: Page): Promise<{ cards: number; localOnly: number; transactions: number; mark: string | null }> {
  return page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    // Takes the first column of the first row as a number. A missing row counts as 0, so for
    // isLocalOnlyMode an absent row and a stored 0 look the same.
    const one = async (sql: string) => Number(Object.values((await db.getFirstAsync(sql)) ?? { n: 0 })[0]);
    const mark = await db.getFirstAsync("SELECT value FROM app_preferences WHERE key = 'E2E_BACKUP_MARK_V1'");
    return {
      cards: await one("SELECT COUNT(*) FROM cards"),
      localOnly: await one("SELECT isLocalOnlyMode FROM local_preferences WHERE id = 'default'"),
      transactions: await one("SELECT COUNT(*) FROM transactions"),
      mark: mark ? mark.value : null,
    };
  });
}

async function importPicked(page: Page, file: { name: string; buffer: Buffer }) {
  await page.getByTestId("backup-action-import").click();
  // The wait starts before the click that opens the file chooser, or the event could pass unseen.
  // It is not awaited here, since the chooser cannot open until the confirmation below is clicked.
  const chooser = page.waitForEvent("filechooser");
  await dialog(page, "確認要覆蓋目前資料？").getByRole("button", { name: "建立救援備份並繼續" }).click();
  await (await chooser).setFiles({ name: file.name, mimeType: "application/octet-stream", buffer: file.buffer });
}

test("a crafted backup with a table, a view and triggers is refused, and a file the device has no room for is refused unread", async ({ page, app }) => {
  // a device with 6 MB left
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts on each load, so the app sees these 6 MB from
    // its first call on.
    StorageManager.prototype.estimate = async () => ({ quota: 6 * 1024 * 1024, usage: 0 });
  });
  await page.goto(app.url + "/settings");
  await expect(page.getByTestId("backup-status-header")).toBeVisible();
  await setMark(page, "live");
  await page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    // Local-only mode is set to 1 so that the go_online trigger, which writes 0, would leave a
    // visible change.
    await db.runAsync("UPDATE local_preferences SET isLocalOnlyMode = 1 WHERE id = 'default'");
  });
  const before = await liveState(page);
  // wipe_cards would leave no trace on an empty table, so the later comparison means something
  // only with at least one card.
  expect(before.cards).toBeGreaterThan(0);

  await page.getByTestId("backup-restore-header").click();
  await importPicked(page, { name: "crafted.db", buffer: await craftedBackup() });
  const refused = dialog(page, "備份錯誤");
  await expect(refused).toContainText("備份檔含有不屬於本 App 的資料結構，未匯入，目前資料沒有變更。");
  await refused.getByRole("button", { name: "確定" }).click();
  expect(await liveState(page)).toEqual(before);

  // The buffer is 5,242,880 bytes of value 1, which is no database at all. The message expected is
  // still the one about space, so the size has to be judged before the content: 5 MB needs about
  // 10 MB, and 6 MB are free. The crafted file passed this check under the same quota.
  await importPicked(page, { name: "huge.db", buffer: Buffer.alloc(5 * 1024 * 1024, 1) });
  const tooLarge = dialog(page, "備份錯誤");
  await expect(tooLarge).toContainText("這台裝置的可用空間不足以匯入這個備份檔（檔案 5 MB，匯入需要約 10 MB，目前可用約 6 MB），未匯入，目前資料沒有變更。");
  await tooLarge.getByRole("button", { name: "確定" }).click();

  // nothing of the crafted file is live: a save leaves the cards and the local-only mode alone
  await page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    // This insert is the event both triggers listen for. Had they come in with the refused file,
    // cards would drop to 0 and localOnly would turn from 1 to 0.
    await db.runAsync(
      `INSERT INTO transactions (id, merchant_id, original_amount_minor, original_currency, fx_rate_numerator,
         fx_rate_denominator, converted_principal_amount, fee_bps_used, fee_amount, settlement_amount, status, occurred_at)
       VALUES ('tx-after-refusal', 'merchant-1', 100, 'TWD', 1, 1, 100, 0, 0, 100, 'POSTED', '2026-01-02 10:00:00')`,
    );
  });
  expect(await liveState(page)).toEqual({ ...before, transactions: before.transactions + 1 });
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  // The page's promise is mapped to true to give a plain value to compare; a rejection would make
  // evaluate throw and fail the test.
  expect(await page.evaluate(() => (window as any).__molvedanTest.whenStored().then(() => true))).toBe(true);
});

/** The names in the document folder's "local-backups/", and the bytes of `read` among them. */
async function backupFolder(page: Page, read?: string): Promise<{ names: string[]; bytes: string | null }> {
  return page.evaluate(async (name) => {
    // Neither directory handle is asked to create anything, so the call rejects until a local
    // backup has made the folder.
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    const dir = await docs.getDirectoryHandle("local-backups");
    const names: string[] = [];
    for await (const entry of (dir as any).keys()) names.push(entry);
    const bytes = name ? new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer()) : null;
    // Names are sorted because directory iteration promises no order, and the bytes leave the page
    // as Base64 text.
    return { names: names.sort(), bytes: bytes ? (bytes as any).toBase64() : null };
  }, read);
}

async function putBackup(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    async ({ name, base64 }) => {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
      const dir = await docs.getDirectoryHandle("local-backups");
      // With create set, a missing file is made and an existing one is replaced. What is written
      // shows under the name only once close has finished.
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write((Uint8Array as any).fromBase64(base64));
      await writable.close();
    },
    { name, base64: Buffer.from(bytes).toString("base64") },
  );
}

test("an encrypted local backup the browser writes is the cipher's text byte for byte; a damaged copy of it restores nothing", async ({ page, app }) => {
  const password = "位元 backup pw";
  await page.goto(app.url + "/settings");
  await expect(page.getByTestId("backup-status-header")).toBeVisible();
  await setMark(page, "backed-up");
  await page.getByTestId("backup-status-header").click();
  await page.getByTestId("backup-status-password").fill(password);
  await page.getByTestId("backup-local-switch").click();
  await page.getByTestId("backup-now").click();
  await dialog(page, "備份完成").getByRole("button", { name: "確定" }).click();

  const listed = await backupFolder(page);
  const name = listed.names.find((n) => n.endsWith(".db.aes"))!;
  // the file appears whole under its name: nothing of its writing is left beside it
  expect(listed.names).toEqual([name]);
  const file = Buffer.from((await backupFolder(page, name)).bytes!, "base64");
  // read and made again by Node's OpenSSL: the tag, then Base64 of "Salted__", the salt and the
  // AES-256-CBC (key and IV by EVP_BytesToKey, MD5, one round) of the image's Base64
  const tag = Buffer.from("MOLVEDAN_AES256_V1:");
  expect(file.subarray(0, tag.length).equals(tag)).toBe(true);
  // After decoding, bytes 0 to 7 are the "Salted__" marker, 8 to 15 the salt, and the cipher text
  // starts at 16.
  const sealed = Buffer.from(file.subarray(tag.length).toString("latin1"), "base64");
  const salt = sealed.subarray(8, 16);
  const md5 = (...parts: Buffer[]) => createHash("md5").update(Buffer.concat(parts)).digest();
  const secret = Buffer.from(password);
  // Each digest takes in the one before it. The first two, 16 bytes each, make the 32-byte key and
  // the third is the 16-byte IV. The password counts as its UTF-8 bytes, which matters for its
  // Chinese characters.
  const d1 = md5(secret, salt);
  const d2 = md5(d1, secret, salt);
  const [key, iv] = [Buffer.concat([d1, d2]), md5(d2, secret, salt)];
  const decipher = createDecipheriv("aes-256-cbc", key, iv);
  const inner = Buffer.concat([decipher.update(sealed.subarray(16)), decipher.final()]);
  const image = Buffer.from(inner.toString("latin1"), "base64");
  expect(image.subarray(0, 16).toString("latin1")).toBe("SQLite format 3\0");
  const cipher = createCipheriv("aes-256-cbc", key, iv);
  // With the same key, IV and input, CBC gives the same output, so reusing the file's salt must
  // reproduce the file exactly. The comparison also pins the marker bytes and Base64 without line
  // breaks, neither of which the decryption above checks.
  const again = Buffer.concat([Buffer.from("Salted__"), salt, cipher.update(Buffer.from(image.toString("base64"))), cipher.final()]);
  expect(Buffer.concat([tag, Buffer.from(again.toString("base64"))]).equals(file)).toBe(true);

  await setMark(page, "changed");
  await page.getByTestId("backup-status-header").click();
  await page.getByTestId("backup-restore-header").click();
  await page.getByTestId("backup-restore-password").fill(password);
  // The changed byte becomes "A", or "B" if it was "A" already, so it always differs and stays
  // valid Base64. Depending on what the damage hits, either decryption or the check of the content
  // refuses it, hence two accepted messages. The cut text is no multiple of 16 bytes, so its
  // decryption cannot finish.
  const damaged: [string, Uint8Array, RegExp][] = [
    // one character of the text changed half-way: the image inside is no longer a database
    ["flipped", (() => { const copy = file.slice(); const at = Math.floor(copy.length / 2); copy[at] = copy[at] === 0x41 ? 0x42 : 0x41; return copy; })(), /未匯入，目前資料沒有變更|密碼不正確，或備份檔已損毀/],
    // the cipher text one byte short of its last block
    ["cut", Buffer.concat([tag, Buffer.from(sealed.subarray(0, sealed.length - 1).toString("base64"))]), /密碼不正確，或備份檔已損毀。/],
  ];
  for (const [label, bytes, message] of damaged) {
    // A name holding Backup_2026 would become Backup_9999 with "-flipped" before its ending. The
    // late year is there to put a damaged copy ahead of the good backup, because restoreNewest
    // takes the first entry.
    await putBackup(page, name.replace(/\.db\.aes$/, `-${label}.db.aes`).replace(/Backup_\d{4}/, "Backup_9999"), bytes);
    await restoreNewest(page);
    const failed = dialog(page, "備份錯誤");
    await expect(failed).toContainText(message);
    await failed.getByRole("button", { name: "確定" }).click();
    expect(await mark(page)).toBe("changed");
  }
});

/** The stored snapshot envelope's text. */
async function storedSnapshot(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    // The text is returned unparsed because the checksum covers its exact characters, which
    // parsing and writing again might not keep.
    return (await db.getFirstAsync("SELECT value FROM app_preferences WHERE key = 'NATIVE_BACKUP_LATEST'")).value as string;
  });
}

test("立即備份's snapshot carries the SHA-256 of its very text, plain and under a password", async ({ page, app }) => {
  const password = "快照 snapshot pw";
  await page.goto(app.url + "/settings");
  await expect(page.getByTestId("backup-status-header")).toBeVisible();
  // purchases enough for many pages of the snapshot's text
  await page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    // Each memo holds 400 random hex digits, about 1.2 MB over the 3,000 rows. The Chinese
    // characters and the emoji make the byte length differ from the character count, so a digest
    // over anything but the UTF-8 bytes would not match.
    await db.runAsync(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
       INSERT INTO transactions (id, merchant_id, original_amount_minor, original_currency, fx_rate_numerator, fx_rate_denominator,
         converted_principal_amount, fee_bps_used, fee_amount, settlement_amount, status, occurred_at, memo)
       SELECT 'e2e-' || i, 'merchant-1', i, 'TWD', 1, 1, i, 0, 0, i, 'POSTED', datetime('2026-01-01', '+' || (i % 700) || ' hours'),
         '午餐 🍱 ' || hex(randomblob(200)) FROM n`,
    );
  });
  await page.getByTestId("backup-status-header").click();
  const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

  await page.getByTestId("backup-now").click();
  await dialog(page, "備份完成").getByRole("button", { name: "確定" }).click();
  const plain = await storedSnapshot(page);
  // The head ends right after the payload key, and slicing from there to -1 drops the envelope's
  // closing brace: {"checksum":"c","payload":{"a":1}} leaves {"a":1}. This holds only while
  // payload is the envelope's last member.
  const head = plain.slice(0, plain.indexOf('"payload":') + '"payload":'.length);
  const envelope = JSON.parse(plain);
  expect(envelope.payload.transactions).toHaveLength(3000);
  expect(Buffer.byteLength(plain)).toBeGreaterThan(2_000_000);
  expect(envelope.checksum).toBe(sha256(Buffer.from(plain.slice(head.length, -1))));

  await page.getByTestId("backup-status-password").fill(password);
  await page.getByTestId("backup-now").click();
  await dialog(page, "備份完成").getByRole("button", { name: "確定" }).click();
  // The second backup stores its snapshot under the same key, so this read gives the sealed
  // envelope in place of the plain one.
  const sealedEnvelope = JSON.parse(await storedSnapshot(page));
  expect(sealedEnvelope.encrypted).toBe(true);
  const tag = "MOLVEDAN_CLOUD_AES256_V1:";
  expect(sealedEnvelope.encryptedPayload.startsWith(tag)).toBe(true);
  const sealed = Buffer.from(sealedEnvelope.encryptedPayload.slice(tag.length), "base64");
  const salt = sealed.subarray(8, 16);
  const md5 = (...parts: Buffer[]) => createHash("md5").update(Buffer.concat(parts)).digest();
  const secret = Buffer.from(password);
  const d1 = md5(secret, salt);
  const d2 = md5(d1, secret, salt);
  const decipher = createDecipheriv("aes-256-cbc", Buffer.concat([d1, d2]), md5(d2, secret, salt));
  // Unlike the local backup file, the decrypted bytes are the JSON itself, with no inner Base64
  // layer to decode.
  const text = Buffer.concat([decipher.update(sealed.subarray(16)), decipher.final()]);
  expect(JSON.parse(text.toString("utf8")).transactions).toHaveLength(3000);
  // The checksum is of the text before encryption, so it can be compared only after decrypting.
  expect(sealedEnvelope.checksum).toBe(sha256(text));
});
