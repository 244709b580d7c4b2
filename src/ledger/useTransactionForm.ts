/**
 * The transaction form's state and effects: the load of the user's cards and of the edited
 * transaction, merchant matching 250 ms after the last change of what it watches, the live
 * reward preview 300 ms after the last change of its inputs, and the save, delete, time and
 * report actions. A run of either effect whose inputs changed meanwhile, or that ends after the
 * screen was left, publishes nothing. A card id given by a link is used only when the user owns
 * that card; otherwise the form starts on cash and says so.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { getDbAsync } from "../core/index";
import type { MerchantProfile } from "../engine/index";
import { Alert, askAlert } from "../platform/alert";
import { logger } from "../platform/logger";
import { useRouter } from "../platform/router/Router";
import { loadMerchantCandidateChildren, readTypedAmount, resolveLocalMerchantCandidates, resolveLocalMerchantSemantics } from "../recommendation/index";
import { useTemplate } from "../theming/index";
import { switchDailyPlanFromPrompt, type DailyPlanPrompt } from "./dailyPlans";
import { sendMerchantReport } from "./merchantReport";
import {
  acceptSuggestion,
  applyMerchantProfile,
  cancelAppliedProfile,
  clearedForShortText,
  declineSuggestion,
  decideMatch,
  EMPTY_MATCH_STATE,
  failedMatch,
  isUsableMatch,
  MATCH_PAUSE_MS,
  MIN_MATCH_LENGTH,
  pressCandidate,
  resolutionChannel,
  storeChildren,
  toggleCandidate,
  type CandidateTap,
  type MerchantCandidateChildView,
  type MerchantMatchState,
} from "./merchantMatching";
import { calc, type PreviewInput, type PreviewOutcome, type RewardPreview } from "./rewardPreview";
import { storedMerchantProfile } from "./settlementSnapshot";
import { deleteTransaction, DELETE_CONFIRM } from "./transactionDelete";
import { formatNow, isValidDateText, isValidTimeText, paymentHint, REPORT_CATEGORY_DEFAULT, type TransactionFormInputs } from "./transactionFormValues";
import { listFormCards, readFormTransaction } from "./transactionFormQueries";
import { activePlanOf, amountValueOf, isCashCard, isNoMobilePayment, MOBILE_PAYMENT_NONE, type LedgerPreferences, type SelectedCard, type TransactionFormState } from "./transactionInputs";
import { saveTransaction, saveWarningText, TRANSACTION_GONE, type SaveOutcome } from "./transactionSave";

/**
 * Longer than the matching pause on purpose of order: a match applied before these 300 ms are over
 * changes the profile, which restarts this timer, so the estimate is first asked for with the
 * matched merchant.
 */
export const PREVIEW_PAUSE_MS = 300;

/** An opened transaction id with no stored row. */
export const TRANSACTION_MISSING = { title: "找不到這筆交易", body: `${TRANSACTION_GONE}請返回上一頁。`, button: "返回" };
export const CARD_NOT_OWNED = { title: "找不到這張卡片", body: "連結指定的卡片不在你的卡片清單中，已改選「現金」，請確認後再選擇卡片。" };

/** What the form calls outside itself; tests replace single members. */
export interface TransactionFormServices {
  /**
   * Receives the whole input and may also report plan names early through its onPlanNames
   * callback.
   */
  calculate: (input: PreviewInput) => Promise<PreviewOutcome>;
  resolveCandidates: (text: string, channel: string) => Promise<MerchantProfile[]>;
  /**
   * Null means that no merchant was recognised; the matching asks this only when resolveCandidates
   * returns an empty list.
   */
  resolveSemantics: (text: string, channel: string) => Promise<MerchantProfile | null>;
  loadChildren: (candidate: MerchantProfile) => Promise<MerchantCandidateChildView[]>;
}

