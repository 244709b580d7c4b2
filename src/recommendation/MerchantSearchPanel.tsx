/**
 * The merchant search panel of the home tab: the user types a merchant and an amount and sees
 * their own cards ranked, each with the best way to pay and the reward it earns. Everything is
 * local: the cards come from the focus loader, the merchant from the local resolver, and the
 * ranking runs on the device. A press on a row opens card detail with the search in its route.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { useFocusEffect, useRouter } from "../platform/index";
import { Pressable, ScrollView, SearchIcon, SettingsIcon, Text, View } from "../platform/ui";
import { ThemedCard, useTemplate, type ThemeTokens } from "../theming/index";
import {
  getCardNumericId,
  rankMerchantCards,
  type MerchantCardRanking,
  type MerchantCardSuggestion,
  type MerchantSearchCard,
  type MerchantTransactionContext,
  type PaymentOption,
  type PlanSwitchAdvice,
} from "./cardRanking";
import { BanknoteIcon, GlobeIcon, SparkleIcon } from "./homeIcons";
import { BottomSheet, CandidatePanel, GuideBanner, guideChips, LONG_PRESS_MS, MatchedMerchantBanner, MerchantDetailSheet } from "./MerchantResolutionViews";
import { createMerchantSearchCardLoader, DEFAULT_QUICK_TOPICS } from "./merchantSearchContext";
import {
  formatPercent,
  getRuleSectionSummary,
  getSuggestionStatus,
  parseAmount,
  profileCommerceMode,
  searchRegionLabel,
  sortSuggestionsForMode,
  SUGGESTION_SORT_MODES,
  type SuggestionSortMode,
} from "./merchantSearchFormat";
import { writeMatchedRuleKeys, type CardDetailSearchParams } from "../wallet/index";
import { useMerchantResolution } from "./useMerchantResolution";
import { readTypedAmount } from "./typedAmount";

/**
 * Both input fields share this wait. An edit to either one starts it again, so letters typed 50 ms
 * apart lead to a single ranking run, 120 ms after the last of them.
 */
export const RANKING_INPUT_DELAY_MS = 120;
/**
 * Limits the rows drawn, not the ranking. The slice is taken after sorting, so another sort mode
 * can bring different cards into the ten, while the summary line still counts the whole list: 14
 * suggestions give 10 rows and a count of 14.
 */
const MAX_ROWS = 10;

/** The route parameters with which a suggestion opens card detail. */
export function cardDetailSearchParams(suggestion: MerchantCardSuggestion, query: string, amountQuery: string): CardDetailSearchParams {
  // Route parameters are text, so the card id and the parsed amount are turned into strings. The
  // amount is the parsed figure and not the characters as typed, and the payment method travels as
  // its label, not its id.
  return {
    id: String(suggestion.card.id),
    searchMerchant: query.trim(),
    searchAmount: String(parseAmount(amountQuery)),
    searchPayment: suggestion.recommendedPaymentMethod.label,
    matchedRuleKeys: writeMatchedRuleKeys(suggestion.matchedRules),
  };
}

/** The options of the payment sheet: reward first, then no manual step, more hits, higher rate. */
export function sortPaymentOptions(options: readonly PaymentOption[]): PaymentOption[] {
  // Sorts a copy, because sort works in place and the list belongs to the suggestion. Each later
  // comparison counts only when the earlier ones give 0: with rewards of 30 and 30 where only the
  // first needs a manual step, the difference is 1 - 0 = 1, so the second goes ahead. An option
  // without hitRules counts as having no hits.
  return [...options].sort(
    (a, b) =>
      b.rewardAmount - a.rewardAmount ||
      Number(a.requiresManualQualification) - Number(b.requiresManualQualification) ||
      (b.hitRules?.length ?? 0) - (a.hitRules?.length ?? 0) ||
      b.rewardRate - a.rewardRate,
  );
}

