/**
 * The pieces of the transaction form: the labelled section and field frames, the merchant
 * candidate chips with a brand's or store's children, the suggestion and applied-match banners,
 * and the time and missing-merchant report modals. They draw the form model they are given.
 */
import type { ReactNode } from "react";
import type { MerchantProfile } from "../engine/index";
import { Modal, Pressable, ScrollView, Text, TextInput, View, type StyleProp } from "../platform/ui";
import { colorWithOpacity, useTemplate } from "../theming/index";
import { CalendarIcon, CheckIcon, CreditCardIcon, FileIcon, MapPinIcon, ReceiptIcon, SparkleIcon } from "./ledgerIcons";
import { REPORT_CATEGORIES } from "./merchantReport";
import { candidateKey, isBrandCandidate, LONG_PRESS_MS } from "./merchantMatching";
import { rateFieldText } from "./transactionFormValues";
import type { TransactionFormModel } from "./useTransactionForm";

/**
 * The title sits outside the box, while the testID goes on the outermost view and so covers both.
 * Callers pass `boxed={false}` where the content draws its own borders, as the card chips, the
 * payment chips and the instalment toggle do; a box around those would double the frames.
 */
export function Section({ title, boxed = true, children, testID }: { title: string; boxed?: boolean; children?: ReactNode; testID?: string }) {
  const { theme, visual, panelBackground } = useTemplate();
  // The template's card settings win and the theme fills the gaps. `??` matters for the width: a
  // template that sets 0 gets no border, where `||` would turn it back into 1. An unboxed section
  // keeps only the spacing between its children.
  const box: StyleProp = boxed
    ? {
        borderRadius: visual.borderRadius,
        borderColor: visual.cardBorderColor ?? theme.border,
        borderWidth: visual.cardBorderWidth ?? 1,
        borderStyle: "solid",
        backgroundColor: visual.cardBackgroundColor ?? panelBackground,
        padding: 14,
        gap: 12,
      }
    : { gap: 10 };
  return (
    <View testID={testID} style={{ marginBottom: 16 }}>
      <Text style={{ color: theme.muted, fontSize: 12, fontWeight: 800, marginBottom: 8 }}>{title}</Text>
      <View style={box}>{children}</View>
    </View>
  );
}

/**
 * The caller's `style` comes after the base style, so it can size the field within a row. In the
 * extra section the invoice has flex 2 and the random code flex 1: in a row 310 wide with a gap of
 * 10, the remaining 300 splits into 200 and 100.
 */
export function Field({ icon, label, children, style }: { icon?: ReactNode; label: string; children?: ReactNode; style?: StyleProp }) {
  const { theme } = useTemplate();
  // `minWidth: 0` lets the field shrink below its content's natural width. Flex items do not do so
  // by default, and a wide input would otherwise upset the split in a row.
  return (
    <View style={[{ gap: 6, minWidth: 0 }, style]}>
      <View style={{ flexDirection: "row", alignItems: "center", gap: 6 }}>
        {icon}
        <Text style={{ color: theme.muted, fontSize: 12, fontWeight: 700 }}>{label}</Text>
      </View>
      {children}
    </View>
  );
}

/**
 * A hook, because it reads the template, so it has to be called at the top of a component and not
 * inside a loop or a handler. It returns a new object each time, so its identity should not serve
 * as a dependency.
 */
export function useInputStyle(): StyleProp {
  const { theme, visual, panelBackground } = useTemplate();
  // The corner radius is half of the card's but at least 8: a card radius of 24 gives 12, while 10
  // would give 5 and is raised to 8. The full width suits a field in a column; in a row it has to
  // be overridden.
  return {
    backgroundColor: panelBackground,
    borderColor: theme.border,
    borderWidth: 1,
    borderStyle: "solid",
    borderRadius: Math.max(8, visual.borderRadius / 2),
    paddingTop: 10,
    paddingBottom: 10,
    paddingLeft: 12,
    paddingRight: 12,
    // typed values in the theme's text colour, well apart from the placeholder's grey
    color: theme.heading,
    width: "100%",
  };
}

/**
 * A tap and a long press go to different model actions: the tap picks the candidate, the long
 * press opens or closes its children. The panel's hint also mentions a double tap, but the chip
 * does not detect one; it forwards each press, and telling single from double is left to
 * `pressMerchantCandidate`.
 */