const DEFAULT_SERVICES: TransactionFormServices = {
  calculate: (input) => calc(input),
  resolveCandidates: (text, channel) => resolveLocalMerchantCandidates(text, channel),
  resolveSemantics: (text, channel) => resolveLocalMerchantSemantics(text, channel),
  loadChildren: (candidate) => loadMerchantCandidateChildren(candidate),
};

/**
 * What the preview shows until the first estimate arrives: no rules hit, and the merchant as it
 * was given.
 */
function emptyPreview(merchant: string, noneText: string): RewardPreview {
  return { hitRules: [], interpretedInput: { merchant, category: "", paymentMethod: noneText } };
}

/**
 * Only null and undefined become the empty text; a 0 stays "0" and false stays "false".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

export function useTransactionForm(inputs: TransactionFormInputs, overrides: Partial<TransactionFormServices> = {}) {
  // fixed for the life of the form, so the effects do not restart on every draw
  const services = useRef<TransactionFormServices>({ ...DEFAULT_SERVICES, ...overrides }).current;
  const { copy, prefs, config } = useTemplate();
  const t = copy.transactionForm;
  // An empty template text falls back as well, because || is used and not ??.
  const noneText = t.mobilePaymentNone || MOBILE_PAYMENT_NONE;
  const router = useRouter();
  const { transactionId, initialMerchant, initialAmount, initialCardId } = inputs;

  // The form starts on cash even when a link names a card, since ownership is known only after the
  // cards have loaded.
  const [form, setForm] = useState<TransactionFormState>(() => ({
    merchant: initialMerchant ?? "",
    amount: initialAmount ?? "",
    cardId: "cash",
    mobilePayment: noneText,
    isInstallment: false,
    invoiceNo: "",
    randomCode: "",
    memo: "",
  }));
  const [when, setWhen] = useState(() => formatNow());
  // The draft belongs to the time dialog; nothing is calculated or saved from it until
  // saveTimeDraft copies it into `when`.
  const [timeDraft, setTimeDraft] = useState(() => formatNow());
  const [isLoading, setLoading] = useState(true);
  const [isBusy, setBusy] = useState(false);
  // Kept beside isBusy because a ref changes at once: a second press that comes before the redraw
  // would still see the old state. Save and delete share it, so neither can start while the other
  // runs.
  const busy = useRef(false);
  const [ownedCards, setOwnedCards] = useState<SelectedCard[]>([]);
  // Null until a save has committed; from then on it takes the place of the route's id.
  const [savedId, setSavedId] = useState<string | null>(null);
  const [isTimeModalOpen, setTimeModalOpen] = useState(false);
  const [isPaymentListOpen, setPaymentListOpen] = useState(false);
  const [estimatedReward, setEstimatedReward] = useState(0);
  const [rewardPreview, setRewardPreview] = useState<RewardPreview>(() => emptyPreview(initialMerchant ?? "", noneText));
  const [cardPlanNames, setCardPlanNames] = useState<string[]>([]);
  // The alert buttons after a save hold functions from an earlier render. Through this ref they
  // read the plan names of the latest render.
  const planNames = useRef<string[]>([]);
  planNames.current = cardPlanNames;
  const [match, setMatch] = useState<MerchantMatchState>(EMPTY_MATCH_STATE);
  // A ref, as the last tap is only input for judging the next one and is never drawn.
  const lastCandidateTap = useRef<CandidateTap | null>(null);
  const [isReportModalOpen, setReportModalOpen] = useState(false);
  const [reportCategory, setReportCategory] = useState(REPORT_CATEGORY_DEFAULT);
  const [reportPlanText, setReportPlanText] = useState("");
  const [reportRateText, setReportRateText] = useState("");
  const [isReportSending, setReportSending] = useState(false);

  // Opened as "new" and saved under id "a1", the form has routeId "a1" and isNew false, so a
  // further save or a delete addresses that row. The load effect watches transactionId instead, so
  // saving does not reload the form.
  const routeId = savedId ?? transactionId;
  const isNew = routeId === "new";
  const dateText = when.date;
  const timeText = when.time;
  const amountValue = amountValueOf(form.amount);
  const amountNote = readTypedAmount(form.amount).note;
  const isCash = isCashCard(form.cardId);
  // Null while the cards are still loading and whenever no owned card has the form's id.
  const selectedCard = useMemo(() => ownedCards.find((card) => card.id === form.cardId) ?? null, [ownedCards, form.cardId]);
  const cardName = isCash ? t.cashLabel : text(selectedCard?.name);
  // Depends on the form's date, not on today, so moving the transaction to another day can change
  // the plan and with it the preview.
  const activePlanId = activePlanOf(selectedCard, dateText);
  const hint = paymentHint(isCash, noneText, selectedCard?.mobilePayments);
  const noMobile = isNoMobilePayment(form.mobilePayment, noneText);
  const channel = resolutionChannel(noMobile, form.mobilePayment);
  // Memoised field by field: the object is a dependency of the preview effect, and a new one on
  // each render would restart its timer every time.
  const ledgerPrefs = useMemo<LedgerPreferences>(
    () => ({
      isOverseas: prefs.isOverseas,
      overseasCountryCode: prefs.overseasCountryCode,
      overseasCurrency: prefs.overseasCurrency,
      birthMonth: prefs.birthMonth,
      isLocalOnlyMode: prefs.isLocalOnlyMode,
    }),
    [prefs.isOverseas, prefs.overseasCountryCode, prefs.overseasCurrency, prefs.birthMonth, prefs.isLocalOnlyMode],
  );

  // ---- load
  useEffect(() => {
    // Belongs to this run alone. The cleanup sets it when the screen is left or the route's inputs
    // change, and it is checked after each await before anything is published.
    let left = false;
    setLoading(true);
    (async () => {
      try {
        const db = await getDbAsync();
        const cards = await listFormCards(db);
        if (left) return;
        setOwnedCards(cards);
        const owns = (id: string | undefined) => id !== undefined && cards.some((card) => card.id === id);
        // A missing, blank or cash id counts as no linked card, so those cases raise no alert.
        const linkedCard = initialCardId !== undefined && initialCardId.trim() !== "" && !isCashCard(initialCardId) ? initialCardId : undefined;
        // The check comes before the branch on "new", so an edit opened with a foreign card id is
        // told as well.
        if (linkedCard !== undefined && !owns(linkedCard)) Alert.alert(CARD_NOT_OWNED.title, CARD_NOT_OWNED.body);
        const linkedOwned = owns(linkedCard) ? linkedCard : undefined;
        if (transactionId === "new") {
          const now = formatNow();
          setWhen(now);
          setTimeDraft(now);
          // A card chosen while the load was running is kept. Otherwise the linked card is used if
          // owned, then cash.
          setForm((f) => ({ ...f, cardId: !isCashCard(f.cardId) ? f.cardId : (linkedOwned ?? "cash") }));
          return;
        }
        const row = await readFormTransaction(db, transactionId);
        if (left) return;
        if (!row) {
          // nothing to edit: said at once, and the way out is the only answer
          Alert.alert(TRANSACTION_MISSING.title, TRANSACTION_MISSING.body, [{ text: TRANSACTION_MISSING.button, onPress: () => leave() }]);
          // The finally block still runs on this return and ends the loading state.
          return;
        }
        const at = row.occurred_at ? new Date(row.occurred_at) : new Date();
        // An unreadable date gives NaN from getTime, and the current time is used in its place, as
        // it is for a row without a time.
        const stamp = formatNow(Number.isNaN(at.getTime()) ? new Date() : at);
        setWhen(stamp);
        setTimeDraft(stamp);
        // the edit starts from the merchant match the transaction was booked with, so the
        // preview shows what was booked until the user changes something
        const bookedProfile = storedMerchantProfile(row.evaluation_context_json);
        const bookedMerchant = text(row.merchant_id).trim();
        // Both parts are needed: a stored profile without a merchant text, or the reverse, starts
        // with the empty match. The merchant is trimmed because the matching effect compares
        // against trimmed text.
        setMatch(bookedProfile && bookedMerchant !== "" ? applyMerchantProfile(EMPTY_MATCH_STATE, bookedProfile, bookedMerchant) : EMPTY_MATCH_STATE);
        // Replaces the whole form, so the stored values win over the link's; the link's merchant
        // and card only fill gaps in the row. An amount of 0 is kept as "0", while null becomes an
        // empty field.
        setForm({
          merchant: text(row.merchant_id) || initialMerchant || "",
          amount: row.settlement_amount === null || row.settlement_amount === undefined ? "" : String(row.settlement_amount),
          cardId: text(row.card_id) || linkedOwned || "cash",
          mobilePayment: text(row.mobile_payment_id) || "無",
          isInstallment: Number(row.is_installment) !== 0 && row.is_installment !== null,
          invoiceNo: text(row.invoice_no),
          randomCode: text(row.random_code),
          memo: text(row.memo),
        });
      } catch (error) {
        if (left) return;
        logger.error("[TransactionForm] Load failed", error);
        Alert.alert(t.loadingFailedTitle, t.loadingFailedBody);
      } finally {
        // A run that was left must not end the loading state, because the run that followed it has
        // set its own.
        if (!left) setLoading(false);
      }
    })();
    return () => {
      left = true;
    };
    // the load runs again only when the route's inputs change
  }, [transactionId, initialMerchant, initialAmount, initialCardId]);

  // ---- live reward preview
  const appliedProfile = match.merchantProfile;
  // Each change of a watched input cancels the previous run and starts a new pause, so typing
  // "120" quickly asks for one estimate, not three. A failed estimate is logged and the last one
  // stays on screen.
  useEffect(() => {
    // An object local to the run, so the cleanup can mark exactly this run and not its successor.
    const run = { stale: false };
    const input: PreviewInput = {
      form,
      dateText,
      timeText,
      noneText,
      merchantProfile: appliedProfile,
      selectedCard,
      prefs: ledgerPrefs,
      editedTransactionId: isNew ? null : routeId,
      // Can arrive ahead of the outcome, so the names may appear before the estimate does; the
      // outcome sets them again at the end.
      onPlanNames: (names) => {
        if (!run.stale) setCardPlanNames(names);
      },
    };
    const timer = setTimeout(() => {
      services
        .calculate(input)
        .then((outcome) => {
          if (run.stale) return;
          setEstimatedReward(outcome.estimatedReward);
          setRewardPreview(outcome.rewardPreview);
          setCardPlanNames(outcome.cardPlanNames);
          // The profile is dropped only if it is still the one this estimate was made with; one
          // applied meanwhile stays. Clearing it changes a watched input, so a new estimate
          // without the profile follows.
          if (outcome.clearMerchantProfile) setMatch((m) => (m.merchantProfile === appliedProfile ? { ...m, merchantProfile: null } : m));
        })
        .catch((error: unknown) => logger.warn("Estimate failed", error));
    }, PREVIEW_PAUSE_MS);
    // Clearing the timer stops a run that has not begun; the flag silences one whose calculation
    // is already under way.
    return () => {
      clearTimeout(timer);
      run.stale = true;
    };
    // the watched inputs of the preview; the form's other fields do not change the estimate
  }, [
    amountValue,
    isCash,
    form.merchant,
    form.cardId,
    form.mobilePayment,
    form.isInstallment,
    dateText,
    timeText,
    noneText,
    appliedProfile,
    activePlanId,
    selectedCard,
    ledgerPrefs,
    services,
  ]);

  // ---- merchant matching
  const appliedRaw = match.merchantProfile?.rawInputName;
  // Short text or cash clears the match at once. Otherwise a profile belonging to other text is
  // dropped, and after the pause the candidates are resolved and decideMatch turns them into the
  // next state.
  useEffect(function matchMerchantInput() {
    const raw = form.merchant.trim();
    // Spreading counts code points, not UTF-16 units: "𠮷" has length 2 but counts as one character
    // here.
    if ([...raw].length < MIN_MATCH_LENGTH || isCash) {
      setMatch((m) => clearedForShortText(m));
      return undefined;
    }
    // Done before the pause, so the preview does not go on using the old merchant's profile while
    // the new text waits. The change of appliedRaw then runs this effect again.
    if (match.merchantProfile && match.merchantProfile.rawInputName !== raw) {
      setMatch((m) => ({ ...m, merchantProfile: null }));
    }
    // Taken when the run starts, so decideMatch learns whether this text already had its profile
    // before the lookup.
    const appliedAtStart = appliedRaw === raw;
    const run = { stale: false };
    const timer = setTimeout(() => {
      (async () => {
        try {
          const candidates = await services.resolveCandidates(raw, channel);
          // The first candidate is taken as the best one. The semantic lookup is awaited only when
          // the list is empty.
          const best = candidates[0] ?? (await services.resolveSemantics(raw, channel));
          if (run.stale) return;
          // The updater form applies the decision to the state of that moment, which may have
          // changed during the lookup.
          setMatch((m) => decideMatch(m, { raw, candidates, best, appliedAtStart }));
        } catch (error) {
          if (run.stale) return;
          logger.warn("Merchant semantic resolve failed:", error);
          setMatch((m) => failedMatch(m));
        }
      })();
    }, MATCH_PAUSE_MS);
    return () => {
      clearTimeout(timer);
      run.stale = true;
    };
    // the matching's triggers as the form defines them
  }, [isCash, noneText, form.merchant, form.mobilePayment, match.dismissedMerchantInput, appliedRaw, services]);

  // The key's type fixes the value's type, so a text cannot be written to isInstallment. The
  // updater form lets several calls in one handler build on each other.
  const setField = useCallback(<K extends keyof TransactionFormState>(key: K, value: TransactionFormState[K]) => {
    setForm((f) => ({ ...f, [key]: value }));
  }, []);

  const pressMerchantCandidate = (candidate: MerchantProfile) => {
    // The previous tap and the current time go in together, so the outcome can depend on what was
    // pressed last and when. The returned tap is kept for the next press.
    const result = pressCandidate(match, candidate, form.merchant, lastCandidateTap.current, Date.now());
    lastCandidateTap.current = result.tap;
    setMatch(result.state);
    if (result.merchant !== form.merchant) setField("merchant", result.merchant);
  };

  const toggleMerchantCandidateChildren = (candidate: MerchantProfile) => {
    const result = toggleCandidate(match, candidate);
    setMatch(result.state);
    // The key names the entry the children are stored under, so an answer that arrives late still
    // lands with its own candidate. Null means there is nothing to load.
    const key = result.load;
    if (key === null) return;
    services
      .loadChildren(candidate)
      .then((children) => setMatch((m) => storeChildren(m, key, children)))
      .catch((error: unknown) => {
        logger.warn("Failed to load merchant candidate children", error);
        // An empty list is stored on failure too, which gives the key an answer instead of leaving
        // it open.
        setMatch((m) => storeChildren(m, key, []));
      });
  };

  const selectMerchantCandidateChild = async (child: MerchantCandidateChildView) => {
    try {
      const found = await services.resolveSemantics(child.label, channel);
      // The profile is applied under the same label that goes into the merchant field below. If
      // the two differed, the matching effect would see foreign text and drop the profile again.
      if (isUsableMatch(found)) setMatch((m) => applyMerchantProfile(m, found, child.label));
    } catch (error) {
      logger.warn("Failed to select merchant candidate child", error);
    }
    // Runs after a failed or unusable lookup as well: the chosen name is filled in and the
    // ordinary matching takes over from there.
    setField("merchant", child.label);
  };

  // ---- leaving, saving, deleting
  const leave = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace("/(tabs)/rewards");
  }, [router]);

  const openReportModal = () => {
    // Prefilled with the card's first plan name, or left empty when none is known.
    setReportPlanText(planNames.current[0] ?? "");
    setReportModalOpen(true);
  };

  // The follow-ups run in order: the daily plan prompt, then the missing merchant prompt, then
  // leaving. Each step without a prompt passes straight to the next, so a save with neither leaves
  // the form at once.
  const afterSave = (outcome: Extract<SaveOutcome, { status: "saved" }>) => {
    const finishAfterSave = () => {
      const prompt = outcome.missingMerchantPrompt;
      if (!prompt) return leave();
      // Only putting it off leaves the form; choosing to report opens the dialog on it, where the
      // merchant is still filled in.
      Alert.alert(prompt.title, prompt.body, [
        { text: "稍後再說", style: "cancel", onPress: leave },
        { text: "回報店家", onPress: openReportModal },
      ]);
    };
    if (outcome.warnings.length > 0) {
      Alert.alert("已儲存", saveWarningText(outcome.warnings));
    }
    const prompt: DailyPlanPrompt | null = outcome.dailyPlanPrompt;
    if (!prompt) return finishAfterSave();
    Alert.alert(prompt.title, prompt.body, [
      { text: "保留當前設定", style: "cancel", onPress: finishAfterSave },
      {
        text: "一鍵優化",
        onPress: async () => {
          // A switch that fails becomes null and goes on to the next step without a message; the
          // transaction is already saved by then.
          const done = await switchDailyPlanFromPrompt(await getDbAsync(), prompt).catch(() => null);
          if (done) Alert.alert(done.title, done.body, [{ text: "確定", onPress: finishAfterSave }]);
          else finishAfterSave();
        },
      },
    ]);
  };

  const handleSave = async () => {
    if (busy.current) return;
    // Taken before the first await, so a second press in the same moment returns at the guard
    // above.
    busy.current = true;
    setBusy(true);
    let outcome: SaveOutcome;
    try {
      // onCommitted stores the id as soon as it is reported, before the full outcome is back.
      // Should a later step fail, the next press then works on the stored row and does not create
      // a second one.
      outcome = await saveTransaction(
        { routeId, form, dateText, timeText, noneText, merchantProfile: match.merchantProfile, selectedCard, prefs: ledgerPrefs },
        { onCommitted: (id) => setSavedId(id) },
      );
    } finally {
      busy.current = false;
      setBusy(false);
    }
    // Any other outcome keeps the form open with its values, so the user can correct them and save
    // again.
    if (outcome.status !== "saved") {
      Alert.alert(outcome.title, outcome.body);
      return;
    }
    setSavedId(outcome.transactionId);
    const resolved = outcome.appliedProfile;
    // Keeps the profile the save settled on, so that the form agrees with what was booked if it
    // stays open.
    if (resolved) setMatch((m) => ({ ...m, merchantProfile: resolved }));
    afterSave(outcome);
  };

  // held from the press until the confirmation is answered and its delete has ended: one press, one dialog
  const handleDelete = () => {
    // A new form has no row to delete. Once a save has set savedId, isNew is false and deleting
    // becomes possible.
    if (isNew || busy.current) return;
    busy.current = true;
    void askAlert(DELETE_CONFIRM.title, DELETE_CONFIRM.body, [
      { text: DELETE_CONFIRM.cancel, style: "cancel" },
      {
        text: DELETE_CONFIRM.confirm,
        style: "destructive",
        onPress: async () => {
          // Set only after the confirmation, so the form is not shown as busy while the dialog is
          // merely open; the ref already blocks a save in that time.
          setBusy(true);
          try {
            const outcome = await deleteTransaction(routeId);
            if (outcome.status === "failed") Alert.alert(outcome.title, outcome.body);
            else leave();
          } finally {
            setBusy(false);
          }
        },
      },
    ]).finally(() => {
      busy.current = false;
    });
  };

  const handleSendReport = async () => {
    if (isReportSending) return;
    setReportSending(true);
    try {
      const outcome = await sendMerchantReport({
        merchant: form.merchant,
        category: reportCategory,
        planText: reportPlanText,
        rateText: reportRateText,
        routeId: transactionId,
        themeId: config.selection.colorTemplate,
        copyTitleNew: t.titleNew,
      });
      // An invalid report carries a title only. In this case and after a failure the dialog stays
      // open with its texts, ready for another try.
      if (outcome.status === "invalid") Alert.alert(outcome.title);
      else if (outcome.status === "failed") Alert.alert(outcome.title, outcome.body);
      else
        Alert.alert(outcome.title, outcome.body, [
          {
            text: "確定",
            // The dialog closes when the message is confirmed. Only the rate is cleared; the
            // chosen category and plan text stay.
            onPress: () => {
              setReportModalOpen(false);
              setReportRateText("");
            },
          },
        ]);
    } finally {
      setReportSending(false);
    }
  };

  // ---- time modal
  const openTimeModal = () => {
    // The draft starts from the form's own time on each opening, so edits abandoned earlier do not
    // come back.
    setTimeDraft({ date: dateText, time: timeText });
    setTimeModalOpen(true);
  };
  const saveTimeDraft = () => {
    // The date is checked before the time, so one alert appears even if both are wrong, and the
    // dialog stays open with the form's time unchanged.
    if (!isValidDateText(timeDraft.date)) return Alert.alert(t.invalidDateTitle, t.invalidDateBody);
    if (!isValidTimeText(timeDraft.time)) return Alert.alert(t.invalidTimeTitle, t.invalidTimeBody);
    // Changes dateText and timeText, which the preview watches, so a new estimate follows.
    setWhen({ date: timeDraft.date, time: timeDraft.time });
    setTimeModalOpen(false);
  };

  return {
    copy: t,
    noneText,
    isNew,
    routeId,
    isLoading,
    isBusy,
    form,
    setField,
    dateText,
    timeText,
    ownedCards,
    amountValue,
    amountNote,
    isCash,
    selectedCard,
    cardName,
    paymentHint: hint,
    estimatedReward,
    rewardPreview,
    cardPlanNames,
    match,
    pressMerchantCandidate,
    toggleMerchantCandidateChildren,
    selectMerchantCandidateChild,
    acceptSuggestion: () => setMatch((m) => acceptSuggestion(m)),
    // Receives the text as it stands in the field, so the refusal can be tied to that text.
    declineSuggestion: () => setMatch((m) => declineSuggestion(m, form.merchant)),
    cancelAppliedProfile: () => setMatch((m) => cancelAppliedProfile(m, form.merchant)),
    isPaymentListOpen,
    togglePaymentList: () => setPaymentListOpen((open) => !open),
    choosePayment: (choice: string) => {
      setField("mobilePayment", choice);
      setPaymentListOpen(false);
    },
    isTimeModalOpen,
    timeDraft,
    setTimeDraft,
    openTimeModal,
    closeTimeModal: () => setTimeModalOpen(false),
    // Fills the draft alone; the form takes the current time only when the draft is saved.
    draftNow: () => setTimeDraft(formatNow()),
    saveTimeDraft,
    isReportModalOpen,
    closeReportModal: () => setReportModalOpen(false),
    reportCategory,
    setReportCategory,
    reportPlanText,
    setReportPlanText,
    reportRateText,
    setReportRateText,
    isReportSending,
    handleSave,
    handleDelete,
    handleSendReport,
    leave,
  };
}

/**
 * Derived from the hook's return value, so a member added there reaches the users of this type
 * without a second declaration.
 */
export type TransactionFormModel = ReturnType<typeof useTransactionForm>;
