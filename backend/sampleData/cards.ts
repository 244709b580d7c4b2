/**
 * The sample card catalogue: eight fictional cards of four fictional banks, every name ending
 * "（範例）". Their rules exercise the engine: percent and fixed rewards, monthly caps and cap
 * groups, mobile-wallet and channel conditions, merchant tags and categories, benefit plans and an
 * overseas rule. Which card is meant to win where is written down in README.md beside this file.
 *
 * Rates are percent numbers; each card has a base rule without conditions, and its bonus rules
 * stack on top of it (stackPolicy "ALL").
 */

type Rule = Record<string, unknown>;

/**
 * Sample merchants carry their category word and their brand name among their tags, so a condition
 * of this type can test for a kind of shop ("超市") or for one brand ("星河百貨").
 */
const TAG = "MERCHANT_TAG";
/**
 * Tested against the merchant's single category word. The words in the card rules have to be
 * spelled exactly like the categories in merchants.ts, since nothing but the text links the two.
 */
const CATEGORY = "MERCHANT_CATEGORY";

/** A rule that holds when the merchant's category or one of its tags is one of the words. */
function categoryOrTag(words: string[]): Pick<Rule, "matchMode" | "conditions"> {
  // Both conditions share one comma-separated list: ["咖啡", "餐廳"] becomes "咖啡,餐廳". A word must not
  // contain a comma itself, because the joined text would no longer show where it ends.
  const value = words.join(",");
  // OR lets a merchant qualify through either field, so one that has the right tag but another
  // category still gets the bonus. The result holds only matchMode and conditions and is spread
  // last into a rule literal. It leaves the id, rate and cap alone, but would replace conditions
  // written earlier in the same literal.
  return {
    matchMode: "OR",
    conditions: [
      { type: CATEGORY, operator: "IN", value },
      { type: TAG, operator: "IN", value },
    ],
  };
}

/**
 * Builds the unconditional rule each card starts from. The id is derived from the card id, which
 * keeps it unique as long as card ids are. The rate is a percent number, so 0.5 means 0.5 %, and a
 * bonus comes on top of it: the dining card's 0.5 plus its 6 gives the 6.5 % that the test expects
 * at a coffee shop.
 */
function base(cardId: string, rate: number): Rule {
  // Priority 10 lies below that of the bonus rules, which run from 40 to 60. The "ALL" stack
  // policy has to stay on the base and the bonus alike, because the expected winners count on the
  // sum of both rates.
  return { id: `${cardId}-base`, name: "一般消費回饋", description: "國內一般消費", rewardRate: rate, unit: "%", priority: 10, stackPolicy: "ALL" };
}

/**
 * The shape in which a card travels to the client. Cards are serialised with JSON.stringify inside
 * the rule pack, so a rule may hold only values that survive JSON; a member set to undefined would
 * silently vanish.
 */
export interface SampleCard {
  /**
   * Other sample data refers to this id as plain text: the cap groups through cardId and the
   * campaigns through cardFamilyIds. Renaming a card means changing those places and the winners
   * in the test as well.
   */
  id: string;
  /**
   * Has to end with "（範例）"; the test checks this for every card.
   */
  name: string;
  /**
   * Has to equal one of SAMPLE_BANKS, although the type accepts any string. The bank settings are
   * generated from that list, so a misspelled bank compiles but leaves the card without a settings
   * entry.
   */
  bank: string;
  type: string;
  /**
   * Each sample card has a single group. The optional unit is left out on all of them, because
   * every rule states its own, either "%" or "FIXED".
   */
  groups: { id: string; name: string; unit?: string; rules: Rule[] }[];
}

/**
 * The order here is the order of SAMPLE_BANK_SETTINGS. With "as const" the names form a union
 * type, so the comparisons with "和光銀行" below stop compiling if that bank is renamed here alone.
 */
export const SAMPLE_BANKS = ["青嵐銀行", "海灣商銀", "北辰銀行", "和光銀行"] as const;

