/**
 * The issue report: the body the issue reporter posts (members in a fixed order), the merchant
 * report inside it, the merchant details text and the preview text, the attached picture kept
 * under 200 KB of Base64 (re-encoded smaller when needed, refused when it cannot be), and the send:
 * one POST to "/api/issues" of the first backend root, only when that root passes the backend host
 * check, with a time-out, no authentication and only the Content-Type and Accept headers.
 */
import { APP_CONFIG, BACKEND_ROOT_ENDPOINTS, isOciBackendUrl, joinUrl } from "../core/index";
import { getAppInfo } from "../platform/appInfo";
import { getHttp } from "../platform/http";
import type { EncodedImage, PickedImage } from "../platform/imagePicker";
import { getSettings, registerSettingDefaults } from "../platform/settings";
import { own, ownString } from "../support/records";

registerSettingDefaults({
  /** Time limit of an issue report's POST (milliseconds). */
  issueReportTimeoutMs: 15_000,
});

export type IssueType = "BUG" | "DATA" | "IDEA" | "MERCHANT" | "OTHER";

export const ISSUE_TYPES: readonly { type: IssueType; label: string; description: string }[] = [
  { type: "BUG", label: "功能異常", description: "畫面、操作或流程有錯誤。" },
  { type: "DATA", label: "資料問題", description: "資料顯示錯誤、同步不一致或缺漏。" },
  { type: "IDEA", label: "功能建議", description: "希望新增或調整的使用體驗。" },
  { type: "MERCHANT", label: "店家回報", description: "回報找不到的店家或更新資訊。" },
  { type: "OTHER", label: "其他回報", description: "其他需要補充的情況。" },
];

export type MerchantField = "category" | "location" | "mcc" | "alias" | "tags" | "storeType" | "hostVenue" | "billingMerchantName" | "statementRecognition";

export const MERCHANT_FIELDS: readonly { field: MerchantField; label: string; placeholder: string }[] = [
  { field: "category", label: "店家分類 (可選)", placeholder: "例如：超商、餐飲美食" },
  { field: "location", label: "所在縣市與區域 (可選)", placeholder: "例如：台北市 信義區" },
  { field: "mcc", label: "MCC 代碼 (可選)", placeholder: "例如：5411" },
  { field: "alias", label: "店家暱稱 Alias (可選)", placeholder: "例如：7-11、全家" },
  { field: "tags", label: "適用標籤 Tags (可選)", placeholder: "逗號分隔，例如：行動支付, 綁定" },
  { field: "storeType", label: "門市型態", placeholder: "DEPARTMENT_COUNTER、MALL_IN_STORE、FOOD_COURT 或 STANDALONE" },
  { field: "hostVenue", label: "所屬場館", placeholder: "例：遠百信義 A13、台北 101" },
  { field: "billingMerchantName", label: "帳單請款名稱", placeholder: "帳單上的商店名稱" },
  { field: "statementRecognition", label: "帳單辨識狀態", placeholder: "BRAND、VENUE 或 UNKNOWN" },
];

export interface MerchantReportContext {
  merchantId?: string | null;
  name: string;
  category?: string | null;
  location?: string | null;
  mcc?: string | null;
  tags?: string | null;
  storeType?: string | null;
  hostVenue?: string | null;
  billingMerchantName?: string | null;
  statementRecognition?: string | null;
}

export interface MerchantReport {
  merchantId: string | null;
  name: string;
  category: string;
  location: string;
  mcc: string;
  tags: string;
  storeType: string;
  hostVenue: string;
  billingMerchantName: string;
  statementRecognition: string;
  details: string;
}

export interface IssueReport {
  issueType: IssueType;
  title: string;
  details: string;
  route: string;
  appVersion: string;
  themeId: string;
  copyTemplate: string;
  deviceInfo: string;
  screenshotBase64: string | null;
  screenshotFormat: "jpeg" | null;
  merchantReport: MerchantReport | null;
}

export type IssueForm = { issueType: IssueType; title: string; details: string } & Record<MerchantField, string>;

export const EMPTY_ISSUE_FORM: IssueForm = Object.freeze({
  issueType: "BUG",
  title: "",
  details: "",
  category: "",
  location: "",
  mcc: "",
  alias: "",
  tags: "",
  storeType: "",
  hostVenue: "",
  billingMerchantName: "",
  statementRecognition: "",
});

/** The form opened from a merchant context: the type, the name and the eight context fields refilled. */
export function formFromContext(form: IssueForm, context: MerchantReportContext): IssueForm {
  const v = (value: string | null | undefined) => value ?? "";
  return {
    ...form,
    issueType: "MERCHANT",
    title: context.name,
    category: v(context.category),
    location: v(context.location),
    mcc: v(context.mcc),
    tags: v(context.tags),
    storeType: v(context.storeType),
    hostVenue: v(context.hostVenue),
    billingMerchantName: v(context.billingMerchantName),
    statementRecognition: v(context.statementRecognition),
  };
}

