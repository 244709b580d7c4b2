/**
 * Add card, route "/card/add": the user picks a bank, a catalogue card of that bank, sets the
 * card's details and saves one new owned card. The state and the save come from `useAddCard`; the
 * screen draws them and shows the alerts: the success alert leads back to the screen below.
 */
import { useState, type ComponentType } from "react";
import { Alert, useRouter } from "../platform/index";
import { type IconProps, LightningIcon, Pressable, ShieldCheckIcon, Text, TextInput, View } from "../platform/ui";
import { ScreenScaffold, useTemplate } from "../theming/index";
import { cardSpecificLevelOptions, togglePaymentList } from "./cardFields";
import { CardDateDialog, CardFieldRow, CardFormSection, CardOptionDialog } from "./cardFormParts";
import { useAddCard, type AddCardTextField } from "./useAddCard";
import {
  BankIcon,
  CalendarIcon,
  CheckIcon,
  CoinsIcon,
  CreditCardIcon,
  WalletIcon,
} from "./walletIcons";

/**
 * What the one option dialog is showing; a null mode means closed. "brand", "level" and
 * "transitCard" are also keys of the form, which `form[mode]` relies on, while "payments" stands
 * for the form's `mobilePayments`. Renaming one of those three here means renaming the form field
 * too.
 */
type OptionMode = "bank" | "catalogue" | "brand" | "level" | "transitCard" | "payments";
/**
 * Both names are form keys as well, so an open date dialog reads and writes `form[dateField]`
 * directly.
 */
type DateField = "approvedAt" | "openedAt";

/**
 * The form lives in `useAddCard`; the screen itself keeps only which dialog is open. All choices
 * share one option dialog and both dates share one date dialog, so a press on a row merely sets
 * `mode` or `dateField`, and the dialogs at the end of the tree follow from that.
 */
