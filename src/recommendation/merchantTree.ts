/**
 * The built-in merchant tree: a small fixed catalogue of merchant categories, brands
 * and one branch that ships with the app. It is the last source of merchant semantics
 * when a typed text matches nothing in the merchant knowledge tables.
 *
 * Everything here is pure. The tree and the tag tables are frozen; the lookups hand
 * out the tables' own lists, so callers must treat them as read-only.
 */

export type MerchantTreeLevel = "CATEGORY" | "BRAND" | "BRANCH";

export interface MerchantTreeNode {
  /** Unique within the tree: "cat-" for categories, "brand-" for brands, "branch-" for branches. */
  readonly id: string;
  readonly label: string;
  readonly level: MerchantTreeLevel;
  /** "MCH_" and an upper-case name; category nodes have none. */
  readonly canonicalId?: string;
  readonly tags: readonly string[];
  readonly aliases?: readonly string[];
  /** Merchant category code, four digits as text. */
  readonly mcc?: string;
  /** Added to a profile whenever the node lies on the lineage of a match. */
  readonly channelPatches?: readonly string[];
  /** Added when the node lies on the lineage of a match and its MCC equals the request's. */
  readonly mccTagPatches?: readonly string[];
  readonly note?: string;
  readonly children?: readonly MerchantTreeNode[];
}

export type MerchantTreeMatchKind = "canonicalId" | "alias" | "label" | "mcc" | "channel";

export interface MerchantTreeMatch {
  node: MerchantTreeNode;
  /** Root first, the matched node last. */
  lineage: MerchantTreeNode[];
  /** Greater than 0, at most 1. */
  score: number;
  matchedBy: MerchantTreeMatchKind;
}

export type FlattenedMerchantTreeNode = MerchantTreeNode & { path: string; depth: number };

/** An MCC as callers pass it: four digits as text or as a number. */
export type MerchantMccInput = string | number | null | undefined;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

