/**
 * Rule display sections: which list a rule stands in on the screens (directly computed,
 * mission, needs a manual qualification, advisory, other), and the grouping of rules into
 * those sections in display order.
 */
import { plainText } from "./engineValues";
import { classifyTransactionRewardRule } from "./ruleClassification";
import { isRecord, type UnknownRecord } from "../support/records";

export type RuleDisplaySectionKey = "calculated" | "mission" | "manual" | "advisory" | "other";

/**
 * A section's fixed texts, plus the rules in it. `rules` is set by `getRewardRuleDisplaySections`
 * and absent from what the classifier returns.
 */
export interface RuleDisplaySection<R = unknown> {
  section: RuleDisplaySectionKey;
  label: string;
  title: string;
  description: string;
  contributesToTotal: boolean;
  rules?: R[];
}

/**
 * The order here is the display order, and `sectionRecord` falls back to the last entry, so
 * "other" must stay at the end.
 */
const SECTIONS: ReadonlyArray<Omit<RuleDisplaySection, "rules">> = [
  {
    section: "calculated",
    label: "已計入",
    title: "可直接試算",
    description: "一般刷卡回饋，符合條件時會進入本次回饋加總。",
    contributesToTotal: true,
  },
  {
    section: "mission",
    label: "任務",
    title: "任務/累積活動",
    description: "需要搭配當月累積、踩點、滿額或記帳狀態判斷。",
    contributesToTotal: true,
  },
  {
    section: "manual",
    label: "需設定",
    title: "需人工資格",
    description: "需要使用者在資格/優惠券設定中修改或確認，例如登錄、領券、新戶、生日月、繳年費。",
    contributesToTotal: false,
  },
  {
    section: "advisory",
    label: "提示",
    title: "提示/名額資訊",
    description: "外部名額、額滿、限量或官方公告狀態，先提供提醒，不硬算。",
    contributesToTotal: false,
  },
  {
    section: "other",
    label: "參考",
    title: "其他參考",
    description: "目前無法穩定轉成交易回饋的規則，僅作參考。",
    contributesToTotal: false,
  },
];

/**
 * These words are looked up in lower-cased text, so a Latin entry with a capital letter would
 * never match. The same holds for the three word lists below.
 */
const ADVISORY_WORDS = [
  "【提示】",
  "提示",
  "名額",
  "額滿",
  "總量",
  "限量",
  "限額",
  "官方公告",
  "活動頁",
  "公告為準",
  "先登先贏",
  "贈完為止",
  "limited quota",
  "quota",
  "sold out",
];
const MISSION_WORDS = ["累積", "滿額", "任務", "踩點", "筆數", "次數", "當月", "每月", "單月", "門檻", "消費滿", "達檻", "aggregate", "mission"];
/**
 * Catches a threshold written with its number, such as "滿 3000".
 */
const MISSION_PATTERN = /滿\s*[0-9]/;
const MANUAL_WORDS = [
  "登錄",
  "領券",
  "兌換",
  "輸入",
  "申請",
  "申辦",
  "首刷",
  "首刷禮",
  "續卡",
  "生日",
  "生日月",
  "生日禮",
  "年費",
  "繳年費",
  "核卡後",
  "開卡後",
  "新戶",
  "舊戶",
  "電子帳單",
  "登入",
  "綁定帳戶",
  "自動扣繳",
  "registration required",
  "first spend",
  "welcome gift",
];
const COUPON_WORDS = ["券", "折價券", "抵用券", "即享券", "現折", "折抵", "電影票", "哩程", "旅遊積分", "紅利", "coupon", "voucher", "discount", "miles"];

/**
 * Longer alternatives stand before their own beginnings (點數 before 點).
 */
const UNIT_WORD = "(?:點數|點|旅遊積分|積分|哩程|哩|miles|mile|points|point)";
/**
 * Texts that state a fixed earning rate: "100元=1點" fits the first pattern, "消費 NT$30 元回饋 1 點" the
 * second. Neither has the global flag, so `test` keeps no position between calls.
 */
