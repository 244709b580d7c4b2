/**
 * Saving a transaction from the form: the checks, the reads that prepare it, one database
 * transaction that writes everything that must agree (the row with its settlement snapshot and
 * evaluation context, the reward accounts and ledger entries, the cap use, the coupon rewards
 * and the campaign metadata) and, after the commit, the campaign reconciliation, the period
 * summaries and the daily plan figures. Either the whole database transaction is stored or
 * none of it; an edit first takes back everything the stored version contributed, inside it.
 *
 * The outcome is a value for the form to show: a failed check, a failed save (nothing stored),
 * or the saved transaction's id with the prompts to offer and the problems that came after the
 * commit. Those problems never turn a stored save into a failure, so the form moves to the
 * saved id and a second press edits it instead of adding it again.
 */
import { getDbAsync } from "../core/index";
import { buildTransactionEvaluationContext } from "../engine/evaluationContext";
import { applyMerchantRelevantGuard, evaluateRules, type HitRule, type MerchantProfile, type RewardComponent } from "../engine/index";
import { getCrypto } from "../platform/crypto";
import { deferDurability, flushDurable } from "../platform/sqlite/index";
import { logger } from "../platform/logger";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { resolveLocalMerchantSemantics, rewardCashEquivalent } from "../recommendation/index";
import { own } from "../support/records";
import { fetchBankProfile } from "../wallet/index";
import { defaultCampaignSteps, type EntitlementOverlayResult, type LedgerCampaignSteps } from "./campaignSteps";
import { accumulatedWithoutOwnUse, loadCapGroupDetails, reverseStoredCapUsage, updateLocalCapStates } from "./capStates";
import { loadCardRules } from "./cardRules";
import { evaluateNativeCampaignOverlay, persistCampaignOverlayRewards, rollbackCampaignOverlayRewards } from "./couponRewards";
import { reviewDailyPlansAfterSave, type DailyPlanPrompt } from "./dailyPlans";
import { deleteLedgerEntries, REWARD_EARNED, ruleRewardMemo, writeLedgerEntry } from "./ledgerEntries";
import { parseLocalDateTime } from "./localCalendar";
import { missingMerchantPrompt, shouldPromptMissingMerchantReport } from "./merchantReport";
import { refreshRewardSummaryForTransactionDates } from "./periodSummaries";
import { ensureRewardAccount, resolveRewardAccount, type RewardAccount } from "./rewardAccounts";
import { buildSettlementSnapshot } from "./settlementSnapshot";
import { MAX_AMOUNT_DIGITS } from "./transactionFormValues";
import {
  activePlanOf,
  amountValueOf,
  birthMonthOf,
  couponOverlayInput,
  isCashCard,
  isNoMobilePayment,
  PHYSICAL_CARD,
  profileMcc,
  transactionCountryCodeFromPrefs,
  transactionCurrencyFromPrefs,
  type FormMerchantProfile,
  type LedgerPreferences,
  type SelectedCard,
  type TransactionFormState,
} from "./transactionInputs";
import { deleteTransactionDetails, insertTransactionRow, readStoredTransaction, updateTransactionRow, type TransactionRow } from "./transactionRows";

/** The longest merchant text a transaction takes. */
export const MAX_MERCHANT_LENGTH = 100;

export interface TransactionSaveRequest {
  /** "new" for a new transaction, else the stored transaction's id. */
  routeId: string;
  form: TransactionFormState;
  dateText: string;
  timeText: string;
  /** The copy pack's none text of the payment choice. */
  noneText?: string;
  merchantProfile: FormMerchantProfile | null;
  selectedCard: SelectedCard | null;
  prefs: LedgerPreferences;
}

export interface SaveAlert {
  title: string;
  body: string;
}

/** A problem after the commit: the transaction is stored, the step named here is not done. */
export interface SaveWarning {
  step: "campaigns" | "summaries" | "daily-plans";
  /** The error's own text; empty when it had none. */
  message: string;
}

const STEP_NAMES: Record<SaveWarning["step"], string> = {
  campaigns: "活動回饋對帳",
  summaries: "回饋統計",
  "daily-plans": "每日權益試算",
};

