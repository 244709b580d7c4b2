/**
 * Upgrade statements: the columns that later versions added to their tables, each with the same
 * definition as in its table statement. They run at every start, one at a time and in this order;
 * on a file that already has the column the statement fails, which is the normal case and ignored.
 */

function add(table: string, columns: readonly string[]): string[] {
  // Gives one statement per column, in list order, because SQLite adds a single column per ALTER
  // TABLE and a failure on an existing column then skips that column alone. For example,
  // add("campaign_accumulators", ["qualifying_transaction_id TEXT", ...]) starts with "ALTER TABLE
  // campaign_accumulators ADD COLUMN qualifying_transaction_id TEXT". Table and column texts are
  // spliced in without quoting, so they must be fixed SQL written in the source. SQLite also
  // limits what an added column may be: no PRIMARY KEY or UNIQUE, and NOT NULL only with a default
  // that is not null, which is why is_supplementary_card carries DEFAULT 0.
  return columns.map((column) => `ALTER TABLE ${table} ADD COLUMN ${column}`);
}

/** The upgrade statements of `local_rule_patches`; rule sync runs the same list before it uses the table. */
export const LOCAL_RULE_PATCHES_UPGRADE_STATEMENTS: readonly string[] = add("local_rule_patches", [
  "baseRuleVersion TEXT",
  "baseRuleHash TEXT",
  "userPatchCode TEXT DEFAULT 'DEFAULT'",
  "userPatchVersion INTEGER DEFAULT 1",
  "profileName TEXT DEFAULT '預設補釘'",
  "packageId TEXT",
  "packageHash TEXT",
  "packageFormatVersion INTEGER DEFAULT 1",
  "importSource TEXT",
  "importedAt TEXT",
  "exportedAt TEXT",
  "compatibilityStatus TEXT DEFAULT 'LOCAL_ONLY'",
  "compatibilityMessage TEXT",
  "lastVerifiedAt TEXT",
]);

/**
 * The numbers above the groups are one-based positions in the flattened list: 7 cards columns take
 * 1-7, so the 17 transactions columns take 8-24. A table may come back in a later group, as cards
 * does at 50-52, and ADD COLUMN puts each new column last, so moving entries changes the column
 * order an upgraded file ends up with. Rows already in a table read the column's DEFAULT, such as
 * 0.4 for mileValueTwd, or NULL where none is given. Several transactions columns are also named
 * in TRANSACTIONS_MARK_COLUMNS, so a rename has to reach both lists.
 */
export const UPGRADE_STATEMENTS: readonly string[] = [
  // 1-7
  ...add("cards", [
    "isActive INTEGER DEFAULT 1",
    "isOwned INTEGER DEFAULT 0",
    "brand TEXT",
    "level TEXT",
    "approvedAt TEXT",
    "openedAt TEXT",
    "mileValueTwd REAL DEFAULT 0.4",
  ]),
  // 8-24
  ...add("transactions", [
    "invoice_no TEXT",
    "random_code TEXT",
    "memo TEXT",
    "mobile_payment_id TEXT",
    "posting_date TEXT",
    "merchant_canonical_id TEXT",
    "mcc TEXT",
    "merchant_tags_json TEXT",
    "payment_method_normalized TEXT",
    "owner_key TEXT",
    "primary_cardholder_key TEXT",
    "is_supplementary_card INTEGER NOT NULL DEFAULT 0",
    "country_code TEXT",
    "participant_tags_json TEXT",
    "evaluation_context_json TEXT",
    "settlement_snapshot_json TEXT",
    "refund_for_transaction_id TEXT",
  ]),
  // 25-27
  ...add("reward_ledger_entries", [
    "reconciliation_status TEXT NOT NULL DEFAULT 'ESTIMATED'",
    "reconciled_at DATETIME",
    "reconciliation_note TEXT",
  ]),
  // 28-37
  ...add("local_preferences", [
    "appLockDelay INTEGER DEFAULT 0",
    "overseasCountryCode TEXT DEFAULT ''",
    "overseasCurrency TEXT DEFAULT ''",
    "syncRuleEnabled INTEGER DEFAULT 0",
    "syncRuleSchedule TEXT DEFAULT 'DAILY_00'",
    "syncRuleLastRunAt TEXT",
    "activeVisualId TEXT DEFAULT 'airy'",
    "activeCopyId TEXT DEFAULT 'story_v1'",
    "localBackupEnabled INTEGER DEFAULT 0",
    "localBackupMode TEXT DEFAULT 'DAILY'",
  ]),
  // 38-49
  ...add("bank_settings", [
    "showDigitalAccount INTEGER DEFAULT 1",
    "showAutoWithhold INTEGER DEFAULT 1",
    "showEStatement INTEGER DEFAULT 1",
    "showSecurityTrade INTEGER DEFAULT 1",
    "showAssetLevel INTEGER DEFAULT 1",
    "showTierName INTEGER DEFAULT 1",
    "showContinuousAsset INTEGER DEFAULT 1",
    "showJoinDate INTEGER DEFAULT 1",
    "showPaySetupDate INTEGER DEFAULT 1",
    "showTaskLogin INTEGER DEFAULT 1",
    "showTaskExchange INTEGER DEFAULT 1",
    "showNewUser INTEGER DEFAULT 1",
  ]),
  // 50-52
  ...add("cards", ["currentBenefit TEXT", "yesterdayBenefit TEXT", "lastBenefitSwitchAt TEXT"]),
  // 53-66
  ...LOCAL_RULE_PATCHES_UPGRADE_STATEMENTS,
  // 67-68
  ...add("campaign_accumulators", ["qualifying_transaction_id TEXT", "qualifying_authorization_date TEXT"]),
  // 69-70
  ...add("campaign_estimated_entitlements", ["expected_available_until TEXT", "valid_for_days INTEGER"]),
  // 71-74
  ...add("local_preferences", [
    "enableRewardCheer INTEGER DEFAULT 1",
    "userGender TEXT DEFAULT 'ALL'",
    "preferredCategories TEXT DEFAULT '[]'",
    "birthMonth INTEGER DEFAULT 0",
  ]),
  // 75-76
  ...add("reward_cheer_templates", ["enable_link INTEGER DEFAULT 0", "link_url TEXT"]),
  // 77-93
  ...add("merchants", [
    "normalizedName TEXT",
    "brandId TEXT",
    "categoryOverride TEXT",
    "tagsOverride TEXT",
    "country TEXT",
    "countryCode TEXT",
    "defaultCurrency TEXT",
    "serviceRegions TEXT",
    "commerceMode TEXT",
    "businessType TEXT",
    "exclusionTags TEXT",
    "storeType TEXT",
    "hostVenue TEXT",
    "billingMerchantName TEXT",
    "statementRecognition TEXT",
    "status TEXT",
    "confidence INTEGER DEFAULT 0",
  ]),
  // 94-98
  ...add("brands", ["countryCode TEXT", "defaultCurrency TEXT", "serviceRegions TEXT", "commerceMode TEXT", "businessType TEXT"]),
];