export const MERCHANT_TREE_ROOTS: readonly MerchantTreeNode[] = deepFreeze<MerchantTreeNode[]>([
  {
    id: "cat-food",
    label: "餐飲",
    level: "CATEGORY",
    tags: ["TAG_FOOD", "TAG_FOOD_AND_BEVERAGE"],
    children: [
      {
        id: "brand-mcdonalds",
        label: "McDonalds",
        level: "BRAND",
        canonicalId: "MCH_MCDONALDS",
        mcc: "5814",
        tags: ["TAG_FAST_FOOD", "TAG_MCDONALDS"],
        aliases: ["mcdonalds", "mcdonald's", "麥當勞", "連加＊麥當勞"],
      },
    ],
  },
  {
    id: "cat-grocery",
    label: "超市",
    level: "CATEGORY",
    tags: ["TAG_RETAIL", "TAG_SUPERMARKET"],
    children: [
      {
        id: "brand-pxmart",
        label: "全聯福利中心",
        level: "BRAND",
        canonicalId: "MCH_PXMART",
        mcc: "5411",
        tags: ["TAG_PX_MART"],
        aliases: ["pxmart", "全聯", "全聯福利中心"],
        children: [
          {
            id: "branch-pxmart-linkou",
            label: "Linkou Branch",
            level: "BRANCH",
            canonicalId: "MCH_PXMART_LINKOU",
            mcc: "5411",
            tags: ["TAG_PXMART_LINKOU"],
            aliases: ["全聯福利中心林口店", "pxmart linkou"],
          },
        ],
      },
    ],
  },
  {
    id: "cat-hypermarket",
    label: "量販批發",
    level: "CATEGORY",
    tags: ["TAG_HYPERMARKET", "TAG_RETAIL"],
    note: "大型量販店與會員制批發賣場。",
    children: [
      {
        id: "brand-costco",
        label: "COSTCO 好市多",
        level: "BRAND",
        canonicalId: "MCH_COSTCO",
        mcc: "5300",
        tags: ["TAG_WHOLESALE", "TAG_COSTCO"],
        aliases: ["costco", "好市多", "好市多線上購物", "好市多加油站"],
        channelPatches: ["TAG_COSTCO_PAY"],
        mccTagPatches: ["TAG_RETAIL"],
        note: "會員制量販賣場，含線上購物與附設加油站。",
      },
    ],
  },
  {
    id: "cat-ecommerce",
    label: "電子商務 / 網購",
    level: "CATEGORY",
    tags: ["TAG_ECOMMERCE", "TAG_ONLINE_SHOPPING"],
    note: "線上購物平台與網路商店。",
    children: [
      {
        id: "brand-momo",
        label: "momo 購物網",
        level: "BRAND",
        canonicalId: "MCH_MOMO",
        mcc: "5964",
        tags: ["TAG_MOMO", "TAG_ONLINE_RETAIL"],
        aliases: ["momo", "momo 購物網", "富邦媒體", "momo 摩天商城"],
        channelPatches: ["TAG_MOBILE_PAYMENT", "TAG_LINE_PAY"],
        mccTagPatches: ["TAG_ECOMMERCE"],
        note: "綜合型網路購物平台，含購物網與摩天商城。",
      },
    ],
  },
  {
    id: "cat-department-store",
    label: "百貨 / 時尚購物",
    level: "CATEGORY",
    tags: ["TAG_DEPARTMENT_STORE", "TAG_MALL"],
    note: "百貨公司、購物中心與時尚精品賣場。",
    children: [
      {
        id: "brand-skm",
        label: "新光三越",
        level: "BRAND",
        canonicalId: "MCH_SKM",
        mcc: "5311",
        tags: ["TAG_SKM", "TAG_DEPARTMENT_STORE"],
        aliases: ["skm", "shinkong mitsukoshi", "新光三越", "skm pay", "新光三越百貨"],
        channelPatches: ["TAG_SKM_PAY", "TAG_MOBILE_PAYMENT"],
        mccTagPatches: ["TAG_RETAIL"],
        note: "全台連鎖百貨公司，可用自家行動支付。",
      },
    ],
  },
  {
    id: "cat-cosmetics-lifestyle",
    label: "藥妝 / 個人用品",
    level: "CATEGORY",
    tags: ["TAG_COSMETICS", "TAG_DRUGSTORE"],
    note: "藥妝店、藥局與個人保養用品店。",
    children: [
      {
        id: "brand-watsons",
        label: "屈臣氏",
        level: "BRAND",
        canonicalId: "MCH_WATSONS",
        mcc: "5912",
        tags: ["TAG_WATSONS", "TAG_PHARMACY"],
        aliases: ["watsons", "屈臣氏", "台灣屈臣氏", "屈臣氏網路商店"],
        channelPatches: ["TAG_MOBILE_PAYMENT", "TAG_LINE_PAY"],
        mccTagPatches: ["TAG_RETAIL"],
        note: "連鎖藥妝店，含門市與網路商店。",
      },
    ],
  },
  {
    id: "cat-coffee",
    label: "咖啡 / 烘焙輕食",
    level: "CATEGORY",
    tags: ["TAG_COFFEE", "TAG_BEVERAGE"],
    note: "咖啡店、烘焙坊與輕食店。",
    children: [
      {
        id: "brand-starbucks",
        label: "星巴克 (STARBUCKS)",
        level: "BRAND",
        canonicalId: "MCH_STARBUCKS",
        mcc: "5814",
        tags: ["TAG_STARBUCKS", "TAG_CAFE"],
        aliases: ["starbucks", "星巴克", "悠旅生活", "星巴克線上儲值"],
        channelPatches: ["TAG_MOBILE_PAYMENT", "TAG_LINE_PAY"],
        mccTagPatches: ["TAG_FOOD"],
        note: "連鎖咖啡店，含門市消費與線上儲值。",
      },
    ],
  },
  {
    id: "cat-transportation",
    label: "交通 / 旅遊通勤",
    level: "CATEGORY",
    tags: ["TAG_TRANSPORTATION", "TAG_TRAVEL"],
    note: "大眾運輸、長途交通與通勤票證。",
    children: [
      {
        id: "brand-thsr",
        label: "台灣高鐵",
        level: "BRAND",
        canonicalId: "MCH_THSR",
        mcc: "4112",
        tags: ["TAG_THSR", "TAG_RAILWAY"],
        aliases: ["thsr", "taiwan high speed rail", "台灣高鐵", "高鐵", "高鐵行動購票"],
        channelPatches: ["TAG_APPLE_PAY", "TAG_LINE_PAY"],
        mccTagPatches: ["TAG_TRANSPORTATION"],
        note: "高速鐵路，含車站購票與行動購票。",
      },
    ],
  },
  {
    id: "cat-fuel",
    label: "行車 / 加油站",
    level: "CATEGORY",
    tags: ["TAG_FUEL", "TAG_AUTOMOTIVE"],
    note: "加油站與行車相關消費。",
    children: [
      {
        id: "brand-cpc",
        label: "台灣中油 (CPC)",
        level: "BRAND",
        canonicalId: "MCH_CPC",
        mcc: "5541",
        tags: ["TAG_CPC", "TAG_GAS_STATION"],
        aliases: ["cpc", "台灣中油", "中油", "中油加油站", "中油 pay", "中油直營店"],
        channelPatches: ["TAG_CPC_PAY", "TAG_MOBILE_PAYMENT"],
        mccTagPatches: ["TAG_TRANSPORTATION"],
        note: "連鎖加油站，含直營站與自家行動支付。",
      },
    ],
  },
  {
    id: "cat-entertainment",
    label: "娛樂 / 影音",
    level: "CATEGORY",
    tags: ["TAG_ENTERTAINMENT", "TAG_LEISURE"],
    note: "電影院、休閒娛樂與影音消費。",
    children: [
      {
        id: "brand-vieshow",
        label: "威秀影城 (VIESHOW)",
        level: "BRAND",
        canonicalId: "MCH_VIESHOW",
        mcc: "7832",
        tags: ["TAG_CINEMA", "TAG_VIESHOW"],
        aliases: ["vieshow", "威秀影城", "威秀", "威秀線上訂票", "信義威秀"],
        channelPatches: ["TAG_MOBILE_PAYMENT", "TAG_LINE_PAY"],
        mccTagPatches: ["TAG_ENTERTAINMENT"],
        note: "連鎖電影院，含現場購票與線上訂票。",
      },
    ],
  },
  {
    id: "cat-home-furniture",
    label: "家居 / 裝潢修繕",
    level: "CATEGORY",
    tags: ["TAG_HOME", "TAG_FURNITURE"],
    note: "家具、家飾與居家修繕用品。",
    children: [
      {
        id: "brand-ikea",
        label: "IKEA 宜家家居",
        level: "BRAND",
        canonicalId: "MCH_IKEA",
        mcc: "5712",
        tags: ["TAG_IKEA", "TAG_FURNITURE_STORE"],
        aliases: ["ikea", "宜家家居", "宜家", "ikea 線上購物", "ikea 餐廳"],
        channelPatches: ["TAG_MOBILE_PAYMENT"],
        mccTagPatches: ["TAG_RETAIL"],
        note: "家具家飾賣場，含線上購物與附設餐廳。",
      },
    ],
  },
  {
    id: "cat-telecom",
    label: "電信 / 通訊服務",
    level: "CATEGORY",
    tags: ["TAG_TELECOM", "TAG_UTILITIES"],
    note: "電信帳單與通訊服務。",
    children: [
      {
        id: "brand-cht",
        label: "中華電信",
        level: "BRAND",
        canonicalId: "MCH_CHT",
        mcc: "4814",
        tags: ["TAG_CHT", "TAG_TELECOMMUNICATION"],
        aliases: ["cht", "chunghwa telecom", "中華電信", "中華電信電信費", "神腦國際"],
        channelPatches: ["TAG_CHT_APP", "TAG_HAMI_PAY"],
        mccTagPatches: ["TAG_UTILITIES"],
        note: "電信業者，含電信費繳納與通訊門市。",
      },
    ],
  },
]);