/** The alert body of a stored save whose later steps did not all finish: each step by name, with its message when it has one. */
export function saveWarningText(warnings: readonly SaveWarning[]): string {
  const parts = warnings.map((w) => (w.message === "" ? STEP_NAMES[w.step] : `${STEP_NAMES[w.step]}（${w.message}）`));
  return `交易已儲存，但部分統計尚未更新：${[...new Set(parts)].join("；")}`;
}

export type SaveOutcome =
  | ({ status: "invalid" } & SaveAlert)
  | ({ status: "failed"; error: unknown } & SaveAlert)
  | {
      status: "saved";
      transactionId: string;
      isNew: boolean;
      /** The profile the save resolved and applied to the form, when it replaced the form's. */
      appliedProfile: FormMerchantProfile | null;
      warnings: SaveWarning[];
      /** Shown first; its buttons then lead to the missing-merchant prompt or back. */
      dailyPlanPrompt: DailyPlanPrompt | null;
      missingMerchantPrompt: SaveAlert | null;
    };

export interface SaveDependencies {
  /** Called once the transaction is committed and stored, before the steps after the commit. */
  onCommitted?: (transactionId: string) => void;
  steps?: LedgerCampaignSteps;
  db?: SQLiteHandle;
  now?: () => Date;
}

export const MISSING_DATA: SaveAlert = { title: "資料不足", body: "請先填寫商家與金額。" };
export const BAD_TIME: SaveAlert = { title: "時間格式錯誤", body: "請確認日期與時間格式。" };
/** A zero amount, or a text that holds no amount (the field's note says why): nothing to book. */
export const NO_AMOUNT: SaveAlert = { title: "資料不足", body: "請先輸入消費金額。" };
export const AMOUNT_TOO_LONG: SaveAlert = { title: "金額過大", body: `金額請在 ${MAX_AMOUNT_DIGITS} 位數以內。` };
/** The earliest year a transaction may fall in. */
export const FIRST_YEAR = 1900;
export const MERCHANT_TOO_LONG: SaveAlert = { title: "商家名稱過長", body: `商家名稱請在 ${MAX_MERCHANT_LENGTH} 個字以內。` };
export const SAVE_FAILED_TITLE = "儲存失敗";
export const SAVE_FAILED_BODY = "無法儲存交易。";
export const TRANSACTION_GONE = "這筆交易已不存在，無法編輯。";
export const CARD_GONE = "找不到這張卡片，請重新選擇卡片。";

/** The checks before anything is read: the form's own alert, or null when the save may go on. */
export function checkTransactionForm(form: TransactionFormState, dateText: string, timeText: string): SaveAlert | null {
  if (form.merchant.trim() === "" || form.amount.trim() === "") return MISSING_DATA;
  if ([...form.merchant.trim()].length > MAX_MERCHANT_LENGTH) return MERCHANT_TOO_LONG;
  // the amount may come from a link as well as from the field: the same reading and bound for both
  const amount = amountValueOf(form.amount);
  if (amount === 0) return NO_AMOUNT;
  if (amount >= 10 ** MAX_AMOUNT_DIGITS) return AMOUNT_TOO_LONG;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(dateText) || !/^([01]\d|2[0-3]):[0-5]\d$/.test(timeText)) return BAD_TIME;
  if (Number(dateText.slice(0, 4)) < FIRST_YEAR) return BAD_TIME;
  if (!parseLocalDateTime(dateText, timeText)) return BAD_TIME;
  return null;
}

function trimmedOrNull(value: string): string | null {
  const t = value.trim();
  return t === "" ? null : t;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : typeof error === "string" && error !== "" ? error : "";
}

class SaveRefused extends Error {}

interface PreparedSave {
  id: string;
  isNew: boolean;
  occurredAt: string;
  merchant: string;
  cardId: string | null;
  mobilePayment: string | null;
  profile: MerchantProfile | null;
  hits: HitRule<RewardComponent>[];
  accounts: Map<string, RewardAccount>;
  capUsage: ReturnType<typeof evaluateRules>["capGroupUsage"];
  row: TransactionRow;
  coupons: EntitlementOverlayResult;
  totalReward: number;
  ownerContext: Awaited<ReturnType<LedgerCampaignSteps["loadOwnerContext"]>>;
  countryCode: string | null;
}

