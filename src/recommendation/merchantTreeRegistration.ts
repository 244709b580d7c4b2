/**
 * Plugs the built-in merchant tree into the rule registry, so that readers of the rule
 * vocabulary see the real tree and its tag tables. Loading this module registers it once;
 * the merchant recommendation index loads it.
 */
import { registerMerchantTreeProvider, type MerchantTreeMatchLike, type MerchantTreeProvider } from "../engine/index";
import * as tree from "./merchantTree";

type Nodes = readonly tree.MerchantTreeNode[];

/** The registry's node shape is a loose view of the tree's own (read-only) nodes. */
const asNodes = (nodes: unknown): Nodes => nodes as Nodes;

const provider: MerchantTreeProvider = {
  MERCHANT_TREE_ROOTS: tree.MERCHANT_TREE_ROOTS as unknown as MerchantTreeProvider["MERCHANT_TREE_ROOTS"],
  CHANNEL_TAG_PATCHES: tree.CHANNEL_TAG_PATCHES,
  MCC_TAG_PATCHES: tree.MCC_TAG_PATCHES,
  findMerchantTreeMatch(rawText, channel, mcc, roots) {
    const match = tree.findMerchantTreeMatch(rawText, channel ?? undefined, mcc, roots ? asNodes(roots) : tree.MERCHANT_TREE_ROOTS);
    // The registry names the match kind `matchKind`; the tree's own record keeps `matchedBy` too.
    return match ? ({ ...match, matchKind: match.matchedBy } as unknown as MerchantTreeMatchLike) : null;
  },
  flattenMerchantTree: (nodes, parentPath, depth) => tree.flattenMerchantTree(asNodes(nodes), parentPath, depth) as never,
  countMerchantTreeNodes: (nodes) => tree.countMerchantTreeNodes(asNodes(nodes)),
  buildMerchantLineageTags: (lineage) => tree.buildMerchantLineageTags(asNodes(lineage)),
  collectMerchantLineageTags: (nodes) => tree.collectMerchantLineageTags(asNodes(nodes)),
  getChannelTagPatches: (channel) => [...tree.getChannelTagPatches(channel as string)],
  getMccTagPatches: (mcc) => [...tree.getMccTagPatches(mcc as tree.MerchantMccInput)],
};

registerMerchantTreeProvider(provider);
