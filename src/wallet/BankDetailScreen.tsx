/**
 * Bank detail, route "/settings/bank-detail?bankName=…": the user's bank-side facts of one bank,
 * the rows and controls as the bank's show columns and field configs shape them, the tier card of
 * a bank with a built-in preset, and an explicit save. State and save come from `useBankDetail`;
 * the screen draws them and shows the alerts.
 */
import { useEffect, useState } from "react";
import { Alert, firstParam, useLocalSearchParams, useRouter } from "../platform/index";
import { ArrowLeftIcon, InfoCircleIcon, Pressable, SwitchRow, Text, TextInput, View } from "../platform/ui";
import { ChoiceChip, ScreenScaffold, SectionTitle, ThemedCard, useTemplate } from "../theming/index";
import { DATE_PICKER_TITLES, isValueSet, selectedTierIndex, visibleBankFieldRows, type BankFieldRow } from "./bankDetailFields";
import { DatePickerModal } from "./DatePickerModal";
import { useBankDetail } from "./useBankDetail";
import { BankIcon, CalendarIcon, CheckIcon, LoadingRing, SaveIcon } from "./walletIcons";

/** The longest text an INPUT field takes; a bank fact is a short name or number. */
export const BANK_INPUT_MAX_LENGTH = 100;

/**
 * The two fields that the date picker can edit. `dateButton`, `DATE_PICKER_TITLES` and the
 * picker's state are all keyed by this type, so another date fact has to be added here too.
 */
type DateField = "joinDate" | "paySetupDate";

/**
 * Turns a draft value into text for inputs, chips and the date picker. Only null and undefined
 * become empty: 0 gives "0" and false gives "false", so an asset level of 0 still shows in its
 * input.
 */
const valueText = (value: unknown) => (value === null || value === undefined ? "" : String(value));

/**
 * Draws one of three bodies under the same header: the missing-bank message, the loading ring, or
 * the full form. Controls change only the draft held by `useBankDetail`, through `setValue` and
 * `setTier`; nothing is stored until the save button runs `save`. All hooks are called before the
 * early returns, which React needs to keep their order the same on every render.
 */
