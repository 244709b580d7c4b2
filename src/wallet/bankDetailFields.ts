/**
 * The bank detail screen's logic without a screen: the twelve bank facts with their show columns,
 * labels and help texts; the two built-in tier presets; which rows a bank shows and with which
 * control; and the values a save writes from the working copy. Pure: no database, no clock.
 */

export type BankFactField =
  | "hasDigitalAccount"
  | "hasAutoWithhold"
  | "hasEStatement"
  | "hasSecurityTrade"
  | "hasContinuousAsset"
  | "joinDate"
  | "paySetupDate"
  | "tierName"
  | "assetLevel"
  | "isLoggedInThisMonth"
  | "hasExchangeTask"
  | "isNewUser";

export interface BankFactDefinition {
  field: BankFactField;
  showColumn: string;
  label: string;
  help: string;
}

/** The twelve facts in the order the screen lists them. */
export const BANK_FACT_FIELDS: readonly BankFactDefinition[] = [
  { field: "hasDigitalAccount", showColumn: "showDigitalAccount", label: "數位帳戶", help: "已開立且仍有效的本行帳戶。只有活動條文要求帳戶時才需要開啟。" },
  { field: "hasAutoWithhold", showColumn: "showAutoWithhold", label: "自動扣繳", help: "已用本行帳戶設定信用卡自動扣繳，且設定仍有效。" },
  { field: "hasEStatement", showColumn: "showEStatement", label: "電子帳單", help: "已申辦電子或行動帳單。" },
  { field: "hasSecurityTrade", showColumn: "showSecurityTrade", label: "證券交易", help: "僅用於條文明訂的證券帳戶或證券交易資格。" },
  {
    field: "hasContinuousAsset",
    showColumn: "showContinuousAsset",
    label: "連續資產",
    help: "指銀行要求持續維持一段期間的資產餘額，不是單次帳戶餘額。僅在規則明訂「連續資產」時開啟。",
  },
  { field: "joinDate", showColumn: "showJoinDate", label: "加入日期", help: "加入該銀行會員或開立帳戶的日期；不是信用卡核卡日，也不是行動支付綁卡日。" },
  {
    field: "paySetupDate",
    showColumn: "showPaySetupDate",
    label: "自動扣繳設定日期",
    help: "完成信用卡自動扣繳／指定付款帳戶設定的日期；不是 Apple Pay、LINE Pay 等行動支付綁卡日期。",
  },
  {
    field: "tierName",
    showColumn: "showTierName",
    label: "帳戶級別",
    help: "記錄銀行目前已認定的帳戶／會員等級；它不是唯一資格，其他條件會在各自欄位或活動資格中另外判斷。",
  },
  {
    field: "assetLevel",
    showColumn: "showAssetLevel",
    label: "資產星等",
    help: "記錄銀行目前已認定的資產星等或資產級別；可與帳戶級別、扣繳、登入、換匯等其他資格同時成立。",
  },
  {
    field: "isLoggedInThisMonth",
    showColumn: "showTaskLogin",
    label: "本月已登入",
    help: "僅用於活動要求「本月登入銀行 App 或網銀」時。每月要自行確認，月底不會自動延續。",
  },
  { field: "hasExchangeTask", showColumn: "showTaskExchange", label: "已完成換匯任務", help: "僅用於活動要求完成換匯時；實際完成後才開啟。" },
  { field: "isNewUser", showColumn: "showNewUser", label: "全新戶", help: "依活動條文的新戶定義判斷，不是單純剛辦新卡。" },
];

export const DATE_FIELDS: ReadonlySet<BankFactField> = new Set(["joinDate", "paySetupDate"]);
const FACT_FIELD_NAMES: ReadonlySet<string> = new Set(BANK_FACT_FIELDS.map((f) => f.field));

export const DATE_PICKER_TITLES: Readonly<Record<"joinDate" | "paySetupDate", string>> = {
  joinDate: "選擇加入銀行／開戶日期",
  paySetupDate: "選擇自動扣繳設定日期",
};

export interface BankTierOption {
  label: string;
  tierName: string;
  assetLevel: number;
  description: string;
  requirements?: readonly string[];
}

export interface BankTierConfig {
  title: string;
  subtitle: string;
  options: readonly BankTierOption[];
}

