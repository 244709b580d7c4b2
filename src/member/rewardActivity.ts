/**
 * The points activity panel's logic, apart from drawing: the three reads taken side by side (a
 * failed read counts as none), the balance card's lines, the activity points and the odds line, and the outcome of a
 * contribution or a draw as the alert the panel shows. The member API is passed in, so the panel
 * and its tests share one path.
 */
import type { ActionResult, DailyDrawSummary, MerchantContribution, MerchantContributionFieldKey, MerchantContributionInput, PointLedgerSummary } from "./memberApi";

export interface RewardActivityApi {
  fetchPointLedgerSummary(): Promise<PointLedgerSummary | null>;
  fetchDailyPointDrawStatus(): Promise<DailyDrawSummary | null>;
  fetchMerchantContributions(): Promise<MerchantContribution[]>;
  submitMerchantContribution(input: MerchantContributionInput): Promise<ActionResult<{ contributionId: string }>>;
  drawDailyPoints(): Promise<ActionResult<{ resultPoints: number; replayed: boolean }>>;
}

export interface RewardActivityData {
  points: PointLedgerSummary | null;
  drawStatus: DailyDrawSummary | null;
  contributions: MerchantContribution[];
}

export const FIELD_CHIPS: readonly [MerchantContributionFieldKey, string][] = [
  ["MERCHANT_NAME", "店家名稱"],
  ["CATEGORY", "店家類別"],
  ["MCC", "MCC"],
  ["NEW_MERCHANT", "新增店家"],
];

export interface ContributionForm {
  merchantName: string;
  oldValue: string;
  proposedValue: string;
  evidenceNote: string;
  evidenceSourceUrl: string;
}

export const EMPTY_CONTRIBUTION_FORM: ContributionForm = Object.freeze({ merchantName: "", oldValue: "", proposedValue: "", evidenceNote: "", evidenceSourceUrl: "" });

export interface AlertSpec {
  title: string;
  body: string;
}

export async function loadRewardActivity(api: RewardActivityApi): Promise<RewardActivityData> {
  const [points, drawStatus, contributions] = await Promise.all([
    api.fetchPointLedgerSummary().catch(() => null),
    api.fetchDailyPointDrawStatus().catch(() => null),
    api.fetchMerchantContributions().catch(() => []),
  ]);
  return { points, drawStatus, contributions };
}

/** The balance of the first "PROMOTIONAL" account; 0 without one. */
export function activityPoints(summary: PointLedgerSummary | null): number {
  return summary?.accounts?.find((a) => a.accountType === "PROMOTIONAL")?.balance ?? 0;
}

/**
 * The balance card's heading and note. In local-only mode no member request can go out, so the
 * card says the balance cannot be read now instead of showing 0.
 */
export function balanceLines(summary: PointLedgerSummary | null, localOnly: boolean): { heading: string; note: string } {
  if (localOnly) return { heading: "目前無法讀取點數", note: "本機模式已啟用，關閉後才能讀取點數餘額。點數不可轉讓、兌現或兌換第三方商品。" };
  return { heading: `${summary?.totalBalance ?? 0} 點`, note: `活動點數 ${activityPoints(summary)} 點；不可轉讓、兌現或兌換第三方商品。` };
}

/** "10 點 25%　50 點 13%": each entry's points and its basis points as a whole percentage, halves up. */
export function oddsLine(draw: DailyDrawSummary | null): string | null {
  if (!draw?.odds?.length) return null;
  return draw.odds.map((o) => `${o.points} 點 ${Math.floor(o.probabilityBasisPoints / 100 + 0.5)}%`).join("\u3000");
}

/** Refuses a form without a merchant name or a proposed value (blanks only count as empty). */
export function missingContributionFields(form: ContributionForm): AlertSpec | null {
  return form.merchantName.trim() && form.proposedValue.trim() ? null : { title: "資料不足", body: "請填寫店家名稱與建議的新資料。" };
}

export function contributionInput(fieldKey: MerchantContributionFieldKey, form: ContributionForm): MerchantContributionInput {
  return { merchantName: form.merchantName, fieldKey, oldValue: form.oldValue, proposedValue: form.proposedValue, evidenceNote: form.evidenceNote, evidenceSourceUrl: form.evidenceSourceUrl };
}

export function contributionAlert(result: ActionResult): AlertSpec {
  if (result.success) return { title: "已送交審核", body: "提交不會立即取得點數；正式採用後才會依規則入帳。" };
  const body = result.error === "FEATURE_DISABLED" ? "店家貢獻功能尚未開放。" : result.error === "DUPLICATE" ? "相同店家、欄位及新值已有人提交。" : "請確認資料後再試。";
  return { title: "無法提交", body };
}

export function drawAlert(result: ActionResult<{ resultPoints: number; replayed: boolean }>): AlertSpec {
  if (result.success) return { title: result.replayed ? "今日已領取" : "今日驚喜", body: `獲得 ${result.resultPoints ?? 0} 點 Zelvora 活動點數。` };
  return { title: "目前無法領取", body: result.error === "FEATURE_DISABLED" ? "每日驚喜點數尚未開放。" : "請稍後再試。" };
}
