/**
 * Index statements, run one at a time in this order at every start; a failure ends the bootstrap.
 */

export interface IndexStatement {
  name: string;
  sql: string;
}

function index(name: string, table: string, columns: string): IndexStatement {
  return { name, sql: `CREATE INDEX IF NOT EXISTS ${name} ON ${table}(${columns})` };
}

/** The three `local_rule_patches` indexes; rule sync makes the same ones before it uses the table. */
export const LOCAL_RULE_PATCHES_INDEXES: readonly IndexStatement[] = [
  index("idx_local_rule_patches_card", "local_rule_patches", "cardId, isActive, priority"),
  index("idx_local_rule_patches_versions", "local_rule_patches", "cardId, baseRuleId, userPatchCode, userPatchVersion"),
  index("idx_local_rule_patches_package", "local_rule_patches", "packageId, packageHash"),
];

export const INDEX_STATEMENTS: readonly IndexStatement[] = [
  index("idx_transactions_status_occurred_at", "transactions", "status, occurred_at DESC"),
  index("idx_merchants_brand_id", "merchants", "brandId"),
  index("idx_merchants_normalized_name", "merchants", "normalizedName"),
  // campaign inputs look a transaction's merchant up by id or by name
  index("idx_merchants_name", "merchants", "name"),
  index("idx_merchants_country_code", "merchants", "countryCode"),
  index("idx_merchants_commerce_mode", "merchants", "commerceMode"),
  index("idx_merchants_business_type", "merchants", "businessType"),
  index("idx_brands_country_code", "brands", "countryCode"),
  index("idx_brands_commerce_mode", "brands", "commerceMode"),
  index("idx_brands_business_type", "brands", "businessType"),
  index("idx_brand_aliases_brand_id", "brand_aliases", "brandId"),
  index("idx_brand_aliases_alias", "brand_aliases", "alias"),
  index("idx_brand_regexes_brand_id", "brand_regexes", "brandId"),
  index("idx_transactions_card_occurred_at", "transactions", "card_id, occurred_at DESC"),
  // the rewards tab and the period summaries select a local day, month or year by time alone; the
  // summaries' sums of spending read this index alone, without a visit to each row of the period
  index("idx_transactions_occurred_spend", "transactions", "occurred_at DESC, status, settlement_amount"),
  index("idx_reward_ledger_tx_id", "reward_ledger_entries", "tx_id"),
  index("idx_reward_ledger_occurred_at", "reward_ledger_entries", "occurred_at DESC"),
  index("idx_transaction_items_tx_id", "transaction_items", "tx_id"),
  index("idx_transaction_items_normalized_tag", "transaction_items", "normalized_tag"),
  index("idx_reward_snapshots_tx_id", "reward_snapshots", "tx_id"),
  index("idx_transactions_merchant", "transactions", "merchant_id"),
  index("idx_transactions_amount", "transactions", "settlement_amount"),
  // only refunds have an entry, so saving a purchase leaves the index alone; files of earlier
  // builds hold it over every transaction and get it made again in this form
  {
    name: "idx_transactions_refund_for",
    sql:
      "DROP INDEX IF EXISTS idx_transactions_refund_for; " +
      "CREATE INDEX idx_transactions_refund_for ON transactions(refund_for_transaction_id) WHERE refund_for_transaction_id IS NOT NULL",
  },
  index("idx_reward_period_summaries_key", "reward_period_summaries", "period_type, period_key"),
  ...LOCAL_RULE_PATCHES_INDEXES,
  // the narrowest index of the table: its row count reads this one; a transaction's new rows share a leaf
  index("idx_campaign_contributions_transaction", "campaign_contributions", "transaction_id"),
  index("idx_campaign_contributions_owner_period", "campaign_contributions", "campaign_id, owner_key, period_key, status"),
  index("idx_campaign_accumulators_owner", "campaign_accumulators", "owner_key, status"),
  index("idx_campaign_qualifications_owner", "campaign_qualifications", "owner_key, state"),
  index("idx_manual_campaign_qualifications_owner", "manual_campaign_qualifications", "owner_key, is_enabled"),
  index("idx_manual_campaign_qualifications_campaign", "manual_campaign_qualifications", "campaign_id, owner_key"),
  index("idx_user_qualification_states_type_key", "user_qualification_states", "qualification_type, qualification_key"),
  index("idx_campaign_entitlements_owner", "campaign_estimated_entitlements", "owner_key, state"),
  index("idx_campaign_entitlements_qualification", "campaign_estimated_entitlements", "qualification_key"),
  index("idx_campaign_definition_snapshots_status", "campaign_definition_snapshots", "status, installed_at DESC"),
  index("idx_campaign_entitlement_usages_tx", "campaign_entitlement_usages", "transaction_id"),
  index("idx_campaign_entitlement_usages_entitlement", "campaign_entitlement_usages", "entitlement_id"),
  index("idx_cheer_templates", "reward_cheer_templates", "min_amount, is_active, item_category, gender_target"),
  // contribution ids are hashes that may collide, so they are not the table's key; a look-up of a
  // contribution by its id goes through this index
  index("idx_campaign_contributions_id", "campaign_contributions", "id"),
];

/**
 * Indexes that files of earlier builds hold and this build drops at the index step, before it
 * makes the ones above: the transactions' time index of earlier builds, made again above with the
 * columns the period sums of spending read.
 */
export const DROPPED_INDEX_NAMES: readonly string[] = ["idx_transactions_occurred_at"];

/** The index step's statements in order: the drops, then the indexes of this build. */
export const INDEX_STEP_STATEMENTS: readonly IndexStatement[] = [
  ...DROPPED_INDEX_NAMES.map((name) => ({ name, sql: `DROP INDEX IF EXISTS ${name}` })),
  ...INDEX_STATEMENTS,
];
