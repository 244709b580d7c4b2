/**
 * Sample merchant knowledge: fictional brands in twelve categories, each with a few branches,
 * aliases and one name pattern. Generated in code so that the set stays consistent: every merchant
 * carries its brand's name and its category word among its tags, which is what the sample card
 * rules test.
 */

export interface SampleBrandSeed {
  /**
   * Numbered by position over all categories, from "sample-brand-001". Inserting a brand renumbers
   * every later one, together with the alias, pattern and merchant ids built from it.
   */
  id: string;
  /**
   * Needs more than two characters, because the first two become the short alias and the rest
   * forms the second half of the name pattern.
   */
  name: string;
  /** romanised or English name, used as an alias */
  latin: string;
  /**
   * The word the card rules compare with; it also selects the special rows for "咖啡" and "百貨"
   * below.
   */
  category: string;
  /**
   * Holds the category's tag code, the category word and the brand name, in that order. The brand
   * name is what lets a card rule single out one store such as "星河百貨".
   */
  tags: string[];
  mcc: string;
  commerceMode: "ONLINE" | "PHYSICAL";
  /** branch names; an online brand has one merchant row */
  branches: string[];
}

/**
 * One row of the table below, from which every brand in it takes its category, tag code, mcc and
 * commerce mode. Each pair in brands is the name followed by the latin name.
 */
interface CategorySeed {
  category: string;
  tag: string;
  mcc: string;
  commerceMode: "ONLINE" | "PHYSICAL";
  brands: [string, string][];
}

/**
 * Sixteen names, exactly as many as the largest brand takes. With fewer, slice would quietly
 * return shorter lists and some brands would lose branches.
 */
const DISTRICTS = [
  "信義店", "大安店", "中山店", "松山店", "內湖店", "士林店", "板橋店", "新莊店",
  "中和店", "淡水店", "桃園店", "中壢店", "竹北店", "台中店", "台南店", "高雄店",
];

/**
 * Row order is part of the data: it decides each brand's running number, and that number decides
 * both its id and how many branches it gets.
 */
const CATEGORIES: CategorySeed[] = [
  { category: "超市", tag: "TAG_SUPERMARKET", mcc: "5411", commerceMode: "PHYSICAL", brands: [["綠野超市", "Greenfield Market"], ["晴天超市", "Sunny Mart"], ["禾穗生鮮", "Hesui Fresh"]] },
  { category: "咖啡", tag: "TAG_CAFE", mcc: "5814", commerceMode: "PHYSICAL", brands: [["晨光咖啡", "Morninglight Coffee"], ["木窗咖啡", "Woodwindow Cafe"], ["鯨落咖啡", "Whalefall Coffee"]] },
  { category: "餐廳", tag: "TAG_RESTAURANT", mcc: "5812", commerceMode: "PHYSICAL", brands: [["山嵐食堂", "Shanlan Diner"], ["潮汐拉麵", "Tide Ramen"], ["白鷺小館", "Egret Bistro"]] },
  { category: "加油", tag: "TAG_FUEL", mcc: "5541", commerceMode: "PHYSICAL", brands: [["海角加油站", "Capeline Fuel"], ["遠岫能源", "Yuanxiu Energy"]] },
  { category: "網購", tag: "TAG_ONLINE_SHOPPING", mcc: "5399", commerceMode: "ONLINE", brands: [["雲端購物網", "Cloudcart"], ["拾光商城", "Shiguang Mall"], ["小島電商", "Isleshop"]] },
  { category: "百貨", tag: "TAG_DEPARTMENT_STORE", mcc: "5311", commerceMode: "PHYSICAL", brands: [["星河百貨", "Galaxia Department Store"], ["月台百貨", "Platform Plaza"]] },
  { category: "便利商店", tag: "TAG_CONVENIENCE_STORE", mcc: "5499", commerceMode: "PHYSICAL", brands: [["巷口便利店", "Lanecorner"], ["夜貓超商", "Nightowl Mart"]] },
  { category: "藥妝", tag: "TAG_DRUGSTORE", mcc: "5912", commerceMode: "PHYSICAL", brands: [["青柚藥妝", "Pomelo Drug"], ["霧島美妝", "Mistisle Beauty"]] },
  { category: "交通", tag: "TAG_TRANSIT", mcc: "4111", commerceMode: "PHYSICAL", brands: [["環城客運", "Ringcity Bus"], ["疾風計程車", "Galecab"]] },
  { category: "航空", tag: "TAG_AIRLINE", mcc: "4511", commerceMode: "ONLINE", brands: [["藍鵲航空", "Bluemagpie Air"], ["遠帆航空", "Farsail Airways"]] },
  { category: "飯店", tag: "TAG_HOTEL", mcc: "7011", commerceMode: "PHYSICAL", brands: [["松濤飯店", "Pinewave Hotel"], ["雲棲旅宿", "Cloudrest Inn"]] },
  { category: "外送", tag: "TAG_FOOD_DELIVERY", mcc: "5814", commerceMode: "ONLINE", brands: [["飛盤外送", "Frisbee Delivery"], ["快腿外送", "Quickleg Eats"]] },
];