export function BankDetailScreen() {
  const { theme, visual, panelBackground } = useTemplate();
  const router = useRouter();
  // A route without the parameter gives an empty name, which the hook reports as `missing`, as it
  // does for a name of blanks only.
  const bankName = firstParam(useLocalSearchParams().bankName) ?? "";
  const detail = useBankDetail(bankName);
  const { working, preset } = detail;
  // The field being edited by the one shared date picker; null means the picker is closed.
  const [dateField, setDateField] = useState<DateField | null>(null);

  // The alert is raised from an effect keyed on the flag, so later renders with the same failure
  // do not show it again.
  useEffect(() => {
    if (detail.loadFailed) Alert.alert("錯誤", "載入銀行設定失敗，請稍後再試。");
  }, [detail.loadFailed]);

  // Success needs no alert because `detail.saved` turns the save icon into a tick. After a failure
  // the draft stays as the user left it, so the same button can try again.
  const handleSave = async () => {
    if ((await detail.save()) === "failed") Alert.alert("儲存失敗", "無法更新偏好設定。");
  };

  // Saving is refused until a load has succeeded, so a failed load cannot lead to unread facts
  // being overwritten. It is also refused while a save is running, which stops a second press from
  // starting another.
  const saveDisabled = !detail.loaded || detail.saving;
  // Built once and placed in all three returns, so the way back stays available while the bank is
  // missing or still loading.
  const header = (
    <View style={{ flexDirection: "row", alignItems: "center", justifyContent: "space-between", marginBottom: 16, gap: 8 }}>
      <Pressable testID="bank-detail-back" accessibilityLabel="返回" onPress={() => router.backOrReplace("/settings")} style={{ padding: 6 }}>
        <ArrowLeftIcon size={22} color={theme.heading} />
      </Pressable>
      <Text role="heading" numberOfLines={1} style={{ flex: 1, textAlign: "center", color: theme.heading, fontSize: 18, fontWeight: 900 }}>
        {detail.missing ? "銀行偏好設定" : `${bankName} 偏好設定`}
      </Text>
      <Pressable
        testID="bank-detail-save"
        accessibilityLabel="儲存"
        disabled={saveDisabled}
        onPress={() => void handleSave()}
        style={{ padding: 6, opacity: saveDisabled ? 0.4 : 1 }}
      >
        {detail.saving ? (
          <LoadingRing color={theme.primary} size={22} />
        ) : detail.saved ? (
          <CheckIcon testID="bank-detail-saved" size={22} color="#16a34a" />
        ) : (
          <SaveIcon size={22} color={theme.primary} />
        )}
      </Pressable>
    </View>
  );

  // Tested before `loading`, so a route that names no bank gets its explanation whatever the
  // loading flag says.
  if (detail.missing) {
    return (
      <ScreenScaffold testID="bank-detail-screen">
        {header}
        <View testID="bank-detail-missing" style={{ alignItems: "center", gap: 8, padding: 40 }}>
          <BankIcon size={28} color={theme.muted} />
          <Text style={{ color: theme.heading, fontSize: 16, fontWeight: 800 }}>找不到這家銀行</Text>
          <Text style={{ color: theme.muted, fontSize: 13, textAlign: "center" }}>這個頁面沒有指定銀行，請從卡片頁或資格設定的銀行清單開啟。</Text>
        </View>
      </ScreenScaffold>
    );
  }

  if (detail.loading) {
    return (
      <ScreenScaffold testID="bank-detail-screen">
        {header}
        <View testID="bank-detail-loading" style={{ alignItems: "center", gap: 12, padding: 40 }}>
          <LoadingRing color={theme.primary} />
          <Text style={{ color: theme.muted, fontSize: 14 }}>正在讀取動態偏好設定...</Text>
        </View>
      </ScreenScaffold>
    );
  }

  // The test ID doubles as the React key, so it must be unique within the list of chips.
  const chip = (testID: string, label: string, selected: boolean, onPress: () => void) => (
    <ChoiceChip key={testID} testID={testID} label={label} selected={selected} onPress={onPress} />
  );

  // Shows the draft's date and opens the picker for that field. The `||` makes an empty string
  // fall back to the prompt just as null does.
  const dateButton = (field: DateField) => (
    <Pressable
      testID={`bank-date-${field}`}
      onPress={() => setDateField(field)}
      style={{ flexDirection: "row", alignItems: "center", gap: 6, borderWidth: 1, borderStyle: "solid", borderColor: theme.border, borderRadius: 10, padding: "6px 10px" }}
    >
      <CalendarIcon size={16} color={theme.muted} />
      <Text style={{ color: theme.foreground, fontSize: 14 }}>{valueText(working[field]) || "選擇日期"}</Text>
    </Pressable>
  );

  // Picks the control at the right of a row. Plain yes/no rows do not get here, since the row loop
  // returns a `SwitchRow` for them first.
  const control = (row: BankFieldRow) => {
    const value = working[row.field];
    // The cast is unchecked: it relies on `isDate` being true only for the fields named in
    // `DateField`.
    const date = row.isDate ? dateButton(row.field as DateField) : null;
    // A SELECT on a date field gets both its chips and the date button, so a preset option or an
    // exact day can be chosen. A chip press puts the option itself in the draft, not its text, and
    // that is what the `===` compares.
    if (row.control === "SELECT") {
      return (
        <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 6, justifyContent: "flex-end" }}>
          {row.options.map((option, i) => chip(`bank-option-${row.field}-${i}`, valueText(option), value === option, () => detail.setValue(row.field, option)))}
          {date}
        </View>
      );
    }
    // For the other control types a date field is edited through the picker alone, so a date
    // configured as INPUT or TOGGLE still gets the button.
    if (date) return date;
    if (row.control === "INPUT") {
      // Typed text goes into the draft as a string even for a numeric fact such as the asset
      // level; it becomes a number only when saved, where "abc" ends up as 0.
      return (
        <TextInput
          testID={`bank-input-${row.field}`}
          accessibilityLabel={row.shownLabel}
          placeholder="請輸入"
          maxLength={BANK_INPUT_MAX_LENGTH}
          value={valueText(value)}
          onChangeText={(typed) => detail.setValue(row.field, typed)}
          style={{ width: 130, textAlign: "right", color: theme.foreground, borderWidth: 1, borderStyle: "solid", borderColor: theme.border, borderRadius: 10, padding: "6px 10px" }}
        />
      );
    }
    return null;
  };

  // Computed from the draft and the bank's configs on every render. The last argument tells
  // whether a tier card exists; if so, the tier name and asset level rows are left out, because
  // the card edits both.
  const rows = visibleBankFieldRows(working, detail.configs, preset !== null);
  // -1 equals no option's index, so no tier is drawn as selected.
  const selectedTier = preset ? selectedTierIndex(preset, working) : -1;

  return (
    <ScreenScaffold testID="bank-detail-screen">
      {header}
      <View style={{ flexDirection: "row", alignItems: "center", gap: 12, padding: 16, marginBottom: 16, borderRadius: visual.borderRadius, backgroundColor: theme.primary }}>
        <BankIcon size={24} color={theme.textOnPrimary} />
        <View style={{ flex: 1, gap: 4 }}>
          <Text testID="bank-detail-name" style={{ color: theme.textOnPrimary, fontSize: 18, fontWeight: 900 }}>
            {bankName}
          </Text>
          <Text style={{ color: theme.textOnPrimary, fontSize: 12, lineHeight: "18px" }}>只填該銀行活動明確要求的資格；信用卡核卡／開卡日請在卡片頁設定。</Text>
        </View>
      </View>

      {preset && (
        <View testID="bank-tier-section" style={{ marginBottom: 16 }}>
          <SectionTitle label="帳戶／會員等級" />
          <ThemedCard style={{ padding: 16, gap: 10 }}>
            <Text style={{ color: theme.heading, fontSize: 16, fontWeight: 900 }}>{preset.title}</Text>
            <Text style={{ color: theme.muted, fontSize: 12, lineHeight: "18px" }}>{preset.subtitle}</Text>
            <Text style={{ color: theme.muted, fontSize: 12, lineHeight: "18px" }}>
              這裡只記錄銀行目前認定的等級；自動扣繳、登入、連續資產、換匯等條件可同時另外設定，規則會依 AND／OR 逐項判斷。
            </Text>
            {preset.options.map((option, i) => {
              const selected = i === selectedTier;
              // The corner radius follows the template but does not fall below 10: a template
              // radius of 24 gives 16, while 12 would give 8 and is raised to 10. A press sets
              // tier name and asset level together, so the two cannot drift apart in the draft.
              // Labels serve as keys and must differ within a preset.
              return (
                <Pressable
                  key={option.label}
                  testID={`bank-tier-${option.label}`}
                  accessibilityState={{ selected }}
                  onPress={() => detail.setTier(option.tierName, option.assetLevel)}
                  style={{
                    padding: 12,
                    gap: 4,
                    borderRadius: Math.max(10, visual.borderRadius / 1.5),
                    borderWidth: selected ? 2 : 1,
                    borderStyle: "solid",
                    borderColor: selected ? theme.primary : theme.border,
                    backgroundColor: selected ? theme.primaryLight : panelBackground,
                  }}
                >
                  <View style={{ flexDirection: "row", justifyContent: "space-between" }}>
                    <Text style={{ color: theme.heading, fontSize: 15, fontWeight: 800 }}>{option.label}</Text>
                    <Text style={{ color: theme.muted, fontSize: 12 }}>{`資產星等 ${option.assetLevel}`}</Text>
                  </View>
                  <Text style={{ color: theme.foreground, fontSize: 13, lineHeight: "19px" }}>{option.description}</Text>
                  {option.requirements?.map((req) => (
                    <Text key={req} style={{ color: theme.muted, fontSize: 12 }}>{`- ${req}`}</Text>
                  ))}
                </Pressable>
              );
            })}
          </ThemedCard>
        </View>
      )}

      <SectionTitle label="自訂設定項目" />
      <ThemedCard style={{ padding: "4px 16px", marginBottom: 16 }}>
        {rows.map((row, i) => {
          // Every row but the last has a divider; with 12 rows, the one at index 11 gets width 0.
          const rowStyle = {
            gap: 12,
            paddingTop: 12,
            paddingBottom: 12,
            borderBottomWidth: i === rows.length - 1 ? 0 : 1,
            borderBottomStyle: "solid" as const,
            borderBottomColor: theme.border,
          };
          const label = (
            <View style={{ flex: 1, gap: 4 }}>
              <Text style={{ color: theme.heading, fontSize: 15, fontWeight: 800 }}>{row.shownLabel}</Text>
              <Text style={{ color: theme.muted, fontSize: 12, lineHeight: "17px" }}>{row.help}</Text>
            </View>
          );
          // a yes/no fact: its label toggles the switch too
          if (row.control === "TOGGLE" && !row.isDate) {
            // The fact may be 0 or 1 as read from the database, or a boolean after a press, so
            // `isValueSet` brings it to a boolean for the switch.
            return (
              <SwitchRow
                key={row.field}
                rowTestID={`bank-field-${row.field}`}
                rowStyle={rowStyle}
                testID={`bank-switch-${row.field}`}
                accessibilityLabel={row.shownLabel}
                value={isValueSet(working[row.field])}
                onValueChange={(on) => detail.setValue(row.field, on)}
              >
                {label}
              </SwitchRow>
            );
          }
          // The remaining rows keep their label passive and leave editing to the control beside
          // it.
          return (
            <View key={row.field} testID={`bank-field-${row.field}`} style={{ flexDirection: "row", alignItems: "center", ...rowStyle }}>
              {label}
              {control(row)}
            </View>
          );
        })}
      </ThemedCard>

      <View style={{ flexDirection: "row", gap: 10, padding: 14, borderRadius: visual.borderRadius, backgroundColor: panelBackground }}>
        <InfoCircleIcon size={18} color={theme.muted} />
        <Text style={{ flex: 1, color: theme.muted, fontSize: 12, lineHeight: "18px" }}>
          這些參數會做為回饋計算的條件變數。當你在後端管理介面新增、微調設定的顯示名稱時，App 在下一次同步將自動更新顯示。
        </Text>
      </View>

      <DatePickerModal
        visible={dateField !== null}
        title={dateField ? DATE_PICKER_TITLES[dateField] : ""}
        value={dateField ? valueText(working[dateField]) : ""}
        theme={theme}
        borderRadius={visual.borderRadius}
        onChange={(text) => {
          // The picker stays mounted while hidden, so the check both narrows the type and ignores
          // a change that arrives with no field open. The date goes only into the draft and still
          // needs a save.
          if (dateField) detail.setValue(dateField, text);
        }}
        onClose={() => setDateField(null)}
      />
    </ScreenScaffold>
  );
}
