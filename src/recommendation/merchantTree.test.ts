/*
 * Fixes the contents of the shipped merchant tree and the results of the functions that normalise,
 * score, search and flatten it. Texts are compared as normalised tokens: an exact hit scores 1,
 * containment 0.96, an equal MCC alone 0.9 and no hit 0. Nearly all cases run on the real tree, so
 * changing a label, alias or the node order there can change the winners expected here.
 * Tie-breaking is also tried on a small hand-made tree, where the competing labels are visible.
 * The shipped data is frozen and shared, so the tests do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import {
  MERCHANT_TREE_ROOTS,
  buildMerchantLineageTags,
  collectMerchantLineageTags,
  countMerchantTreeNodes,
  findMerchantTreeMatch,
  flattenMerchantTree,
  getChannelTagPatches,
  getMccTagPatches,
  normalizeToken,
  scoreTreeNode,
  walkMerchantTree,
  type MerchantTreeNode,
} from "./merchantTree";

/**
 * Looks a node up in the flattened tree and throws on an unknown id, so a renamed node fails with
 * its id in the message. The entry returned still has its tags and children, which later tests
 * use.
 */
function nodeById(id: string): MerchantTreeNode {
  const found = flattenMerchantTree(MERCHANT_TREE_ROOTS).find((n) => n.id === id);
  if (!found) throw new Error(`no node ${id}`);
  return found;
}

describe("built-in tree data", () => {
  // The count is 12 categories + 12 brands + 1 branch = 25. In pre-order the branch comes straight
  // after its brand and before the next category.
  it("holds 25 nodes in pre-order: twelve categories, a brand under each, one branch", () => {
    const flat = flattenMerchantTree(MERCHANT_TREE_ROOTS);
    expect(countMerchantTreeNodes(MERCHANT_TREE_ROOTS)).toBe(25);
    expect(flat.map((n) => n.id).slice(0, 8)).toEqual([
      "cat-food",
      "brand-mcdonalds",
      "cat-grocery",
      "brand-pxmart",
      "branch-pxmart-linkou",
      "cat-hypermarket",
      "brand-costco",
      "cat-ecommerce",
    ]);
    expect(flat.at(-1)?.id).toBe("brand-cht");
    // Ids must be unique, since a lookup by id takes the first hit.
    expect(new Set(flat.map((n) => n.id)).size).toBe(25);
    // Without a canonicalId, a matched category is reported under its node id in the semantic
    // profile.
    expect(flat.filter((n) => n.level === "CATEGORY").every((n) => n.canonicalId === undefined && n.depth === 0)).toBe(true);
    expect(flat.filter((n) => n.level === "BRAND")).toHaveLength(12);
    // Notes start at the hypermarket category: the first five nodes carry none.
    expect(flat.map((n) => Boolean(n.note))).toEqual([...Array(5).fill(false), ...Array(20).fill(true)]);
  });

  it("is frozen, so callers cannot change the shipped tags", () => {
    // The cast only gets past the readonly type; the throw comes from the frozen array at run
    // time. These arrays are shared, so a successful push would alter the tags of later lookups.
    expect(() => (getChannelTagPatches("LINE_PAY") as string[]).push("X")).toThrow();
    expect(() => (nodeById("brand-costco").tags as string[]).push("X")).toThrow();
  });
});

describe("normalizeToken", () => {
  // Case, spaces and punctuation go as well as the payment prefix: "LINE Pay 麥當勞" becomes
  // "linepay麥當勞" and then "麥當勞". Dropping the underscore lets a typed "mch_pxmart" equal the
  // canonical id MCH_PXMART.
  it.each([
    ["連加＊麥當勞", "麥當勞"],
    ["LINE Pay 麥當勞", "麥當勞"],
    ["lpepi麥當勞", "麥當勞"],
    ["McDonald's", "mcdonalds"],
    ["MCH_PXMART", "mchpxmart"],
    ["  momo 購物網！ ", "momo購物網"],
    ["linepaylinepay", "linepay"], // the prefix goes once
    ["麥當勞連加", "麥當勞連加"], // only at the start
    ["cafe\u0301 🍔", "cafe"], // combining marks and symbols go
    ["ＭｃＤ", "ｍｃｄ"], // no compatibility folding
    ["İ", "i"], // full lower-casing, then the combining dot goes
    ["", ""],
  ])("%j -> %j", (input, token) => {
    expect(normalizeToken(input)).toBe(token);
  });
});