/** Tags by payment channel; keys upper case. */
export const CHANNEL_TAG_PATCHES: Readonly<Record<string, readonly string[]>> = deepFreeze({
  LINE_PAY: ["TAG_MOBILE_PAYMENT", "TAG_LINE_PAY", "TAG_NCCC_SMALL"],
  APPLE_PAY: ["TAG_MOBILE_PAYMENT", "TAG_APPLE_PAY"],
  GOOGLE_PAY: ["TAG_MOBILE_PAYMENT", "TAG_GOOGLE_PAY"],
  PX_PAY: ["TAG_MOBILE_PAYMENT", "TAG_PX_PAY", "TAG_NCCC_SMALL"],
  JKO_PAY: ["TAG_MOBILE_PAYMENT", "TAG_JKO_PAY"],
});

/** Tags by MCC; keys are the four digits as text. */
export const MCC_TAG_PATCHES: Readonly<Record<string, readonly string[]>> = deepFreeze({
  "5411": ["TAG_GROCERY"],
  "5812": ["TAG_RESTAURANT"],
  "5814": ["TAG_FAST_FOOD"],
  "5310": ["TAG_RETAIL"],
  "4900": ["TAG_UTILITIES"],
});

const NO_TAGS: readonly string[] = Object.freeze([]);

