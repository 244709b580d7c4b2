/**
 * Guesses a spending category and category tags from a merchant text by fixed keyword
 * groups. The card ranking uses it when the resolved profile has no category, and adds
 * its tags to the profile's.
 */

export interface CategorySuggestion {
  /** Null when no group matched. */
  category: string | null;
  /** Each once, in the order the matching groups added them. */
  tags: string[];
}

interface KeywordGroup {
  category: string;
  tags: readonly string[];
  /** Lower case; a group matches when any keyword is a substring of the lower-cased text. */
  keywords: readonly string[];
}

/** Tried in this order; every matching group overrides the category, so the last one decides. */
const KEYWORD_GROUPS: readonly KeywordGroup[] = [
  // 網購
  { category: "數位購物", tags: ["網購", "電子商務", "三大網購"], keywords: ["pchome", "momo", "蝦皮", "shopee", "淘寶", "taobao", "amazon", "ebay", "yahoo購物", "博客來"] },
  // 外送
  { category: "外送", tags: ["外送", "美食平台"], keywords: ["uber eats", "foodpanda", "deliveroo", "fooodmie"] },
  // 串流
  {
    category: "數位購物",
    tags: ["影音", "數位訂閱"],
    keywords: ["netflix", "disney+", "spotify", "youtube premium", "iqiyi", "hbo", "apple services", "steam", "playstation", "nintendo"],
  },
  // 超商
  { category: "超商", tags: ["超商", "超市", "三大超商"], keywords: ["7-11", "7-eleven", "全家", "family mart", "萊爾富", "ok mart"] },
  // 量販
  {
    category: "量販",
    tags: ["量販", "超市"],
    keywords: ["全聯", "px mart", "家樂福", "carrefour", "好市多", "costco", "大潤發", "mia c'bon", "美廉社", "愛買", "唐吉訶德"],
  },
  // 交通
  {
    category: "交通",
    tags: ["交通", "共享行程"],
    keywords: ["台灣大車隊", "yoxi", "uber", "line taxi", "高鐵", "台鐵", "悠遊卡", "一卡通", "gogoro", "和運租車", "irent"],
  },
  // 旅遊
  {
    category: "旅遊",
    tags: ["旅遊", "訂房網"],
    keywords: [
      "agoda",
      "booking.com",
      "klook",
      "kkday",
      "hotels.com",
      "expedia",
      "airbnb",
      "雄獅旅遊",
      "易游網",
      "星宇航空",
      "中華航空",
      "長榮航空",
      "虎航",
    ],
  },
  // 餐飲
  {
    category: "餐飲",
    tags: ["餐飲", "百貨美食"],
    keywords: ["瓦城", "王品", "麥當勞", "mcdonald", "肯德基", "kfc", "星巴克", "starbucks", "路易莎", "摩斯", "必勝客", "壽司郎", "爭鮮", "藏壽司", "海底撈", "鼎泰豐"],
  },
  // 百貨
  {
    category: "百貨",
    tags: ["百貨", "精品"],
    keywords: ["新光三越", "sogo", "遠東百貨", "微風", "誠品", "101", "漢神", "夢時代", "時代百貨", "三井", "outlet", "環球購物", "宏匯廣場", "美麗華", "京站"],
  },
  // 藥妝
  { category: "藥妝", tags: ["藥妝", "生活雜貨"], keywords: ["屈臣氏", "康是美", "watsons", "cosmed", "寶雅", "唐吉訶德", "松本清", "大樹藥局", "日藥本舖"] },
  // 電信
  { category: "電信", tags: ["電信", "定期定額"], keywords: ["中華電信", "遠傳", "台灣大哥大"] },
  // 加油
  { category: "加油", tags: ["加油", "點數"], keywords: ["中油", "台塑", "全國加油站", "cpc", "formosa"] },
];

/** The category and tags of a merchant text; category null and no tags when no keyword occurs. */
export function suggestCategory(merchantText: string | null | undefined): CategorySuggestion {
  const text = (typeof merchantText === "string" ? merchantText : "").toLowerCase().trim();
  let category: string | null = null;
  const tags: string[] = [];
  if (!text) return { category, tags };
  for (const group of KEYWORD_GROUPS) {
    if (!group.keywords.some((keyword) => text.includes(keyword))) continue;
    category = group.category;
    for (const tag of group.tags) if (!tags.includes(tag)) tags.push(tag);
  }
  return { category, tags };
}
