/**
 * The missing-merchant report: whether a saved card transaction's merchant is unknown to the
 * local merchant data (then the form offers to report it), and sending the report: stored in
 * `merchant_reports`, then posted to the backend as an issue report of type "DATA". Local-only
 * mode is read again when the report is sent. A report that could not be delivered (local-only
 * mode, no answer, a refusal) stays stored and waits in an outbox that the next report sends
 * first; the user is told so instead of being told it arrived.
 */
import { APP_CONFIG, APP_PREFERENCES_TABLE_SQL, BACKEND_ROOT_ENDPOINTS, getDbAsync, isLocalOnlyNetworkBlocked, joinUrl } from "../core/index";
import { getAppInfo } from "../platform/appInfo";
import { getCrypto } from "../platform/crypto";
import { getHttp } from "../platform/http";
import { logger } from "../platform/logger";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { resolveLocalMerchantSemantics } from "../recommendation/index";
import { isRecord, own } from "../support/records";
import { isNoMobilePayment } from "./transactionInputs";

export const REPORT_CATEGORIES = ["餐飲", "娛樂", "交通", "網購", "百貨", "其他"] as const;
export const MERCHANT_REPORT_OUTBOX_KEY = "MERCHANT_REPORT_OUTBOX_V1";
const MAX_OUTBOX = 20;

export interface MissingMerchantCheck {
  merchant: string;
  isCash: boolean;
  isLocalOnlyMode: boolean;
  /** The form held an applied merchant profile when the save began. */
  hadAppliedProfile: boolean;
  mobilePayment: string;
  noneText?: string;
}

/** Whether to offer the report after a save; never fails. */
export async function shouldPromptMissingMerchantReport(check: MissingMerchantCheck): Promise<boolean> {
  const merchant = check.merchant.trim();
  if (check.isCash || check.isLocalOnlyMode || check.hadAppliedProfile || [...merchant].length < 2) return false;
  try {
    const channel = isNoMobilePayment(check.mobilePayment, check.noneText) ? "DIRECT" : check.mobilePayment;
    const profile = await resolveLocalMerchantSemantics(merchant, channel);
    return !profile || own(profile.metadata, "source") === "fallback";
  } catch {
    return true;
  }
}

export function missingMerchantPrompt(merchant: string): { title: string; body: string } {
  return {
    title: "找不到這個店家",
    body: `記帳已儲存。本機與店家語意資料目前沒有找到「${merchant.trim()}」，是否要回報店家資訊，讓後續規則更新更準？`,
  };
}

/** The body of the issue report, members in their fixed order. */
export interface MerchantIssueReport {
  issueType: "DATA";
  title: string;
  details: string;
  route: string;
  appVersion: string;
  themeId: string;
  copyTemplate: string;
  deviceInfo: string;
  screenshotBase64: null;
  screenshotFormat: null;
}

export interface MerchantReportInput {
  merchant: string;
  category: string;
  planText: string;
  rateText: string;
  /** The route's transaction id ("new" while the form was opened to add). */
  routeId: string;
  /** The selected colour template of the template configuration. */
  themeId?: string | null;
  /** The copy pack's `titleNew` text. */
  copyTitleNew?: string | null;
}

function appVersion(): string {
  if (APP_CONFIG.version) return APP_CONFIG.version;
  try {
    return getAppInfo().version || "native-app";
  } catch {
    return "native-app";
  }
}

function systemVersion(): string {
  try {
    return getAppInfo().platformVersion;
  } catch {
    return "";
  }
}

export function buildMerchantIssueReport(input: MerchantReportInput, reportedAt: string): MerchantIssueReport {
  const plan = input.planText.trim() || "無";
  const rate = input.rateText.trim() || "無";
  return {
    issueType: "DATA",
    title: `[商家加碼回報] ${input.merchant.trim()}`,
    details: `消費類別: ${input.category}\n建議方案/權益: ${plan}\n期望回饋比率: ${rate}%\n回報時間: ${reportedAt}`,
    route: `/transaction/${input.routeId}`,
    appVersion: appVersion(),
    themeId: input.themeId || "default",
    copyTemplate: input.copyTitleNew || "new-tx",
    deviceInfo: `android:${systemVersion()}`,
    screenshotBase64: null,
    screenshotFormat: null,
  };
}

export type MerchantReportOutcome =
  | { status: "sent"; title: string; body: string }
  | { status: "stored"; title: string; body: string; reason: string }
  | { status: "failed"; title: string; body: string; error: unknown };