describe("findMerchantTreeMatch", () => {
  // Containment works both ways: "麥當勞信義店" contains a known name, while "m" is contained in one, so
  // even a single letter matches. Score decides before position: the full Linkou name is an exact
  // alias of the branch (1) and beats its parent brand, whose label it merely contains (0.96). In
  // the last row the exact alias (1) wins although an MCC is given as well.
  it.each([
    // text, mcc, node, score, matchedBy
    ["全聯", undefined, "brand-pxmart", 1, "alias"],
    ["全聯福利中心林口店", undefined, "branch-pxmart-linkou", 1, "alias"],
    ["餐飲", undefined, "cat-food", 1, "label"],
    ["麥當勞信義店", undefined, "brand-mcdonalds", 0.96, "channel"],
    ["LINE Pay 麥當勞", undefined, "brand-mcdonalds", 1, "alias"],
    ["COSTCO 好市多", undefined, "brand-costco", 1, "label"],
    ["mch_pxmart", undefined, "brand-pxmart", 1, "canonicalId"],
    ["m", undefined, "brand-mcdonalds", 0.96, "label"],
    ["a", undefined, "brand-mcdonalds", 0.96, "label"],
    ["pay", undefined, "brand-skm", 0.96, "channel"],
    ["unknown shop", "5814", "brand-mcdonalds", 0.9, "mcc"],
    ["unknown shop", 5411, "brand-pxmart", 0.9, "mcc"],
    ["全聯", "5300", "brand-pxmart", 1, "alias"],
  ] as const)("%j (mcc %j) -> %s %d by %s", (text, mcc, id, score, matchedBy) => {
    const match = findMerchantTreeMatch(text, "ALL", mcc);
    // A null match stays null here, so a miss shows up as a plain difference instead of a
    // TypeError.
    expect(match && { id: match.node.id, score: match.score, matchedBy: match.matchedBy }).toEqual({ id, score, matchedBy });
  });

  it("gives the lineage from the root down to the matched node", () => {
    expect(findMerchantTreeMatch("全聯福利中心林口店", "ALL")?.lineage.map((n) => n.id)).toEqual([
      "cat-grocery",
      "brand-pxmart",
      "branch-pxmart-linkou",
    ]);
    expect(findMerchantTreeMatch("餐飲", "ALL")?.lineage.map((n) => n.id)).toEqual(["cat-food"]);
  });

  // The channel adds tags later, when the profile is built; it has no say in which node is chosen.
  it("ignores the channel", () => {
    expect(findMerchantTreeMatch("麥當勞", "LINE_PAY")).toEqual(findMerchantTreeMatch("麥當勞", "ALL"));
  });

  // The first three rows pass an MCC that would score 0.9 beside a non-empty name, yet they match
  // nothing: a text that normalises to nothing stops the search. Without that rule an empty token
  // would count as contained in every name.
  it.each([
    ["empty", "", "5814"],
    ["white space", "   \t ", "5814"],
    ["punctuation", "！？...---", "5814"],
    ["a number beside an unknown name", "台北101", undefined],
    ["emoji only", "🍔🍟", undefined],
    ["regex metacharacters", ".*+?^${}()|[]\\", undefined],
    ["full-width Latin letters", "ＭＣＤＯＮＡＬＤＳ", undefined],
    ["10,000 characters", "x".repeat(10_000), undefined],
  ])("matches nothing for %s", (_name, text, mcc) => {
    expect(findMerchantTreeMatch(text, "ALL", mcc)).toBeNull();
  });

  it("finds a known name inside a very long text", () => {
    const match = findMerchantTreeMatch(`${"x".repeat(5_000)}麥當勞${"y".repeat(5_000)}`, "ALL");
    expect(match?.node.id).toBe("brand-mcdonalds");
    // The score does not shrink with length: three known characters among 10,003 still give 0.96.
    expect(match?.score).toBe(0.96);
  });

  it("searches a given tree; equal scores go to the first node in pre-order, a parent before its child", () => {
    const roots: MerchantTreeNode[] = [
      {
        id: "cat-a",
        label: "Alpha",
        level: "CATEGORY",
        tags: [],
        children: [{ id: "brand-a", label: "Alpha Shop", level: "BRAND", tags: [], canonicalId: "MCH_A" }],
      },
      { id: "cat-b", label: "Alphabet", level: "CATEGORY", tags: [] },
    ];
    // "alp" is contained in all three labels: 0.96 each, the first in pre-order wins.
    expect(findMerchantTreeMatch("alp", "ALL", undefined, roots)?.node.id).toBe("cat-a");
    // An exact label beats containment even further down.
    expect(findMerchantTreeMatch("alphabet", "ALL", undefined, roots)?.node.id).toBe("cat-b");
    // The walk starts below cat-a, so the last argument supplies the ancestors already passed; the
    // lineage therefore still begins at the root.
    expect(walkMerchantTree(roots[0].children ?? [], "alpha shop", "ALL", undefined, [roots[0]])?.lineage.map((n) => n.id)).toEqual([
      "cat-a",
      "brand-a",
    ]);
  });
});