function CandidateChip({ candidate, model }: { candidate: MerchantProfile; model: TransactionFormModel }) {
  const { theme } = useTemplate();
  const key = candidateKey(candidate);
  // The selection is compared by key and not by object, so the highlight survives when the
  // candidate list is rebuilt with new objects for the same merchants.
  const selected = key === model.match.selectedCandidateKey;
  // There are just two labels: whatever `isBrandCandidate` turns down is shown as a shop. Both
  // also tell the user what a long press will reveal.
  const kind = isBrandCandidate(candidate) ? "品牌｜長按看門市" : "店家｜長按看細項";
  // The width limits and the single-line texts keep the chips at a similar size in the horizontal
  // strip, however long a name is. A missing display name becomes an empty line and not the word
  // "undefined", and a missing category drops its line altogether.
  return (
    <Pressable
      testID="merchant-candidate"
      accessibilityState={{ selected }}
      onPress={() => model.pressMerchantCandidate(candidate)}
      onLongPress={() => model.toggleMerchantCandidateChildren(candidate)}
      delayLongPress={LONG_PRESS_MS}
      style={{
        minWidth: 120,
        maxWidth: 180,
        padding: 10,
        borderRadius: 12,
        borderWidth: 1,
        borderStyle: "solid",
        borderColor: selected ? theme.primary : theme.border,
        backgroundColor: selected ? theme.primary : theme.surfaceCard,
        gap: 2,
      }}
    >
      <Text numberOfLines={1} style={{ color: selected ? "#FFFFFF" : theme.primary, fontSize: 11, fontWeight: 700 }}>
        {kind}
      </Text>
      <Text numberOfLines={1} style={{ color: selected ? "#FFFFFF" : theme.foreground, fontSize: 14, fontWeight: 700 }}>
        {String(candidate.displayName ?? "")}
      </Text>
      {candidate.category ? (
        <Text numberOfLines={1} style={{ color: selected ? "#FFFFFF" : theme.muted, fontSize: 12 }}>
          {String(candidate.category)}
        </Text>
      ) : null}
    </Pressable>
  );
}

export function CandidatePanel({ model }: { model: TransactionFormModel }) {
  const { theme } = useTemplate();
  const { match } = model;
  // With no candidate or a single one there is nothing to choose between, so the panel starts at
  // two. Cash hides it as well. The check comes after `useTemplate` so that the order of hooks
  // stays the same when the panel appears and disappears.
  if (model.isCash || match.merchantCandidates.length < 2) return null;
  // Null means that nothing is expanded. As there is one key and not a set, at most one key's
  // children are open at a time.
  const expanded = match.expandedCandidateKey;
  // A key with no entry in `candidateChildren` is treated like an empty list: the children area
  // still opens and shows the message that no finer list exists, so a long press always has a
  // visible answer.
  const children = expanded !== null ? (match.candidateChildren[expanded] ?? []) : [];
  // The index is part of the React key because two candidates could have the same `candidateKey`,
  // and duplicate keys would confuse React's matching of chips. The children are drawn below the
  // strip, so they do not scroll sideways with it. They form two columns: twice 50% minus 4px,
  // plus the gap of 8, is exactly the full width, for example 146 + 8 + 146 = 300.
  return (
    <View testID="merchant-candidates" style={{ gap: 8 }}>
      <Text style={{ color: theme.muted, fontSize: 12 }}>可選候選；單擊配對、雙擊帶入店名、長按展開明細</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 8, paddingBottom: 2 }}>
        {match.merchantCandidates.map((candidate, i) => (
          <CandidateChip key={`${candidateKey(candidate)}-${i}`} candidate={candidate} model={model} />
        ))}
      </ScrollView>
      {expanded !== null && (
        <View testID="merchant-candidate-children" style={{ gap: 8 }}>
          <Text style={{ color: theme.heading, fontSize: 13, fontWeight: 700 }}>此品牌底下可選店家 / 別名</Text>
          {children.length > 0 ? (
            <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 8 }}>
              {children.map((child) => (
                <Pressable
                  key={child.id}
                  testID="merchant-candidate-child"
                  onPress={() => void model.selectMerchantCandidateChild(child)}
                  style={{ width: "calc(50% - 4px)", padding: 8, borderRadius: 10, borderWidth: 1, borderStyle: "solid", borderColor: theme.border, backgroundColor: theme.surfaceCard }}
                >
                  <Text style={{ color: theme.primary, fontSize: 11, fontWeight: 700 }}>{child.kind === "merchant" ? "店家" : "別名"}</Text>
                  <Text style={{ color: theme.foreground, fontSize: 13 }}>{child.label}</Text>
                  {child.category ? <Text style={{ color: theme.muted, fontSize: 11 }}>{child.category}</Text> : null}
                </Pressable>
              ))}
            </View>
          ) : (
            <Text style={{ color: theme.muted, fontSize: 12 }}>目前品牌庫沒有更細的店家清單，只能使用品牌層級試算。</Text>
          )}
        </View>
      )}
    </View>
  );
}