interface BankTierPreset {
  aliases: readonly string[];
  config: BankTierConfig;
}

const TIER_PRESETS: readonly BankTierPreset[] = [
  {
    aliases: ["國泰世華", "國泰世華銀行", "CATHAY", "CUBE"],
    config: {
      title: "CUBE 權益分級",
      subtitle: "適用 2026/1/1-2026/12/31；玩數位、樂饗購、趣旅行方案會依級別試算。",
      options: [
        { label: "Level 1", tierName: "CUBE Level 1", assetLevel: 1, description: "持有 CUBE 正卡，指定消費 2% 回饋。", requirements: ["持有 CUBE 正卡"] },
        {
          label: "Level 2",
          tierName: "CUBE Level 2",
          assetLevel: 2,
          description: "設定自動扣繳或使用 CUBE App 繳本人本行信用卡費，指定消費 3% 回饋。",
          requirements: ["持有 CUBE 正卡", "本行帳戶自動扣繳或 CUBE App 繳費"],
        },
        {
          label: "Level 3",
          tierName: "CUBE Level 3",
          assetLevel: 3,
          description: "財富管理 VIP，指定消費 3.3% 回饋。",
          requirements: ["持有 CUBE 正卡", "近三個月平均往來資產 300 萬元以上", "成為 VIP 次月升級"],
        },
      ],
    },
  },
  {
    aliases: ["永豐", "永豐銀行", "永豐商銀", "DAWHO", "大戶"],
    config: {
      title: "DAWHO 帳戶級別",
      subtitle: "用於判斷大戶 / 大戶Plus 權益；符合條件後通常次月升級。",
      options: [
        { label: "一般", tierName: "一般", assetLevel: 0, description: "尚未符合大戶或大戶Plus 條件。" },
        {
          label: "大戶",
          tierName: "大戶",
          assetLevel: 1,
          description: "當月任一任務符合，次月升級為大戶。",
          requirements: ["新戶至次月底", "當月平均財富 30 萬元以上", "信貸授扣帳號", "證券台股現貨交易", "單筆換匯達 5,000 元"],
        },
        {
          label: "大戶Plus",
          tierName: "大戶Plus",
          assetLevel: 2,
          description: "平均財富 100 萬元以上，且完成換匯或證券交易任一任務。",
          requirements: ["當月平均財富 100 萬元以上", "單筆換匯達 5,000 元或證券台股現貨交易"],
        },
      ],
    },
  },
];

/** The first preset one of whose aliases (upper-cased) the upper-cased name contains. */
export function getBankTierConfig(bankName: string): BankTierConfig | null {
  const name = String(bankName ?? "").toUpperCase();
  for (const preset of TIER_PRESETS) {
    if (preset.aliases.some((alias) => name.includes(alias.toUpperCase()))) return preset.config;
  }
  return null;
}

export function isTierField(field: string): boolean {
  return field === "tierName" || field === "assetLevel";
}

/** A working value counts as set: true, a non-zero number, a non-empty text. */
export function isValueSet(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  if (typeof value === "bigint") return value !== 0n;
  if (typeof value === "string") return value !== "";
  return false;
}

/** An empty value (null, missing, "") reads as 0; anything else as its number (NaN when none). */
function levelNumber(value: unknown): number {
  if (value === null || value === undefined || value === "") return 0;
  if (value === true) return 1;
  if (value === false) return 0;
  return Number(value);
}

/** The index of the highlighted option: the first whose tier name or asset level matches; -1 for none. */
export function selectedTierIndex(config: BankTierConfig, working: Readonly<Record<string, unknown>>): number {
  const level = levelNumber(working.assetLevel);
  return config.options.findIndex((option) => option.tierName === working.tierName || option.assetLevel === level);
}

/** A `bank_parameter_configs` row as the screen reads it. */
export interface BankParameterConfig {
  fieldKey: string;
  customLabel: string | null;
  controlType: string | null;
  optionsJson: string | null;
}

export type BankControlType = "TOGGLE" | "SELECT" | "INPUT" | "NONE";

export interface BankFieldRow extends BankFactDefinition {
  /** The config's label when it has one, else the built-in label. */
  shownLabel: string;
  control: BankControlType;
  /** The chips of a SELECT control, each entry as stored in the config's list. */
  options: unknown[];
  isDate: boolean;
}

