/**
 * Card detail, route "/card/[id]": one card's fields with edit and soft delete, the daily benefit
 * plans with the smart recommendation, and the card's rules with those a merchant search matched.
 *
 * The card, its rules and the actions on them come from `useCardDetail`; the screen draws them,
 * holds which dialog is open, and shows the alerts of each action's outcome.
 */
import { useCallback, useMemo, useState, type ComponentType } from "react";
import { classifyRewardRuleForDisplay, getRewardRuleDisplaySections, type RuleDisplaySection } from "../engine/ruleDisplaySections";
import { Alert, askAlert, firstParam, logger, useLocalSearchParams, useRouter } from "../platform/index";
import { ArrowLeftIcon, type IconProps, LightningIcon, Pressable, ShieldCheckIcon, Text, TextInput, useActionGuard, View } from "../platform/ui";
import { fillCopy, ScreenScaffold, useTemplate } from "../theming/index";
import { BenefitPlansBlock } from "./BenefitPlansBlock";
import { cardSpecificLevelOptions, togglePaymentList } from "./cardFields";
import { ActiveRulesSection, MatchedRulesBlock, RuleDetailDialog, RuleOverviewBlock, RuleOverviewDialog, RulePreviewBlock, type DisplayRule } from "./CardRuleBlocks";
import { buildNativeCstBundle, type NativeCstBundle } from "./cardRuleCstBundle";
import { matchedRulesOf, parseMatchedRuleKeys } from "./cardRuleDisplay";
import { CardDateDialog, CardFieldRow, CardFormSection, CardOptionDialog } from "./cardFormParts";
import { useCardDetail, type CardEditForm } from "./useCardDetail";
import {
  BankIcon,
  CalendarIcon,
  CheckIcon,
  CoinsIcon,
  CreditCardIcon,
  TrashIcon,
  WalletIcon,
} from "./walletIcons";

const TAG = "[CardDetailScreen]";
const NOT_FOUND_TEXT = "找不到這張卡片，它可能已被移除。";
const DATE_ALERT_TITLE = "日期格式錯誤";
const DAY_ALERT_BODY = "結帳日與繳費截止日請輸入 1～31 的整數。";
const DATE_ALERT_BODY = "核卡日期與開卡日期請留空，或輸入有效日期，格式為 YYYY-MM-DD，例如 2026-07-01。";
/**
 * Title first and body second; handleSave reads the pair by index.
 */
const SAVE_FAILED = ["儲存失敗", "無法儲存卡片資料，請稍後再試。"] as const;
const DELETE_FAILED = ["刪除失敗", "無法刪除卡片，請稍後再試。"] as const;

/**
 * These name the choice dialogs, not the form fields. Three of them equal their field name, while
 * payments stands for mobilePayments, so code that turns one into a form key has to treat payments
 * apart.
 */
type OptionField = "brand" | "level" | "transitCard" | "payments";
type DateField = "approvedAt" | "openedAt";

/**
 * Null and undefined become an empty string, while other values keep their text, so 0 gives "0"
 * where a plain truth test would have lost it.
 */
const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));

/**
 * A query parameter can be absent or repeated; firstParam reduces it to one value and the fallback
 * makes a missing one "". Callers can therefore compare with an empty string and need no null
 * check.
 */
function useParam(name: string): string {
  const params = useLocalSearchParams();
  return firstParam(params[name]) ?? "";
}

/**
 * The hooks all run before the early returns for a loading or missing card. A hook placed below
 * those returns would change the hook order between renders, which React does not allow.
 */