/**
 * Position matters: the "duplicate-ids" answer takes the first two cards and gives the second the
 * first one's id. Most monthly limits sit in SAMPLE_CAP_GROUPS and are joined by capGroupId, while
 * the airline and hotel rule carries its own rewardCap. The two plan rules of the dual card share
 * one cap group, so switching plans does not open a second allowance. At 星河百貨 a purchase of 1,000
 * earns 0.3 % + 8 % = 83; the fixed 100 joins only from 3,000 upward.
 */
export const SAMPLE_CARDS: SampleCard[] = [
  {
    id: "sample-qinglan-daily",
    name: "青嵐日常回饋卡（範例）",
    bank: "青嵐銀行",
    type: "cashback",
    groups: [
      {
        id: "daily",
        name: "日常回饋",
        rules: [
          base("sample-qinglan-daily", 1),
          {
            id: "sample-qinglan-daily-supermarket",
            name: "超市加碼",
            description: "超市消費加碼 4%，每月回饋上限 300 元",
            rewardRate: 4,
            unit: "%",
            capGroupId: "sample-qinglan-daily-cap",
            priority: 50,
            stackPolicy: "ALL",
            ...categoryOrTag(["超市"]),
          },
        ],
      },
    ],
  },
  {
    id: "sample-qinglan-wallet",
    name: "青嵐行動支付卡（範例）",
    bank: "青嵐銀行",
    type: "cashback",
    groups: [
      {
        id: "wallet",
        name: "行動支付",
        rules: [
          base("sample-qinglan-wallet", 0.5),
          {
            id: "sample-qinglan-wallet-bonus",
            name: "行動支付便利商店與外送加碼",
            description: "以 LINE Pay 或街口支付在便利商店、外送平台消費加碼 5%，每月上限 200 元",
            rewardRate: 5,
            unit: "%",
            capGroupId: "sample-qinglan-wallet-cap",
            priority: 50,
            stackPolicy: "ALL",
            conditions: [
              { type: "PAYMENT_METHOD", operator: "IN", value: "LINE Pay,街口支付" },
              { type: CATEGORY, operator: "IN", value: "便利商店,外送" },
            ],
          },
        ],
      },
    ],
  },
  {
    id: "sample-haiwan-online",
    name: "海灣網購卡（範例）",
    bank: "海灣商銀",
    type: "cashback",
    groups: [
      {
        id: "online",
        name: "網購回饋",
        rules: [
          base("sample-haiwan-online", 0.8),
          {
            id: "sample-haiwan-online-bonus",
            name: "網購加碼",
            description: "網路購物加碼 4%，每月加碼消費額度 10,000 元",
            rewardRate: 4,
            unit: "%",
            capGroupId: "sample-haiwan-online-cap",
            priority: 50,
            stackPolicy: "ALL",
            matchMode: "OR",
            conditions: [
              { type: CATEGORY, operator: "IN", value: "網購" },
              { type: TAG, operator: "IN", value: "網購" },
            ],
          },
        ],
      },
    ],
  },
  {
    id: "sample-haiwan-travel",
    name: "海灣旅行卡（範例）",
    bank: "海灣商銀",
    type: "cashback",
    groups: [
      {
        id: "travel",
        name: "旅行回饋",
        rules: [
          base("sample-haiwan-travel", 1),
          {
            id: "sample-haiwan-travel-overseas",
            name: "海外消費加碼",
            description: "海外實體與網路消費加碼 2%",
            rewardRate: 2,
            unit: "%",
            priority: 40,
            stackPolicy: "ALL",
            conditions: [{ type: "LOCATION", operator: "EQUALS", value: "海外" }],
          },
          {
            id: "sample-haiwan-travel-airline",
            name: "航空與飯店加碼",
            description: "航空公司與飯店消費加碼 2%，每月回饋上限 500 元",
            rewardRate: 2,
            unit: "%",
            rewardCap: 500,
            priority: 45,
            stackPolicy: "ALL",
            ...categoryOrTag(["航空", "飯店"]),
          },
        ],
      },
    ],
  },
  {
    id: "sample-beichen-dining",
    name: "北辰餐飲卡（範例）",
    bank: "北辰銀行",
    type: "cashback",
    groups: [
      {
        id: "dining",
        name: "餐飲回饋",
        rules: [
          base("sample-beichen-dining", 0.5),
          {
            id: "sample-beichen-dining-bonus",
            name: "咖啡與餐廳加碼",
            description: "咖啡店與餐廳加碼 6%，每月回饋上限 150 元",
            rewardRate: 6,
            unit: "%",
            capGroupId: "sample-beichen-dining-cap",
            priority: 50,
            stackPolicy: "ALL",
            ...categoryOrTag(["咖啡", "餐廳"]),
          },
        ],
      },
    ],
  },
  {
    id: "sample-beichen-galaxia",
    name: "北辰星河聯名卡（範例）",
    bank: "北辰銀行",
    type: "cashback",
    groups: [
      {
        id: "galaxia",
        name: "星河百貨聯名",
        rules: [
          base("sample-beichen-galaxia", 0.3),
          {
            id: "sample-beichen-galaxia-store",
            name: "星河百貨加碼",
            description: "星河百貨消費加碼 8%",
            rewardRate: 8,
            unit: "%",
            priority: 50,
            stackPolicy: "ALL",
            matchMode: "OR",
            conditions: [
              { type: "MERCHANT", operator: "IN", value: "星河百貨" },
              { type: TAG, operator: "IN", value: "星河百貨" },
            ],
          },
          {
            id: "sample-beichen-galaxia-gift",
            name: "星河百貨單筆滿 3,000 元贈 100 元",
            description: "星河百貨單筆滿 3,000 元回饋 100 元",
            rewardRate: 100,
            unit: "FIXED",
            priority: 60,
            stackPolicy: "ALL",
            conditions: [
              { type: TAG, operator: "IN", value: "星河百貨" },
              { type: "AMOUNT", operator: "GTE", value: 3000 },
            ],
          },
        ],
      },
    ],
  },
  {
    id: "sample-heguang-dual",
    name: "和光雙權益卡（範例）",
    bank: "和光銀行",
    type: "cashback",
    groups: [
      {
        id: "plans",
        name: "權益方案",
        rules: [
          base("sample-heguang-dual", 0.7),
          {
            id: "sample-heguang-dual-digital",
            name: "數位方案：網購加碼",
            description: "切換數位方案時，網路購物加碼 3%",
            rewardRate: 3,
            unit: "%",
            planName: "數位方案",
            capGroupId: "sample-heguang-dual-cap",
            priority: 50,
            stackPolicy: "ALL",
            matchMode: "OR",
            conditions: [
              { type: CATEGORY, operator: "IN", value: "網購" },
              { type: "CHANNEL", operator: "EQUALS", value: "online" },
            ],
          },
          {
            id: "sample-heguang-dual-life",
            name: "生活方案：超市與加油加碼",
            description: "切換生活方案時，超市與加油加碼 3%",
            rewardRate: 3,
            unit: "%",
            planName: "生活方案",
            capGroupId: "sample-heguang-dual-cap",
            priority: 50,
            stackPolicy: "ALL",
            ...categoryOrTag(["超市", "加油"]),
          },
        ],
      },
    ],
  },
  {
    id: "sample-heguang-fuel",
    name: "和光加油卡（範例）",
    bank: "和光銀行",
    type: "cashback",
    groups: [
      {
        id: "fuel",
        name: "加油回饋",
        rules: [
          base("sample-heguang-fuel", 0.2),
          {
            id: "sample-heguang-fuel-bonus",
            name: "加油加碼",
            description: "加油站加碼 4.5%，每月回饋上限 200 元",
            rewardRate: 4.5,
            unit: "%",
            capGroupId: "sample-heguang-fuel-cap",
            priority: 50,
            stackPolicy: "ALL",
            ...categoryOrTag(["加油"]),
          },
        ],
      },
    ],
  },
];

