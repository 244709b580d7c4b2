/**
 * Add card, route "/card/add": the user picks a bank, a catalogue card of that bank, sets the
 * card's details and saves one new owned card. The save runs once at a time and, after it has
 * succeeded, not again: the success alert leads back to the screen below.
 */
import { useEffect, useRef, useState, type ComponentType } from "react";
import { getDbAsync, initDatabase } from "../core/index";
import { Alert, logger, useRouter } from "../platform/index";
import { type IconProps, LightningIcon, Pressable, ShieldCheckIcon, Text, TextInput, View } from "../platform/ui";
import { ScreenScaffold, useTemplate } from "../theming/index";
import {
  cardSpecificLevelOptions,
  creditLimitFromText,
  mileValueFromText,
  normalizeCardFieldInput,
  parseBillingDay,
  parseCardDate,
  togglePaymentList,
} from "./cardFields";
import { CardDateDialog, CardFieldRow, CardFormSection, CardOptionDialog } from "./cardFormParts";
import {
  BankIcon,
  CalendarIcon,
  CheckIcon,
  CoinsIcon,
  CreditCardIcon,
  WalletIcon,
} from "./walletIcons";

const TAG = "[AddCardScreen]";

export interface CatalogueCard {
  id: string;
  name: string;
  bank: string;
  type: string;
  level: string | null;
}

export interface AddCardForm {
  brand: string;
  level: string;
  transitCard: string;
  statementDate: string;
  paymentDate: string;
  creditLimit: string;
  approvedAt: string;
  openedAt: string;
  mileValueTwd: string;
  mobilePayments: string[];
}

type OptionMode = "bank" | "catalogue" | "brand" | "level" | "transitCard" | "payments";
type DateField = "approvedAt" | "openedAt";

/** Catalogue rows (unowned, active) by bank, then name. */
export async function loadCardCatalogue(): Promise<CatalogueCard[]> {
  await initDatabase();
  const db = await getDbAsync();
  return db.getAllAsync<CatalogueCard>("SELECT id, name, bank, type, level FROM cards WHERE isOwned = 0 AND isActive = 1 ORDER BY bank ASC, name ASC");
}

/** The level a picked catalogue card sets: its own, else the current one when offered, else the first choice. */
export function levelForPickedCard(card: CatalogueCard, currentLevel: string, baseLevels: readonly string[]): string {
  const choices = cardSpecificLevelOptions(card.name, baseLevels);
  if (card.level) return card.level;
  if (choices.includes(currentLevel)) return currentLevel;
  return choices[0] ?? "";
}

/** Inserts the owned copy of a catalogue card; answers its id ("<catalogue id>_user_<ms>", or the bare id when no row has it any more). */
export async function insertOwnedCard(template: CatalogueCard, form: AddCardForm, statementDay: number, paymentDay: number, approvedAt: string | null, openedAt: string | null, now = Date.now()): Promise<string> {
  const db = await getDbAsync();
  const existing = await db.getFirstAsync<{ id: string }>("SELECT id FROM cards WHERE id = ?", [template.id]);
  const id = existing ? `${template.id}_user_${now}` : template.id;
  await db.runAsync(
    `INSERT INTO cards (id, name, bank, type, brand, level, transitCard, statementDate, paymentDate, creditLimit, approvedAt, openedAt,
       mileValueTwd, mobilePayments, points, isActive, isOwned) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 1, 1)`,
    [
      id,
      template.name,
      template.bank,
      template.type,
      form.brand,
      form.level,
      form.transitCard,
      statementDay,
      paymentDay,
      creditLimitFromText(form.creditLimit),
      approvedAt,
      openedAt,
      mileValueFromText(form.mileValueTwd),
      form.mobilePayments.join(","),
    ],
  );
  return id;
}

