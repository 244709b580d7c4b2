/**
 * The rule import integrity report: after a rule file import has been written, the rule, card, bank
 * and merchant tables are counted as they now stand and checked for what looks broken. Only the
 * latest report is kept, under "RULE_IMPORT_INTEGRITY_LATEST".
 */
import { APP_PREFERENCES_TABLE_SQL, getDbAsync, type SQLiteHandle } from "../core/index";
import { logger } from "../platform/logger";

export const RULE_IMPORT_INTEGRITY_PREF_KEY = "RULE_IMPORT_INTEGRITY_LATEST";

/**
 * Bounds the payload check, which parses JSON row by row. The invalid and empty payload counts
 * therefore cover at most 500 rule rows, while the SQL counts cover whole tables.
 */
const SCAN_LIMIT = 500;
/**
 * Used both as the SQL LIMIT of the sample queries and as the cap of the lists filled during the
 * payload scan.
 */
const SAMPLE_LIMIT = 5;

export interface RuleImportFileInfo {
  fileName?: string;
  importedAt: string;
  /**
   * `string & {}` accepts any other text without collapsing the union to plain string, so editors
   * still suggest the named values.
   */
  format: "JSON" | "CARD_RULES_AES" | (string & {});
  aesStatus: "NOT_ENCRYPTED" | "DECRYPTED" | (string & {});
  md5Status: "NOT_APPLICABLE" | "VERIFIED" | (string & {});
  checksum?: string;
  formatVersion?: number;
  keyVersion?: string;
  datePart?: string;
  versionTail?: string;
}

export type IntegritySeverity = "INFO" | "WARN" | "ERROR";

export interface IntegrityWarning {
  code: string;
  severity: IntegritySeverity;
  message: string;
  /**
   * Left out for warnings raised without rows. It can also be an empty list, when the sample query
   * failed after its count had succeeded.
   */
  sample?: Record<string, unknown>[];
}

export interface RuleImportIntegrityCounts {
  /**
   * Passed in by the caller, not read from a table, so it may differ from syncRules.
   */
  importedRules: number;
  syncRules: number;
  cards: number;
  cardBanks: number;
  emptyBankCards: number;
  unknownBankCards: number;
  bankSettings: number;
  merchants: number;
  merchantCategories: number;
  merchantTags: number;
  versionTagPresent: boolean;
  missingRuleCards: number;
  /**
   * Counted within the scanned rows; a row that fails to parse is counted here and not under
   * emptyRulePayloads.
   */
  invalidRulePayloads: number;
  emptyRulePayloads: number;
}

export interface RuleImportIntegrityReport {
  createdAt: string;
  file: RuleImportFileInfo;
  counts: RuleImportIntegrityCounts;
  warnings: IntegrityWarning[];
}

/**
 * Pasted into the SQL as a finished IN list. The comparison is exact after TRIM, so "OTHER" needs
 * its own entry beside "Other".
 */
const UNKNOWN_BANKS = "('其他', 'Other', 'OTHER')";

/**
 * Every query names its result n, which `count` reads, and every key is also the name of a field
 * in the report's counts. Only `cards` filters on isActive; the bank queries include inactive
 * cards, so emptyBankCards can be larger than cards.
 */
const COUNT_QUERIES = {
  syncRules: "SELECT COUNT(*) AS n FROM sync_rules WHERE cardId <> 'SYSTEM'",
  cards: "SELECT COUNT(*) AS n FROM cards WHERE isActive = 1",
  cardBanks: "SELECT COUNT(DISTINCT bank) AS n FROM cards WHERE TRIM(COALESCE(bank, '')) <> ''",
  emptyBankCards: "SELECT COUNT(*) AS n FROM cards WHERE bank IS NULL OR TRIM(bank) = ''",
  unknownBankCards: `SELECT COUNT(*) AS n FROM cards WHERE TRIM(bank) IN ${UNKNOWN_BANKS}`,
  bankSettings: "SELECT COUNT(*) AS n FROM bank_settings",
  merchants: "SELECT COUNT(*) AS n FROM merchants",
  merchantCategories: "SELECT COUNT(*) AS n FROM merchants WHERE TRIM(COALESCE(category, '')) <> ''",
  merchantTags: "SELECT COUNT(*) AS n FROM merchants WHERE TRIM(COALESCE(tags, '')) <> ''",
  missingRuleCards: "SELECT COUNT(*) AS n FROM sync_rules r WHERE r.cardId <> 'SYSTEM' AND NOT EXISTS (SELECT 1 FROM cards c WHERE c.id = r.cardId)",
} as const;

type CountKey = keyof typeof COUNT_QUERIES;

/**
 * A failing query counts as 0 so that one unreadable table does not stop the report. The 0 then
 * looks like an empty table: for bank_settings it raises BANK_SETTINGS_EMPTY, for merchants it
 * keeps both merchant warnings silent.
 */