/**
 * `filled` marks the main choice of a banner. Both variants keep the same border, so a filled and
 * an outlined button side by side have the same size.
 */
function BannerButton({ label, onPress, filled, testID }: { label: string; onPress: () => void; filled?: boolean; testID: string }) {
  const { theme } = useTemplate();
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      style={{
        paddingTop: 7,
        paddingBottom: 7,
        paddingLeft: 12,
        paddingRight: 12,
        borderRadius: 999,
        borderWidth: 1,
        borderStyle: "solid",
        borderColor: theme.primary,
        backgroundColor: filled ? theme.primary : "transparent",
      }}
    >
      <Text style={{ color: filled ? "#FFFFFF" : theme.primary, fontSize: 13, fontWeight: 700 }}>{label}</Text>
    </Pressable>
  );
}

/**
 * Shows at most one banner: the applied match if there is one, otherwise the suggestion, otherwise
 * nothing. The buttons only call the model, and the banner changes once the match it reads has
 * changed.
 */
export function MatchBanners({ model }: { model: TransactionFormModel }) {
  const { theme } = useTemplate();
  const { match } = model;
  if (model.isCash) return null;
  // The typed name without surrounding spaces stands in wherever a profile has no display name.
  const raw = model.form.merchant.trim();
  const frame: StyleProp = { padding: 12, borderRadius: 12, backgroundColor: theme.primaryLight, gap: 8 };
  const suggestion = match.suggestedMerchantProfile;
  const applied = match.merchantProfile;
  // An applied profile takes precedence, so a suggestion that is still set does not offer itself
  // again next to a match already in use.
  if (suggestion && !applied) {
    // `||` and not `??`, so an empty display name also falls back to the typed text and the
    // quotation marks are not left empty.
    return (
      <View testID="merchant-suggestion-banner" style={frame}>
        <View style={{ flexDirection: "row", alignItems: "center", gap: 6 }}>
          <SparkleIcon color={theme.primary} size={16} />
          <Text style={{ color: theme.heading, fontSize: 14, fontWeight: 800 }}>找到可能的店家配對</Text>
        </View>
        <Text style={{ color: theme.foreground, fontSize: 13 }}>
          系統找到「<Text style={{ fontWeight: 800 }}>{String(suggestion.displayName || raw)}</Text>」。你可以套用這個配對來試算分類、標籤與規則，也可以先不要套用、繼續輸入。
        </Text>
        <View style={{ flexDirection: "row", gap: 8 }}>
          <BannerButton testID="merchant-suggestion-apply" label="套用配對" filled onPress={model.acceptSuggestion} />
          <BannerButton testID="merchant-suggestion-keep-typing" label="繼續輸入" onPress={model.declineSuggestion} />
        </View>
      </View>
    );
  }
  // From here on `applied` is known to be set, which the code below relies on when it reads the
  // tags, name and category.
  if (!applied) return null;
  // The tags are used only if they really are an array; anything else counts as no tags, since
  // `join` below would throw on a value such as a plain string.
  const tags = Array.isArray(applied.tags) ? applied.tags : [];
  // The category and tag sentences each bring their own leading space and full stop, so either can
  // be missing without leaving stray punctuation. Tags "a" and "b" read as 標籤：a, b。
  return (
    <View testID="merchant-applied-banner" style={frame}>
      <View style={{ flexDirection: "row", alignItems: "center", gap: 6 }}>
        <CheckIcon color={theme.primary} size={16} />
        <Text style={{ color: theme.heading, fontSize: 14, fontWeight: 800 }}>已套用店家配對</Text>
      </View>
      <Text testID="merchant-applied-text" style={{ color: theme.foreground, fontSize: 13 }}>
        目前以「<Text style={{ fontWeight: 800 }}>{String(applied.displayName || raw)}</Text>」進行試算。
        {applied.category ? ` 分類：${String(applied.category)}。` : ""}
        {tags.length > 0 ? ` 標籤：${tags.join(", ")}。` : ""}
      </Text>
      <View style={{ flexDirection: "row" }}>
        <BannerButton testID="merchant-applied-cancel" label="取消套用" onPress={model.cancelAppliedProfile} />
      </View>
    </View>
  );
}

