/**
 * The issue reporter: a "問題回報" trigger and a bottom sheet with the report form (type, title or
 * merchant name, the merchant fields for a merchant report, details, an optional picture of at
 * most 200 KB and a preview of what will be sent). Given a merchant context it opens as a filled
 * merchant report. The sheet is drawn in fixed light colours, whatever the theme.
 */
import { CloseIcon, Modal, Pressable, Text, TextInput, View } from "../platform/ui";
import { ISSUE_TYPES, MERCHANT_FIELDS, type IssueForm, type MerchantReportContext } from "./issueReport";
import { BugIcon } from "./settingsIcons";
import { useIssueReporter } from "./useIssueReporter";

export type { MerchantReportContext } from "./issueReport";

/**
 * Both props may be left out, which gives a floating trigger and a form with no merchant passed
 * in.
 */
export interface IssueReporterProps {
  /**
   * "floating" pins a round 56 by 56 button to the viewport, 16 from the right edge and 96 from
   * the bottom. "inline" is a full-width row in the parent's own layout and is the one that shows
   * the text label.
   */
  variant?: "floating" | "inline";
  /**
   * Handed unchanged to useIssueReporter and read nowhere else here. The layout follows the form's
   * current type instead, so the type can still be changed after opening with a merchant.
   */
  merchantContext?: MerchantReportContext;
}

/**
 * These four are literals because nothing in this component reads the theme; the white backgrounds
 * further down are fixed in the same way, so dark text stays readable on them.
 */
const INK = "#111827";
const MUTED = "#6B7280";
const LINE = "#E5E7EB";
/**
 * Fills the trigger and the send button, and outlines the selected type. The text on both buttons
 * is fixed white, so this colour has to stay dark.
 */
const ACCENT = "#1F2937";

/**
 * A controlled input that keeps no text itself: it shows value and hands each edit to onChange, so
 * an edit the parent does not store is not kept. The label serves twice, as the visible caption
 * and as the accessible name, because the caption is a separate Text that is not tied to the
 * input. With multiline the text is aligned to the top, so the 120 high details box fills from its
 * first line; without minHeight the input keeps its natural height.
 */
function Field({ label, value, placeholder, onChange, testID, multiline, minHeight }: { label: string; value: string; placeholder: string; onChange: (v: string) => void; testID: string; multiline?: boolean; minHeight?: number }) {
  return (
    <View style={{ gap: 4 }}>
      <Text style={{ color: MUTED, fontSize: 12, fontWeight: 700 }}>{label}</Text>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        value={value}
        placeholder={placeholder}
        multiline={multiline}
        onChangeText={onChange}
        style={{ borderWidth: 1, borderStyle: "solid", borderColor: LINE, borderRadius: 10, padding: "10px 12px", color: INK, backgroundColor: "#FFFFFF", minHeight, verticalAlign: multiline ? "top" : undefined }}
      />
    </View>
  );
}

/**
 * Draws the state that useIssueReporter holds and sends every action back to it. The trigger calls
 * openSheet, the type tiles and inputs call setField, the picture button calls pickImage and the
 * send button calls handleSubmit. The preview shows the hook's own preview value; nothing is
 * assembled here.
 */
