/**
 * The one import point of the rule vocabulary: the operator, field, dimension and
 * effect registries, and the members of the built-in merchant tree that the merchant
 * semantic service reads through here.
 *
 * The merchant tree itself lives with merchant resolution. It plugs in through
 * `registerMerchantTreeProvider`; until it does, the tree members below answer
 * "no tree data" (empty roots and patch tables, no match, empty tag lists). The
 * three tables are live bindings, so readers see the registered tables.
 */
export * from "./operatorRegistry";
export * from "./fieldRegistry";
export * from "./effectRegistry";

/** One node of the built-in merchant tree (its full shape belongs to the tree module). */
export interface MerchantTreeNodeLike {
  id?: string;
  label?: string;
  tags?: string[];
  children?: MerchantTreeNodeLike[];
  [key: string]: unknown;
}

/** The best match of a merchant text in the tree. */
export interface MerchantTreeMatchLike {
  node: MerchantTreeNodeLike;
  lineage: MerchantTreeNodeLike[];
  score: number;
  matchKind: string;
  [key: string]: unknown;
}

export interface MerchantTreeProvider {
  MERCHANT_TREE_ROOTS: readonly MerchantTreeNodeLike[];
  CHANNEL_TAG_PATCHES: Readonly<Record<string, readonly string[]>>;
  MCC_TAG_PATCHES: Readonly<Record<string, readonly string[]>>;
  findMerchantTreeMatch(rawText: string, channel?: string | null, mcc?: string | null, roots?: readonly MerchantTreeNodeLike[]): MerchantTreeMatchLike | null;
  flattenMerchantTree(nodes: readonly MerchantTreeNodeLike[], parentPath?: string, depth?: number): Array<MerchantTreeNodeLike & { path: string; depth: number }>;
  countMerchantTreeNodes(nodes: readonly MerchantTreeNodeLike[]): number;
  buildMerchantLineageTags(lineage: readonly MerchantTreeNodeLike[]): string[];
  collectMerchantLineageTags(nodes: readonly MerchantTreeNodeLike[]): string[];
  getChannelTagPatches(channel: unknown): string[];
  getMccTagPatches(mcc: unknown): string[];
}

const NO_TREE: MerchantTreeProvider = Object.freeze({
  MERCHANT_TREE_ROOTS: Object.freeze([]) as readonly MerchantTreeNodeLike[],
  CHANNEL_TAG_PATCHES: Object.freeze({}),
  MCC_TAG_PATCHES: Object.freeze({}),
  findMerchantTreeMatch: () => null,
  flattenMerchantTree: () => [],
  countMerchantTreeNodes: () => 0,
  buildMerchantLineageTags: () => [],
  collectMerchantLineageTags: () => [],
  getChannelTagPatches: () => [],
  getMccTagPatches: () => [],
});

let treeProvider: MerchantTreeProvider = NO_TREE;

export let MERCHANT_TREE_ROOTS: readonly MerchantTreeNodeLike[] = NO_TREE.MERCHANT_TREE_ROOTS;
export let CHANNEL_TAG_PATCHES: Readonly<Record<string, readonly string[]>> = NO_TREE.CHANNEL_TAG_PATCHES;
export let MCC_TAG_PATCHES: Readonly<Record<string, readonly string[]>> = NO_TREE.MCC_TAG_PATCHES;

/** Installs the built-in merchant tree (done once by the merchant tree module when it loads). */
export function registerMerchantTreeProvider(provider: MerchantTreeProvider): void {
  treeProvider = provider;
  MERCHANT_TREE_ROOTS = provider.MERCHANT_TREE_ROOTS;
  CHANNEL_TAG_PATCHES = provider.CHANNEL_TAG_PATCHES;
  MCC_TAG_PATCHES = provider.MCC_TAG_PATCHES;
}

export function findMerchantTreeMatch(
  rawText: string,
  channel?: string | null,
  mcc?: string | null,
  roots: readonly MerchantTreeNodeLike[] = MERCHANT_TREE_ROOTS,
): MerchantTreeMatchLike | null {
  return treeProvider.findMerchantTreeMatch(rawText, channel, mcc, roots);
}

export function flattenMerchantTree(nodes: readonly MerchantTreeNodeLike[], parentPath = "", depth = 0): Array<MerchantTreeNodeLike & { path: string; depth: number }> {
  return treeProvider.flattenMerchantTree(nodes, parentPath, depth);
}

export function countMerchantTreeNodes(nodes: readonly MerchantTreeNodeLike[]): number {
  return treeProvider.countMerchantTreeNodes(nodes);
}

export function buildMerchantLineageTags(lineage: readonly MerchantTreeNodeLike[]): string[] {
  return treeProvider.buildMerchantLineageTags(lineage);
}

export function collectMerchantLineageTags(nodes: readonly MerchantTreeNodeLike[]): string[] {
  return treeProvider.collectMerchantLineageTags(nodes);
}

export function getChannelTagPatches(channel: unknown): string[] {
  return treeProvider.getChannelTagPatches(channel);
}

export function getMccTagPatches(mcc: unknown): string[] {
  return treeProvider.getMccTagPatches(mcc);
}