/** The card name of an upgrade: the first suggestion (ranking order) of the upgrade's card. */
export function upgradeCardName(ranking: MerchantCardRanking): string {
  // A non-empty cardKey decides alone: it is compared with the full card id, and a miss does not
  // fall back to the numeric id. The numeric comparison serves upgrades that carry no key; should
  // several suggestions share that number, the first in ranking order gives the name.
  const upgrade = ranking.pathfinderUpgrade;
  if (!upgrade) return "";
  const found = upgrade.cardKey
    ? ranking.suggestions.find((s) => String(s.card.id) === upgrade.cardKey)
    : ranking.suggestions.find((s) => getCardNumericId(s.card.id) === upgrade.cardId);
  // An upgrade whose card is not among the suggestions, or whose card has no name, gives an empty
  // string, so the banner text receives a string in every case.
  return found ? String(found.card.name ?? "") : "";
}

function Pill({ children, theme }: { children: ReactNode; theme: ThemeTokens }) {
  return (
    <View
      testID="merchant-search-pill"
      style={{ flexDirection: "row", alignItems: "center", gap: 4, paddingLeft: 10, paddingRight: 10, paddingTop: 4, paddingBottom: 4, borderRadius: 999, backgroundColor: theme.primaryLight }}
    >
      {children}
    </View>
  );
}

/**
 * Each field has two stages. The text states follow every keystroke and feed the inputs, the chip
 * highlight and the amount note; query and amountQuery follow after the delay and feed the
 * ranking, the results area and the route to card detail. Moving a consumer from one stage to the
 * other changes how often it recomputes and whether it agrees with the rows on screen.
 */