export function merchantDetailsText(form: IssueForm): string {
  const or = (value: string) => value || "未填寫";
  return [`店家分類: ${or(form.category)}`, `所在地區: ${or(form.location)}`, `MCC: ${or(form.mcc)}`, `暱稱: ${or(form.alias)}`, `適用標籤: ${or(form.tags)}`, "", "補充說明:", form.details].join("\n");
}

/** `version` of the build-time app record, else the platform's, else "native-app". */
export function getAppVersion(): string {
  return APP_CONFIG.version || getAppInfo().version || "native-app";
}

export interface ReportMeta {
  route: string;
  appVersion: string;
  themeId: string;
  copyTemplate: string;
  deviceInfo: string;
}

export function reportMeta(route: string | null | undefined, themeId: string, copyTemplate: string): ReportMeta {
  return { route: route || "/", appVersion: getAppVersion(), themeId, copyTemplate, deviceInfo: `android:${getAppInfo().platformVersion}` };
}

export function buildIssueReport(form: IssueForm, meta: ReportMeta, picture: { base64: string | null } | null, merchantId: string | null): IssueReport {
  const merchant = form.issueType === "MERCHANT";
  const base64 = picture?.base64 ?? null;
  return {
    issueType: form.issueType,
    title: merchant ? `[店家回報] ${form.title}` : form.title,
    details: merchant ? merchantDetailsText(form) : form.details,
    route: meta.route,
    appVersion: meta.appVersion,
    themeId: meta.themeId,
    copyTemplate: meta.copyTemplate,
    deviceInfo: meta.deviceInfo,
    screenshotBase64: base64,
    screenshotFormat: picture ? "jpeg" : null,
    merchantReport: merchant
      ? {
          merchantId,
          name: form.title.trim(),
          category: form.category,
          location: form.location,
          mcc: form.mcc,
          tags: form.tags,
          storeType: form.storeType,
          hostVenue: form.hostVenue,
          billingMerchantName: form.billingMerchantName,
          statementRecognition: form.statementRecognition,
          details: form.details,
        }
      : null,
  };
}

/** The preview: what will be sent, line by line. */
export function buildReportText(r: Pick<IssueReport, "route" | "issueType" | "title" | "details" | "appVersion" | "themeId" | "copyTemplate">): string {
  return [
    "APP 問題回報",
    `類型: ${r.issueType}`,
    `標題: ${r.title || "(未填寫)"}`,
    `路徑: ${r.route}`,
    `版本: ${r.appVersion}`,
    `主題: ${r.themeId}`,
    `文案模板: ${r.copyTemplate}`,
    "",
    "詳細內容:",
    r.details || "(未填寫)",
  ].join("\n");
}

export function isFormIncomplete(form: IssueForm): boolean {
  return !form.title.trim() || !form.details.trim();
}

/** The shown limit: "夾帶圖片 (限制 200KB 以內)", as Base64 text in the body. */
export const MAX_PICTURE_BASE64_CHARS = 200 * 1024;

const ATTEMPTS: readonly { width: number; quality: number }[] = [
  { width: 800, quality: 0.5 },
  { width: 800, quality: 0.35 },
  { width: 640, quality: 0.35 },
  { width: 480, quality: 0.3 },
  { width: 360, quality: 0.25 },
];

/** The picture as JPEG, 800 pixels wide at quality 0.5, re-encoded smaller until it fits; null when it never fits. */
export async function encodeWithinLimit(picture: PickedImage, limit = MAX_PICTURE_BASE64_CHARS): Promise<EncodedImage | null> {
  for (const attempt of ATTEMPTS) {
    const encoded = await picture.toJpeg(attempt);
    if (encoded.base64.length <= limit) return encoded;
  }
  return null;
}

export function issueReportRoot(): string | null {
  const root = BACKEND_ROOT_ENDPOINTS[0]?.url;
  return root && isOciBackendUrl(root) ? root : null;
}

function timeoutMs(): number {
  const v = getSettings().issueReportTimeoutMs;
  return typeof v === "number" && v > 0 ? v : 15_000;
}

/** Posts the report; answers the trace number (null when none came as text) or throws. */
export async function sendIssueReport(root: string, report: IssueReport): Promise<string | null> {
  const response = await getHttp().request(joinUrl(root, "/api/issues"), {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json" },
    body: JSON.stringify(report),
    timeoutMs: timeoutMs(),
  });
  const answer: unknown = JSON.parse(response.text);
  if (!response.ok || own(answer, "success") !== true) throw new Error(ownString(answer, "error") ?? `Request failed with status ${response.status}`);
  const traceId = own(answer, "traceId");
  return typeof traceId === "string" && traceId !== "" ? traceId : null;
}