const NOT_LETTER_OR_NUMBER = /[^\p{L}\p{N}]/gu;
const WALLET_PREFIXES = ["連加", "連支", "linepay", "lpepi"];

/**
 * The token form in which the tree compares names: trimmed, lower-cased, stripped of
 * everything but letters and numbers of any script, and without one leading wallet
 * prefix (so "連加＊麥當勞" and "LINE Pay 麥當勞" both read as the merchant's name).
 */
export function normalizeToken(text: string): string {
  const token = String(text ?? "").trim().toLowerCase().replace(NOT_LETTER_OR_NUMBER, "");
  for (const prefix of WALLET_PREFIXES) {
    if (token.startsWith(prefix)) return token.slice(prefix.length);
  }
  return token;
}

function mccText(mcc: MerchantMccInput): string | null {
  if (mcc === null || mcc === undefined) return null;
  return String(mcc).trim();
}

function mccEquals(node: MerchantTreeNode, mcc: string | null): boolean {
  return mcc !== null && typeof node.mcc === "string" && node.mcc.trim() === mcc;
}

function nameCandidates(node: MerchantTreeNode): string[] {
  const names: string[] = [];
  if (typeof node.label === "string") names.push(node.label);
  if (typeof node.canonicalId === "string") names.push(node.canonicalId);
  for (const alias of node.aliases ?? []) if (typeof alias === "string") names.push(alias);
  return names;
}

/** Scores one node against the token of the text (already normalised, non-empty). */
function scoreNodeForToken(node: MerchantTreeNode, token: string, mcc: string | null): number {
  let score = 0;
  for (const name of nameCandidates(node)) {
    const candidate = normalizeToken(name);
    if (!candidate) continue;
    if (candidate === token) return 1;
    if (candidate.includes(token) || token.includes(candidate)) score = 0.96;
  }
  if (score < 0.9 && mccEquals(node, mcc)) score = 0.9;
  return score;
}

function matchKindForToken(node: MerchantTreeNode, token: string, mcc: string | null): MerchantTreeMatchKind {
  if (typeof node.canonicalId === "string" && normalizeToken(node.canonicalId) === token) return "canonicalId";
  if ((node.aliases ?? []).some((alias) => typeof alias === "string" && normalizeToken(alias) === token)) return "alias";
  const label = typeof node.label === "string" ? normalizeToken(node.label) : "";
  if (label && (token.includes(label) || label.includes(token))) return "label";
  if (mccEquals(node, mcc)) return "mcc";
  return "channel";
}

/**
 * How well one node matches the raw text: 1 for an equal token, 0.96 when one token
 * contains the other, 0.9 for an equal MCC alone, 0 otherwise. The channel takes no
 * part; an empty token scores 0 whatever the MCC.
 */
export function scoreTreeNode(node: MerchantTreeNode, rawText: string, _channel?: string, mcc?: MerchantMccInput): number {
  const token = normalizeToken(rawText);
  if (!token) return 0;
  return scoreNodeForToken(node, token, mccText(mcc));
}