export function MerchantSearch() {
  const { theme, copy, prefs } = useTemplate();
  const router = useRouter();
  const texts = copy.merchantSearch;

  const [merchantText, setMerchantText] = useState("");
  const [amountText, setAmountText] = useState("");
  const [query, setQuery] = useState("");
  const [amountQuery, setAmountQuery] = useState("");
  const [cards, setCards] = useState<MerchantSearchCard[]>([]);
  // Starts from a copy of the shared default list, so the state never holds the module's own
  // array. The loader may replace it later through setQuickTopics.
  const [quickTopics, setQuickTopics] = useState<string[]>(() => [...DEFAULT_QUICK_TOPICS]);
  // True from the first render, so the pill at home shows the loading text rather than a count of
  // zero cards before the loader has reported.
  const [loading, setLoading] = useState(true);
  // Holds the long-pressed suggestion itself, with null meaning that the sheet is closed. An open
  // sheet therefore keeps showing the figures it was opened with, even if the ranking is
  // recomputed behind it.
  const [paymentDetail, setPaymentDetail] = useState<MerchantCardSuggestion | null>(null);
  const [sortMode, setSortMode] = useState<SuggestionSortMode>("reward");

  // The two refs mirror the text states. The timer callback and the resolution's getText read them
  // and get the newest text, where a value captured from a render could be out of date by the time
  // it is used.
  const merchantRef = useRef("");
  const amountRef = useRef("");
  const queryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Cancels a pending timer on unmount, so its callback does not set state on a panel that is
  // gone.
  useEffect(
    () => () => {
      if (queryTimer.current) clearTimeout(queryTimer.current);
    },
    [],
  );

  // One timer serves both fields and commits both values together. A merchant edit at 0 ms
  // followed by an amount edit at 80 ms fires once, at 200 ms, with both new values. Since it
  // touches only refs and state setters, the empty dependency list is enough and its identity
  // stays stable for the handlers that depend on it.
  const restartQueryTimer = useCallback(() => {
    if (queryTimer.current) clearTimeout(queryTimer.current);
    queryTimer.current = setTimeout(() => {
      // Null marks that no timer is pending, so a later edit or the unmount cleanup has nothing to
      // cancel.
      queryTimer.current = null;
      setQuery(merchantRef.current);
      setAmountQuery(amountRef.current);
    }, RANKING_INPUT_DELAY_MS);
  }, []);

  // the resolution calls back into the field; it reaches the newest handler through this ref
  const changeMerchantRef = useRef<(text: string) => void>(() => {});
  // The two sides need each other: the resolution must be able to write the field, and the field's
  // handler needs textChanged from the resolution. The ref breaks that circle. The adapter object
  // is memoized with no dependencies, so the hook receives the same object on every render while
  // its functions still reach current values through the refs.
  const resolution = useMerchantResolution(
    useMemo(() => ({ getText: () => merchantRef.current, putText: (text: string) => changeMerchantRef.current(text) }), []),
  );
  // Taken out of the resolution object so that the handler below depends on this one function and
  // is not rebuilt whenever some other part of the resolution changes.
  const { textChanged } = resolution;
  // The single way in for merchant text: typing, topic chips, guide chips and the resolution's
  // putText all pass through here, which keeps ref, state, resolution and timer in step. Calling
  // setMerchantText directly would change the field but leave the ranking on the old text.
  const changeMerchantText = useCallback(
    (text: string) => {
      // Written before textChanged runs, so a getText call made from there already sees the new
      // text.
      merchantRef.current = text;
      setMerchantText(text);
      textChanged(text);
      restartQueryTimer();
    },
    [restartQueryTimer, textChanged],
  );
  // Assigned during every render, so putText calls the handler of the latest render. Until this
  // line first runs, the ref holds a function that does nothing.
  changeMerchantRef.current = changeMerchantText;

  // Same path as the merchant handler but without textChanged, because the resolution works from
  // the merchant text alone. An amount edit re-ranks the cards and leaves the matched merchant as
  // it was.
  const changeAmountText = useCallback(
    (text: string) => {
      amountRef.current = text;
      setAmountText(text);
      restartQueryTimer();
    },
    [restartQueryTimer],
  );

  // One loader for the life of the panel, so that loadCards and invalidate act on the same object
  // across focus changes. A loader created on each render would also give the focus callback below
  // a new identity each time.
  const loader = useMemo(() => createMerchantSearchCardLoader({ setCards, setQuickTopics, setLoading }), []);
  const birthMonth = prefs.birthMonth;
  useFocusEffect(
    useCallback(() => {
      // The promise is deliberately not awaited; results arrive through the three setters given to
      // the loader. The cleanup returned below calls invalidate when this focus run ends, be it by
      // losing focus or by a changed birthMonth.
      void loader.loadCards({ birthMonth });
      return () => loader.invalidate();
    }, [loader, birthMonth]),
  );

  const profile = resolution.profile;
  // Reduced to a plain value outside the memo, so the context object keeps its identity when a new
  // profile yields the same mode.
  const commerceMode = profileCommerceMode(profile);
  const { isOverseas, overseasCountryCode, overseasCurrency } = prefs;
  // At home the country and currency are fixed to TW and TWD, whatever overseas values the
  // preferences still hold: with isOverseas false and a stored currency of JPY, the context says
  // TWD. The object is memoized because the ranking memo compares it by identity.
  const context = useMemo<MerchantTransactionContext>(() => {
    const ctx: MerchantTransactionContext = {
      isOverseas,
      countryCode: isOverseas ? overseasCountryCode : "TW",
      currency: isOverseas ? overseasCurrency : "TWD",
    };
    // With no known mode the two keys are left out altogether instead of being set to undefined.
    // When there is one, both carry the same value.
    if (commerceMode !== undefined) {
      ctx.channel = commerceMode;
      ctx.commerceMode = commerceMode;
    }
    return ctx;
  }, [isOverseas, overseasCountryCode, overseasCurrency, commerceMode]);

  // Parsed from the delayed text, while the note on the next line reads the live text. The note
  // can therefore change on a keystroke, with the rewards following 120 ms later.
  const amount = parseAmount(amountQuery);
  const amountNote = readTypedAmount(amountText).note;
  // Keystrokes re-render the panel at once, but query and amount stay unchanged until the timer
  // fires, so the memo returns the previous ranking meanwhile. The amount is compared as a number,
  // so two texts that parse to the same figure do not cause another run.
  const ranking = useMemo(() => rankMerchantCards(query, amount, cards, profile, context), [query, amount, cards, profile, context]);
  // Kept apart from the ranking so that switching the sort mode only reorders suggestions already
  // computed. The upgrade banner and the summary count read the unsorted ranking and do not change
  // with the mode.
  const sorted = useMemo(() => sortSuggestionsForMode(ranking.suggestions, sortMode), [ranking.suggestions, sortMode]);

  // Uses the delayed query and amount, the same values the visible rows were ranked with. If the
  // user presses a row within the delay after an edit, card detail still receives the search that
  // produced that row.
  const openMatchedCard = useCallback(
    (suggestion: MerchantCardSuggestion) => {
      router.push({ pathname: "/card/[id]", params: { ...cardDetailSearchParams(suggestion, query, amountQuery) } });
    },
    [router, query, amountQuery],
  );

  // Either field is enough to show the results, and blanks alone count as empty. Because it tests
  // the delayed values, the area appears or disappears together with the ranking, not on the first
  // keystroke.
  const hasInput = query.trim() !== "" || amountQuery.trim() !== "";
  const region = searchRegionLabel(prefs);
  const trimmedQuery = query.trim();
  // The guide waits for at least two characters after trimming, so a single character surrounded
  // by spaces does not bring it up. A quick topic is exempt even when no merchant matches it,
  // since the guide would only offer chips to someone who has already picked one.
  const showGuide = trimmedQuery.length >= 2 && resolution.state === "unmatched" && !quickTopics.includes(trimmedQuery);
  const upgrade = ranking.pathfinderUpgrade;
  // Only the amount placeholder uses this fallback; the ranking context receives the currency
  // preference as stored.
  const overseasCurrencyText = overseasCurrency.trim() === "" ? "外幣" : overseasCurrency;

  return (
    <ThemedCard testID="merchant-search" style={{ padding: 16, gap: 12 }}>
      <View style={{ flexDirection: "row", alignItems: "flex-start", justifyContent: "space-between", gap: 8 }}>
        <View style={{ flex: 1 }}>
          <Text style={{ fontSize: 18, fontWeight: 900, color: theme.heading }}>{texts.title}</Text>
          {texts.subtitle ? <Text style={{ fontSize: 12, color: theme.muted }}>{texts.subtitle}</Text> : null}
        </View>
        <Pill theme={theme}>
          {isOverseas ? <GlobeIcon size={14} color={theme.primary} /> : <SparkleIcon size={14} color={theme.primary} />}
          <Text style={{ fontSize: 12, fontWeight: 700, color: theme.primary }}>
            {isOverseas ? "海外試算" : loading ? texts.loadingCards : `${cards.length} ${texts.cardsSuffix}`}
          </Text>
        </Pill>
      </View>

      {isOverseas ? (
        <View testID="merchant-search-overseas-banner" style={{ flexDirection: "row", gap: 8, padding: 12, borderRadius: 14, backgroundColor: theme.primaryLight }}>
          <GlobeIcon size={18} color={theme.primary} />
          <View style={{ flex: 1, gap: 4 }}>
            <Text style={{ fontWeight: 800, color: theme.heading, fontSize: 14 }}>海外規則試算中</Text>
            <Text style={{ fontSize: 12, color: theme.foreground, lineHeight: "18px" }}>
              {`目前以 ${region} 比對海外、外幣、指定國家規則；若要改韓國、泰國、美國或歐洲，請到設定調整國別與幣別。`}
            </Text>
          </View>
          <Pressable
            testID="merchant-search-settings"
            onPress={() => router.push("/settings")}
            style={{ flexDirection: "row", alignItems: "center", gap: 4, alignSelf: "flex-start", padding: 6, borderRadius: 10, backgroundColor: theme.surfaceCard }}
          >
            <SettingsIcon size={14} color={theme.primary} />
            <Text style={{ fontSize: 12, fontWeight: 700, color: theme.primary }}>設定</Text>
          </Pressable>
        </View>
      ) : null}

      <View
        style={{
          gap: 8,
          padding: 10,
          borderRadius: 14,
          borderWidth: isOverseas ? 2 : 1,
          borderStyle: "solid",
          borderColor: isOverseas ? theme.primary : theme.border,
          backgroundColor: isOverseas ? theme.primaryLight : theme.surfaceCard,
        }}
      >
        <View style={{ flexDirection: "row", alignItems: "center", gap: 8 }}>
          <SearchIcon size={18} color={theme.muted} />
          {isOverseas ? <GlobeIcon size={16} color={theme.primary} /> : null}
          <input
            data-testid="merchant-search-input"
            value={merchantText}
            onChange={(e) => changeMerchantText(e.target.value)}
            placeholder={isOverseas ? `搜尋海外商家、地區或通路（${region}）` : texts.placeholder}
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="search"
            style={inputStyle(theme)}
          />
        </View>
        <View style={{ flexDirection: "row", alignItems: "center", gap: 8 }}>
          <BanknoteIcon size={18} color={theme.muted} />
          <input
            data-testid="merchant-amount-input"
            value={amountText}
            onChange={(e) => changeAmountText(e.target.value)}
            placeholder={isOverseas ? `${overseasCurrencyText} 金額` : texts.amountPlaceholder}
            inputMode="decimal"
            style={inputStyle(theme)}
          />
          <Pressable
            testID="merchant-search-button"
            style={{ paddingLeft: 14, paddingRight: 14, paddingTop: 7, paddingBottom: 7, borderRadius: 10, backgroundColor: theme.primary }}
          >
            <Text style={{ color: theme.textOnPrimary, fontWeight: 800, fontSize: 13 }}>搜尋</Text>
          </Pressable>
        </View>
        {amountNote ? (
          <Text testID="merchant-amount-note" style={{ fontSize: 12, fontWeight: 700, color: theme.primary }}>
            {amountNote}
          </Text>
        ) : null}
      </View>

      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 8 }}>
        {quickTopics.map((topic) => {
          // Compared with the live text and without trimming, so a chip lights up as soon as it is
          // pressed, and goes out when the user adds even a space.
          const active = topic === merchantText;
          return (
            <Pressable
              key={topic}
              testID="merchant-topic-chip"
              accessibilityState={{ selected: active }}
              onPress={() => changeMerchantText(topic)}
              style={{
                paddingLeft: 12,
                paddingRight: 12,
                paddingTop: 6,
                paddingBottom: 6,
                borderRadius: 999,
                borderWidth: 1,
                borderStyle: "solid",
                borderColor: active ? theme.primary : theme.border,
                backgroundColor: active ? theme.primary : theme.surfaceCard,
              }}
            >
              <Text style={{ fontSize: 13, color: active ? theme.textOnPrimary : theme.foreground }}>{topic}</Text>
            </Pressable>
          );
        })}
      </ScrollView>

      {hasInput ? (
        <View testID="merchant-search-results">
          {showGuide ? <GuideBanner chips={guideChips(ranking.category, quickTopics)} onChip={changeMerchantText} theme={theme} /> : null}
          {profile ? <MatchedMerchantBanner profile={profile} theme={theme} onLongPress={() => resolution.openMerchantDetail(profile)} /> : null}
          {resolution.candidates.length > 1 ? <CandidatePanel resolution={resolution} theme={theme} /> : null}
          {upgrade ? (
            <View testID="merchant-upgrade-banner" style={{ flexDirection: "row", gap: 8, padding: 12, borderRadius: 14, backgroundColor: theme.surfaceWorkbench, marginBottom: 10 }}>
              <SparkleIcon size={16} color={theme.primary} />
              <View style={{ flex: 1, gap: 4 }}>
                <Text style={{ fontWeight: 800, color: theme.heading, fontSize: 14 }}>💡 跨卡升級建議</Text>
                <Text testID="merchant-upgrade-text" style={{ fontSize: 12, color: theme.foreground, lineHeight: "18px" }}>
                  若改刷 <Text style={{ fontWeight: 800 }}>{upgradeCardName(ranking)}</Text> 並使用 <Text style={{ fontWeight: 800 }}>{upgrade.paymentMethodId}</Text>
                  ，回饋將可提升至 <Text style={{ fontWeight: 800 }}>{`${formatPercent(upgrade.rewardRate)}%`}</Text>
                  {` (+$${Math.round(upgrade.extraRewardAmount)})！`}
                </Text>
              </View>
            </View>
          ) : null}
          {ranking.suggestions.length > 0 ? (
            <View testID="merchant-results-header" style={{ gap: 6, marginBottom: 8 }}>
              <Text style={{ fontSize: 15, fontWeight: 900, color: theme.heading }}>Top payment picks</Text>
              <Text style={{ fontSize: 12, color: theme.muted }}>長按卡片可看各支付方式命中規則。</Text>
              <View style={{ flexDirection: "row", gap: 8 }}>
                {SUGGESTION_SORT_MODES.map(({ mode, label }) => (
                  <Pressable
                    key={mode}
                    testID={`merchant-sort-${mode}`}
                    accessibilityState={{ selected: mode === sortMode }}
                    onPress={() => setSortMode(mode)}
                    style={{
                      paddingLeft: 10,
                      paddingRight: 10,
                      paddingTop: 4,
                      paddingBottom: 4,
                      borderRadius: 999,
                      backgroundColor: mode === sortMode ? theme.primary : theme.surfaceWorkbench,
                    }}
                  >
                    <Text style={{ fontSize: 12, fontWeight: 700, color: mode === sortMode ? theme.textOnPrimary : theme.foreground }}>{label}</Text>
                  </Pressable>
                ))}
              </View>
            </View>
          ) : null}
          <View style={{ gap: 10 }}>
            {sorted.slice(0, MAX_ROWS).map((suggestion, index) => (
              <SuggestionRow
                key={suggestion.card.id}
                suggestion={suggestion}
                index={index}
                theme={theme}
                onPress={() => openMatchedCard(suggestion)}
                onLongPress={() => setPaymentDetail(suggestion)}
              />
            ))}
          </View>
          <Text testID="merchant-search-summary" style={{ marginTop: 10, fontSize: 12, color: theme.muted }}>
            {`${texts.matchedPrefix} ${ranking.suggestions.length} ${texts.cardsSuffix}`}
          </Text>
        </View>
      ) : null}

      {texts.footer ? <Text style={{ fontSize: 11, color: theme.muted }}>{texts.footer}</Text> : null}

      <MerchantDetailSheet profile={resolution.merchantDetail} onClose={resolution.closeMerchantDetail} theme={theme} />
      <PaymentOptionsSheet suggestion={paymentDetail} onClose={() => setPaymentDetail(null)} theme={theme} />
    </ThemedCard>
  );
}

