/**
 * What the campaign centre shows of its data, without a screen: each campaign's copy, progress and
 * status line, each coupon's title, state and action, the money format and the text of a repair
 * plan. Pure: the current time is an argument.
 */
import { campaignDateParts, campaignPeriodOfDay } from "./campaignDates";
import type { CampaignAccumulator, CampaignDefinition, EstimatedEntitlement } from "./campaignRecords";
import type { CampaignRepairPlan } from "./campaignIntegrity";

interface CampaignCopy {
  title: string;
  requirement: string;
  reward: string;
  note: string;
}

const CAMPAIGN_COPY: Readonly<Record<string, CampaignCopy>> = {
  "cube-thursday-dining-2026": {
    title: "週四外出用餐任務",
    requirement: "每週四於國內餐廳單筆消費滿 NT$2,000",
    reward: "5% 小樹點優惠券，每張最高 100 點",
    note: "排除外送平台及設於百貨、飯店、商場內的餐廳；須於消費後 10 日內入帳。",
  },
  "cube-gourmet-2026": {
    title: "CUBE 美食家",
    requirement: "單月國內餐廳消費累積滿 NT$20,000",
    reward: "次月取得 3 張指定餐廳 10% 優惠券",
    note: "正附卡合併累積；排除分期、外送平台及設於百貨、飯店、商場內的餐廳。",
  },
};

const COUPON_TITLES: Readonly<Record<string, string>> = {
  CUBE_THURSDAY_DINING_5: "週四外出用餐 5% 優惠券",
  CUBE_GOURMET_UNCLE_SHAWN_10: "UNCLE SHAWN 指定品牌 10% 優惠券",
  CUBE_GOURMET_STEAK_10: "指定牛排餐廳 10% 優惠券",
  CUBE_GOURMET_XIANGBIN_WEB_10: "饗賓餐旅官網 10% 優惠券",
};

const STATE_LABELS: Readonly<Record<string, string>> = {
  EXPECTED: "等待發放",
  AVAILABLE_ESTIMATED: "預估已發放",
  RECEIVED_CONFIRMED: "已確認收到",
  CLAIMED_CONFIRMED: "已領取",
  USED: "已使用",
  EXPIRED: "已過期",
  REVOKED: "已撤銷",
};

export const REACHED_COLOR = "#16a34a";

/** A whole number rounded half up, without the float error of n.5 (1.005 × 1000 and the like). */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5 + 1e-9);
}

/** "NT$" and the value rounded to a whole number, halves up, grouped by three digits. */
export function formatCampaignMoney(value: number | null | undefined): string {
  const n = typeof value === "number" && Number.isFinite(value) ? roundHalfUp(value) : 0;
  const sign = n < 0 ? "-" : "";
  return `${sign}NT$${String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ",")}`;
}

export interface TaskCardView {
  campaignId: string;
  title: string;
  requirement: string;
  reward: string;
  note: string;
  singleTransaction: boolean;
  current: number;
  threshold: number;
  percent: number;
  reached: boolean;
  /** "已達成", "本週尚未完成" or "本月已累積 NT$…". */
  status: string;
  /** "NT$12,000 / NT$20,000（60%）"; accumulated tasks only. */
  progressLine: string | null;
  period: string;
}

/** The key of the campaign's period that holds `now`, in the campaign's own time zone. */
function currentPeriodKey(definition: CampaignDefinition, now: string): string | null {
  try {
    return campaignPeriodOfDay(definition, campaignDateParts(now, definition.timezone)).periodKey;
  } catch {
    return null;
  }
}

export function taskCardView(definition: CampaignDefinition, accumulators: readonly CampaignAccumulator[], now: string): TaskCardView {
  const copy = CAMPAIGN_COPY[definition.id] ?? { title: definition.name, requirement: "依活動規則完成指定消費", reward: "達標後取得活動獎勵", note: "" };
  const periodKey = currentPeriodKey(definition, now);
  // the period now running, never a past one: a new month starts again at 0
  const accumulator = accumulators.find((a) => a.campaignId === definition.id && a.periodKey === periodKey);
  const current = accumulator?.currentValue ?? 0;
  const threshold = definition.qualification.threshold;
  const singleTransaction = definition.qualification.thresholdMode === "SINGLE_TRANSACTION";
  const reached = current >= threshold;
  const percent = threshold > 0 ? Math.min(100, roundHalfUp((current / threshold) * 100)) : 100;
  const status = reached ? "已達成" : singleTransaction ? "本週尚未完成" : `本月已累積 ${formatCampaignMoney(current)}`;
  return {
    campaignId: definition.id,
    ...copy,
    singleTransaction,
    current,
    threshold,
    percent,
    reached,
    status,
    progressLine: singleTransaction ? null : `${formatCampaignMoney(current)} / ${formatCampaignMoney(threshold)}（${percent}%）`,
    period: `${definition.validFrom.replaceAll("-", "/")} - ${definition.validUntil.replaceAll("-", "/")}`,
  };
}

export type CouponAction = "receive" | "claim";

export interface CouponCardView {
  id: string;
  title: string;
  stateLabel: string;
  rate: string | null;
  remaining: string;
  action: CouponAction | null;
  actionLabel: string | null;
}

export function couponCardView(entitlement: EstimatedEntitlement): CouponCardView {
  const action: CouponAction | null = entitlement.state === "AVAILABLE_ESTIMATED" ? "receive" : entitlement.state === "RECEIVED_CONFIRMED" ? "claim" : null;
  const limit = entitlement.remainingLimit ?? entitlement.rewardLimit ?? 0;
  return {
    id: entitlement.id,
    title: COUPON_TITLES[entitlement.templateKey] ?? "活動優惠券",
    stateLabel: STATE_LABELS[entitlement.state] ?? entitlement.state,
    rate: entitlement.rewardRate ? `+${entitlement.rewardRate}%` : null,
    remaining: `剩餘回饋上限：${roundHalfUp(limit)} 點`,
    action,
    actionLabel: action === "receive" ? "確認銀行已發券" : action === "claim" ? "確認已在 CUBE App 領券" : null,
  };
}

/** The lines of a repair confirmation: what will change, and what stays although reported. */
export function repairPlanText(plan: CampaignRepairPlan): string {
  const lines: string[] = [];
  const add = (n: number, text: string) => {
    if (n > 0) lines.push(`• ${text} ${n} 筆`);
  };
  add(plan.orphanUsageDeletes, "刪除已無交易的用券紀錄");
  add(plan.strayLedgerDeletes, "刪除已無交易的優惠券回饋");
  add(plan.ledgerInserts, "補記漏帳的優惠券回饋");
  add(plan.ledgerAmountFixes, "修正金額不符的優惠券回饋");
  add(plan.reopenedCoupons, "將無用券紀錄的「已使用」優惠券改回「已領取」");
  add(plan.limitFixes, "修正優惠券剩餘額度");
  if (lines.length === 0) lines.push("沒有需要變更的資料。");
  if (plan.keptOrphanUsages > 0) lines.push(`交易仍在但優惠券已不存在的用券紀錄 ${plan.keptOrphanUsages} 筆會保留，不會刪除。`);
  lines.push("已入帳標記與回饋帳戶不會變更。");
  return lines.join("\n");
}
