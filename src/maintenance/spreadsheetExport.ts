/**
 * The spreadsheet export: cards, transactions and settings as an XLSX workbook in the cache,
 * handed to the share sheet; with a password the whole file is encrypted by the spreadsheet
 * writer's own Office encryption. The app-lock PIN is never exported.
 */
import { getDbAsync } from "../core/index";
import { cacheFiles } from "../platform/documents";
import { logger } from "../platform/logger";
import { getSpreadsheet, type SheetData, type SpreadsheetCell } from "../platform/spreadsheet";
import type { Row } from "../platform/sqlite/index";
import { getTimestamp, shareFile } from "./localBackups";

export const SPREADSHEET_MIME = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

function cell(value: unknown): SpreadsheetCell {
  if (value === null || value === undefined) return "";
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "boolean") return value ? 1 : 0;
  return String(value);
}

/** One sheet: row 1 the first row's column names, then one row per table row; blank without rows. */
export function sheetOf(name: string, rows: Row[], leaveOut: string[] = []): SheetData {
  if (rows.length === 0) return { name, header: null, rows: [] };
  const header = Object.keys(rows[0]).filter((column) => !leaveOut.includes(column));
  return { name, header, rows: rows.map((row) => header.map((column) => cell(row[column]))) };
}

export async function exportToExcel(password?: string): Promise<void> {
  try {
    const pw = (password ?? "").trim();
    const db = await getDbAsync();
    const [cards, transactions, settings] = await Promise.all([
      db.getAllAsync("SELECT * FROM cards"),
      db.getAllAsync("SELECT * FROM transactions"),
      db.getAllAsync("SELECT * FROM local_preferences"),
    ]);
    const bytes = await getSpreadsheet().writeWorkbook(
      [sheetOf("Cards", cards), sheetOf("Transactions", transactions), sheetOf("Settings", settings, ["appLockPassword"])],
      pw || undefined,
    );
    const name = (pw ? "Molvedan_Encrypted_Backup_" : "Molvedan_Data_") + getTimestamp() + ".xlsx";
    const cache = cacheFiles();
    await cache.writeBytes(name, bytes);
    await shareFile(cache.uriOf(name), SPREADSHEET_MIME, pw ? "Export Encrypted Excel Backup" : "Export Molvedan Data to Excel");
  } catch (error) {
    logger.error("Export Excel error:", error);
    throw error;
  }
}