/**
 * The font shorthand also sets the size, so fontSize has to come after it. A minWidth of 0 lets
 * the input shrink inside its flex row instead of pushing its neighbours out at the browser's
 * default input width.
 */
function inputStyle(theme: ThemeTokens): CSSProperties {
  // typed values in the theme's text colour, well apart from the placeholder's grey
  return { font: "inherit", fontSize: 16, flex: 1, minWidth: 0, border: "none", outline: "none", background: "transparent", color: theme.heading, padding: "6px 0" };
}

/**
 * The colours come from the caller. SuggestionRow spreads the result of getSuggestionStatus
 * straight into this component, so that result has to keep the property names label, color and
 * backgroundColor.
 */
function Badge({ label, color, backgroundColor, testID }: { label: string; color: string; backgroundColor: string; testID: string }) {
  return (
    <View testID={testID} style={{ paddingLeft: 8, paddingRight: 8, paddingTop: 2, paddingBottom: 2, borderRadius: 999, backgroundColor }}>
      <Text style={{ fontSize: 11, fontWeight: 800, color }}>{label}</Text>
    </View>
  );
}

/** What the advised plan would pay: "$37 (3.7%)". */
function planSwitchFigure(advice: PlanSwitchAdvice): string {
  // Shared by the suggestion row and the payment sheet, so both word the figure alike. The amount
  // is printed as it comes, without the rounding that the upgrade banner applies to its extra
  // reward.
  return `$${advice.rewardAmount} (${formatPercent(advice.rewardRate)}%)`;
}