/**
 * Each id has to match the capGroupId of a rule above, and the mode tells which limit is present:
 * REWARD has rewardLimit, SPEND has spendLimit, HYBRID has both. At 4 % the supermarket limit of
 * 300 is used up after 7,500 of spend, whereas the online card limits the spend itself, so 10,000
 * at 4 % yields at most 400. For the dual card both limits meet at the same point: 20,000 at 3 %
 * is 600. A changed bonus rate shifts these points.
 */
export const SAMPLE_CAP_GROUPS = [
  { id: "sample-qinglan-daily-cap", cardId: "sample-qinglan-daily", name: "超市加碼上限", capMode: "REWARD", rewardLimit: 300, period: "MONTHLY" },
  { id: "sample-qinglan-wallet-cap", cardId: "sample-qinglan-wallet", name: "行動支付加碼上限", capMode: "REWARD", rewardLimit: 200, period: "MONTHLY" },
  { id: "sample-haiwan-online-cap", cardId: "sample-haiwan-online", name: "網購加碼消費額度", capMode: "SPEND", spendLimit: 10000, period: "MONTHLY" },
  { id: "sample-beichen-dining-cap", cardId: "sample-beichen-dining", name: "餐飲加碼上限", capMode: "REWARD", rewardLimit: 150, period: "MONTHLY" },
  { id: "sample-heguang-dual-cap", cardId: "sample-heguang-dual", name: "方案加碼上限", capMode: "HYBRID", spendLimit: 20000, rewardLimit: 600, period: "MONTHLY" },
  { id: "sample-heguang-fuel-cap", cardId: "sample-heguang-fuel", name: "加油加碼上限", capMode: "REWARD", rewardLimit: 200, period: "MONTHLY" },
];