/**
 * Draws the dimmed backdrop and the panel on it. With `slide` the panel sits at the bottom edge
 * without padding, otherwise it is centred with 20 on each side. A screen 360 wide leaves 320 for
 * the centred panel; one of 1000 leaves 960, and the cap of 480 applies. The height stops at 90%
 * of the screen, so long content needs its own ScrollView, as in ReportModal. The backdrop has no
 * press handler, so tapping it closes nothing.
 */
function ModalFrame({ children, slide }: { children: ReactNode; slide?: boolean }) {
  const { theme, visual } = useTemplate();
  return (
    <View style={{ flex: 1, height: "100dvh", backgroundColor: "rgba(0,0,0,0.45)", justifyContent: slide ? "flex-end" : "center", padding: slide ? 0 : 20 }}>
      <View
        style={{
          backgroundColor: visual.cardBackgroundColor ?? theme.surfaceCard,
          borderRadius: visual.borderRadius,
          padding: 18,
          gap: 14,
          maxHeight: "90dvh",
          width: "100%",
          maxWidth: 480,
          alignSelf: "center",
        }}
      >
        {children}
      </View>
    </View>
  );
}

/**
 * Callers pass the same close action here and to the modal's `onRequestClose`, so the button and
 * the platform's own way of dismissing end alike. Keep the two in step when changing either.
 */