/**
 * One ranked card. It keeps no state: a press and a long press go back to the panel, which opens
 * card detail for the first and the payment sheet for the second.
 */
function SuggestionRow({
  suggestion,
  index,
  theme,
  onPress,
  onLongPress,
}: {
  suggestion: MerchantCardSuggestion;
  /**
   * Position in the list as currently sorted, not in the ranking, so the top pick changes with the
   * sort mode. Index 0 is labelled "Top pick" and gets the thicker border; index 1 becomes "Backup
   * 2".
   */
  index: number;
  theme: ThemeTokens;
  onPress: () => void;
  onLongPress: () => void;
}) {
  const status = getSuggestionStatus(suggestion);
  const first = index === 0;
  // The row has space for the first label only, with a fixed text when there is none; the payment
  // sheet lists them all.
  const labels = suggestion.diagnosticLabels;
  const advice = suggestion.planSwitch;
  // The current plan and its arrow appear only when the name is known: "A -> B" with it, just "B"
  // without. A null here leaves the whole line out of the row.
  const planLine = advice
    ? `建議切換方案: ${suggestion.currentPlanName ? `${suggestion.currentPlanName} -> ` : ""}${advice.planName}，可得 ${planSwitchFigure(advice)}`
    : null;
  return (
    <Pressable
      testID="merchant-suggestion-row"
      delayLongPress={LONG_PRESS_MS}
      onPress={onPress}
      onLongPress={onLongPress}
      style={({ pressed }) => ({
        flexDirection: "row",
        gap: 10,
        padding: 12,
        borderRadius: 14,
        borderStyle: "solid",
        borderWidth: first ? 2 : 1,
        borderColor: first ? theme.primary : theme.border,
        backgroundColor: theme.surfaceCard,
        opacity: pressed ? 0.85 : 1,
      })}
    >
      <View style={{ flex: 1, gap: 4 }}>
        <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 6 }}>
          <Badge testID="merchant-suggestion-rank" label={first ? "Top pick" : `Backup ${index + 1}`} color={first ? theme.textOnPrimary : theme.foreground} backgroundColor={first ? theme.primary : theme.surfaceWorkbench} />
          <Badge testID="merchant-suggestion-status" {...status} />
          {suggestion.matchedRules.length > 0 ? (
            <Badge testID="merchant-suggestion-sections" label={getRuleSectionSummary(suggestion.matchedRules)} color={theme.foreground} backgroundColor={theme.surfaceWorkbench} />
          ) : null}
        </View>
        <Text testID="merchant-suggestion-card" style={{ fontSize: 15, fontWeight: 900, color: theme.heading }}>
          {suggestion.card.name}
        </Text>
        <Text testID="merchant-suggestion-payment" style={{ fontSize: 12, color: theme.foreground }}>{`Pay with: ${suggestion.recommendedPaymentMethod.label}`}</Text>
        {planLine ? (
          <Text testID="merchant-suggestion-plan-switch" numberOfLines={2} style={{ fontSize: 12, color: theme.primary }}>
            {planLine}
          </Text>
        ) : null}
        <Text testID="merchant-suggestion-stability" numberOfLines={2} style={{ fontSize: 11, color: theme.muted }}>
          {`穩定度 ${suggestion.stabilityScore}/100${labels.length > 0 ? ` · ${labels[0]}` : " · 條件較穩定"}`}
        </Text>
        <Text style={{ fontSize: 11, color: theme.muted }}>單點看本次命中規則，長按看其他支付方式</Text>
      </View>
      <View style={{ alignItems: "flex-end", gap: 2 }}>
        <Text testID="merchant-suggestion-reward" style={{ fontSize: 15, fontWeight: 900, color: theme.primary }}>
          {`$${suggestion.rewardAmount} (${formatPercent(suggestion.rewardRate)}%)`}
        </Text>
        {suggestion.isEstimated100 ? <Text style={{ fontSize: 10, color: theme.muted }}>*以100元推算</Text> : null}
      </View>
    </Pressable>
  );
}

