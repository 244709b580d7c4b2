/**
 * The issue reporter: a "問題回報" button that opens a report form and posts the report to
 * "/api/issues" under the backend root. Given a merchant context it opens as a merchant report with
 * the store name as its title and the merchant's facts filled in; the user may edit every field.
 * (This is the reporter's core; the settings screen's own report options build on it.)
 */
import { useState } from "react";
import { BACKEND_ROOT, joinUrl } from "../core/index";
import { Alert } from "../platform/alert";
import { getHttp } from "../platform/http";
import { Modal, Pressable, Text, TextInput, View } from "../platform/ui";
import { useTemplate } from "../theming/index";

export interface MerchantReportContext {
  merchantId?: string;
  name: string;
  category?: string;
  location?: string;
  mcc?: string;
  tags?: string;
  storeType?: string;
  hostVenue?: string;
  billingMerchantName?: string;
  statementRecognition?: string;
}

export interface IssueReporterProps {
  variant?: "floating" | "inline";
  merchantContext?: MerchantReportContext;
}

export const ISSUES_PATH = "/api/issues";
const REPORT_TIMEOUT_MS = 15_000;
const MAX_FIELD_LENGTH = 2000;

type FieldKey = "title" | "description" | "category" | "location" | "mcc" | "tags" | "storeType" | "hostVenue" | "billingMerchantName" | "statementRecognition";

const MERCHANT_FIELDS: readonly [FieldKey, string][] = [
  ["category", "分類"],
  ["location", "地點"],
  ["mcc", "MCC"],
  ["tags", "標籤"],
  ["storeType", "門市型態"],
  ["hostVenue", "所屬場館"],
  ["billingMerchantName", "帳單請款名稱"],
  ["statementRecognition", "帳單辨識狀態"],
];

type Form = Record<FieldKey, string>;

function formFor(context?: MerchantReportContext): Form {
  return {
    title: context?.name ?? "",
    description: "",
    category: context?.category ?? "",
    location: context?.location ?? "",
    mcc: context?.mcc ?? "",
    tags: context?.tags ?? "",
    storeType: context?.storeType ?? "",
    hostVenue: context?.hostVenue ?? "",
    billingMerchantName: context?.billingMerchantName ?? "",
    statementRecognition: context?.statementRecognition ?? "",
  };
}

/** The report body: a merchant report carries the context's merchant id and the edited facts. */
export function buildIssueReport(form: Form, context?: MerchantReportContext): Record<string, unknown> {
  const clip = (text: string) => text.slice(0, MAX_FIELD_LENGTH);
  const report: Record<string, unknown> = {
    issueType: context ? "MERCHANT" : "GENERAL",
    title: clip(form.title),
    description: clip(form.description),
    createdAt: new Date().toISOString(),
  };
  if (context) {
    report.merchant = {
      merchantId: context.merchantId ?? null,
      name: clip(form.title),
      ...Object.fromEntries(MERCHANT_FIELDS.map(([key]) => [key, clip(form[key])])),
    };
  }
  return report;
}

export async function sendIssueReport(report: Record<string, unknown>): Promise<void> {
  const response = await getHttp().request(joinUrl(BACKEND_ROOT, ISSUES_PATH), {
    method: "POST",
    headers: { Accept: "application/json", "Content-Type": "application/json" },
    body: JSON.stringify(report),
    timeoutMs: REPORT_TIMEOUT_MS,
  });
  if (!response.ok) throw new Error(`HTTP Error: ${response.status}`);
}

export function IssueReporter({ variant = "floating", merchantContext }: IssueReporterProps) {
  const { theme } = useTemplate();
  const [open, setOpen] = useState(false);
  const [sending, setSending] = useState(false);
  const [form, setForm] = useState<Form>(() => formFor(merchantContext));

  const openForm = () => {
    setForm(formFor(merchantContext));
    setOpen(true);
  };

  const send = async () => {
    setSending(true);
    try {
      await sendIssueReport(buildIssueReport(form, merchantContext));
      setOpen(false);
      Alert.alert("回報已送出", "感謝你的回報，我們會盡快確認。");
    } catch (error) {
      Alert.alert("回報失敗", error instanceof Error && error.message ? error.message : "無法送出回報，請稍後再試。");
    } finally {
      setSending(false);
    }
  };

  const input = (key: FieldKey, label: string, multiline = false) => (
    <View key={key} style={{ gap: 4 }}>
      <Text style={{ color: theme.muted, fontSize: 12 }}>{label}</Text>
      <TextInput
        testID={`issue-field-${key}`}
        accessibilityLabel={label}
        value={form[key]}
        multiline={multiline}
        maxLength={MAX_FIELD_LENGTH}
        onChangeText={(text) => setForm((f) => ({ ...f, [key]: text }))}
        style={{ borderWidth: 1, borderStyle: "solid", borderColor: theme.border, borderRadius: 8, padding: 8, color: theme.foreground }}
      />
    </View>
  );

  const floating = variant === "floating";
  return (
    <>
      <Pressable
        testID="issue-reporter-trigger"
        accessibilityLabel="問題回報"
        onPress={openForm}
        style={{
          ...(floating ? { position: "fixed", right: 16, bottom: 96, zIndex: 20 } : { alignSelf: "flex-start" }),
          paddingTop: 8,
          paddingBottom: 8,
          paddingLeft: 14,
          paddingRight: 14,
          borderRadius: 18,
          borderWidth: 1,
          borderStyle: "solid",
          borderColor: theme.primary,
          backgroundColor: floating ? theme.primary : "transparent",
        }}
      >
        <Text style={{ color: floating ? theme.textOnPrimary : theme.primary, fontSize: 13, fontWeight: 700 }}>問題回報</Text>
      </Pressable>
      <Modal visible={open} transparent onRequestClose={() => setOpen(false)} testID="issue-reporter-form">
        <View style={{ backgroundColor: theme.surfaceCard, padding: 16, borderRadius: 12, gap: 10, margin: 16, maxHeight: "85vh", overflowY: "auto" }}>
          <Text style={{ color: theme.heading, fontSize: 16, fontWeight: 700 }}>{merchantContext ? "回報店家資料" : "問題回報"}</Text>
          {input("title", merchantContext ? "店家名稱" : "標題")}
          {merchantContext && MERCHANT_FIELDS.map(([key, label]) => input(key, label))}
          {input("description", "說明", true)}
          <View style={{ flexDirection: "row", gap: 8, justifyContent: "flex-end" }}>
            <Pressable testID="issue-reporter-cancel" onPress={() => setOpen(false)} style={{ padding: 10 }}>
              <Text style={{ color: theme.muted }}>取消</Text>
            </Pressable>
            <Pressable testID="issue-reporter-send" disabled={sending} onPress={() => void send()} style={{ padding: 10, opacity: sending ? 0.5 : 1 }}>
              <Text style={{ color: theme.primary, fontWeight: 700 }}>{sending ? "送出中..." : "送出"}</Text>
            </Pressable>
          </View>
        </View>
      </Modal>
    </>
  );
}
