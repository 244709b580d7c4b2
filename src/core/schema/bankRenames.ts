/**
 * Bank names that stored rows may still carry in an older form, and the statements that bring those
 * rows to the canonical names. The bootstrap runs them inside one transaction, so a failure leaves
 * every row as it was and the next start tries again; on a file that carries no older name it only
 * makes the canonical rows.
 */

export const BANK_RENAMES: readonly { older: string; canonical: string }[] = [
  { older: "國泰世華銀行", canonical: "國泰世華" },
  { older: "元大銀行", canonical: "元大商銀" },
];

/** Display flags of `bank_settings` that the canonical row takes from the older row when the latter's is higher. */
export const MERGED_SHOW_FLAGS: readonly string[] = [
  "showSecurityTrade",
  "showAssetLevel",
  "showTierName",
  "showContinuousAsset",
  "showJoinDate",
  "showPaySetupDate",
  "showTaskLogin",
  "showTaskExchange",
];

/** The user's own fields of `bank_settings`, each with its column default as SQL text. */
export const BANK_USER_FIELDS: readonly { column: string; defaultSql: string }[] = [
  { column: "hasDigitalAccount", defaultSql: "0" },
  { column: "hasAutoWithhold", defaultSql: "0" },
  { column: "hasEStatement", defaultSql: "0" },
  { column: "hasSecurityTrade", defaultSql: "0" },
  { column: "hasContinuousAsset", defaultSql: "0" },
  { column: "joinDate", defaultSql: "NULL" },
  { column: "paySetupDate", defaultSql: "NULL" },
  { column: "tierName", defaultSql: "'一般'" },
  { column: "assetLevel", defaultSql: "0" },
  { column: "isLoggedInThisMonth", defaultSql: "0" },
  { column: "hasExchangeTask", defaultSql: "0" },
  { column: "isNewUser", defaultSql: "0" },
  { column: "previousAssetLevel", defaultSql: "0" },
  { column: "previousTierName", defaultSql: "'一般'" },
];

export interface BoundStatement {
  sql: string;
  params: string[];
}

const OLDER_ROW = "(SELECT o.%c FROM bank_settings o WHERE o.bankName = ?1)";

function fromOlder(column: string): string {
  return OLDER_ROW.replace("%c", column);
}

/**
 * The merge of the older `bank_settings` row into the canonical one (?1 older name, ?2 canonical),
 * run only while an older row exists: each merged display flag takes the greater of the two rows'
 * values (an empty one counts as 0); each user field keeps the canonical row's value unless that is
 * still the column default, in which case the older row's value is carried over, so settings the
 * user made under the older name survive.
 */
const MERGE_SETTINGS_SQL = `UPDATE bank_settings SET ${[
  ...MERGED_SHOW_FLAGS.map((flag) => `${flag} = MAX(COALESCE(${flag}, 0), COALESCE(${fromOlder(flag)}, 0))`),
  ...BANK_USER_FIELDS.map(
    ({ column, defaultSql }) =>
      `${column} = CASE WHEN ${column} IS ${defaultSql} THEN COALESCE(${fromOlder(column)}, ${column}) ELSE ${column} END`,
  ),
].join(",\n  ")}
WHERE bankName = ?2 AND EXISTS (SELECT 1 FROM bank_settings o WHERE o.bankName = ?1)`;

/**
 * The statements in their order. Configuration rows under the older name whose field the canonical
 * name already configures are dropped first (the canonical row wins), so the rename never clashes
 * with the uniqueness of (bankName, fieldKey).
 */
export function bankRenameStatements(): BoundStatement[] {
  const out: BoundStatement[] = [];
  for (const { older, canonical } of BANK_RENAMES) {
    out.push({ sql: "UPDATE cards SET bank = ?1 WHERE bank = ?2", params: [canonical, older] });
  }
  for (const { older, canonical } of BANK_RENAMES) {
    out.push({
      sql: `DELETE FROM bank_parameter_configs WHERE bankName = ?1
  AND fieldKey IN (SELECT c.fieldKey FROM bank_parameter_configs c WHERE c.bankName = ?2)`,
      params: [older, canonical],
    });
    out.push({ sql: "UPDATE bank_parameter_configs SET bankName = ?1 WHERE bankName = ?2", params: [canonical, older] });
  }
  out.push(...canonicalBankRowStatements());
  for (const { older, canonical } of BANK_RENAMES) {
    out.push({ sql: MERGE_SETTINGS_SQL, params: [older, canonical] });
  }
  for (const { older } of BANK_RENAMES) {
    out.push({ sql: "DELETE FROM bank_settings WHERE bankName = ?1", params: [older] });
  }
  return out;
}

/** The canonical names' `bank_settings` rows, made where missing (also when no older name is stored). */
export function canonicalBankRowStatements(): BoundStatement[] {
  return BANK_RENAMES.map(({ canonical }) => ({ sql: "INSERT OR IGNORE INTO bank_settings (bankName) VALUES (?1)", params: [canonical] }));
}

/**
 * One read answering `found` 1 when any table the renames touch still carries an older name; on a
 * file where none does, the renames would change nothing but make the canonical rows.
 */
export function olderBankNamesQuery(): BoundStatement {
  const older = BANK_RENAMES.map(({ older: name }) => name);
  const list = older.map((_name, i) => `?${i + 1}`).join(", ");
  return {
    sql: `SELECT (EXISTS (SELECT 1 FROM cards WHERE bank IN (${list}))
  OR EXISTS (SELECT 1 FROM bank_parameter_configs WHERE bankName IN (${list}))
  OR EXISTS (SELECT 1 FROM bank_settings WHERE bankName IN (${list}))) AS found`,
    params: older,
  };
}