async function count(db: SQLiteHandle, sql: string): Promise<number> {
  try {
    const row = await db.getFirstAsync<{ n: unknown }>(sql);
    const n = Number(row?.n ?? 0);
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

/**
 * Samples only illustrate a warning, so a failed query yields no rows instead of an error. The
 * payload scan uses this too, and then finds nothing to count.
 */
async function sample(db: SQLiteHandle, sql: string): Promise<Record<string, unknown>[]> {
  try {
    return await db.getAllAsync<Record<string, unknown>>(sql);
  } catch {
    return [];
  }
}

function isEmptyValue(value: unknown): boolean {
  // Covers null, false, 0 and the empty text, so a payload holding just 0 is empty, while 5 or
  // true is not.
  if (!value) return true;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === "object") return Object.keys(value as object).length === 0;
  return false;
}

/** Counts and checks the tables as they stand after an import. */
export async function buildRuleImportIntegrityReport(
  db: SQLiteHandle,
  file: RuleImportFileInfo,
  importedRules: number,
): Promise<RuleImportIntegrityReport> {
  const keys = Object.keys(COUNT_QUERIES) as CountKey[];
  // Promise.all returns results in the order of `keys`, which lets the next line pair key and
  // count by index.
  const values = await Promise.all(keys.map((k) => count(db, COUNT_QUERIES[k])));
  const c = Object.fromEntries(keys.map((k, i) => [k, values[i]])) as Record<CountKey, number>;

  // the version tag read is not guarded: a failing read fails the report
  const [tagRow, emptyBankSample, otherBankSample, missingCardSample, uncategorisedSample] = await Promise.all([
    db.getFirstAsync<{ payload: unknown }>("SELECT payload FROM sync_rules WHERE id = 'LAST_SYNC_VERSION_TAG'"),
    sample(db, `SELECT id, name, bank FROM cards WHERE bank IS NULL OR TRIM(bank) = '' LIMIT ${SAMPLE_LIMIT}`),
    sample(db, `SELECT id, name, bank FROM cards WHERE TRIM(bank) IN ${UNKNOWN_BANKS} LIMIT ${SAMPLE_LIMIT}`),
    sample(
      db,
      `SELECT r.id, r.cardId FROM sync_rules r WHERE r.cardId <> 'SYSTEM' AND NOT EXISTS (SELECT 1 FROM cards c WHERE c.id = r.cardId) LIMIT ${SAMPLE_LIMIT}`,
    ),
    sample(db, `SELECT id, name, category FROM merchants WHERE TRIM(COALESCE(category, '')) = '' LIMIT ${SAMPLE_LIMIT}`),
  ]);

  // There is no ORDER BY, so with more than 500 rule rows the database decides which of them are
  // looked at.
  const scanned = await sample(db, `SELECT id, cardId, payload FROM sync_rules WHERE cardId <> 'SYSTEM' LIMIT ${SCAN_LIMIT}`);
  let invalid = 0;
  let empty = 0;
  const invalidSample: Record<string, unknown>[] = [];
  const emptySample: Record<string, unknown>[] = [];
  for (const row of scanned) {
    const payload = row.payload;
    let isEmpty = false;
    let isInvalid = false;
    // A missing or blank payload is judged before parsing, because JSON.parse would throw on blank
    // text and the row would be reported as invalid.
    if (payload === null || payload === undefined || String(payload).trim() === "") isEmpty = true;
    else {
      try {
        // Text that parses can still be empty: "null", "[]" and "{}" all end up here as true.
        isEmpty = isEmptyValue(JSON.parse(String(payload)));
      } catch {
        isInvalid = true;
      }
    }
    if (isInvalid) {
      invalid++;
      // Counting goes on after the sample is full: with 8 broken rows the count is 8 and the
      // sample holds the first 5.
      if (invalidSample.length < SAMPLE_LIMIT) invalidSample.push({ id: row.id, cardId: row.cardId });
    } else if (isEmpty) {
      empty++;
      if (emptySample.length < SAMPLE_LIMIT) emptySample.push({ id: row.id, cardId: row.cardId });
    }
  }

  const tag = tagRow?.payload;
  const counts: RuleImportIntegrityCounts = {
    importedRules,
    syncRules: c.syncRules,
    cards: c.cards,
    cardBanks: c.cardBanks,
    emptyBankCards: c.emptyBankCards,
    unknownBankCards: c.unknownBankCards,
    bankSettings: c.bankSettings,
    merchants: c.merchants,
    merchantCategories: c.merchantCategories,
    merchantTags: c.merchantTags,
    versionTagPresent: tag !== null && tag !== undefined && String(tag).trim() !== "",
    missingRuleCards: c.missingRuleCards,
    invalidRulePayloads: invalid,
    emptyRulePayloads: empty,
  };

  const warnings: IntegrityWarning[] = [];
  // Tests for the presence of the list, not its length, so an empty sample list is still stored
  // with the warning.
  const add = (code: string, severity: IntegritySeverity, message: string, rows?: Record<string, unknown>[]) =>
    warnings.push(rows ? { code, severity, message, sample: rows } : { code, severity, message });
  if (file.format === "JSON") add("AES_NOT_USED", "INFO", "這次匯入的是 JSON 檔，沒有走 AES256 離線加密格式。");
  if (file.md5Status !== "VERIFIED") {
    // An encrypted rule file without a verified checksum is a warning; for other formats it is
    // merely noted.
    add("MD5_MISSING", file.format === "CARD_RULES_AES" ? "WARN" : "INFO", "這次匯入沒有可追蹤的 MD5 驗證結果。");
  }
  if (!counts.versionTagPresent) add("VERSION_TAG_MISSING", "WARN", "匯入後沒有版本標記，後續較難追蹤這批規則來源。");
  if (counts.bankSettings === 0) add("BANK_SETTINGS_EMPTY", "INFO", "這次匯入後沒有銀行設定資料。");
  if (counts.emptyBankCards > 0) add("CARD_BANK_EMPTY", "ERROR", `有 ${counts.emptyBankCards} 張卡片沒有銀行欄位。`, emptyBankSample);
  if (counts.unknownBankCards > 0) {
    add("CARD_BANK_OTHER", "WARN", `有 ${counts.unknownBankCards} 張卡片銀行是「其他」，可能代表匯入資料缺少銀行欄位。`, otherBankSample);
  }
  if (counts.missingRuleCards > 0) add("RULE_CARD_MISSING", "ERROR", `有 ${counts.missingRuleCards} 筆規則找不到對應卡片。`, missingCardSample);
  if (invalid > 0) add("RULE_PAYLOAD_INVALID", "ERROR", `抽查到 ${invalid} 筆規則 payload 不是合法 JSON。`, invalidSample);
  if (empty > 0) add("RULE_PAYLOAD_EMPTY", "WARN", `抽查到 ${empty} 筆規則 payload 為空。`, emptySample);
  // Requires merchants to exist, so an import without merchant data is not blamed for lacking
  // categories.
  if (counts.merchants > 0 && counts.merchantCategories === 0) {
    add("MERCHANT_CATEGORY_EMPTY", "WARN", "店家資料有匯入，但沒有任何分類欄位。", uncategorisedSample);
  }
  if (counts.merchants > 0 && counts.merchantTags === 0) add("MERCHANT_TAGS_EMPTY", "INFO", "店家資料有匯入，但沒有任何 tags 欄位。");

  return { createdAt: new Date().toISOString(), file, counts, warnings };
}

/**
 * Errors are passed to the caller here, whereas the reader below logs them and returns null.
 */
export async function saveRuleImportIntegrityReport(db: SQLiteHandle, report: RuleImportIntegrityReport): Promise<void> {
  await db.execAsync(APP_PREFERENCES_TABLE_SQL);
  await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, ?, ?)", [
    RULE_IMPORT_INTEGRITY_PREF_KEY,
    JSON.stringify(report),
    new Date().toISOString(),
  ]);
}