export function IssueReporter({ variant = "floating", merchantContext }: IssueReporterProps) {
  // The hook runs whether or not the sheet is open, so the form belongs to this component and not
  // to the contents of the modal. Whether closing keeps or empties the form is therefore decided
  // in the hook.
  const r = useIssueReporter(merchantContext);
  // Derived on each render from the chosen type, so picking another tile changes the form at once.
  // For "MERCHANT" the first input is labelled 店家名稱 and the MERCHANT_FIELDS inputs follow it; for
  // other types it is labelled 標題 and they are left out. Both labels edit the same form.title.
  const merchant = r.form.issueType === "MERCHANT";
  // Decides both the trigger's position and whether its label is drawn. The floating button shows
  // only an icon, so its accessibilityLabel is what names it.
  const floating = variant === "floating";
  // Trigger and modal are siblings, so presses inside the sheet are not presses on the trigger.
  // The sheet is capped at 88vh and only the part below its header scrolls, which keeps the close
  // button in view when the merchant fields make the form long. The modal's own close request and
  // that button both lead to r.close. The send button is disabled and dimmed while r.sending is
  // true.
  return (
    <>
      <Pressable
        testID="issue-reporter-trigger"
        role="button"
        accessibilityLabel="開啟問題回報"
        onPress={r.openSheet}
        style={{
          ...(floating ? { position: "fixed", right: 16, bottom: 96, zIndex: 20, width: 56, height: 56, borderRadius: 28 } : { width: "100%", borderRadius: 14, padding: "12px 16px" }),
          flexDirection: "row",
          alignItems: "center",
          justifyContent: "center",
          gap: 8,
          backgroundColor: ACCENT,
          color: "#FFFFFF",
        }}
      >
        <BugIcon />
        {!floating && <Text style={{ color: "#FFFFFF", fontWeight: 800 }}>問題回報</Text>}
      </Pressable>
      <Modal visible={r.open} transparent onRequestClose={r.close} testID="issue-reporter-sheet">
        <View style={{ flex: 1, justifyContent: "flex-end", backgroundColor: "rgba(0,0,0,0.5)" }}>
          <View style={{ maxHeight: "88vh", backgroundColor: "#F9FAFB", borderTopLeftRadius: 20, borderTopRightRadius: 20, overflow: "hidden" }}>
            <View style={{ flexDirection: "row", alignItems: "flex-start", padding: "16px 16px 8px", gap: 8 }}>
              <View style={{ flex: 1 }}>
                <Text style={{ color: INK, fontSize: 18, fontWeight: 900 }}>問題回報</Text>
                <Text style={{ color: MUTED, fontSize: 12 }}>描述你遇到的情況，我們會把路徑與版本一起送出。</Text>
              </View>
              <Pressable testID="issue-reporter-close" accessibilityLabel="關閉" onPress={r.close} style={{ padding: 4, color: MUTED }}>
                <CloseIcon />
              </Pressable>
            </View>
            <View style={{ overflowY: "auto", padding: "8px 16px 24px", gap: 12 }}>
              <Text style={{ color: MUTED, fontSize: 12, fontWeight: 700 }}>問題類型</Text>
              <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 8 }}>
                {ISSUE_TYPES.map((t) => {
                  // Selection is not stored per tile: it is this comparison with the form's type,
                  // so choosing one tile clears the previous one without further code.
                  const selected = r.form.issueType === t.type;
                  // Each tile gives up half of the row's gap of 8: in a 360 px row that is 176 + 8
                  // + 176 = 360, two tiles to a line. Raising the gap without changing the 4px in
                  // the width would push every tile onto a line of its own.
                  return (
                    <Pressable
                      key={t.type}
                      testID={`issue-type-${t.type}`}
                      accessibilityState={{ selected }}
                      onPress={() => r.setField("issueType", t.type)}
                      style={{ width: "calc(50% - 4px)", padding: 10, borderRadius: 12, borderWidth: 1, borderStyle: "solid", borderColor: selected ? ACCENT : LINE, backgroundColor: selected ? "#EEF2FF" : "#FFFFFF" }}
                    >
                      <Text style={{ color: INK, fontWeight: 800, fontSize: 13 }}>{t.label}</Text>
                      <Text style={{ color: MUTED, fontSize: 11 }}>{t.description}</Text>
                    </Pressable>
                  );
                })}
              </View>
              <Field
                testID="issue-field-title"
                label={merchant ? "店家名稱" : "標題"}
                placeholder={merchant ? "例如：全聯福利中心 信義店" : "簡短描述這次問題"}
                value={r.form.title}
                onChange={(v) => r.setField("title", v)}
              />
              {merchant && MERCHANT_FIELDS.map((f) => <Field key={f.field} testID={`issue-field-${f.field}`} label={f.label} placeholder={f.placeholder} value={r.form[f.field]} onChange={(v) => r.setField(f.field as keyof IssueForm, v)} />)}
              <Field
                testID="issue-field-details"
                label="詳細內容"
                multiline
                minHeight={120}
                placeholder={merchant ? "補充其他資訊..." : "描述操作步驟、預期結果和實際結果"}
                value={r.form.details}
                onChange={(v) => r.setField("details", v)}
              />
              <Text style={{ color: MUTED, fontSize: 12, fontWeight: 700 }}>夾帶圖片 (限制 200KB 以內)</Text>
              <View style={{ flexDirection: "row", alignItems: "center", gap: 10 }}>
                <Pressable testID="issue-pick-image" onPress={r.pickImage} style={{ padding: "8px 14px", borderRadius: 10, borderWidth: 1, borderStyle: "solid", borderColor: LINE, backgroundColor: "#FFFFFF" }}>
                  <Text style={{ color: INK, fontWeight: 700 }}>{r.picture ? "重新選擇圖片" : "選擇圖片"}</Text>
                </Pressable>
                {r.picture && <Text style={{ color: "#047857", fontSize: 13 }}>✓ 已選取照片</Text>}
              </View>
              <View style={{ padding: 12, borderRadius: 12, backgroundColor: "#F3F4F6", gap: 4 }}>
                <Text style={{ color: MUTED, fontSize: 12, fontWeight: 800 }}>送出預覽</Text>
                <Text testID="issue-preview" numberOfLines={8} style={{ color: INK, fontSize: 12 }}>
                  {r.preview}
                </Text>
              </View>
              <Pressable testID="issue-reporter-send" disabled={r.sending} onPress={r.handleSubmit} style={{ padding: 14, borderRadius: 14, alignItems: "center", backgroundColor: ACCENT, opacity: r.sending ? 0.6 : 1 }}>
                <Text style={{ color: "#FFFFFF", fontWeight: 900 }}>{r.sending ? "送出中..." : "送出回報"}</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </>
  );
}