export const REPORT_SENT = { title: "回報成功", body: "感謝您的回報！我們將會評估並更新此商家的加碼規則。" };
export const REPORT_KEPT = { title: "已存於本機，上傳失敗", body: "回報已存在這台裝置上，下次回報時會再試著上傳。" };
export const REPORT_LOCAL_ONLY = { title: "已存於本機", body: "目前為本機模式，回報已存在這台裝置上，關閉本機模式後再次回報時會一併上傳。" };

interface OutboxItem {
  id: string;
  body: string;
}

async function readOutbox(db: SQLiteHandle): Promise<OutboxItem[]> {
  await db.execAsync(APP_PREFERENCES_TABLE_SQL);
  const row = await db.getFirstAsync<{ value: unknown }>("SELECT value FROM app_preferences WHERE key = ?", [MERCHANT_REPORT_OUTBOX_KEY]);
  if (!row || typeof row.value !== "string") return [];
  try {
    const parsed: unknown = JSON.parse(row.value);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((item): item is OutboxItem => isRecord(item) && typeof item.id === "string" && typeof item.body === "string");
  } catch {
    return [];
  }
}

async function writeOutbox(db: SQLiteHandle, items: OutboxItem[]): Promise<void> {
  await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, ?, CURRENT_TIMESTAMP)", [
    MERCHANT_REPORT_OUTBOX_KEY,
    JSON.stringify(items.slice(-MAX_OUTBOX)),
  ]);
}

async function localOnlyNow(db: SQLiteHandle): Promise<boolean> {
  if (isLocalOnlyNetworkBlocked()) return true;
  const row = await db.getFirstAsync<{ isLocalOnlyMode: unknown }>("SELECT isLocalOnlyMode FROM local_preferences WHERE id = 'default'");
  return Number(row?.isLocalOnlyMode) === 1;
}

/** Posts one report body; answers null when the backend took it, else why not. */
async function post(root: string, body: string): Promise<string | null> {
  try {
    const response = await getHttp().request(joinUrl(root, "/api/issues"), {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      body,
    });
    if (!response.ok) return `HTTP ${response.status}`;
    let answer: unknown = null;
    try {
      answer = JSON.parse(response.text);
    } catch {
      // a 2xx answer without a JSON body counts as taken
    }
    return own(answer, "success") === false ? String(own(answer, "error") ?? "refused") : null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** The report modal's send button. */
export async function sendMerchantReport(input: MerchantReportInput, handle?: SQLiteHandle): Promise<MerchantReportOutcome | { status: "invalid"; title: string }> {
  const merchant = input.merchant.trim();
  if (merchant === "") return { status: "invalid", title: "請先輸入商家名稱" };
  let db: SQLiteHandle;
  let item: OutboxItem;
  try {
    db = handle ?? (await getDbAsync());
    const reportedAt = new Date().toISOString();
    const id = getCrypto().randomUUID();
    await db.runAsync("INSERT INTO merchant_reports (id, merchantName, category, suggestedPlan, reportedAt) VALUES (?, ?, ?, ?, ?)", [
      id,
      merchant,
      input.category,
      input.planText.trim() || null,
      reportedAt,
    ]);
    item = { id, body: JSON.stringify(buildMerchantIssueReport(input, reportedAt)) };
  } catch (error) {
    logger.warn("Failed to save merchant report", error);
    return { status: "failed", title: "回報失敗", body: (error instanceof Error && error.message) || "請稍後再試。", error };
  }
  const waiting = [...(await readOutbox(db).catch(() => [])), item];
  const root = BACKEND_ROOT_ENDPOINTS[0]?.url;
  const blocked = await localOnlyNow(db).catch(() => true);
  if (blocked || !root) {
    await writeOutbox(db, waiting).catch((error: unknown) => logger.warn("Merchant report outbox not written", error));
    return { status: "stored", ...(blocked ? REPORT_LOCAL_ONLY : REPORT_KEPT), reason: blocked ? "local-only" : "no-backend" };
  }
  const left: OutboxItem[] = [];
  let reason: string | null = null;
  for (const waitingItem of waiting) {
    const failure = await post(root, waitingItem.body);
    if (failure !== null) {
      left.push(waitingItem);
      if (waitingItem.id === item.id) reason = failure;
    }
  }
  await writeOutbox(db, left).catch((error: unknown) => logger.warn("Merchant report outbox not written", error));
  if (reason !== null) {
    logger.warn("Upload report to backend failed, but local report is saved", reason);
    return { status: "stored", ...REPORT_KEPT, reason };
  }
  return { status: "sent", ...REPORT_SENT };
}


