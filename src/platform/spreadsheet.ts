/**
 * The spreadsheet writer: XLSX workbooks written by xlsx-populate, optionally encrypted as a whole
 * with a password by its own standard Office (agile) encryption, which spreadsheet programs open by
 * asking for the password. Node loads the library's script build, the browser its browser build
 * (loaded on first use, so the app's start does not carry it).
 */
export type SpreadsheetCell = string | number;

export interface SheetData {
  name: string;
  /** Row 1, written in bold; null leaves the sheet blank. */
  header: string[] | null;
  rows: SpreadsheetCell[][];
}

export interface SpreadsheetPlatform {
  /** The workbook's bytes; with a non-empty password the whole file is encrypted. */
  writeWorkbook(sheets: SheetData[], password?: string): Promise<Uint8Array>;
}

interface XlsxCell {
  value(v: SpreadsheetCell): XlsxCell;
}
interface XlsxRow {
  cell(c: number): XlsxCell;
  style(styles: Record<string, unknown>): XlsxRow;
}
interface XlsxSheet {
  name(n: string): XlsxSheet;
  row(r: number): XlsxRow;
}
interface XlsxWorkbook {
  sheet(index: number): XlsxSheet;
  addSheet(name: string): XlsxSheet;
  outputAsync(options: { type: "uint8array"; password?: string }): Promise<Uint8Array>;
}
export interface XlsxPopulateApi {
  fromBlankAsync(): Promise<XlsxWorkbook>;
}

/** An explicit "no fill": a style's fill left empty is a `<fill/>` that not every reader accepts. */
const HEADER_FILL = { type: "pattern", pattern: "none" };

/** The writer over the library that `load` answers. */
export function createXlsxPopulateWriter(load: () => Promise<unknown>): SpreadsheetPlatform {
  let api: Promise<XlsxPopulateApi> | null = null;
  const library = () =>
    (api ??= load().then((mod) => {
      const m = mod as { default?: XlsxPopulateApi } & XlsxPopulateApi;
      return typeof m.fromBlankAsync === "function" ? m : (m.default as XlsxPopulateApi);
    }));
  return {
    async writeWorkbook(sheets, password) {
      if (sheets.length === 0) throw new Error("[Spreadsheet] A workbook needs at least one sheet");
      const workbook = await (await library()).fromBlankAsync();
      sheets.forEach((data, index) => {
        const sheet = index === 0 ? workbook.sheet(0).name(data.name) : workbook.addSheet(data.name);
        if (!data.header) return;
        // One row style for the header, set before its cells, which take it on: a style per cell
        // would fill the style sheet with empty fills, which some readers (openpyxl) refuse.
        const header = sheet.row(1).style({ bold: true, fill: HEADER_FILL });
        data.header.forEach((title, c) => header.cell(c + 1).value(title));
        data.rows.forEach((values, r) => {
          const row = sheet.row(r + 2);
          values.forEach((value, c) => row.cell(c + 1).value(value));
        });
      });
      const options: { type: "uint8array"; password?: string } = { type: "uint8array" };
      if (password) options.password = password;
      return new Uint8Array(await workbook.outputAsync(options));
    },
  };
}

let impl: SpreadsheetPlatform | null = null;

export function installSpreadsheet(platform: SpreadsheetPlatform): void {
  impl = platform;
}

export function getSpreadsheet(): SpreadsheetPlatform {
  if (!impl) throw new Error("[Spreadsheet] Spreadsheet writer is not installed");
  return impl;
}
