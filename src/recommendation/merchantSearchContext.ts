/**
 * The merchant search context: everything the card ranking needs per owned card, loaded
 * ahead of a search each time the search panel gains focus. Per card: its rules with
 * local patches applied, its cap groups with their use in the current period, the bank
 * settings of its bank, the campaign qualification ids and the user task context. Also
 * the panel's quick topics, from the categories the user shops at most.
 *
 * Nothing is cached between loads; a load that is no longer current when it completes is
 * dropped.
 */
import { getDbAsync, initDatabase } from "../core/index";
import type { BankProfile } from "../engine/index";
import { loadCampaignOwnerContext, loadManualCampaignUserContext, loadNativeUserTaskContext } from "../campaigns/index";
import { logger } from "../platform/logger";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { loadRulesWithLocalPatches } from "../rulesync/index";
import { loadCapGroupDetails, type CapContext as FullCapContext } from "./capContext";
import { resolveStatementCycleStart } from "./capPeriodKey";
import { getBaseCardId, type MerchantSearchCard } from "./cardRanking";

export { getBaseCardId, resolveStatementCycleStart };

/** A card's cap groups and what each has used in its current period. */
export type CapContext = Pick<FullCapContext, "capGroups" | "groupAccumulatedRewards">;

export const DEFAULT_QUICK_TOPICS: readonly string[] = Object.freeze(["餐飲", "交通", "超商", "網購"]);
const MAX_QUICK_TOPICS = 40;

const CATEGORY_LABELS: ReadonlyMap<string, string> = new Map([
  ["food", "餐飲"],
  ["retail", "零售"],
  ["transport", "交通"],
  ["online", "網購"],
  ["grocery", "超市"],
  ["convenience", "超商"],
]);