/** The brands of the sample set, in a fixed order. */
export function sampleBrandSeeds(): SampleBrandSeed[] {
  const out: SampleBrandSeed[] = [];
  // Runs on across categories instead of restarting, which keeps the brand ids unique.
  let n = 0;
  for (const c of CATEGORIES) {
    for (const [name, latin] of c.brands) {
      n += 1;
      // A physical brand gets 8 to 16 branches depending on its number: brand 1 gets 9, brand 8
      // gets 16 and brand 9 drops back to 8. An online brand gets a list of one element, so the
      // loop over branches still produces its single merchant row.
      const branches = c.commerceMode === "ONLINE" ? [""] : DISTRICTS.slice(0, 8 + (n % 9));
      out.push({
        id: `sample-brand-${String(n).padStart(3, "0")}`,
        name,
        latin,
        category: c.category,
        tags: [c.tag, c.category, name],
        mcc: c.mcc,
        commerceMode: c.commerceMode,
        branches,
      });
    }
  }
  return out;
}

/**
 * Puts a backslash before each character with a special meaning in a pattern, so that a brand name
 * is matched literally: "A+B" becomes "A\+B".
 */
function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The four merchant knowledge lists of the sample set. */
export function buildSampleMerchantKnowledge(): {
  brands: Record<string, unknown>[];
  brandAliases: Record<string, unknown>[];
  brandRegexes: Record<string, unknown>[];
  /**
   * Rows of three kinds share this list: department stores, branches and counters. Their members
   * differ; counters, for example, have a hostVenue but no countryCode.
   */
  merchants: Record<string, unknown>[];
} {
  const brands: Record<string, unknown>[] = [];
  const brandAliases: Record<string, unknown>[] = [];
  const brandRegexes: Record<string, unknown>[] = [];
  const merchants: Record<string, unknown>[] = [];
  // Collected apart during the loop and appended after it, because coffee brands are processed
  // before department stores.
  const counters: Record<string, unknown>[] = [];
  for (const b of sampleBrandSeeds()) {
    // Tags and keywords are flattened to comma-separated text. The website name keeps only the
    // letters a to z, so "Greenfield Market" turns into "greenfieldmarket".
    brands.push({
      id: b.id,
      name: b.name,
      defaultCategory: b.category,
      defaultTags: b.tags.join(","),
      searchKeywords: [b.name, b.latin].join(","),
      countryCode: "TW",
      defaultCurrency: "TWD",
      serviceRegions: "TW",
      commerceMode: b.commerceMode,
      businessType: b.category,
      website: `https://${b.latin.toLowerCase().replace(/[^a-z]+/g, "")}.example`,
      priority: 50,
      active: true,
    });
    // The full latin name may match anywhere and weighs 95; the first two characters, such as
    // "綠野", match only as a prefix and weigh 70. Two brands starting with the same two characters
    // would share that short alias, so new names should differ there.
    brandAliases.push(
      { id: `${b.id}-alias-latin`, brandId: b.id, alias: b.latin, matchType: "CONTAINS", weight: 95, country: "TW", locale: "en", language: "en" },
      { id: `${b.id}-alias-short`, brandId: b.id, alias: b.name.slice(0, 2), matchType: "PREFIX", weight: 70, country: "TW", locale: "zh-TW", language: "zh" },
    );
    const [head, tail] = [b.name.slice(0, 2), b.name.slice(2)];
    // The halves are escaped separately so that the \s* between them keeps its meaning. "綠野\s*超市"
    // finds the name with or without a space, and, having no anchors, also inside a longer text.
    brandRegexes.push({ id: `${b.id}-pattern`, brandId: b.id, pattern: `${escapeRegex(head)}\\s*${escapeRegex(tail)}`, score: 92, priority: 50, country: "TW" });
    // A counter keeps the coffee brand's category and tags, so coffee bonuses apply to it. Its
    // tags do not include "星河百貨"; the venue appears only in its name and hostVenue.
    if (b.category === "咖啡") {
      // a counter inside the sample department store: its statement shows the venue. Counters
      // come after every store, so a search for the venue's own name finds the venue first.
      counters.push({
        id: `${b.id}-counter`,
        name: `${b.name} 星河百貨櫃`,
        brandId: b.id,
        category: b.category,
        tags: b.tags.join(","),
        mcc: b.mcc,
        country: "TW",
        commerceMode: "PHYSICAL",
        storeType: "DEPARTMENT_COUNTER",
        hostVenue: "星河百貨",
        statementRecognition: "VENUE",
        billingMerchantName: "GALAXIA DEPT STORE",
        confidence: 80,
      });
    }
    // The suffix m00 stays clear of the branches, which start at m01.
    if (b.category === "百貨") {
      // the department store itself, under its own name, ahead of its branches
      merchants.push({
        id: `${b.id}-m00`,
        name: b.name,
        normalizedName: b.name.toLowerCase(),
        brandId: b.id,
        alias: b.latin,
        category: b.category,
        tags: b.tags.join(","),
        mcc: b.mcc,
        country: "TW",
        countryCode: "TW",
        defaultCurrency: "TWD",
        serviceRegions: "TW",
        commerceMode: b.commerceMode,
        businessType: b.category,
        storeType: "STANDALONE",
        statementRecognition: "BRAND",
        billingMerchantName: b.latin.toUpperCase(),
        confidence: 95,
      });
    }
    b.branches.forEach((branch, i) => {
      // The space before the branch matters: the test finds a brand's first row by its name plus a
      // space. The normalised name drops it again.
      const name = branch ? `${b.name} ${branch}` : b.name;
      // filter(Boolean) removes the missing branch alias of an online brand, so its alias text has
      // no trailing comma.
      merchants.push({
        id: `${b.id}-m${String(i + 1).padStart(2, "0")}`,
        name,
        normalizedName: name.replace(/\s+/g, "").toLowerCase(),
        brandId: b.id,
        alias: [b.latin, branch ? `${b.name}${branch}` : ""].filter(Boolean).join(","),
        category: b.category,
        tags: b.tags.join(","),
        mcc: b.mcc,
        country: "TW",
        countryCode: "TW",
        defaultCurrency: "TWD",
        serviceRegions: "TW",
        commerceMode: b.commerceMode,
        businessType: b.category,
        storeType: b.commerceMode === "ONLINE" ? "" : "STANDALONE",
        statementRecognition: "BRAND",
        billingMerchantName: b.latin.toUpperCase(),
        confidence: 90,
      });
    });
  }
  // The full list has 265 rows: 260 from branches, two department stores and three counters.
  merchants.push(...counters);
  return { brands, brandAliases, brandRegexes, merchants };
}