/** The stored report, or null when there is none or it cannot be read. */
export async function getLatestRuleImportIntegrityReport(): Promise<RuleImportIntegrityReport | null> {
  try {
    const db = await getDbAsync();
    await db.execAsync(APP_PREFERENCES_TABLE_SQL);
    const row = await db.getFirstAsync<{ value: string }>("SELECT value FROM app_preferences WHERE key = ?", [RULE_IMPORT_INTEGRITY_PREF_KEY]);
    if (!row) return null;
    const parsed = JSON.parse(row.value) as RuleImportIntegrityReport;
    // Rejects stored JSON that parses but is not a report, such as "null" or an object without a
    // warnings list, and does so without logging.
    return parsed && typeof parsed === "object" && Array.isArray(parsed.warnings) ? parsed : null;
  } catch (error) {
    logger.warn("[Sync] Integrity report unreadable:", error);
    return null;
  }
}

/** The one-line status: errors and warnings, "通過", or "尚無匯入檢查" without a report. */
export function getRuleImportIntegrityStatus(report: RuleImportIntegrityReport | null | undefined): string {
  if (!report) return "尚無匯入檢查";
  // Tolerates a report object whose warnings are not a list; it then counts as having none.
  const list = Array.isArray(report.warnings) ? report.warnings : [];
  const errors = list.filter((w) => w?.severity === "ERROR").length;
  const warns = list.filter((w) => w?.severity === "WARN").length;
  // One error and two warnings give "1 個錯誤 / 2 個警告", and the warning part stays even at 0. INFO
  // entries are not counted, so a report holding nothing else reads "通過".
  if (errors > 0) return `${errors} 個錯誤 / ${warns} 個警告`;
  if (warns > 0) return `${warns} 個警告`;
  return "通過";
}