/** One settings entry per sample bank: no qualification set, every field shown but the task fields. */
export const SAMPLE_BANK_SETTINGS = SAMPLE_BANKS.map((bankName) => ({
  bankName,
  showDigitalAccount: true,
  showAutoWithhold: true,
  showEStatement: true,
  showSecurityTrade: bankName === "和光銀行",
  showAssetLevel: true,
  showTierName: true,
  showContinuousAsset: bankName === "和光銀行",
  showJoinDate: true,
  showPaySetupDate: true,
  showTaskLogin: false,
  showTaskExchange: false,
  showNewUser: true,
}));

/**
 * Only the SELECT control has optionsJson, and it is a JSON text rather than an array. As the
 * whole pack is serialised again into payloadJson, a reader has to parse the options a second time
 * after parsing the pack.
 */
export const SAMPLE_BANK_PARAMETER_CONFIGS = [
  { id: "sample-qinglan-estatement", bankName: "青嵐銀行", fieldKey: "hasEStatement", customLabel: "已設定電子帳單", controlType: "TOGGLE" },
  {
    id: "sample-heguang-tier",
    bankName: "和光銀行",
    fieldKey: "tierName",
    customLabel: "和光會員等級",
    controlType: "SELECT",
    optionsJson: JSON.stringify(["一般", "金卡", "白金"]),
  },
];

/**
 * These travel beside the rule pack, not inside it, so editing them leaves the pack's checksum
 * unchanged. The "duplicate-ids" answers use the first two entries, so at least two must remain.
 * Optional members differ between entries on purpose of coverage: only the first has genderTarget,
 * and only the last has an image and a link. The {item} placeholder is sent unfilled, with
 * itemLabel beside it.
 */
export const SAMPLE_CHEER_TEMPLATES = [
  { id: "sample-cheer-coffee", minAmount: 50, itemCategory: "咖啡", templateText: "這筆回饋夠你再買{item}！", itemLabel: "一杯拿鐵", genderTarget: "ALL", isActive: true },
  { id: "sample-cheer-bento", minAmount: 100, itemCategory: "餐飲", templateText: "省下的錢可以換{item}。", itemLabel: "一個便當", isActive: true },
  { id: "sample-cheer-movie", minAmount: 300, itemCategory: "娛樂", templateText: "累積起來就是{item}！", itemLabel: "一張電影票", enableLink: false },
  {
    id: "sample-cheer-trip",
    minAmount: 1000,
    itemCategory: "旅行",
    templateText: "再努力一點就有{item}。",
    itemLabel: "一趟小旅行",
    imageUrl: "https://static.velmiro.example/cheer/trip.png",
    enableLink: true,
    linkUrl: "https://velmiro.example/cheer/trip",
  },
];