async function prepare(db: SQLiteHandle, request: TransactionSaveRequest, steps: LedgerCampaignSteps, now: Date): Promise<{ prepared: PreparedSave; appliedProfile: FormMerchantProfile | null; bankProfile: Awaited<ReturnType<typeof fetchBankProfile>> }> {
  const { form, prefs, selectedCard } = request;
  const isNew = request.routeId === "new";
  const id = isNew ? getCrypto().randomUUID() : request.routeId;
  const stored = isNew ? null : await readStoredTransaction(db, id);
  if (!isNew && !stored) throw new SaveRefused(TRANSACTION_GONE);
  const occurredAt = (parseLocalDateTime(request.dateText, request.timeText) ?? now).toISOString();
  const noMobile = isNoMobilePayment(form.mobilePayment, request.noneText);
  const mobilePayment = noMobile ? null : form.mobilePayment;
  const merchant = form.merchant.trim();
  const isCash = isCashCard(form.cardId);
  const cardId = isCash ? null : form.cardId.trim();
  if (cardId !== null && !(await db.getFirstAsync("SELECT id FROM cards WHERE id = ?", [cardId]))) throw new SaveRefused(CARD_GONE);

  let profile: MerchantProfile | null = null;
  let appliedProfile: FormMerchantProfile | null = null;
  const formProfile = request.merchantProfile;
  if (isCash) {
    profile = formProfile;
  } else if (formProfile && formProfile.rawInputName === merchant) {
    profile = formProfile;
  } else {
    const resolved = await resolveLocalMerchantSemantics(merchant, noMobile ? "DIRECT" : form.mobilePayment);
    if (resolved && own(resolved.metadata, "source") !== "fallback") {
      appliedProfile = { ...(resolved as MerchantProfile), rawInputName: merchant };
      profile = appliedProfile;
    }
  }

  const rules: RewardComponent[] = cardId ? await loadCardRules(db, cardId) : [];
  const bankProfile = cardId ? await fetchBankProfile(db, cardId) : null;
  const birthMonth = birthMonthOf(prefs);
  const userContext = await steps.loadUserTaskContext(db, {
    cardId: selectedCard?.id,
    birthMonth,
    mobilePayments: selectedCard?.mobilePayments ?? null,
  });
  const capContext = await loadCapGroupDetails(db, cardId ?? "", occurredAt);
  const accumulated = cardId ? await accumulatedWithoutOwnUse(db, stored, cardId, capContext) : capContext.groupAccumulatedRewards;
  const countryCode = transactionCountryCodeFromPrefs(prefs, profile);
  const currency = transactionCurrencyFromPrefs(prefs, profile);
  const amount = amountValueOf(form.amount);
  const context = buildTransactionEvaluationContext({
    amount,
    merchant,
    merchantProfile: profile,
    paymentMethod: mobilePayment ?? PHYSICAL_CARD,
    transactionDate: occurredAt,
    card: selectedCard ? { ...selectedCard } : null,
    activePlanId: activePlanOf(selectedCard, request.dateText),
    bankProfile: bankProfile ? { ...bankProfile } : null,
    birthMonth,
    groupAccumulatedRewards: accumulated,
    isInstallment: form.isInstallment,
    isOverseas: prefs.isOverseas === true,
    countryCode,
    currency,
  });
  const result = applyMerchantRelevantGuard(evaluateRules(rules, context, capContext.capGroups, null, null, null, userContext), merchant);
  const rewardCard = selectedCard ? { id: selectedCard.id, name: selectedCard.name } : null;
  const accounts = new Map<string, RewardAccount>();
  for (const hit of result.hitRules) {
    if (Number(hit.actualReward) > 0) accounts.set(String(own(hit, "id")), resolveRewardAccount(hit, rewardCard));
  }
  const usedKeys: Record<string, string> = {};
  for (const entry of result.capGroupUsage) {
    const groupId = String(entry.groupId);
    usedKeys[groupId] = capContext.periodKeys[groupId] ?? capContext.cycleStartDate;
  }
  const snapshot = buildSettlementSnapshot({
    evaluationContext: context,
    capGroupUsage: result.capGroupUsage,
    hitRules: result.hitRules,
    rewardAccountIdByRuleId: new Map([...accounts].map(([ruleId, account]) => [ruleId, account.id])),
    settledAt: occurredAt,
    cycleStartDate: cardId ? capContext.cycleStartDate : undefined,
    capPeriodKeys: cardId ? usedKeys : undefined,
  });
  const ownerContext = await steps.loadOwnerContext(db);
  const coupons: EntitlementOverlayResult =
    ownerContext && cardId
      ? await evaluateNativeCampaignOverlay(
          db,
          steps,
          ownerContext.ownerKey,
          couponOverlayInput({ amount, currency, merchant, profile, paymentCode: steps.normalizePaymentMethod(mobilePayment), countryCode, transactionDate: occurredAt }),
          isNew ? null : id,
        )
      : { hitRewards: [], totalReward: 0 };
  const cardPart = selectedCard ? rewardCashEquivalent(result, selectedCard) : result.totalReward;
  const totalReward = cardId ? cardPart + coupons.totalReward : 0;
  const row: TransactionRow = {
    id,
    merchant_id: merchant,
    card_id: cardId,
    amount,
    original_currency: currency ?? "TWD",
    is_installment: form.isInstallment ? 1 : 0,
    invoice_no: trimmedOrNull(form.invoiceNo),
    random_code: trimmedOrNull(form.randomCode),
    memo: trimmedOrNull(form.memo),
    mobile_payment_id: mobilePayment,
    payment_method_normalized: context.paymentMethod ?? PHYSICAL_CARD,
    merchant_canonical_id: profile?.canonicalId || null,
    mcc: context.mcc === null || context.mcc === undefined || context.mcc === "" ? null : String(context.mcc),
    merchant_tags_json: JSON.stringify(Array.isArray(profile?.tags) ? profile.tags : []),
    country_code: countryCode,
    evaluation_context_json: JSON.stringify(context),
    settlement_snapshot_json: JSON.stringify(snapshot),
    occurred_at: occurredAt,
  };
  return {
    prepared: {
      id,
      isNew,
      occurredAt,
      merchant,
      cardId,
      mobilePayment,
      profile,
      hits: result.hitRules,
      accounts,
      capUsage: result.capGroupUsage,
      row,
      coupons,
      totalReward,
      ownerContext,
      countryCode,
    },
    appliedProfile,
    bankProfile,
  };
}