/** The display text of a merchant category: the six English category words in Chinese, others unchanged. */
export function categoryLabel(category: unknown): string {
  const t = category === null || category === undefined ? "" : String(category);
  return CATEGORY_LABELS.get(t) ?? t;
}

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function storedNumber(value: unknown): number {
  if (value === null || value === undefined || value === "") return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A card's cap context at an instant for the ranking (see `loadCapGroupDetails`). Never
 * fails: on an error the card is ranked without caps.
 */
export async function loadMerchantSearchCapContext(db: SQLiteHandle, cardId: string, instant: string): Promise<CapContext> {
  const { capGroups, groupAccumulatedRewards } = await loadCapGroupDetails(db, cardId, instant);
  return { capGroups, groupAccumulatedRewards };
}

function isOne(value: unknown): boolean {
  return value === 1 || value === "1" || value === 1n;
}

function optionalText(value: unknown): string | undefined {
  const t = text(value);
  return t === "" ? undefined : t;
}

/** A `bank_settings` row as the search context's bank profile (empty texts stay absent). */
export function searchBankProfileFromRow(row: Record<string, unknown>): BankProfile {
  const profile: BankProfile = {
    bankName: text(row.bankName),
    hasDigitalAccount: isOne(row.hasDigitalAccount),
    hasAutoWithhold: isOne(row.hasAutoWithhold),
    hasEStatement: isOne(row.hasEStatement),
    hasSecurityTrade: isOne(row.hasSecurityTrade),
    hasContinuousAsset: isOne(row.hasContinuousAsset),
    isLoggedInThisMonth: isOne(row.isLoggedInThisMonth),
    hasExchangeTask: isOne(row.hasExchangeTask),
    isNewUser: isOne(row.isNewUser),
    assetLevel: storedNumber(row.assetLevel),
    previousAssetLevel: storedNumber(row.previousAssetLevel),
  };
  const optional: Array<[keyof BankProfile, unknown]> = [
    ["joinDate", row.joinDate],
    ["paySetupDate", row.paySetupDate],
    ["tierName", row.tierName],
    ["previousTierName", row.previousTierName],
  ];
  for (const [key, value] of optional) {
    const t = optionalText(value);
    if (t !== undefined) profile[key] = t;
  }
  return profile;
}

function addMissing(list: readonly string[], extra: readonly string[]): string[] {
  const out = [...list];
  for (const id of extra) if (!out.includes(id)) out.push(id);
  return out;
}

/**
 * The categories of the merchants the stored transactions name (by trimmed name, or by a non-empty
 * alias; a transaction counts once per merchant it names), most used first, then the categories
 * that most merchants carry. The transactions are counted per merchant text first and then looked
 * up by equality, so the cost grows with the transactions plus the merchants, not their product.
 */
async function quickTopics(db: SQLiteHandle): Promise<string[]> {
  const rows = await db.getAllAsync<{ category: unknown }>(
    `WITH used AS MATERIALIZED (
       SELECT TRIM(merchant_id) AS merchant, COUNT(*) AS uses FROM transactions
       WHERE merchant_id IS NOT NULL
       GROUP BY TRIM(merchant_id)
     ),
     matched AS (
       SELECT m.category AS category, u.uses AS uses FROM merchants m JOIN used u ON u.merchant = TRIM(m.name)
       UNION ALL
       SELECT m.category, u.uses FROM merchants m JOIN used u ON u.merchant = TRIM(m.alias)
       WHERE TRIM(m.alias) <> '' AND TRIM(m.alias) IS NOT TRIM(m.name)
     )
     SELECT category FROM (
       SELECT category, SUM(uses) AS uses, 0 AS rank FROM matched
       WHERE TRIM(IFNULL(category, '')) <> ''
       GROUP BY category
       UNION ALL
       SELECT category, COUNT(*) AS uses, 1 AS rank FROM merchants
       WHERE TRIM(IFNULL(category, '')) <> ''
       GROUP BY category
     )
     ORDER BY rank ASC, uses DESC, category ASC
     LIMIT ${MAX_QUICK_TOPICS}`,
  );
  const topics: string[] = [];
  for (const row of rows) {
    const topic = categoryLabel(row.category).trim();
    if (!topic || topic === "TAG_UNCATEGORIZED" || topic === "未分類" || topics.includes(topic)) continue;
    topics.push(topic);
  }
  return topics;
}

async function storedBirthMonth(db: SQLiteHandle): Promise<number | undefined> {
  const row = await db.getFirstAsync<{ birthMonth: unknown }>("SELECT birthMonth FROM local_preferences WHERE id = 'default'");
  return usableBirthMonth(row?.birthMonth);
}

function usableBirthMonth(value: unknown): number | undefined {
  const n = value === null || value === undefined || value === "" ? Number.NaN : Number(value);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

export interface MerchantSearchLoadOptions {
  /** The birth month preference; read from the stored preferences when not given. */
  birthMonth?: number | null;
  /** The moment whose statement cycle the cap use is read for; now by default. */
  now?: Date;
}

export interface MerchantSearchLoad {
  cards: MerchantSearchCard[];
  /** The topics of the stored categories; empty when there are none (the panel then shows the defaults). */
  quickTopics: string[];
}

/** Loads every owned active card with what the ranking needs. A failing step fails the load. */
export async function loadMerchantSearchCards(options: MerchantSearchLoadOptions = {}): Promise<MerchantSearchLoad> {
  await initDatabase();
  const db = await getDbAsync();
  const rows = await db.getAllAsync<Record<string, unknown>>(
    `SELECT id, name, bank, type, brand, level, transitCard, mobilePayments, currentBenefit, approvedAt, openedAt,
       mileValueTwd, isOwned, isActive
     FROM cards WHERE isActive = 1 AND isOwned = 1 ORDER BY bank ASC, name ASC`,
  );
  const topics = await quickTopics(db);
  const bankRows = await db.getAllAsync<Record<string, unknown>>("SELECT * FROM bank_settings");
  const banks = new Map<string, BankProfile>();
  for (const row of bankRows) banks.set(text(row.bankName), searchBankProfileFromRow(row));

  const owner = await loadCampaignOwnerContext(db);
  const manual = owner ? await loadManualCampaignUserContext(db, text(owner.ownerKey)) : { claimedCouponIds: [], completedTaskIds: [] };
  const birthMonth = options.birthMonth !== undefined ? usableBirthMonth(options.birthMonth) : await storedBirthMonth(db);
  const instant = (options.now ?? new Date()).toISOString();

  const cards = await Promise.all(
    rows.map(async (row): Promise<MerchantSearchCard> => {
      const id = text(row.id);
      const rulesToEvaluate = await loadRulesWithLocalPatches(db, getBaseCardId(id));
      const cap = await loadMerchantSearchCapContext(db, id, instant);
      const task = await loadNativeUserTaskContext(db, { cardId: id, birthMonth, mobilePayments: text(row.mobilePayments) });
      const claimedCouponIds = addMissing(task.claimedCouponIds, manual.claimedCouponIds);
      const completedTaskIds = addMissing(task.completedTaskIds, manual.completedTaskIds);
      const card: MerchantSearchCard = {
        ...(row as Record<string, unknown>),
        id,
        name: text(row.name),
        bank: text(row.bank),
        bankProfile: banks.get(text(row.bank)) ?? null,
        userTaskContext: { ...task, claimedCouponIds, completedTaskIds },
        claimedCouponIds,
        completedTaskIds,
        capGroups: cap.capGroups,
        groupAccumulatedRewards: cap.groupAccumulatedRewards,
        rulesToEvaluate: rulesToEvaluate as MerchantSearchCard["rulesToEvaluate"],
      };
      if (birthMonth !== undefined) card.birthMonth = birthMonth;
      return card;
    }),
  );
  return { cards, quickTopics: topics };
}

/** Where a loader puts its results: the search panel's state setters. */
export interface MerchantSearchCardSink {
  setCards(cards: MerchantSearchCard[]): void;
  setQuickTopics(topics: string[]): void;
  setLoading(loading: boolean): void;
}

export interface MerchantSearchCardLoader {
  /** Loads the cards and topics; only the latest load still current applies them. */
  loadCards(options?: MerchantSearchLoadOptions): Promise<void>;
  /** Marks the running load as no longer current (focus left, or a restart). */
  invalidate(): void;
}

/**
 * The search panel's focus loader. A load sets the loading flag, and when it is still
 * current at the end applies the card list and the topics (the default topics when the
 * data has none) and clears the flag. A failed load keeps the previous lists.
 */
export function createMerchantSearchCardLoader(sink: MerchantSearchCardSink): MerchantSearchCardLoader {
  let generation = 0;
  return {
    invalidate() {
      generation += 1;
    },
    async loadCards(options) {
      generation += 1;
      const mine = generation;
      sink.setLoading(true);
      try {
        const { cards, quickTopics: topics } = await loadMerchantSearchCards(options);
        if (mine !== generation) return;
        sink.setCards(cards);
        sink.setQuickTopics(topics.length > 0 ? topics : [...DEFAULT_QUICK_TOPICS]);
      } catch (error) {
        logger.error("[MerchantSearch] Failed to load merchant cards", error);
      } finally {
        if (mine === generation) sink.setLoading(false);
      }
    },
  };
}
