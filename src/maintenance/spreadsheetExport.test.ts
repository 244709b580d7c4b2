/*
 * Runs the spreadsheet export against a fresh database and opens the resulting file with readers
 * other than the exporter. Each test fills the tables, calls the export, then takes the last
 * shared item for its name, options and file path. Encrypted files pass through an outside
 * decryptor before a reader sees them. The tests need msoffcrypto-tool on the path and openpyxl in
 * the system Python.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { sharedItems } from "../platform/node/share";
import type { SQLiteHandle } from "../platform/sqlite/index";
import { exportToExcel, SPREADSHEET_MIME } from "./spreadsheetExport";
import { freshBootstrappedDatabase, insertTransaction } from "./testing";

/**
 * The small part of the xlsx-populate API used here. A blank sheet has no used range, hence the
 * undefined.
 */
interface ReadSheet {
  name(): string;
  usedRange(): { value(): unknown[][] } | undefined;
  cell(ref: string): { value(): unknown; style(name: string): unknown };
}
interface ReadBook {
  sheets(): ReadSheet[];
}

/**
 * Opens without a password, so an encrypted file makes it reject; the encryption test relies on
 * that.
 */
async function readWorkbook(path: string): Promise<ReadBook> {
  const XlsxPopulate = (await import("xlsx-populate")).default;
  return XlsxPopulate.fromDataAsync(readFileSync(path));
}

/** Decrypts with msoffcrypto-tool, a decryptor independent of the writer; throws on a wrong password. */
function officeDecrypt(path: string, password: string): string {
  // A new temporary folder for each call keeps one decrypted file from overwriting another.
  const out = join(mkdtempSync(join(tmpdir(), "xlsx-")), "plain.xlsx");
  // A non-zero exit throws, which is how a wrong password shows. No shell is involved, so spaces
  // and Chinese characters in the password arrive unchanged.
  execFileSync("msoffcrypto-tool", ["-p", password, path, out], { stdio: ["ignore", "ignore", "pipe"] });
  return out;
}

interface OpenpyxlSheet {
  name: string;
  rows: unknown[][];
  headerBold: boolean[];
}

/** Reads every sheet with Debian's openpyxl (the reader pandas uses), beside the system's own Python. */
function openpyxlSheets(path: string): OpenpyxlSheet[] {
  // A sheet that yields a single empty cell is reported as having no rows, and its header is then
  // not examined. The JSON keeps non-ASCII text as it is, so the output must be read as UTF-8.
  const script = `
import json, sys, openpyxl
book = openpyxl.load_workbook(sys.argv[1])
out = []
for ws in book.worksheets:
    rows = [list(r) for r in ws.iter_rows(values_only=True)]
    if rows == [[None]]:
        rows = []
    out.append({"name": ws.title, "rows": rows, "headerBold": [bool(c.font.b) for c in ws[1]] if rows else []})
print(json.dumps(out, ensure_ascii=False))
`;
  return JSON.parse(execFileSync("/usr/bin/python3", ["-c", script, path], { encoding: "utf8" })) as OpenpyxlSheet[];
}

let db: SQLiteHandle;
beforeEach(async () => {
  db = await freshBootstrappedDatabase();
});

describe("exportToExcel", () => {
  it("writes Cards, Transactions and Settings with a bold header, a blank sheet for an empty table, and no PIN", async () => {
    // The update below needs an existing row to change; without one the Settings sheet would be
    // blank and there would be no header to check.
    await db.runAsync("INSERT OR IGNORE INTO local_preferences (id) VALUES ('default')");
    await db.runAsync("UPDATE local_preferences SET appLockPassword = 'secret-pin' WHERE id = 'default'");
    await exportToExcel();
    const shared = sharedItems().at(-1)!;
    expect(shared.value).toMatch(/Molvedan_Data_[\d-T]+Z\.xlsx$/);
    expect(shared.options).toEqual({ mimeType: SPREADSHEET_MIME, dialogTitle: "Export Molvedan Data to Excel" });
    const book = await readWorkbook(shared.outboxPath!);
    expect(book.sheets().map((s) => s.name())).toEqual(["Cards", "Transactions", "Settings"]);
    const [cards, transactions, settings] = book.sheets();
    // No transaction was inserted, so the sheet exists but has neither header nor rows.
    expect(transactions.usedRange()).toBeUndefined();
    const cardRows = cards.usedRange()!.value();
    expect(cardRows[0].slice(0, 3)).toEqual(["id", "name", "bank"]);
    expect(cards.cell("A1").style("bold")).toBe(true);
    // One row is the header, so the rest must match the number of cards in the database.
    expect(cardRows.length - 1).toBe((await db.getAllAsync("SELECT id FROM cards")).length);
    const settingsHeader = settings.usedRange()!.value()[0];
    expect(settingsHeader).toContain("isAppLockEnabled");
    expect(settingsHeader).not.toContain("appLockPassword");
    // Looking for the value as well as the column name catches the PIN turning up under any other
    // column.
    expect(JSON.stringify(settings.usedRange()!.value())).not.toContain("secret-pin");
  });

  it("encrypts the whole workbook so that it opens only with its password", async () => {
    await insertTransaction(db, "tx-1", 12345);
    // The exporter trims both ends but keeps the inner space, so the file opens with "表格 pw"
    // below.
    await exportToExcel(" 表格 pw ");
    const shared = sharedItems().at(-1)!;
    expect(shared.value).toMatch(/Molvedan_Encrypted_Backup_[\d-T]+Z\.xlsx$/);
    expect(shared.options.dialogTitle).toBe("Export Encrypted Excel Backup");
    await expect(readWorkbook(shared.outboxPath!)).rejects.toThrow();
    expect(() => officeDecrypt(shared.outboxPath!, "wrong")).toThrow();
    const book = await readWorkbook(officeDecrypt(shared.outboxPath!, "表格 pw"));
    const rows = book.sheets()[1].usedRange()!.value();
    expect(rows[1][0]).toBe("tx-1");
    expect(rows[1][rows[0].indexOf("original_amount_minor")]).toBe(12345);
    expect(rows[1][rows[0].indexOf("memo")]).toBeUndefined();
  });

  it("opens, once decrypted, in openpyxl with the three sheets, their rows and a bold header", async () => {
    await insertTransaction(db, "tx-1", 12345);
    await insertTransaction(db, "tx-2", 678);
    await exportToExcel("pw");
    const [cards, transactions, settings] = openpyxlSheets(officeDecrypt(sharedItems().at(-1)!.outboxPath!, "pw"));
    expect([cards.name, transactions.name, settings.name]).toEqual(["Cards", "Transactions", "Settings"]);
    const cardRows = await db.getAllAsync("SELECT * FROM cards");
    expect(cards.rows[0]).toEqual(Object.keys(cardRows[0]));
    expect(cards.rows).toHaveLength(cardRows.length + 1);
    expect(cards.headerBold.every(Boolean)).toBe(true);
    const [header, ...txRows] = transactions.rows;
    // The export query sets no order, so the rows are sorted before they are compared.
    expect(txRows.map((r) => [r[0], r[header.indexOf("original_amount_minor")]]).sort()).toEqual([
      ["tx-1", 12345],
      ["tx-2", 678],
    ]);
    expect(transactions.headerBold.every(Boolean)).toBe(true);
    // This test adds no preferences row, unlike the first one, so Settings stays blank.
    expect(settings.rows).toEqual([]);
  });
});