describe("scoreTreeNode", () => {
  // For "全聯" the brand scores 1 by its exact alias and the branch only 0.96 by containment, which
  // is why the search stops at the brand for the short name. A padded MCC still counts, but an
  // empty text scores 0 even when the MCC is equal.
  it.each([
    ["brand-pxmart", "全聯", undefined, 1],
    ["branch-pxmart-linkou", "全聯", undefined, 0.96],
    ["brand-mcdonalds", "unknown", "5814", 0.9],
    ["brand-mcdonalds", "unknown", " 5814 ", 0.9],
    ["brand-mcdonalds", "unknown", "5411", 0],
    ["brand-mcdonalds", "", "5814", 0],
    ["cat-food", "unknown", "5814", 0], // a category has no MCC
  ] as const)("%s for %j (mcc %j) scores %d", (id, text, mcc, score) => {
    expect(scoreTreeNode(nodeById(id), text, "ALL", mcc)).toBe(score);
  });
});

describe("tag helpers", () => {
  it("buildMerchantLineageTags keeps each tag once, root first", () => {
    // If the search missed, the empty lineage would give no tags and fail the comparison below.
    const lineage = findMerchantTreeMatch("好市多", "ALL")?.lineage ?? [];
    expect(buildMerchantLineageTags(lineage)).toEqual(["TAG_HYPERMARKET", "TAG_RETAIL", "TAG_WHOLESALE", "TAG_COSTCO"]);
    const skm = findMerchantTreeMatch("新光三越", "ALL")?.lineage ?? [];
    expect(buildMerchantLineageTags(skm)).toEqual(["TAG_DEPARTMENT_STORE", "TAG_MALL", "TAG_SKM"]);
  });

  it("collectMerchantLineageTags walks the whole tree in pre-order without repeats", () => {
    const tags = collectMerchantLineageTags(MERCHANT_TREE_ROOTS);
    expect(tags.slice(0, 8)).toEqual([
      "TAG_FOOD",
      "TAG_FOOD_AND_BEVERAGE",
      "TAG_FAST_FOOD",
      "TAG_MCDONALDS",
      "TAG_RETAIL",
      "TAG_SUPERMARKET",
      "TAG_PX_MART",
      "TAG_PXMART_LINKOU",
    ]);
    expect(new Set(tags).size).toBe(tags.length);
    // TAG_RETAIL belongs to both the grocery and the hypermarket lineages, so this shows a real
    // repeat being dropped; the first occurrence keeps its place.
    expect(tags.filter((t) => t === "TAG_RETAIL")).toHaveLength(1);
  });

  it("flattenMerchantTree adds the label path and depth, starting from the given parent", () => {
    const branch = flattenMerchantTree(MERCHANT_TREE_ROOTS).find((n) => n.id === "branch-pxmart-linkou");
    expect(branch).toMatchObject({ path: "超市 > 全聯福利中心 > Linkou Branch", depth: 2, canonicalId: "MCH_PXMART_LINKOU" });
    // The starting depth is taken as given, not worked out from the parent path: "Root" is one
    // label, yet the branch gets depth 3.
    const sub = flattenMerchantTree(nodeById("brand-pxmart").children ?? [], "Root", 3);
    expect(sub.map((n) => [n.path, n.depth])).toEqual([["Root > Linkou Branch", 3]]);
  });

  // Channel codes are trimmed and matched without regard to case. An unknown code gives an empty
  // list, even for names that objects inherit, so callers can always loop over the result.
  it.each([
    [" line_pay ", ["TAG_MOBILE_PAYMENT", "TAG_LINE_PAY", "TAG_NCCC_SMALL"]],
    ["JKO_PAY", ["TAG_MOBILE_PAYMENT", "TAG_JKO_PAY"]],
    ["ALL", []],
    ["__proto__", []],
    ["constructor", []],
  ])("getChannelTagPatches(%j)", (channel, tags) => {
    expect(getChannelTagPatches(channel)).toEqual(tags);
  });

  // The number 5411 and the padded string " 5814 " both find their entry, because the key is
  // compared as trimmed text. A plain object inherits "toString", so a bare lookup would return a
  // function where a list of tags is expected.
  it.each([
    [5411, ["TAG_GROCERY"]],
    [" 5814 ", ["TAG_FAST_FOOD"]],
    ["5300", []],
    ["", []],
    [undefined, []],
    [null, []],
    ["toString", []],
  ])("getMccTagPatches(%j)", (mcc, tags) => {
    expect(getMccTagPatches(mcc)).toEqual(tags);
  });
});