export function AddCardScreen() {
  const { theme, visual, copy } = useTemplate();
  const router = useRouter();
  const t = copy.addCard;
  const { banks, bank, bankCards, template, form, setForm, setText, pickBank, pickTemplate, saveLocked, create } = useAddCard(copy.cardOptions);
  const [mode, setMode] = useState<OptionMode | null>(null);
  const [dateField, setDateField] = useState<DateField | null>(null);
  // Worked out again on each render, so the choices follow the picked card's name; before a card
  // is picked the name is the empty text.
  const levelChoices = cardSpecificLevelOptions(template?.name ?? "", copy.cardOptions.level);

  // Turns the outcome of a save into an alert. An outcome of a kind not listed here passes
  // silently.
  const handleCreate = async () => {
    const outcome = await create();
    if (outcome.kind === "created") {
      // Navigation hangs on the confirm button, so the screen stays until the user answers the
      // alert. Despite its name the body text goes after the card's name, as in "簽帳卡 已加入你的卡片庫".
      Alert.alert(t.createSuccessTitle, `${outcome.name} ${t.createSuccessBodyPrefix}`, [{ text: copy.common.confirm, onPress: () => router.backOrReplace("/(tabs)/cards") }]);
    } else if (outcome.kind === "noTemplate") {
      // Reachable because the save button is shown from the start, before a bank or card is
      // chosen.
      Alert.alert(t.missingTemplateTitle, t.missingTemplateBody);
    } else if (outcome.kind === "invalidDays") {
      Alert.alert("日期格式錯誤", "帳單結帳日與繳費截止日請輸入 1～31 的數字。");
    } else if (outcome.kind === "invalidDates") {
      Alert.alert("日期格式錯誤", "核卡日期與開卡日期請留空，或輸入有效日期，格式為 YYYY-MM-DD，例如 2026-07-01。");
    } else if (outcome.kind === "failed") {
      // The form is left as it is, so the user can press save again without typing anything anew.
      Alert.alert(t.createFailedTitle, t.createFailedBody);
    }
  };

  // Draws the bank or card step. Only a null value shows the hint; a chosen value also gets the
  // thicker border in the primary colour.
  const trigger = (testID: string, label: string, value: string | null, hint: string, onPress: () => void) => (
    <View style={{ gap: 8, marginBottom: 16 }}>
      <Text style={{ color: theme.muted, fontSize: 12, fontWeight: 900 }}>{label}</Text>
      <Pressable
        testID={testID}
        onPress={onPress}
        style={{
          padding: 14,
          borderRadius: visual.borderRadius,
          borderWidth: value ? 2 : 1,
          borderStyle: "solid",
          borderColor: value ? theme.primary : theme.border,
          backgroundColor: theme.surfaceCard,
        }}
      >
        <Text style={{ color: value ? theme.heading : theme.muted, fontSize: 15, fontWeight: value ? 800 : 500 }}>{value ?? hint}</Text>
      </Pressable>
    </View>
  );

  // `kind` decides both the control a row gets and where its value lives: a text or date row names
  // its form field, a choice row names the dialog mode. A new kind needs a branch in `rowKey` and
  // `renderRow`.
  type Row = { label: string; icon: ComponentType<IconProps> } & (
    | { kind: "text"; field: AddCardTextField; numeric: boolean }
    | { kind: "choice"; mode: "brand" | "level" | "transitCard" | "payments" }
    | { kind: "date"; field: DateField }
  );
  // Serves as the React key and as the tail of the test ids, so the payments row is
  // "choose-payments" and "value-payments" although its form field is `mobilePayments`.
  const rowKey = (row: Row) => (row.kind === "choice" ? row.mode : row.field);
  const renderRow = (row: Row) => {
    let right;
    if (row.kind === "text") {
      right = (
        <TextInput
          testID={`input-${row.field}`}
          accessibilityLabel={row.label}
          value={form[row.field]}
          keyboardType={row.numeric ? "numeric" : "default"}
          onChangeText={(typed) => setText(row.field, typed)}
          style={{ width: 130, textAlign: "right", color: theme.foreground, borderWidth: 1, borderStyle: "solid", borderColor: theme.border, borderRadius: 10, padding: "6px 10px" }}
        />
      );
    } else {
      // An empty date shows the prompt to choose one. Payments show a count instead of names, so
      // two entries read "2 項", and none shows the unselected text. The other choices show their
      // value, or the placeholder when it is empty.
      const shown =
        row.kind === "date"
          ? form[row.field] || "選擇日期"
          : row.mode === "payments"
            ? form.mobilePayments.length
              ? `${form.mobilePayments.length} ${t.paymentCountSuffix}`
              : t.paymentUnselected
            : form[row.mode] || t.paymentPlaceholder;
      // Setting one of the two states is all a press does; the matching dialog opens on the next
      // render.
      right = (
        <Pressable
          testID={`choose-${rowKey(row)}`}
          onPress={() => (row.kind === "date" ? setDateField(row.field) : setMode(row.mode))}
          style={{ minWidth: 120, alignItems: "flex-end", borderWidth: 1, borderStyle: "solid", borderColor: theme.border, borderRadius: 10, padding: "6px 10px" }}
        >
          <Text testID={`value-${rowKey(row)}`} style={{ color: theme.foreground, fontSize: 14 }}>
            {shown}
          </Text>
        </Pressable>
      );
    }
    return (
      <CardFieldRow key={rowKey(row)} icon={row.icon} label={row.label}>
        {right}
      </CardFieldRow>
    );
  };

  // The array order is the order on screen. `numeric` picks only the keyboard; what may be typed
  // is settled in `setText`, which cuts "1.2.3" to "1.2" for the mile value.
  const detailRows: Row[] = [
    { kind: "choice", mode: "brand", label: t.brandLabel, icon: LightningIcon },
    { kind: "choice", mode: "level", label: t.levelLabel, icon: ShieldCheckIcon },
    { kind: "text", field: "mileValueTwd", numeric: false, label: "每哩等值台幣", icon: CoinsIcon },
    { kind: "choice", mode: "transitCard", label: t.transitLabel, icon: CoinsIcon },
    { kind: "choice", mode: "payments", label: t.paymentLabel, icon: WalletIcon },
  ];
  // The days stay text while they are edited, so "32" can be typed here and is refused only by
  // `create`.
  const billingRows: Row[] = [
    { kind: "text", field: "statementDate", numeric: true, label: t.statementDateLabel, icon: CalendarIcon },
    { kind: "text", field: "paymentDate", numeric: true, label: t.paymentDateLabel, icon: CalendarIcon },
    { kind: "date", field: "approvedAt", label: "核卡日期", icon: CalendarIcon },
    { kind: "date", field: "openedAt", label: "開卡日期", icon: CalendarIcon },
    { kind: "text", field: "creditLimit", numeric: true, label: t.creditLimitLabel, icon: BankIcon },
  ];
  // Called as a plain function, not used as a component. A component defined inside the render
  // would be a new type each time, and React would remount its inputs and lose the focus after
  // every keystroke.
  const section = (title: string, rows: Row[]) => <CardFormSection title={title}>{rows.map(renderRow)}</CardFormSection>;

  // The texts the dialog lists for the current mode; closed means an empty list. In catalogue mode
  // the order must stay that of `bankCards`, because `pickEntry` finds the card by its index.
  const entries: readonly string[] =
    mode === "bank"
      ? banks
      : mode === "catalogue"
        ? bankCards.map((row) => row.name)
        : mode === "level"
          ? levelChoices
          : mode === "brand"
            ? copy.cardOptions.brand
            : mode === "transitCard"
              ? copy.cardOptions.transitCard
              : mode === "payments"
                ? copy.cardOptions.payments
                : [];
  // Bank and card go through the hook's own functions, since picking them changes more than one
  // form field; the other modes write the form directly.
  const pickEntry = (entry: string, index: number) => {
    if (mode === "bank") {
      pickBank(entry);
      setMode(null);
    } else if (mode === "catalogue") {
      // By index and not by name, so two cards of the same name in one bank stay distinct.
      pickTemplate(bankCards[index]);
      setMode(null);
    } else if (mode === "payments") {
      // The mode is left set, so the dialog stays open and several entries can be switched in a
      // row. The updater form builds on the latest list even when presses follow quickly.
      setForm((f) => ({ ...f, mobilePayments: togglePaymentList(f.mobilePayments, entry) }));
    } else if (mode) {
      // Only "brand", "level" and "transitCard" get here, and each is the form key to write.
      setForm((f) => ({ ...f, [mode]: entry }));
      setMode(null);
    }
  };
  // Marks are for form values only; bank and catalogue entries are not marked, even the one chosen
  // before.
  const isMarked = (entry: string) =>
    mode === "payments" ? form.mobilePayments.includes(entry) : mode === "brand" || mode === "level" || mode === "transitCard" ? form[mode] === entry : false;

  return (
    <ScreenScaffold testID="add-card-screen">
      <View style={{ flexDirection: "row", alignItems: "center", justifyContent: "space-between", marginBottom: 20 }}>
        <Pressable testID="add-card-cancel" onPress={() => router.backOrReplace("/(tabs)/cards")} style={{ padding: 6 }}>
          <Text style={{ color: theme.muted, fontSize: 15, fontWeight: 700 }}>{copy.common.cancel}</Text>
        </Pressable>
        <Text role="heading" style={{ color: theme.heading, fontSize: 18, fontWeight: 900 }}>
          {t.title}
        </Text>
        <Pressable testID="add-card-save" disabled={saveLocked} onPress={() => void handleCreate()} style={{ padding: 6, opacity: saveLocked ? 0.5 : 1 }}>
          <Text style={{ color: theme.primary, fontSize: 15, fontWeight: 800 }}>{t.save}</Text>
        </Pressable>
      </View>
      {trigger("add-card-bank", t.stepBank, bank, t.bankHint, () => setMode("bank"))}
      {bank !== null && trigger("add-card-template", t.stepTemplate, template?.name ?? null, t.templateHint, () => setMode("catalogue"))}
      {template !== null && (
        <>
          {section(t.detailsSectionLabel, detailRows)}
          {section(t.billingSection, billingRows)}
        </>
      )}
      <CardDateDialog
        field={dateField}
        value={dateField ? form[dateField] : ""}
        onChange={(value) => {
          // The check narrows `dateField` from null, which it is while the dialog is closed. A
          // cleared date leaves the field empty and is saved as NULL.
          if (dateField) setForm((f) => ({ ...f, [dateField]: value }));
        }}
        onClose={() => setDateField(null)}
      />
      <CardOptionDialog
        visible={mode !== null}
        testID="add-card-options"
        title={mode === "bank" ? t.pickerBankTitle : mode === "catalogue" ? t.pickerTemplateTitle : t.pickerOptionTitle}
        onClose={() => setMode(null)}
        doneLabel={mode === "payments" ? t.confirmSelection : null}
      >
        {entries.map((entry, index) => {
          // Computed per entry because payments can have several marks at once. The index in the
          // key below keeps keys unique when two cards share a name.
          const marked = isMarked(entry);
          return (
            <Pressable
              key={`${index}-${entry}`}
              testID={`option-${entry}`}
              accessibilityState={{ selected: marked }}
              onPress={() => pickEntry(entry, index)}
              style={{ flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 8, paddingTop: 12, paddingBottom: 12 }}
            >
              <View style={{ flexDirection: "row", alignItems: "center", gap: 8 }}>
                {mode === "catalogue" ? <CreditCardIcon size={16} color={theme.muted} /> : null}
                <Text style={{ color: marked ? theme.primary : theme.foreground, fontSize: 15, fontWeight: marked ? 800 : 500 }}>{entry}</Text>
              </View>
              {marked ? <CheckIcon size={18} color={theme.primary} /> : null}
            </Pressable>
          );
        })}
      </CardOptionDialog>
    </ScreenScaffold>
  );
}