export function AddCardScreen() {
  const { theme, visual, copy } = useTemplate();
  const router = useRouter();
  const t = copy.addCard;
  const [catalogue, setCatalogue] = useState<CatalogueCard[]>([]);
  const [bank, setBank] = useState<string | null>(null);
  const [template, setTemplate] = useState<CatalogueCard | null>(null);
  const [mode, setMode] = useState<OptionMode | null>(null);
  const [dateField, setDateField] = useState<DateField | null>(null);
  const [form, setForm] = useState<AddCardForm>(() => ({
    brand: copy.cardOptions.brand[0] ?? "",
    level: copy.cardOptions.level[0] ?? "",
    transitCard: copy.cardOptions.transitCard[0] ?? "",
    statementDate: "15",
    paymentDate: "5",
    creditLimit: "10000",
    approvedAt: "",
    openedAt: "",
    mileValueTwd: "0.4",
    mobilePayments: [],
  }));
  // "running" while a save is under way, "done" once one has succeeded: a second press does nothing
  const saveState = useRef<"idle" | "running" | "done">("idle");
  const [saveLocked, setSaveLocked] = useState(false);

  useEffect(() => {
    let live = true;
    loadCardCatalogue()
      .then((rows) => {
        if (live) setCatalogue(rows);
      })
      .catch((error) => logger.error(`${TAG} Failed to fetch templates`, error));
    return () => {
      live = false;
    };
  }, []);

  const banks: string[] = [];
  for (const row of catalogue) if (!banks.includes(row.bank)) banks.push(row.bank);
  const bankCards = catalogue.filter((row) => row.bank === bank);
  const levelChoices = cardSpecificLevelOptions(template?.name ?? "", copy.cardOptions.level);

  const handleCreate = async () => {
    if (saveState.current !== "idle") return;
    if (!template) {
      Alert.alert(t.missingTemplateTitle, t.missingTemplateBody);
      return;
    }
    saveState.current = "running";
    setSaveLocked(true);
    try {
      const statementDay = parseBillingDay(form.statementDate);
      const paymentDay = parseBillingDay(form.paymentDate);
      if (statementDay === null || paymentDay === null) {
        Alert.alert("日期格式錯誤", "帳單結帳日與繳費截止日請輸入 1～31 的數字。");
        saveState.current = "idle";
        setSaveLocked(false);
        return;
      }
      const approved = parseCardDate(form.approvedAt);
      const opened = parseCardDate(form.openedAt);
      if (!approved.valid || !opened.valid) {
        Alert.alert("日期格式錯誤", "核卡日期與開卡日期請留空，或輸入有效日期，格式為 YYYY-MM-DD，例如 2026-07-01。");
        saveState.current = "idle";
        setSaveLocked(false);
        return;
      }
      await insertOwnedCard(template, form, statementDay, paymentDay, approved.value, opened.value);
      saveState.current = "done";
      Alert.alert(t.createSuccessTitle, `${template.name} ${t.createSuccessBodyPrefix}`, [{ text: copy.common.confirm, onPress: () => router.back() }]);
    } catch (error) {
      logger.error(`${TAG} Create failed`, error);
      saveState.current = "idle";
      setSaveLocked(false);
      Alert.alert(t.createFailedTitle, t.createFailedBody);
    }
  };

  const setText = (field: "statementDate" | "paymentDate" | "creditLimit" | "mileValueTwd", typed: string) =>
    setForm((f) => ({ ...f, [field]: normalizeCardFieldInput(field, typed) }));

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

  type Row = { label: string; icon: ComponentType<IconProps> } & (
    | { kind: "text"; field: "statementDate" | "paymentDate" | "creditLimit" | "mileValueTwd"; numeric: boolean }
    | { kind: "choice"; mode: "brand" | "level" | "transitCard" | "payments" }
    | { kind: "date"; field: DateField }
  );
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
      const shown =
        row.kind === "date"
          ? form[row.field] || "選擇日期"
          : row.mode === "payments"
            ? form.mobilePayments.length
              ? `${form.mobilePayments.length} ${t.paymentCountSuffix}`
              : t.paymentUnselected
            : form[row.mode] || t.paymentPlaceholder;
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

  const detailRows: Row[] = [
    { kind: "choice", mode: "brand", label: t.brandLabel, icon: LightningIcon },
    { kind: "choice", mode: "level", label: t.levelLabel, icon: ShieldCheckIcon },
    { kind: "text", field: "mileValueTwd", numeric: false, label: "每哩等值台幣", icon: CoinsIcon },
    { kind: "choice", mode: "transitCard", label: t.transitLabel, icon: CoinsIcon },
    { kind: "choice", mode: "payments", label: t.paymentLabel, icon: WalletIcon },
  ];
  const billingRows: Row[] = [
    { kind: "text", field: "statementDate", numeric: true, label: t.statementDateLabel, icon: CalendarIcon },
    { kind: "text", field: "paymentDate", numeric: true, label: t.paymentDateLabel, icon: CalendarIcon },
    { kind: "date", field: "approvedAt", label: "核卡日期", icon: CalendarIcon },
    { kind: "date", field: "openedAt", label: "開卡日期", icon: CalendarIcon },
    { kind: "text", field: "creditLimit", numeric: true, label: t.creditLimitLabel, icon: BankIcon },
  ];
  const section = (title: string, rows: Row[]) => <CardFormSection title={title}>{rows.map(renderRow)}</CardFormSection>;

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
  const pickEntry = (entry: string, index: number) => {
    if (mode === "bank") {
      setBank(entry);
      setTemplate(null);
      setMode(null);
    } else if (mode === "catalogue") {
      const picked = bankCards[index];
      setTemplate(picked);
      setForm((f) => ({ ...f, level: levelForPickedCard(picked, f.level, copy.cardOptions.level) }));
      setMode(null);
    } else if (mode === "payments") {
      setForm((f) => ({ ...f, mobilePayments: togglePaymentList(f.mobilePayments, entry) }));
    } else if (mode) {
      setForm((f) => ({ ...f, [mode]: entry }));
      setMode(null);
    }
  };
  const isMarked = (entry: string) =>
    mode === "payments" ? form.mobilePayments.includes(entry) : mode === "brand" || mode === "level" || mode === "transitCard" ? form[mode] === entry : false;

  return (
    <ScreenScaffold testID="add-card-screen">
      <View style={{ flexDirection: "row", alignItems: "center", justifyContent: "space-between", marginBottom: 20 }}>
        <Pressable testID="add-card-cancel" onPress={() => router.back()} style={{ padding: 6 }}>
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