export function CardDetailScreen() {
  const { theme, visual, copy } = useTemplate();
  const router = useRouter();
  const t = copy.cardDetail;
  const id = useParam("id");
  const searchMerchant = useParam("searchMerchant");
  const searchAmount = useParam("searchAmount");
  const searchPayment = useParam("searchPayment");
  const matchedRuleKeysParam = useParam("matchedRuleKeys");

  // The card has three states here: undefined draws nothing, null draws the not-found view and an
  // object draws the full screen. The form is separate from the card, so typed values live in it
  // until save succeeds.
  const { card, rules, plans, recommendation, form, setForm, setField, editing, setEditing, save, remove, switchBenefit } = useCardDetail(id);
  // Keeps a burst of presses on the delete button from stacking confirmations, which disabling the
  // button at the next render could not do in time.
  const deleteGuard = useActionGuard();
  // Null means closed. The value both opens the shared option dialog and selects which list it
  // shows, so the two cannot disagree.
  const [optionField, setOptionField] = useState<OptionField | null>(null);
  const [dateField, setDateField] = useState<DateField | null>(null);
  // Holds the rule object and not an index, so rows from the matched block, the overview and the
  // active list can all open the same detail dialog.
  const [selectedRule, setSelectedRule] = useState<DisplayRule | null>(null);
  const [overviewOpen, setOverviewOpen] = useState(false);

  // values derived from the rules and the matched keys, recomputed only when those change
  const sectionByRule = useMemo(() => new Map(rules.map((rule) => [rule, classifyRewardRuleForDisplay(rule)])), [rules]);
  // The map is keyed by object identity. A copied rule, such as those made for the grouping, or
  // one kept from an earlier load misses it and is classified on the spot, so callers get a
  // section either way.
  const sectionOf = useCallback((rule: DisplayRule) => sectionByRule.get(rule) ?? classifyRewardRuleForDisplay(rule), [sectionByRule]);
  // Parsed apart from the matching, so a reload of the rules does not parse the address again.
  const matchedKeys = useMemo(() => parseMatchedRuleKeys(matchedRuleKeysParam), [matchedRuleKeysParam]);
  // Matches against the rules this screen lists, so a key for a rule that is not among them adds
  // no row.
  const matchedRules = useMemo(() => matchedRulesOf(rules, matchedKeys), [rules, matchedKeys]);
  // Each rule is copied with its section name attached before grouping. The grouping works from
  // the same classification as the badges and the originals stay unchanged, which the identity map
  // relies on.
  const sections = useMemo(
    () => getRewardRuleDisplaySections(rules.map((rule) => ({ ...rule, displaySection: sectionOf(rule).section }))),
    [rules, sectionOf],
  );
  // The preview covers just the first rule. Null stands for both no rules and a failed build, and
  // the preview block shows the same empty text for either.
  const bundle = useMemo<NativeCstBundle | null>(() => {
    if (rules.length === 0) return null;
    try {
      return buildNativeCstBundle(rules[0]);
    } catch (error) {
      // A rule the builder cannot handle costs the preview alone; letting the error escape a memo
      // would take down the whole screen during render.
      logger.warn(`${TAG} Failed to build CST preview`, error);
      return null;
    }
  }, [rules]);

  // Turns the outcome of save into an alert and touches no state: leaving edit mode after success
  // is part of save. Any outcome not named here ends in the failure alert.
  const handleSave = async () => {
    const outcome = await save();
    if (outcome === "saved") Alert.alert(t.saveSuccessTitle, t.saveSuccessBody);
    else if (outcome === "invalidDays") Alert.alert(DATE_ALERT_TITLE, DAY_ALERT_BODY);
    else if (outcome === "invalidDates") Alert.alert(DATE_ALERT_TITLE, DATE_ALERT_BODY);
    else Alert.alert(SAVE_FAILED[0], SAVE_FAILED[1]);
  };

  // one press, one confirmation: the guard holds until it is answered and its delete has ended
  const handleDelete = () =>
    void deleteGuard.run("delete", () => {
      // The name comes from the loaded card and not from the form, so an unsaved rename does not
      // show up in the confirmation.
      const name = card?.name ?? "";
      // Returning the promise is what keeps the guard closed while the question is open; without
      // the return a second press could ask again.
      return askAlert(t.deleteTitle, fillCopy(t.deleteConfirmBody, { name }), [
        { text: t.cancel, style: "cancel" },
        {
          text: t.deleteConfirm,
          style: "destructive",
          onPress: async () => {
            // A failed delete leaves the user on the screen with the card still there, and the
            // early return skips the success alert.
            if (!(await remove())) {
              Alert.alert(DELETE_FAILED[0], DELETE_FAILED[1]);
              return;
            }
            // Going back hangs on this alert's button, so the screen stays until the message is
            // acknowledged. The address given is the fallback for when there is no earlier page to
            // return to.
            Alert.alert(t.deletedTitle, t.deletedBody, [{ text: copy.common.confirm, onPress: () => router.backOrReplace("/(tabs)/cards") }]);
          },
        },
      ]);
    });

  // Serves the banner and the plan buttons alike. Two outcomes raise an alert and any other kind
  // ends silently. An empty yesterdayBenefit is written as 無 in the message.
  const handleSwitchBenefit = async (plan: string) => {
    const outcome = await switchBenefit(plan);
    if (outcome.kind === "switched") Alert.alert("權益切換成功", `已將今日權益切換為【${plan}】！\n(昨日權益：${outcome.yesterdayBenefit || "無"})`);
    else if (outcome.kind === "failed") Alert.alert("切換失敗", "無法儲存權益狀態。");
  };

  // The argument says whether there is a card to edit. Without one, a spacer of 34 takes the
  // button's place, matching the back button's 22 icon plus 6 of padding on both sides, so the
  // title stays centred. While editing, the right button saves; otherwise it starts editing.
  const header = (right: boolean) => (
    <View style={{ flexDirection: "row", alignItems: "center", justifyContent: "space-between", marginBottom: 16 }}>
      <Pressable testID="card-detail-back" accessibilityLabel="返回" onPress={() => router.backOrReplace("/(tabs)/cards")} style={{ padding: 6 }}>
        <ArrowLeftIcon size={22} color={theme.heading} />
      </Pressable>
      <Text role="heading" style={{ color: theme.heading, fontSize: 18, fontWeight: 900 }}>
        {t.pageTitle}
      </Text>
      {right ? (
        <Pressable testID="card-detail-edit" onPress={() => (editing ? void handleSave() : setEditing(true))} style={{ padding: 6 }}>
          <Text style={{ color: theme.primary, fontSize: 15, fontWeight: 800 }}>{editing ? t.save : t.edit}</Text>
        </Pressable>
      ) : (
        <View style={{ width: 34 }} />
      )}
    </View>
  );

  // Drawing nothing while the card loads avoids a flash of the not-found text.
  if (card === undefined) return null;
  if (card === null) {
    return (
      <ScreenScaffold testID="card-detail-not-found">
        {header(false)}
        <Text testID="card-detail-not-found-text" style={{ color: theme.muted, fontSize: 15, textAlign: "center", padding: 24 }}>
          {NOT_FOUND_TEXT}
        </Text>
      </ScreenScaffold>
    );
  }

  // The typed name is used first, so the level choices follow a rename before it is saved; an
  // emptied name field falls back to the stored name.
  const levelChoices = cardSpecificLevelOptions(form.name || card.name, copy.cardOptions.level);
  // The level list depends on the card, while the other three come unchanged from the template's
  // copy.
  const choicesFor = (field: OptionField): readonly string[] =>
    field === "level" ? levelChoices : field === "brand" ? copy.cardOptions.brand : field === "transitCard" ? copy.cardOptions.transitCard : copy.cardOptions.payments;

  // The kind decides which control a row gets in edit mode. A choice row needs option as well:
  // without it, pressing the row sets the dialog state to null and nothing opens.
  type Row = { label: string; field: keyof CardEditForm; kind: "text" | "numeric" | "choice" | "date"; icon: ComponentType<IconProps>; option?: OptionField };
  const baseRows: Row[] = [
    { label: t.cardName, field: "name", kind: "text", icon: CreditCardIcon },
    { label: t.brand, field: "brand", kind: "choice", option: "brand", icon: LightningIcon },
    { label: t.tier, field: "level", kind: "choice", option: "level", icon: ShieldCheckIcon },
    { label: "每哩等值台幣", field: "mileValueTwd", kind: "text", icon: CoinsIcon },
    { label: t.transit, field: "transitCard", kind: "choice", option: "transitCard", icon: CoinsIcon },
    { label: t.payments, field: "mobilePayments", kind: "choice", option: "payments", icon: WalletIcon },
  ];
  // The two date rows carry no option because they open the date dialog, which takes the form
  // field's own name.
  const billingRows: Row[] = [
    { label: t.statementDate, field: "statementDate", kind: "numeric", icon: CalendarIcon },
    { label: t.paymentDate, field: "paymentDate", kind: "numeric", icon: CalendarIcon },
    { label: "核卡日期", field: "approvedAt", kind: "date", icon: CalendarIcon },
    { label: "開卡日期", field: "openedAt", kind: "date", icon: CalendarIcon },
    { label: t.creditLimit, field: "creditLimit", kind: "numeric", icon: BankIcon },
  ];

  // Draws a row in one of three forms: plain text outside edit mode, an input for text and numeric
  // rows, or a button for choice and date rows. The test ID prefix changes with it, from value to
  // input or choose.
  const renderField = (row: Row) => {
    // mobilePayments is the one listed field held as an array, so it is kept out of the string
    // value and handled by the branches below.
    const value = row.field === "mobilePayments" ? "" : (form[row.field] as string);
    let shown: string;
    if (!editing) {
      // Outside edit mode the payments are spelled out, so LINE Pay and PX Pay read "LINE Pay, PX
      // Pay". An empty list gives the unset text, and other empty fields give the placeholder.
      shown = row.field === "mobilePayments" ? (form.mobilePayments.length ? form.mobilePayments.join(", ") : t.unset) : value || t.selectPlaceholder;
    } else if (row.kind === "date") {
      shown = value || "選擇日期";
    } else if (row.field === "mobilePayments") {
      // In edit mode the button shows how many are chosen in place of the names, so two entries
      // read as 2 and the suffix.
      shown = form.mobilePayments.length ? `${form.mobilePayments.length} ${t.cstCountSuffix}` : t.unset;
    } else {
      shown = value || t.selectPlaceholder;
    }
    // Neither this flag nor the next can be true outside edit mode, which is what sends such rows
    // to the plain text branch.
    const editable = editing && (row.kind === "text" || row.kind === "numeric");
    const pressable = editing && (row.kind === "choice" || row.kind === "date");
    return (
      <CardFieldRow key={row.field} testID={`field-${row.field}`} icon={row.icon} label={row.label}>
        {editable ? (
          <TextInput
            testID={`input-${row.field}`}
            accessibilityLabel={row.label}
            value={value}
            keyboardType={row.kind === "numeric" ? "numeric" : "default"}
            onChangeText={(typed) => setField(row.field, typed)}
            style={{ width: 150, textAlign: "right", color: theme.foreground, borderWidth: 1, borderStyle: "solid", borderColor: theme.border, borderRadius: 10, padding: "6px 10px" }}
          />
        ) : pressable ? (
          <Pressable
            testID={`choose-${row.field}`}
            onPress={() => (row.kind === "date" ? setDateField(row.field as DateField) : setOptionField(row.option ?? null))}
            style={{ minWidth: 120, alignItems: "flex-end", borderWidth: 1, borderStyle: "solid", borderColor: theme.border, borderRadius: 10, padding: "6px 10px" }}
          >
            <Text style={{ color: theme.foreground, fontSize: 14 }}>{shown}</Text>
          </Pressable>
        ) : (
          <Text testID={`value-${row.field}`} style={{ color: theme.muted, fontSize: 14, textAlign: "right", flexShrink: 1 }}>
            {shown}
          </Text>
        )}
      </CardFieldRow>
    );
  };

  // Called as a plain function and not used as a component. A component defined inside the screen
  // would be a new type on every render, so React would remount the inputs and typing would lose
  // focus.
  const section = (title: string, rows: Row[]) => <CardFormSection title={title}>{rows.map(renderField)}</CardFormSection>;

  // The keys alone do not open the block: one of the three search values must be present. A search
  // without usable keys therefore still shows the block with its empty text.
  const showMatched = searchMerchant !== "" || searchAmount !== "" || searchPayment !== "";
  // Goes through sectionOf so the detail dialog agrees with the badge on the row that opened it,
  // even when the selected rule is a copy.
  const selectedSection: RuleDisplaySection | null = selectedRule ? sectionOf(selectedRule) : null;

  return (
    <ScreenScaffold testID="card-detail-screen">
      {header(true)}
      <View style={{ flexDirection: "row", alignItems: "center", gap: 12, padding: 16, marginBottom: 16, borderRadius: visual.borderRadius, backgroundColor: theme.primary }}>
        <BankIcon size={24} color={theme.textOnPrimary} />
        <View style={{ flex: 1 }}>
          <Text testID="card-detail-bank" style={{ color: theme.textOnPrimary, fontSize: 12, fontWeight: 800 }}>
            {card.bank}
          </Text>
          <Text testID="card-detail-name" style={{ color: theme.textOnPrimary, fontSize: 20, fontWeight: 900 }}>
            {card.name}
          </Text>
        </View>
      </View>
      {showMatched && (
        <MatchedRulesBlock merchant={searchMerchant} amount={searchAmount} payment={searchPayment} rules={matchedRules} sectionOf={sectionOf} onOpenRule={setSelectedRule} />
      )}
      {plans.length > 0 && (
        <BenefitPlansBlock
          plans={plans}
          currentBenefit={text(card.currentBenefit)}
          yesterdayBenefit={text(card.yesterdayBenefit)}
          recommendation={recommendation}
          onSwitch={(plan) => void handleSwitchBenefit(plan)}
        />
      )}
      <RuleOverviewBlock sections={sections} onOpen={() => setOverviewOpen(true)} />
      <RulePreviewBlock ruleCount={rules.length} bundle={bundle} />
      {section(t.baseSection, baseRows)}
      {section(t.billingSection, billingRows)}
      <ActiveRulesSection rules={rules} onOpenRule={setSelectedRule} />
      <Pressable testID="card-detail-delete" onPress={handleDelete} style={{ flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 8, padding: 14 }}>
        <TrashIcon size={18} color="#DC2626" />
        <Text style={{ color: "#DC2626", fontSize: 15, fontWeight: 800 }}>{t.deleteButton}</Text>
      </Pressable>

      <CardDateDialog
        field={dateField}
        value={dateField ? form[dateField] : ""}
        onChange={(value) => {
          // The check keeps a late change from the dialog from writing under the key null once the
          // field has been cleared.
          if (dateField) setForm((f) => ({ ...f, [dateField]: value }));
        }}
        onClose={() => setDateField(null)}
      />
      <CardOptionDialog
        visible={optionField !== null}
        testID="option-dialog"
        title={optionField === "payments" ? t.selectPaymentTitle : t.selectOptionTitle}
        onClose={() => setOptionField(null)}
        doneLabel={optionField === "payments" ? t.done : null}
      >
        {optionField &&
          choicesFor(optionField).map((choice) => {
            // Payments are a list and may have several marks; the other fields hold one text, so
            // at most one distinct choice is marked.
            const marked = optionField === "payments" ? form.mobilePayments.includes(choice) : form[optionField] === choice;
            return (
              <Pressable
                key={choice}
                testID={`option-${choice}`}
                accessibilityState={{ selected: marked }}
                onPress={() => {
                  // A payment press toggles one entry and leaves the dialog open until it is
                  // closed by its done button or dismissed. The other fields take one value, so
                  // the press also closes the dialog.
                  if (optionField === "payments") {
                    // The updater receives the latest form, so two quick presses build on each
                    // other; reading the form from this render could drop the first.
                    setForm((f) => ({ ...f, mobilePayments: togglePaymentList(f.mobilePayments, choice) }));
                  } else {
                    // The option name doubles as the form key here, which holds because payments
                    // was handled by the other branch.
                    setForm((f) => ({ ...f, [optionField]: choice }));
                    setOptionField(null);
                  }
                }}
                style={{ flexDirection: "row", alignItems: "center", justifyContent: "space-between", paddingTop: 12, paddingBottom: 12 }}
              >
                <Text style={{ color: marked ? theme.primary : theme.foreground, fontSize: 15, fontWeight: marked ? 800 : 500 }}>{choice}</Text>
                {marked ? <CheckIcon size={18} color={theme.primary} /> : null}
              </Pressable>
            );
          })}
      </CardOptionDialog>
      {overviewOpen && <RuleOverviewDialog sections={sections} onClose={() => setOverviewOpen(false)} onOpenRule={setSelectedRule} />}
      {selectedRule && selectedSection && <RuleDetailDialog rule={selectedRule} section={selectedSection} onClose={() => setSelectedRule(null)} />}
    </ScreenScaffold>
  );
}