/** The entries of a JSON array; nothing for an absent, empty, broken or non-array text. */
export function parseOptionsJson(text: string | null | undefined): unknown[] {
  if (typeof text !== "string" || text.trim() === "") return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function controlOf(config: BankParameterConfig | undefined): BankControlType {
  const type = config?.controlType ? String(config.controlType) : "TOGGLE";
  return type === "TOGGLE" || type === "SELECT" || type === "INPUT" ? type : "NONE";
}

/** Configs indexed by their field key; keys that name none of the twelve facts are left out. */
export function indexBankConfigs(rows: readonly BankParameterConfig[]): Map<string, BankParameterConfig> {
  const out = new Map<string, BankParameterConfig>();
  for (const row of rows) if (FACT_FIELD_NAMES.has(String(row.fieldKey))) out.set(String(row.fieldKey), row);
  return out;
}

/** The rows a bank shows, in table order: hidden by a show column of 0 and, under a preset, the tier fields. */
export function visibleBankFieldRows(
  working: Readonly<Record<string, unknown>>,
  configs: ReadonlyMap<string, BankParameterConfig>,
  hasPreset: boolean,
): BankFieldRow[] {
  const rows: BankFieldRow[] = [];
  for (const fact of BANK_FACT_FIELDS) {
    const show = working[fact.showColumn];
    if (show === 0 || show === 0n) continue;
    if (hasPreset && isTierField(fact.field)) continue;
    const config = configs.get(fact.field);
    const control = controlOf(config);
    rows.push({
      ...fact,
      shownLabel: config?.customLabel ? String(config.customLabel) : fact.label,
      control,
      options: control === "SELECT" ? parseOptionsJson(config?.optionsJson) : [],
      isDate: DATE_FIELDS.has(fact.field),
    });
  }
  return rows;
}

/** The 14 columns a save writes, in the order of the UPDATE statement. */
export interface BankFactsUpdate {
  hasDigitalAccount: number;
  hasAutoWithhold: number;
  hasEStatement: number;
  hasSecurityTrade: number;
  hasContinuousAsset: number;
  joinDate: string | null;
  paySetupDate: string | null;
  tierName: string;
  assetLevel: number;
  isLoggedInThisMonth: number;
  hasExchangeTask: number;
  isNewUser: number;
  previousAssetLevel: number;
  previousTierName: string;
}

const DEFAULT_TIER = "一般";

function flag(value: unknown): number {
  return isValueSet(value) ? 1 : 0;
}

function dateOrNull(value: unknown): string | null {
  if (value === null || value === undefined || value === "" || value === false) return null;
  return String(value);
}

/** A tier name as text; an empty or switched-off value, and a bare switched-on one, are "一般". */
function tierText(value: unknown): string {
  if (typeof value === "string") return value === "" ? DEFAULT_TIER : value;
  if (typeof value === "number" && Number.isFinite(value) && value !== 0) return String(value);
  return DEFAULT_TIER;
}

function numberOrZero(value: unknown): number {
  const n = levelNumber(value);
  return Number.isFinite(n) ? n : 0;
}

/** The values the save writes from the working copy and the row as it was loaded. */
export function bankFactsFromWorking(working: Readonly<Record<string, unknown>>, loaded: Readonly<Record<string, unknown>>): BankFactsUpdate {
  const previousTier = loaded.previousTierName;
  return {
    hasDigitalAccount: flag(working.hasDigitalAccount),
    hasAutoWithhold: flag(working.hasAutoWithhold),
    hasEStatement: flag(working.hasEStatement),
    hasSecurityTrade: flag(working.hasSecurityTrade),
    hasContinuousAsset: flag(working.hasContinuousAsset),
    joinDate: dateOrNull(working.joinDate),
    paySetupDate: dateOrNull(working.paySetupDate),
    tierName: tierText(working.tierName),
    assetLevel: numberOrZero(working.assetLevel),
    isLoggedInThisMonth: flag(working.isLoggedInThisMonth),
    hasExchangeTask: flag(working.hasExchangeTask),
    isNewUser: flag(working.isNewUser),
    previousAssetLevel: numberOrZero(loaded.previousAssetLevel),
    previousTierName: previousTier === null || previousTier === undefined || previousTier === "" ? DEFAULT_TIER : String(previousTier),
  };
}