/** The body of the save's one database transaction. Answers the stored version's time (edits). */
export async function writeTransactionAndRewards(db: SQLiteHandle, p: PreparedSave, steps: LedgerCampaignSteps, selectedCard: SelectedCard | null): Promise<string | null> {
  let oldTime: string | null = null;
  for (const account of new Map([...p.accounts.values()].map((a) => [a.id, a])).values()) {
    await ensureRewardAccount(db, account, p.occurredAt);
  }
  if (p.isNew) {
    await insertTransactionRow(db, p.row);
  } else {
    const stored = await readStoredTransaction(db, p.id);
    if (!stored) throw new SaveRefused(TRANSACTION_GONE);
    oldTime = stored.occurred_at;
    await reverseStoredCapUsage(db, stored);
    await rollbackCampaignOverlayRewards(db, p.id);
    await deleteLedgerEntries(db, p.id);
    await deleteTransactionDetails(db, p.id, false);
    if ((await updateTransactionRow(db, p.row)) !== 1) throw new SaveRefused(TRANSACTION_GONE);
  }
  if (p.totalReward > 0) {
    for (const hit of p.hits) {
      const account = p.accounts.get(String(own(hit, "id")));
      if (!(Number(hit.actualReward) > 0) || !account) continue;
      await writeLedgerEntry(db, {
        id: getCrypto().randomUUID(),
        rewardAccountId: account.id,
        txId: p.id,
        entryType: REWARD_EARNED,
        amount: hit.actualReward,
        memo: ruleRewardMemo(hit, p.merchant),
        occurredAt: p.occurredAt,
      });
    }
  }
  if (p.cardId) await updateLocalCapStates(db, p.cardId, p.occurredAt, p.capUsage);
  await persistCampaignOverlayRewards(db, p.id, p.occurredAt, p.coupons.hitRewards, selectedCard ? { id: selectedCard.id, name: selectedCard.name } : null);
  if (p.ownerContext && p.cardId) {
    const owner = p.ownerContext;
    try {
      // its own savepoint: a failure takes back the metadata alone and leaves the save whole
      await db.withTransactionAsync(() =>
        steps.persistTransactionMetadata(db, p.id, {
          postingDate: p.occurredAt,
          merchantCanonicalId: p.profile?.canonicalId || undefined,
          mcc: profileMcc(p.profile),
          merchantTags: Array.isArray(p.profile?.tags) ? p.profile.tags : [],
          paymentMethod: p.mobilePayment ?? undefined,
          ownerContext: owner,
          countryCode: p.countryCode ?? undefined,
        }),
      );
    } catch (error) {
      logger.warn("[TransactionForm] Campaign metadata of the save failed", error);
    }
  }
  return oldTime;
}