function ModalHead({ title, closeLabel, onClose, testID }: { title: string; closeLabel: string; onClose: () => void; testID: string }) {
  const { theme } = useTemplate();
  return (
    <View style={{ flexDirection: "row", alignItems: "center", justifyContent: "space-between" }}>
      <Text role="heading" style={{ color: theme.heading, fontSize: 18, fontWeight: 800 }}>
        {title}
      </Text>
      <Pressable testID={testID} onPress={onClose}>
        <Text style={{ color: theme.primary, fontSize: 14, fontWeight: 700 }}>{closeLabel}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Stretches through `flex: 1`, so it expects a row as its parent: two of them share the width
 * equally, and one alone fills it. In a column the flex would act on the height instead, which is
 * why ReportModal wraps its single button in a row.
 */
function WideButton({ label, onPress, color, disabled, testID }: { label: string; onPress: () => void; color: string; disabled?: boolean; testID: string }) {
  return (
    <Pressable
      testID={testID}
      disabled={disabled}
      onPress={onPress}
      style={{ backgroundColor: color, borderRadius: 12, paddingTop: 12, paddingBottom: 12, alignItems: "center", opacity: disabled ? 0.6 : 1, flex: 1 }}
    >
      <Text style={{ color: "#FFFFFF", fontSize: 15, fontWeight: 800 }}>{label}</Text>
    </Pressable>
  );
}

/**
 * The fields edit `timeDraft`, not the form, so the form's date and time pills keep their values
 * while the user types. Only the apply button calls `saveTimeDraft`; the close button and a
 * dismissal call `closeTimeModal`. The text goes into the draft exactly as typed, so interpreting
 * it is a matter for the save step.
 */
export function TimeModal({ model }: { model: TransactionFormModel }) {
  const { theme } = useTemplate();
  const input = useInputStyle();
  const t = model.copy;
  // Each field updates the draft through a function that copies the latest value and replaces one
  // part. With a draft of "2026-05-04" and "13:4", typing a 5 changes the time to "13:45" and
  // leaves the date alone. Passing only the changed part would lose the other.
  return (
    <Modal visible={model.isTimeModalOpen} transparent animationType="fade" onRequestClose={model.closeTimeModal} testID="time-modal">
      <ModalFrame>
        <ModalHead title={t.editTimeTitle} closeLabel={t.close} onClose={model.closeTimeModal} testID="time-modal-close" />
        <Field icon={<CalendarIcon color={theme.muted} size={14} />} label={t.dateLabel}>
          <TextInput testID="time-draft-date" value={model.timeDraft.date} placeholder="2026-05-04" onChangeText={(date) => model.setTimeDraft((d) => ({ ...d, date }))} style={input} />
        </Field>
        <Field label={t.timeLabel}>
          <TextInput testID="time-draft-time" value={model.timeDraft.time} placeholder="13:45" onChangeText={(time) => model.setTimeDraft((d) => ({ ...d, time }))} style={input} />
        </Field>
        <View style={{ flexDirection: "row", gap: 10 }}>
          <WideButton testID="time-draft-now" label={t.now} color={theme.secondary} onPress={model.draftNow} />
          <WideButton testID="time-draft-apply" label={t.apply} color={theme.primary} onPress={model.saveTimeDraft} />
        </View>
      </ModalFrame>
    </Modal>
  );
}

/**
 * The merchant is the form's own text and read-only here, so correcting it means going back to the
 * form. Category, plan and rate are separate values on the model, and editing them does not touch
 * the transaction's fields.
 */
export function ReportModal({ model }: { model: TransactionFormModel }) {
  const { theme } = useTemplate();
  const input = useInputStyle();
  // Builds a style for one chip. Unlike the form's Chip it takes an actual colour and not a theme
  // key, because the categories use the secondary colour and the plans the primary one. The
  // selected fill is that colour at 10% opacity.
  const chip = (selected: boolean, color: string): StyleProp => ({
    paddingTop: 6,
    paddingBottom: 6,
    paddingLeft: 12,
    paddingRight: 12,
    borderRadius: 999,
    borderWidth: 1,
    borderStyle: "solid",
    borderColor: selected ? color : theme.border,
    backgroundColor: selected ? colorWithOpacity(color, 0.1) : "transparent",
  });
  // The plan chips and the free text field share `reportPlanText`: tapping a chip fills the field,
  // and editing that text afterwards removes the highlight, because a chip is lit only on an exact
  // match. The last of the two to be used decides the value. A card without plans leaves the chips
  // out but keeps the text field. While a report is being sent the button is disabled and its
  // label changes, which keeps a second tap from sending it again.
  return (
    <Modal visible={model.isReportModalOpen} transparent animationType="slide" onRequestClose={model.closeReportModal} testID="report-modal">
      <ModalFrame slide>
        <ModalHead title="回報商家資訊" closeLabel="關閉" onClose={model.closeReportModal} testID="report-modal-close" />
        <ScrollView contentContainerStyle={{ gap: 14 }}>
          <Field icon={<MapPinIcon color={theme.muted} size={14} />} label="商家名稱 (自動帶入)">
            <TextInput testID="report-merchant" value={model.form.merchant} editable={false} style={[input, { color: theme.muted }]} />
          </Field>
          <Field label="消費類別 (點選快速選擇)">
            <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 8 }}>
              {REPORT_CATEGORIES.map((category) => (
                <Pressable key={category} testID={`report-category-${category}`} accessibilityState={{ selected: category === model.reportCategory }} onPress={() => model.setReportCategory(category)} style={chip(category === model.reportCategory, theme.secondary)}>
                  <Text style={{ color: category === model.reportCategory ? theme.secondary : theme.foreground, fontSize: 13 }}>{category}</Text>
                </Pressable>
              ))}
            </View>
          </Field>
          {model.cardPlanNames.length > 0 && (
            <Field icon={<CreditCardIcon color={theme.muted} size={14} />} label="建議卡片方案/權益 (點選快捷輸入)">
              <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 8 }}>
                {model.cardPlanNames.map((plan) => (
                  <Pressable key={plan} testID={`report-plan-${plan}`} onPress={() => model.setReportPlanText(plan)} style={chip(plan === model.reportPlanText, theme.primary)}>
                    <Text style={{ color: plan === model.reportPlanText ? theme.primary : theme.foreground, fontSize: 13 }}>{plan}</Text>
                  </Pressable>
                ))}
              </View>
            </Field>
          )}
          <Field icon={<FileIcon color={theme.muted} size={14} />} label="自訂建議方案/權益 (若非上方選項)">
            <TextInput testID="report-plan" value={model.reportPlanText} placeholder="例如：樂饗購、CUBE趣旅行" onChangeText={model.setReportPlanText} style={input} />
          </Field>
          <Field icon={<ReceiptIcon color={theme.muted} size={14} />} label="期望回饋比率 (%) (選填)">
            <TextInput testID="report-rate" value={model.reportRateText} placeholder="例如：3" keyboardType="decimal-pad" onChangeText={(v) => model.setReportRateText(rateFieldText(v))} style={input} />
          </Field>
          <View style={{ flexDirection: "row" }}>
            <WideButton testID="report-send" label={model.isReportSending ? "傳送中..." : "送出商家回報"} color={theme.secondary} disabled={model.isReportSending} onPress={() => void model.handleSendReport()} />
          </View>
        </ScrollView>
      </ModalFrame>
    </Modal>
  );
}
