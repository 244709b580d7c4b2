/**
 * The table statements of the app's database, one "CREATE TABLE IF NOT EXISTS" per table, in the
 * order in which the bootstrap runs them. Columns that later versions added are also in the
 * upgrade list (upgrades.ts) with the same definition, so older files gain them at start-up.
 */

import { TRANSACTIONS_MARK_TABLE_SQL } from "./transactionsMark";

/**
 * Pairs a table's name with the statement that makes it, so that other modules can find one
 * statement without parsing SQL. `rebuildRewardAccountsTable` fetches the `reward_accounts`
 * statement to make that table again, `cardSeedDefaults` reads column defaults out of the `cards`
 * statement, and `schemaIsCurrent` checks the names against the file. A failed look-up raises no
 * error: the rebuild would return false and leave the older table in place, and the card seeding
 * would compare only the columns it names itself. Renaming an entry therefore means changing those
 * look-ups too.
 */
export interface TableStatement {
  /**
   * Must be spelled exactly as in the statement, including case. `schemaIsCurrent` looks this
   * string up in a set of the names read from `sqlite_master`, so an entry with `table: "Cards"`
   * beside a statement that makes `cards` would never be found, and the file would not count as
   * current at any start, however often the statements ran.
   */
  table: string;
  /**
   * The text itself goes into `SCHEMA_FINGERPRINT`, so even a changed space gives a new
   * fingerprint, barring a hash collision, and files marked by the earlier text get the table,
   * upgrade, index and trigger statements again. Running it again does not alter a table that
   * exists: IF NOT EXISTS skips it whatever its columns are. A column added here thus reaches only
   * new files unless an upgrade statement adds it to the others.
   */
  sql: string;
}

/** The key-value table; several modules run this statement themselves before they use the table. */
export const APP_PREFERENCES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS app_preferences (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL,
  updatedAt DATETIME DEFAULT CURRENT_TIMESTAMP
)`;

/** The local rule patch table; rule sync runs this same statement before it first uses the table. */
export const LOCAL_RULE_PATCHES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS local_rule_patches (
  id TEXT PRIMARY KEY NOT NULL,
  cardId TEXT NOT NULL,
  baseRuleId TEXT,
  baseRuleVersion TEXT,
  baseRuleHash TEXT,
  userPatchCode TEXT DEFAULT 'DEFAULT',
  userPatchVersion INTEGER DEFAULT 1,
  profileName TEXT DEFAULT '預設補釘',
  patchType TEXT NOT NULL,
  targetPath TEXT,
  payloadJson TEXT NOT NULL,
  conditionHash TEXT NOT NULL,
  priority INTEGER DEFAULT 100,
  isActive INTEGER DEFAULT 1,
  source TEXT DEFAULT 'USER',
  packageId TEXT,
  packageHash TEXT,
  packageFormatVersion INTEGER DEFAULT 1,
  importSource TEXT,
  importedAt TEXT,
  exportedAt TEXT,
  compatibilityStatus TEXT DEFAULT 'LOCAL_ONLY',
  compatibilityMessage TEXT,
  lastVerifiedAt TEXT,
  createdAt DATETIME DEFAULT CURRENT_TIMESTAMP,
  updatedAt DATETIME DEFAULT CURRENT_TIMESTAMP
)`;

/**
 * Order counts in the fingerprint too. The `cards` statement needs one column per line and numeric
 * defaults: `cardSeedDefaults` splits at a comma plus line break, reads `isDebit INTEGER DEFAULT
 * 0` as 0 and `brand TEXT` as NULL, and throws on a text default. A column added to
 * `reward_accounts` also belongs in the rebuild's column list, or its copied values are lost.
 * Defaults in `bank_settings` are repeated in `BANK_USER_FIELDS`. Deleting a transaction cascades
 * to `transaction_items` and `reward_snapshots_v2`; rows in `reward_ledger_entries` or
 * `reward_snapshots` block it while foreign keys are enforced.
 */