/**
 * Stays mounted while closed, and a null suggestion is what hides it. That is why the title,
 * labels and options all have fallbacks for null.
 */
function PaymentOptionsSheet({ suggestion, onClose, theme }: { suggestion: MerchantCardSuggestion | null; onClose: () => void; theme: ThemeTokens }) {
  const labels = suggestion?.diagnosticLabels ?? [];
  // Sorted by reward, but the tinted background follows each option's own isBest flag, so the
  // highlight does not depend on the position in this list. The row key joins payment id and
  // label, which keeps rows distinct when options share an id under different labels.
  const options = suggestion ? sortPaymentOptions(suggestion.paymentOptions) : [];
  return (
    <BottomSheet
      visible={suggestion !== null}
      title={suggestion ? String(suggestion.card.name ?? "") : ""}
      subtitle={suggestion ? String(suggestion.card.bank ?? "") : undefined}
      onClose={onClose}
      theme={theme}
      testID="payment-options-sheet"
    >
      {suggestion ? (
        <>
          <View style={{ gap: 4 }}>
            <Text style={{ fontSize: 14, fontWeight: 800, color: theme.heading }}>診斷</Text>
            <Text style={{ fontSize: 13, color: theme.foreground }}>{`穩定度 ${suggestion.stabilityScore}/100`}</Text>
            {(labels.length > 0 ? labels : ["目前條件較穩定"]).map((label) => (
              <Text key={label} testID="payment-diagnostic" style={{ fontSize: 12, color: theme.muted }}>{`- ${label}`}</Text>
            ))}
          </View>
          <View style={{ gap: 8 }}>
            <Text style={{ fontSize: 14, fontWeight: 800, color: theme.heading }}>其他支付方式回饋</Text>
            {options.map((option) => (
              <View
                key={`${option.payment.id}|${option.payment.label}`}
                testID="payment-option"
                style={{ flexDirection: "row", gap: 8, padding: 10, borderRadius: 12, backgroundColor: option.isBest ? theme.primaryLight : theme.surfaceWorkbench }}
              >
                <View style={{ flex: 1, gap: 2 }}>
                  <Text style={{ fontSize: 13, fontWeight: 800, color: theme.heading }}>{option.payment.label}</Text>
                  {option.planName ? <Text style={{ fontSize: 11, color: theme.foreground }}>{`方案: ${option.planName}`}</Text> : null}
                  {option.planSwitch ? (
                    <Text testID="payment-option-plan-switch" style={{ fontSize: 11, color: theme.primary }}>
                      {`建議由 ${option.currentPlanName || "目前方案"} 切換至 ${option.planSwitch.planName}：${planSwitchFigure(option.planSwitch)}`}
                    </Text>
                  ) : null}
                  {option.requiresManualQualification ? <Text style={{ fontSize: 11, color: "#7c3aed" }}>需人工資格確認</Text> : null}
                  <Text style={{ fontSize: 11, color: theme.muted }}>{getRuleSectionSummary(option.hitRules)}</Text>
                </View>
                <Text style={{ fontSize: 13, fontWeight: 800, color: theme.primary }}>{`$${option.rewardAmount} (${formatPercent(option.rewardRate)}%)`}</Text>
              </View>
            ))}
          </View>
        </>
      ) : null}
    </BottomSheet>
  );
}