function walkForToken(
  nodes: readonly MerchantTreeNode[],
  token: string,
  mcc: string | null,
  lineage: readonly MerchantTreeNode[],
): MerchantTreeMatch | null {
  let best: MerchantTreeMatch | null = null;
  for (const node of nodes) {
    const nodeLineage = [...lineage, node];
    const score = scoreNodeForToken(node, token, mcc);
    if (score > 0 && (!best || score > best.score)) {
      best = { node, lineage: nodeLineage, score, matchedBy: matchKindForToken(node, token, mcc) };
    }
    const sub = walkForToken(node.children ?? [], token, mcc, nodeLineage);
    if (sub && (!best || sub.score > best.score)) best = sub;
  }
  return best;
}

/**
 * The best match within a list of nodes and their descendants; `lineage` holds the
 * ancestors of the list. On equal scores the first node in pre-order wins.
 */
export function walkMerchantTree(
  nodes: readonly MerchantTreeNode[],
  rawText: string,
  _channel?: string,
  mcc?: MerchantMccInput,
  lineage: readonly MerchantTreeNode[] = [],
): MerchantTreeMatch | null {
  const token = normalizeToken(rawText);
  if (!token) return null;
  return walkForToken(nodes, token, mccText(mcc), lineage);
}

/** The walk over a whole tree, the built-in one unless another is given. */
export function findMerchantTreeMatch(
  rawText: string,
  channel?: string,
  mcc?: MerchantMccInput,
  roots: readonly MerchantTreeNode[] = MERCHANT_TREE_ROOTS,
): MerchantTreeMatch | null {
  return walkMerchantTree(roots, rawText, channel, mcc, []);
}

/** A list holding each tag once, at its first place. */
function appendUnique(target: string[], seen: Set<string>, tags: readonly string[] | undefined): void {
  for (const tag of tags ?? []) {
    if (!seen.has(tag)) {
      seen.add(tag);
      target.push(tag);
    }
  }
}

/** The tags of each node of the lineage, root first, each tag once. */
export function buildMerchantLineageTags(lineage: readonly MerchantTreeNode[]): string[] {
  const tags: string[] = [];
  const seen = new Set<string>();
  for (const node of lineage) appendUnique(tags, seen, node.tags);
  return tags;
}

function forEachPreOrder(nodes: readonly MerchantTreeNode[], visit: (node: MerchantTreeNode, depth: number, path: string) => void, path = "", depth = 0): void {
  for (const node of nodes) {
    const nodePath = path ? `${path} > ${node.label}` : node.label;
    visit(node, depth, nodePath);
    forEachPreOrder(node.children ?? [], visit, nodePath, depth + 1);
  }
}

/** The tags of every node of the list and its descendants, in pre-order, each tag once. */
export function collectMerchantLineageTags(nodes: readonly MerchantTreeNode[]): string[] {
  const tags: string[] = [];
  const seen = new Set<string>();
  forEachPreOrder(nodes, (node) => appendUnique(tags, seen, node.tags));
  return tags;
}

/** The nodes of the list and all their descendants. */
export function countMerchantTreeNodes(nodes: readonly MerchantTreeNode[]): number {
  let count = 0;
  forEachPreOrder(nodes, () => {
    count += 1;
  });
  return count;
}

/**
 * A pre-order list of copies of the nodes, each with its `path` (labels from the root
 * joined by " > ") and `depth` (0 for the nodes given).
 */
export function flattenMerchantTree(nodes: readonly MerchantTreeNode[], parentPath = "", depth = 0): FlattenedMerchantTreeNode[] {
  const out: FlattenedMerchantTreeNode[] = [];
  forEachPreOrder(nodes, (node, nodeDepth, path) => out.push({ ...node, path, depth: nodeDepth }), parentPath, depth);
  return out;
}

/** The tags of a payment channel (trimmed, upper-cased), or an empty list. */
export function getChannelTagPatches(channel: string): readonly string[] {
  const key = String(channel ?? "").trim().toUpperCase();
  return Object.hasOwn(CHANNEL_TAG_PATCHES, key) ? CHANNEL_TAG_PATCHES[key] : NO_TAGS;
}

/** The tags of an MCC (text or number), or an empty list when it is absent, empty or unlisted. */
export function getMccTagPatches(mcc?: MerchantMccInput): readonly string[] {
  const key = mccText(mcc);
  if (!key) return NO_TAGS;
  return Object.hasOwn(MCC_TAG_PATCHES, key) ? MCC_TAG_PATCHES[key] : NO_TAGS;
}