export const TABLE_STATEMENTS: readonly TableStatement[] = [
  {
    // An account's id is derived from its scope (global or one card) and its code, so the id is
    // its key; the accounts of two cards may share a reward code.
    table: "reward_accounts",
    sql: `CREATE TABLE IF NOT EXISTS reward_accounts (
  id TEXT PRIMARY KEY,
  reward_code TEXT NOT NULL,
  display_name TEXT NOT NULL,
  reward_currency TEXT NOT NULL,
  unit_label TEXT NOT NULL,
  decimal_places INTEGER NOT NULL DEFAULT 0,
  is_cash_equivalent INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`,
  },
  {
    table: "cards",
    sql: `CREATE TABLE IF NOT EXISTS cards (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  bank TEXT NOT NULL,
  type TEXT NOT NULL,
  brand TEXT,
  level TEXT,
  transitCard TEXT,
  isDebit INTEGER DEFAULT 0,
  statementDate INTEGER,
  paymentDate INTEGER,
  creditLimit INTEGER,
  approvedAt TEXT,
  openedAt TEXT,
  mileValueTwd REAL DEFAULT 0.4,
  mobilePayments TEXT,
  isActive INTEGER DEFAULT 1,
  isOwned INTEGER DEFAULT 0,
  lastFour TEXT,
  points REAL DEFAULT 0,
  currentBenefit TEXT,
  yesterdayBenefit TEXT,
  lastBenefitSwitchAt TEXT,
  createdAt DATETIME DEFAULT CURRENT_TIMESTAMP
)`,
  },
  {
    table: "transactions",
    sql: `CREATE TABLE IF NOT EXISTS transactions (
  id TEXT PRIMARY KEY,
  idempotency_key TEXT UNIQUE,
  merchant_id TEXT NOT NULL,
  card_id TEXT,
  original_amount_minor INTEGER NOT NULL,
  original_currency TEXT NOT NULL,
  fx_rate_numerator INTEGER NOT NULL,
  fx_rate_denominator INTEGER NOT NULL,
  converted_principal_amount INTEGER NOT NULL,
  fee_bps_used INTEGER NOT NULL,
  fee_amount INTEGER NOT NULL,
  settlement_amount INTEGER NOT NULL,
  is_installment INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL,
  invoice_no TEXT,
  random_code TEXT,
  memo TEXT,
  mobile_payment_id TEXT,
  posting_date TEXT,
  merchant_canonical_id TEXT,
  mcc TEXT,
  merchant_tags_json TEXT,
  payment_method_normalized TEXT,
  owner_key TEXT,
  primary_cardholder_key TEXT,
  is_supplementary_card INTEGER NOT NULL DEFAULT 0,
  country_code TEXT,
  participant_tags_json TEXT,
  evaluation_context_json TEXT,
  settlement_snapshot_json TEXT,
  refund_for_transaction_id TEXT,
  occurred_at DATETIME NOT NULL,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY(card_id) REFERENCES cards(id)
)`,
  },
  {
    table: "transaction_items",
    sql: `CREATE TABLE IF NOT EXISTS transaction_items (
  id TEXT PRIMARY KEY,
  tx_id TEXT NOT NULL,
  raw_tag TEXT NOT NULL,
  normalized_tag TEXT NOT NULL,
  is_excluded INTEGER NOT NULL DEFAULT 0,
  FOREIGN KEY(tx_id) REFERENCES transactions(id) ON DELETE CASCADE
)`,
  },
  {
    table: "sync_rules",
    sql: `CREATE TABLE IF NOT EXISTS sync_rules (
  id TEXT PRIMARY KEY NOT NULL,
  cardId TEXT NOT NULL,
  payload TEXT NOT NULL,
  updatedAt DATETIME DEFAULT CURRENT_TIMESTAMP
)`,
  },
  { table: "local_rule_patches", sql: LOCAL_RULE_PATCHES_TABLE_SQL },
  {
    table: "audit_logs",
    sql: `CREATE TABLE IF NOT EXISTS audit_logs (
  id TEXT PRIMARY KEY,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  action TEXT NOT NULL,
  before_json TEXT,
  after_json TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
)`,
  },
  {
    // The last five preference columns (activeVisualId .. preferredCategories) come only from
    // their upgrade statements, so they stand behind updatedAt.
    table: "local_preferences",
    sql: `CREATE TABLE IF NOT EXISTS local_preferences (
  id TEXT PRIMARY KEY NOT NULL,
  isOverseas INTEGER DEFAULT 0,
  overseasCountryCode TEXT DEFAULT '',
  overseasCurrency TEXT DEFAULT '',
  activeThemeId TEXT DEFAULT 'cyber',
  smallAmountThreshold INTEGER DEFAULT 100,
  defaultSmallAmountCardId TEXT,
  isQuickAddEnabled INTEGER DEFAULT 1,
  isBookkeepingEnabled INTEGER DEFAULT 0,
  isAppLockEnabled INTEGER DEFAULT 0,
  appLockPassword TEXT,
  appLockDelay INTEGER DEFAULT 0,
  isLocalOnlyMode INTEGER DEFAULT 0,
  isPrivacyScrubbing INTEGER DEFAULT 0,
  autoBackupMode TEXT DEFAULT 'WEEKLY',
  cloudBackupEnabled INTEGER DEFAULT 0,
  localBackupEnabled INTEGER DEFAULT 0,
  localBackupMode TEXT DEFAULT 'DAILY',
  syncRuleEnabled INTEGER DEFAULT 0,
  syncRuleSchedule TEXT DEFAULT 'DAILY_00',
  syncRuleLastRunAt TEXT,
  birthMonth INTEGER DEFAULT 0,
  updatedAt DATETIME DEFAULT CURRENT_TIMESTAMP
)`,
  },
  { table: "app_preferences", sql: APP_PREFERENCES_TABLE_SQL },
  {
    table: "local_migration_audit",
    sql: `CREATE TABLE IF NOT EXISTS local_migration_audit (
  id TEXT PRIMARY KEY NOT NULL,
  migration_id TEXT NOT NULL,
  status TEXT NOT NULL,
  started_at TEXT NOT NULL,
  finished_at TEXT,
  app_version TEXT,
  runtime_version TEXT,
  detail_json TEXT
)`,
  },
  {
    table: "reward_ledger_entries",
    sql: `CREATE TABLE IF NOT EXISTS reward_ledger_entries (
  id TEXT PRIMARY KEY,
  reward_account_id TEXT NOT NULL,
  tx_id TEXT,
  entry_type TEXT NOT NULL,
  balance_effect INTEGER NOT NULL DEFAULT 1,
  amount INTEGER NOT NULL,
  memo TEXT,
  reconciliation_status TEXT NOT NULL DEFAULT 'ESTIMATED',
  reconciled_at DATETIME,
  reconciliation_note TEXT,
  occurred_at DATETIME NOT NULL,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY(reward_account_id) REFERENCES reward_accounts(id),
  FOREIGN KEY(tx_id) REFERENCES transactions(id)
)`,
  },
  {
    table: "reward_snapshots",
    sql: `CREATE TABLE IF NOT EXISTS reward_snapshots (
  id TEXT PRIMARY KEY,
  tx_id TEXT NOT NULL,
  card_id TEXT NOT NULL,
  reward_account_id TEXT NOT NULL,
  reward_rate REAL NOT NULL,
  reward_amount INTEGER NOT NULL,
  rule_id TEXT NOT NULL,
  rule_name TEXT NOT NULL,
  is_capped INTEGER NOT NULL DEFAULT 0,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY(tx_id) REFERENCES transactions(id),
  FOREIGN KEY(reward_account_id) REFERENCES reward_accounts(id)
)`,
  },
  {
    table: "reward_snapshots_v2",
    sql: `CREATE TABLE IF NOT EXISTS reward_snapshots_v2 (
  id TEXT PRIMARY KEY,
  tx_id TEXT NOT NULL,
  total_reward_minor INTEGER NOT NULL,
  breakdown_json TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY(tx_id) REFERENCES transactions(id) ON DELETE CASCADE
)`,
  },
  {
    table: "referral_profiles",
    sql: `CREATE TABLE IF NOT EXISTS referral_profiles (
  user_key TEXT PRIMARY KEY,
  referral_code TEXT UNIQUE,
  referred_by_user_key TEXT,
  referred_at DATETIME,
  device_uuid_matched INTEGER DEFAULT 0,
  status TEXT DEFAULT 'ACTIVE',
  is_blacklisted INTEGER DEFAULT 0
)`,
  },
  {
    table: "admin_logs",
    sql: `CREATE TABLE IF NOT EXISTS admin_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  admin_user_key TEXT,
  action_type TEXT,
  target_id TEXT,
  details_json TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
)`,
  },
  {
    table: "referral_relations",
    sql: `CREATE TABLE IF NOT EXISTS referral_relations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  referrer_user_key TEXT NOT NULL,
  referred_user_key TEXT NOT NULL,
  depth INTEGER NOT NULL,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
)`,
  },
  {
    table: "mission_progress",
    sql: `CREATE TABLE IF NOT EXISTS mission_progress (
  mission_key TEXT NOT NULL,
  owner_user_key TEXT NOT NULL,
  period_key TEXT NOT NULL,
  progress_value REAL DEFAULT 0,
  target_value REAL NOT NULL,
  status TEXT DEFAULT 'IN_PROGRESS',
  completed_at DATETIME,
  PRIMARY KEY (mission_key, owner_user_key, period_key)
)`,
  },
  {
    table: "bonus_reservations",
    sql: `CREATE TABLE IF NOT EXISTS bonus_reservations (
  reservation_id TEXT PRIMARY KEY,
  user_key TEXT,
  branch_l1_key TEXT,
  source_mission_key TEXT,
  source_event_id TEXT,
  transaction_id TEXT,
  bonus_type TEXT,
  amount REAL,
  status TEXT,
  period_key TEXT,
  unlock_at DATETIME,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
)`,
  },
  {
    table: "bank_settings",
    sql: `CREATE TABLE IF NOT EXISTS bank_settings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bankName TEXT UNIQUE NOT NULL,
  hasDigitalAccount INTEGER DEFAULT 0,
  hasAutoWithhold INTEGER DEFAULT 0,
  hasEStatement INTEGER DEFAULT 0,
  hasSecurityTrade INTEGER DEFAULT 0,
  hasContinuousAsset INTEGER DEFAULT 0,
  joinDate TEXT,
  paySetupDate TEXT,
  tierName TEXT DEFAULT '一般',
  assetLevel INTEGER DEFAULT 0,
  isLoggedInThisMonth INTEGER DEFAULT 0,
  hasExchangeTask INTEGER DEFAULT 0,
  isNewUser INTEGER DEFAULT 0,
  previousAssetLevel INTEGER DEFAULT 0,
  previousTierName TEXT DEFAULT '一般',
  showDigitalAccount INTEGER DEFAULT 1,
  showAutoWithhold INTEGER DEFAULT 1,
  showEStatement INTEGER DEFAULT 1,
  showSecurityTrade INTEGER DEFAULT 1,
  showAssetLevel INTEGER DEFAULT 1,
  showTierName INTEGER DEFAULT 1,
  showContinuousAsset INTEGER DEFAULT 1,
  showJoinDate INTEGER DEFAULT 1,
  showPaySetupDate INTEGER DEFAULT 1,
  showTaskLogin INTEGER DEFAULT 1,
  showTaskExchange INTEGER DEFAULT 1,
  showNewUser INTEGER DEFAULT 1
)`,
  },
  {
    table: "bank_parameter_configs",
    sql: `CREATE TABLE IF NOT EXISTS bank_parameter_configs (
  id TEXT PRIMARY KEY NOT NULL,
  bankName TEXT NOT NULL,
  fieldKey TEXT NOT NULL,
  customLabel TEXT NOT NULL,
  controlType TEXT DEFAULT 'TOGGLE',
  optionsJson TEXT,
  UNIQUE(bankName, fieldKey)
)`,
  },
  {
    table: "merchant_reports",
    sql: `CREATE TABLE IF NOT EXISTS merchant_reports (
  id TEXT PRIMARY KEY NOT NULL,
  merchantName TEXT NOT NULL,
  category TEXT NOT NULL,
  suggestedPlan TEXT,
  reportedAt TEXT NOT NULL
)`,
  },
  {
    table: "local_cap_groups",
    sql: `CREATE TABLE IF NOT EXISTS local_cap_groups (
  id TEXT PRIMARY KEY NOT NULL,
  cardId TEXT NOT NULL,
  name TEXT NOT NULL,
  capMode TEXT NOT NULL,
  spendLimit REAL DEFAULT 0,
  rewardLimit REAL DEFAULT 0,
  period TEXT NOT NULL
)`,
  },
  {
    table: "local_cap_group_states",
    sql: `CREATE TABLE IF NOT EXISTS local_cap_group_states (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cardId TEXT NOT NULL,
  capGroupId TEXT NOT NULL,
  accruedSpend REAL DEFAULT 0,
  accruedReward REAL DEFAULT 0,
  cycleStartDate TEXT NOT NULL,
  UNIQUE(cardId, capGroupId, cycleStartDate)
)`,
  },
  {
    table: "reward_period_summaries",
    sql: `CREATE TABLE IF NOT EXISTS reward_period_summaries (
  period_type TEXT NOT NULL,
  period_key TEXT NOT NULL,
  total_spent INTEGER NOT NULL DEFAULT 0,
  total_reward INTEGER NOT NULL DEFAULT 0,
  transaction_count INTEGER NOT NULL DEFAULT 0,
  reward_rate REAL NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (period_type, period_key)
)`,
  },
  {
    table: "daily_plan_reward_summaries",
    sql: `CREATE TABLE IF NOT EXISTS daily_plan_reward_summaries (
  day_key TEXT NOT NULL,
  card_id TEXT NOT NULL,
  plan_name TEXT NOT NULL,
  total_reward INTEGER NOT NULL DEFAULT 0,
  max_reward_rate REAL NOT NULL DEFAULT 0,
  transaction_count INTEGER NOT NULL DEFAULT 0,
  hit_rule_ids_json TEXT NOT NULL DEFAULT '[]',
  hit_rule_names_json TEXT NOT NULL DEFAULT '[]',
  updated_at TEXT NOT NULL,
  PRIMARY KEY (day_key, card_id, plan_name)
)`,
  },
  {
    // The contribution id is a 32-bit hash of the record, so two contributions may share it:
    // the row's key is the campaign, version, transaction and owner, and the id is only indexed.
    table: "campaign_contributions",
    sql: `CREATE TABLE IF NOT EXISTS campaign_contributions (
  id TEXT NOT NULL,
  campaign_id TEXT NOT NULL,
  campaign_version INTEGER NOT NULL,
  transaction_id TEXT NOT NULL,
  owner_key TEXT NOT NULL,
  period_key TEXT NOT NULL,
  metric TEXT NOT NULL,
  included_amount REAL NOT NULL DEFAULT 0,
  status TEXT NOT NULL,
  confidence TEXT NOT NULL,
  merchant_key TEXT,
  authorization_date TEXT NOT NULL,
  reason_codes_json TEXT NOT NULL DEFAULT '[]',
  matched_condition_ids_json TEXT NOT NULL DEFAULT '[]',
  input_hash TEXT NOT NULL,
  reverses_transaction_id TEXT,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (campaign_id, campaign_version, transaction_id, owner_key)
)`,
  },
  {
    table: "campaign_accumulators",
    sql: `CREATE TABLE IF NOT EXISTS campaign_accumulators (
  campaign_id TEXT NOT NULL,
  campaign_version INTEGER NOT NULL,
  owner_key TEXT NOT NULL,
  period_key TEXT NOT NULL,
  metric TEXT NOT NULL,
  confirmed_value REAL NOT NULL DEFAULT 0,
  pending_value REAL NOT NULL DEFAULT 0,
  reversed_value REAL NOT NULL DEFAULT 0,
  current_value REAL NOT NULL DEFAULT 0,
  target_value REAL NOT NULL DEFAULT 0,
  status TEXT NOT NULL,
  contribution_count INTEGER NOT NULL DEFAULT 0,
  source_hash TEXT NOT NULL,
  qualifying_transaction_id TEXT,
  qualifying_authorization_date TEXT,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (campaign_id, campaign_version, owner_key, period_key)
)`,
  },
  {
    table: "campaign_qualifications",
    sql: `CREATE TABLE IF NOT EXISTS campaign_qualifications (
  qualification_key TEXT PRIMARY KEY NOT NULL,
  campaign_id TEXT NOT NULL,
  definition_version INTEGER NOT NULL,
  owner_key TEXT NOT NULL,
  period_key TEXT NOT NULL,
  state TEXT NOT NULL,
  estimated_at TEXT,
  confirmed_at TEXT,
  revoked_at TEXT,
  evidence_json TEXT NOT NULL,
  source_hash TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`,
  },
  {
    table: "campaign_estimated_entitlements",
    sql: `CREATE TABLE IF NOT EXISTS campaign_estimated_entitlements (
  id TEXT PRIMARY KEY NOT NULL,
  qualification_key TEXT NOT NULL,
  campaign_id TEXT NOT NULL,
  owner_key TEXT NOT NULL,
  template_key TEXT NOT NULL,
  ordinal INTEGER NOT NULL,
  type TEXT NOT NULL,
  state TEXT NOT NULL,
  expected_available_at TEXT,
  expected_available_until TEXT,
  received_confirmed_at TEXT,
  claimed_at TEXT,
  used_at TEXT,
  expires_at TEXT,
  valid_for_days INTEGER,
  revoked_at TEXT,
  reward_rate REAL,
  reward_limit REAL,
  remaining_limit REAL,
  metadata_json TEXT,
  source_hash TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE(qualification_key, template_key, ordinal)
)`,
  },
  {
    table: "manual_campaign_qualifications",
    sql: `CREATE TABLE IF NOT EXISTS manual_campaign_qualifications (
  id TEXT PRIMARY KEY NOT NULL,
  campaign_id TEXT NOT NULL,
  owner_key TEXT NOT NULL,
  qualification_key TEXT NOT NULL,
  qualification_type TEXT NOT NULL,
  label TEXT NOT NULL,
  is_enabled INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL,
  UNIQUE(campaign_id, owner_key, qualification_type)
)`,
  },
  {
    table: "user_qualification_states",
    sql: `CREATE TABLE IF NOT EXISTS user_qualification_states (
  id TEXT PRIMARY KEY NOT NULL,
  qualification_key TEXT NOT NULL,
  qualification_type TEXT NOT NULL,
  status TEXT,
  numeric_value REAL,
  updated_at TEXT NOT NULL,
  UNIQUE(qualification_key, qualification_type)
)`,
  },
  {
    table: "campaign_definition_snapshots",
    sql: `CREATE TABLE IF NOT EXISTS campaign_definition_snapshots (
  version_tag TEXT PRIMARY KEY NOT NULL,
  schema_version TEXT NOT NULL,
  checksum TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  status TEXT NOT NULL,
  published_at TEXT NOT NULL,
  installed_at TEXT NOT NULL
)`,
  },
  {
    table: "campaign_entitlement_usages",
    sql: `CREATE TABLE IF NOT EXISTS campaign_entitlement_usages (
  id TEXT PRIMARY KEY NOT NULL,
  campaign_id TEXT NOT NULL,
  entitlement_id TEXT NOT NULL,
  transaction_id TEXT NOT NULL,
  reward_amount REAL NOT NULL,
  previous_state TEXT NOT NULL,
  previous_remaining_limit REAL,
  used_at TEXT NOT NULL,
  UNIQUE(entitlement_id, transaction_id)
)`,
  },
  {
    table: "merchants",
    sql: `CREATE TABLE IF NOT EXISTS merchants (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  normalizedName TEXT,
  brandId TEXT,
  alias TEXT,
  category TEXT,
  categoryOverride TEXT,
  tags TEXT,
  tagsOverride TEXT,
  mcc TEXT,
  country TEXT,
  countryCode TEXT,
  defaultCurrency TEXT,
  serviceRegions TEXT,
  commerceMode TEXT,
  businessType TEXT,
  exclusionTags TEXT,
  storeType TEXT,
  hostVenue TEXT,
  billingMerchantName TEXT,
  statementRecognition TEXT,
  status TEXT,
  confidence INTEGER DEFAULT 0,
  updatedAt DATETIME DEFAULT CURRENT_TIMESTAMP
)`,
  },
  {
    table: "brands",
    sql: `CREATE TABLE IF NOT EXISTS brands (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  defaultCategory TEXT,
  defaultTags TEXT,
  searchKeywords TEXT,
  countryCode TEXT,
  defaultCurrency TEXT,
  serviceRegions TEXT,
  commerceMode TEXT,
  businessType TEXT,
  logo TEXT,
  website TEXT,
  priority INTEGER DEFAULT 50,
  active INTEGER DEFAULT 1,
  updatedAt DATETIME DEFAULT CURRENT_TIMESTAMP
)`,
  },
  {
    table: "brand_aliases",
    sql: `CREATE TABLE IF NOT EXISTS brand_aliases (
  id TEXT PRIMARY KEY NOT NULL,
  brandId TEXT NOT NULL,
  alias TEXT NOT NULL,
  matchType TEXT DEFAULT 'CONTAINS',
  weight INTEGER DEFAULT 95,
  country TEXT,
  locale TEXT,
  language TEXT,
  active INTEGER DEFAULT 1,
  updatedAt DATETIME DEFAULT CURRENT_TIMESTAMP
)`,
  },
  {
    table: "brand_regexes",
    sql: `CREATE TABLE IF NOT EXISTS brand_regexes (
  id TEXT PRIMARY KEY NOT NULL,
  brandId TEXT NOT NULL,
  pattern TEXT NOT NULL,
  score INTEGER DEFAULT 95,
  priority INTEGER DEFAULT 50,
  country TEXT,
  locale TEXT,
  active INTEGER DEFAULT 1,
  updatedAt DATETIME DEFAULT CURRENT_TIMESTAMP
)`,
  },
  {
    table: "sync_telemetry_queue",
    sql: `CREATE TABLE IF NOT EXISTS sync_telemetry_queue (
  id TEXT PRIMARY KEY NOT NULL,
  type TEXT NOT NULL,
  payload TEXT NOT NULL,
  createdAt DATETIME DEFAULT CURRENT_TIMESTAMP
)`,
  },
  {
    table: "reward_cheer_templates",
    sql: `CREATE TABLE IF NOT EXISTS reward_cheer_templates (
  id TEXT PRIMARY KEY,
  min_amount REAL NOT NULL,
  item_category TEXT NOT NULL,
  template_text TEXT NOT NULL,
  item_label TEXT NOT NULL,
  image_url TEXT,
  gender_target TEXT DEFAULT 'ALL',
  is_active INTEGER DEFAULT 1,
  enable_link INTEGER DEFAULT 0,
  link_url TEXT
)`,
  },
  // the mark that the campaign stamp checks (transactionsMark.ts)
  { table: "transactions_mark", sql: TRANSACTIONS_MARK_TABLE_SQL },
];
