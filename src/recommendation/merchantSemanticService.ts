/**
 * Turns a raw merchant text, the payment channel and an optional MCC into a merchant
 * profile from the built-in merchant tree. It always answers: a text the tree does not
 * know gets an uncategorised profile, and the owner can hear of the miss through a
 * callback. No storage, no network.
 */
import type { MerchantProfile, MerchantProfileMetadata } from "../engine/index";
import { logger } from "../platform/logger";
import {
  MERCHANT_TREE_ROOTS,
  buildMerchantLineageTags,
  findMerchantTreeMatch,
  getChannelTagPatches,
  getMccTagPatches,
  type MerchantMccInput,
  type MerchantTreeMatch,
  type MerchantTreeMatchKind,
} from "./merchantTree";

export type MerchantSemanticSource = "merchant-tree-registry" | "heuristic" | "fallback";

export interface MerchantSemanticMetadata extends MerchantProfileMetadata {
  source: MerchantSemanticSource;
  /** Tree profiles only. */
  matchedBy?: MerchantTreeMatchKind;
  /** Tree profiles only: the trimmed raw text. */
  rawName?: string;
  channel: string;
  mccCode: string | number | null;
  /** Tree profiles only: the lineage's node ids, root first. */
  lineageIds?: string[];
  /** Fall-back profiles only: "飯店" for a hotel text, otherwise null. */
  fallbackCategory?: string | null;
}

/** The profile the service answers; it never sets category, MCC, alias or updatedAt. */
export interface MerchantSemanticProfile extends MerchantProfile {
  canonicalId: string;
  displayName: string;
  tags: string[];
  confidenceScore: number;
  metadata: MerchantSemanticMetadata;
}

export interface SemanticFallbackEvent {
  rawName: string;
  channel: string;
  mccCode: string | number | null;
  profile: MerchantSemanticProfile;
  reason: "NO_MATCH";
}

export type SemanticFallbackCallback = (event: SemanticFallbackEvent) => unknown;

const HOTEL_WORDS = ["飯店", "酒店", "旅館", "hotel", "resort", "motel"];
const HOTEL_TAGS = ["飯店", "酒店", "旅館", "HOTEL", "TAG_HOTEL"];

function uniqueTags(groups: ReadonlyArray<readonly string[]>): string[] {
  const tags: string[] = [];
  const seen = new Set<string>();
  for (const group of groups) {
    for (const tag of group) {
      if (!seen.has(tag)) {
        seen.add(tag);
        tags.push(tag);
      }
    }
  }
  return tags;
}

function mccGiven(mcc: MerchantMccInput): string | null {
  return mcc === null || mcc === undefined ? null : String(mcc).trim();
}

function treeProfile(match: MerchantTreeMatch, rawName: string, channel: string, mcc: MerchantMccInput): MerchantSemanticProfile {
  const mccKey = mccGiven(mcc);
  const groups: Array<readonly string[]> = [buildMerchantLineageTags(match.lineage)];
  for (const node of match.lineage) {
    groups.push(node.channelPatches ?? []);
    if (mccKey !== null && typeof node.mcc === "string" && node.mcc.trim() === mccKey) {
      groups.push(node.mccTagPatches ?? []);
    }
  }
  groups.push(getChannelTagPatches(channel), getMccTagPatches(mcc));
  const { node } = match;
  return {
    canonicalId: node.canonicalId ?? node.id,
    displayName: node.label,
    tags: uniqueTags(groups),
    confidenceScore: Math.min(1, Math.max(0.5, match.score)),
    metadata: {
      source: "merchant-tree-registry",
      matchedBy: match.matchedBy,
      rawName,
      channel,
      mccCode: mcc ?? null,
      lineageIds: match.lineage.map((n) => n.id),
    },
  };
}

function fallbackProfile(rawName: string, channel: string, mcc: MerchantMccInput): MerchantSemanticProfile {
  const lowered = rawName.toLowerCase();
  const namesHotel = HOTEL_WORDS.some((word) => lowered.includes(word));
  return {
    canonicalId: "MCH_UNCATEGORIZED",
    displayName: rawName || "Uncategorized merchant",
    tags: uniqueTags([["TAG_UNCATEGORIZED"], namesHotel ? HOTEL_TAGS : [], getChannelTagPatches(channel), getMccTagPatches(mcc)]),
    confidenceScore: 0.1,
    metadata: {
      source: namesHotel ? "heuristic" : "fallback",
      channel,
      mccCode: mcc ?? null,
      fallbackCategory: namesHotel ? "飯店" : null,
    },
  };
}

export class MerchantSemanticService {
  private readonly onFallback?: SemanticFallbackCallback;

  constructor(onFallback?: SemanticFallbackCallback) {
    this.onFallback = onFallback;
  }

  /**
   * The profile of a raw merchant text. A text the tree does not know (and that names
   * no hotel) also schedules the fall-back callback, which runs after this call has
   * produced its profile; its result and any failure stay away from the caller.
   */
  async resolveSemantics(rawText: string | null | undefined, channel: string, mccCode?: MerchantMccInput): Promise<MerchantSemanticProfile> {
    const rawName = typeof rawText === "string" ? rawText.trim() : "";
    const match = findMerchantTreeMatch(rawName, channel, mccCode, MERCHANT_TREE_ROOTS);
    if (match) return treeProfile(match, rawName, channel, mccCode);

    const profile = fallbackProfile(rawName, channel, mccCode);
    const onFallback = this.onFallback;
    if (profile.metadata.source === "fallback" && onFallback) {
      const event: SemanticFallbackEvent = { rawName, channel, mccCode: mccCode ?? null, profile, reason: "NO_MATCH" };
      queueMicrotask(() => {
        try {
          const result = onFallback(event);
          if (result && typeof (result as PromiseLike<unknown>).then === "function") {
            Promise.resolve(result).catch((error) => logger.warn("[MerchantSemantic] fallback callback failed", error));
          }
        } catch (error) {
          logger.warn("[MerchantSemantic] fallback callback failed", error);
        }
      });
    }
    return profile;
  }
}

/** A shared instance without a callback. */
export const merchantSemanticService = new MerchantSemanticService();

/** Forwards to the shared instance. */
export function resolveSemantics(rawText: string | null | undefined, channel: string, mccCode?: MerchantMccInput): Promise<MerchantSemanticProfile> {
  return merchantSemanticService.resolveSemantics(rawText, channel, mccCode);
}