/** The save button: checks, prepares, writes in one database transaction, then the steps after the commit. */
export async function saveTransaction(request: TransactionSaveRequest, deps: SaveDependencies = {}): Promise<SaveOutcome> {
  const check = checkTransactionForm(request.form, request.dateText, request.timeText);
  if (check) return { status: "invalid", ...check };
  const steps = deps.steps ?? defaultCampaignSteps;
  const now = deps.now?.() ?? new Date();
  let prepared: PreparedSave;
  let appliedProfile: FormMerchantProfile | null;
  let bankProfile: Awaited<ReturnType<typeof fetchBankProfile>>;
  let oldTime: string | null;
  const db = deps.db ?? (await getDbAsync().catch((error: unknown) => error as Error));
  if (db instanceof Error) return failed(db);
  try {
    ({ prepared, appliedProfile, bankProfile } = await prepare(db, request, steps, now));
    oldTime = await db.withTransactionAsync(() => writeTransactionAndRewards(db, prepared, steps, request.selectedCard));
  } catch (error) {
    return failed(error);
  }
  deps.onCommitted?.(prepared.id);

  const warnings: SaveWarning[] = [];
  try {
    await steps.reconcile();
  } catch (error) {
    logger.warn("[TransactionForm] Campaign reconciliation after save failed", error);
    warnings.push({ step: "campaigns", message: messageOf(error) });
  }
  // the figures derived after the commit share one stored image
  const after = await getDbAsync();
  deferDurability(after);
  try {
    await refreshRewardSummaryForTransactionDates([oldTime, prepared.occurredAt], after);
  } catch (error) {
    logger.warn("[TransactionForm] Summary refresh after save failed", error);
    warnings.push({ step: "summaries", message: messageOf(error) });
  }
  let dailyPlanPrompt: DailyPlanPrompt | null = null;
  if (prepared.cardId) {
    try {
      dailyPlanPrompt = await reviewDailyPlansAfterSave(after, {
        cardId: prepared.cardId,
        dateText: request.dateText,
        selectedCard: request.selectedCard,
        bankProfile: bankProfile ? { ...bankProfile } : null,
        birthMonth: birthMonthOf(request.prefs),
        now,
      });
    } catch (error) {
      logger.warn("[TransactionForm] Daily plan figures after save failed", error);
      warnings.push({ step: "daily-plans", message: messageOf(error) });
    }
  }
  try {
    await flushDurable(after);
  } catch (error) {
    logger.warn("[TransactionForm] Figures after save not stored", error);
    warnings.push({ step: "summaries", message: messageOf(error) });
  }
  const offer = await shouldPromptMissingMerchantReport({
    merchant: prepared.merchant,
    isCash: prepared.cardId === null,
    isLocalOnlyMode: request.prefs.isLocalOnlyMode === true,
    hadAppliedProfile: request.merchantProfile !== null,
    mobilePayment: request.form.mobilePayment,
    noneText: request.noneText,
  });
  return {
    status: "saved",
    transactionId: prepared.id,
    isNew: prepared.isNew,
    appliedProfile,
    warnings,
    dailyPlanPrompt,
    missingMerchantPrompt: offer ? missingMerchantPrompt(prepared.merchant) : null,
  };
}

function failed(error: unknown): SaveOutcome {
  if (!(error instanceof SaveRefused)) logger.error("[TransactionForm] Save failed", error);
  return { status: "failed", title: SAVE_FAILED_TITLE, body: messageOf(error) || SAVE_FAILED_BODY, error };
}