const RATE_TEXT_PATTERNS = [
  new RegExp(`[0-9]+\\s*元\\s*[=＝]\\s*1\\s*${UNIT_WORD}`, "i"),
  new RegExp(`(?:每|刷卡|消費).{0,12}[0-9]+\\s*元.{0,8}1\\s*${UNIT_WORD}`, "i"),
];

function isLeftOut(value: unknown): boolean {
  return value === null || value === undefined || value === "" || value === 0 || value === false;
}

function joinParts(parts: unknown[]): string {
  return parts
    .filter((part) => !isLeftOut(part))
    .map((part) => plainText(part))
    .filter((text) => text !== "")
    .join(" ");
}

/**
 * Reward type, unit and condition fields are part of the searched text, so a unit of MILES_PER_TWD
 * alone matches the coupon word "miles".
 */
function ruleDisplayText(rule: UnknownRecord): string {
  const parts: unknown[] = [rule.name, rule.description, rule.planName, rule.rewardType, rule.unit];
  if (Array.isArray(rule.conditions)) {
    for (const condition of rule.conditions) {
      if (!isRecord(condition)) continue;
      parts.push(joinParts([condition.type, condition.field, condition.operator, condition.value, condition.label]));
    }
  }
  return joinParts(parts);
}

/**
 * Returns a copy, so a caller that changes its section leaves the shared table as it was.
 */
function sectionRecord(key: RuleDisplaySectionKey): RuleDisplaySection {
  const found = SECTIONS.find((section) => section.section === key) ?? SECTIONS[SECTIONS.length - 1];
  return { ...found };
}

/**
 * The first check that fits decides, so their order is the rule. "每月 5%" holds a mission word and
 * becomes "mission" before the class TRANSACTION_RATE is looked at; a stated earning rate in turn
 * wins over mission and coupon words, and an advisory word over everything.
 */
export function classifyRewardRuleForDisplay(rule: unknown): RuleDisplaySection {
  const r: UnknownRecord = isRecord(rule) ? rule : {};
  const text = ruleDisplayText(r);
  const lower = text.toLowerCase();
  const ruleClass = classifyTransactionRewardRule(r);
  const has = (words: readonly string[]) => words.some((word) => lower.includes(word));
  if (has(ADVISORY_WORDS)) return sectionRecord("advisory");
  // Runs on the text in its original case; the patterns ignore case themselves.
  if (RATE_TEXT_PATTERNS.some((pattern) => pattern.test(text))) return sectionRecord("calculated");
  if (ruleClass === "CAMPAIGN_AGGREGATE_MISSION" || has(MISSION_WORDS) || MISSION_PATTERN.test(text)) return sectionRecord("mission");
  if (
    ruleClass === "CAMPAIGN_CLAIM_REQUIRED" ||
    ruleClass === "CAMPAIGN_ONE_TIME_GIFT" ||
    ruleClass === "NON_RATE_COUPON_OR_DISCOUNT" ||
    has(MANUAL_WORDS) ||
    has(COUPON_WORDS)
  ) {
    return sectionRecord("manual");
  }
  if (ruleClass === "TRANSACTION_RATE") return sectionRecord("calculated");
  return sectionRecord("other");
}

/**
 * Groups by the `displaySection` already stored on each rule and does not classify. Input that is
 * no array gives an empty list, and a rule whose key matches no section is dropped.
 */
export function getRewardRuleDisplaySections<R extends { displaySection?: unknown }>(rules: readonly R[]): RuleDisplaySection<R>[] {
  const list = Array.isArray(rules) ? rules : [];
  const out: RuleDisplaySection<R>[] = [];
  for (const section of SECTIONS) {
    const members = list.filter((rule) => isRecord(rule) && rule.displaySection === section.section);
    if (members.length > 0) out.push({ ...section, rules: members });
  }
  return out;
}
