/*
 * Checks how raw merchant text becomes a profile, through fresh service instances and through the
 * module function backed by one shared instance without a callback. The first group fixes what a
 * tree match yields, above all the tag order; the second fixes the uncategorised and hotel answers
 * and when the miss callback runs. That callback is queued as a microtask, so tests that look at
 * its effects await the profile and then a zero-delay timer. Spies and log captures are made
 * inside each test, so none of them carries over.
 */
import { describe, expect, it, vi } from "vitest";
import { captureLogs } from "../platform/logger";
import { MerchantSemanticService, resolveSemantics, type SemanticFallbackEvent } from "./merchantSemanticService";

/** Lets deferred callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("tree profiles", () => {
  it("builds the costco profile with lineage tags, node patches and channel patches in order", async () => {
    const profile = await new MerchantSemanticService().resolveSemantics("好市多", "LINE_PAY");
    // toEqual ignores properties that are undefined, so the key list is checked separately further
    // down. TAG_COSTCO_PAY comes from the node's own patches: it stands after the four lineage
    // tags and before the three that LINE_PAY adds.
    expect(profile).toEqual({
      canonicalId: "MCH_COSTCO",
      displayName: "COSTCO 好市多",
      tags: [
        "TAG_HYPERMARKET",
        "TAG_RETAIL",
        "TAG_WHOLESALE",
        "TAG_COSTCO",
        "TAG_COSTCO_PAY",
        "TAG_MOBILE_PAYMENT",
        "TAG_LINE_PAY",
        "TAG_NCCC_SMALL",
      ],
      confidenceScore: 1,
      metadata: {
        source: "merchant-tree-registry",
        matchedBy: "alias",
        rawName: "好市多",
        channel: "LINE_PAY",
        mccCode: null,
        lineageIds: ["cat-hypermarket", "brand-costco"],
      },
    });
    // No category, MCC, alias or updatedAt on a tree profile.
    expect(Object.keys(profile)).toEqual(["canonicalId", "displayName", "tags", "confidenceScore", "metadata"]);
  });

  // A tag already collected keeps its first place: McDonald's with 5814 gains nothing, because
  // TAG_FAST_FOOD is in its lineage. A node's channelPatches are added whatever the request's
  // channel, and ALL adds no tags itself, so the payment tags on the starbucks rows come from the
  // tree.
  it.each([
    // text, channel, mcc, canonicalId, tags
    ["好市多", "LINE_PAY", "5300", "MCH_COSTCO", ["TAG_HYPERMARKET", "TAG_RETAIL", "TAG_WHOLESALE", "TAG_COSTCO", "TAG_COSTCO_PAY", "TAG_MOBILE_PAYMENT", "TAG_LINE_PAY", "TAG_NCCC_SMALL"]],
    ["麥當勞", "ALL", "5814", "MCH_MCDONALDS", ["TAG_FOOD", "TAG_FOOD_AND_BEVERAGE", "TAG_FAST_FOOD", "TAG_MCDONALDS"]],
    ["餐飲", "ALL", undefined, "cat-food", ["TAG_FOOD", "TAG_FOOD_AND_BEVERAGE"]],
    // mccTagPatches only when the request's MCC equals the node's: starbucks's 5814 adds TAG_FOOD, then the MCC table's TAG_FAST_FOOD.
    ["星巴克", "ALL", "5814", "MCH_STARBUCKS", ["TAG_COFFEE", "TAG_BEVERAGE", "TAG_STARBUCKS", "TAG_CAFE", "TAG_MOBILE_PAYMENT", "TAG_LINE_PAY", "TAG_FOOD", "TAG_FAST_FOOD"]],
    ["星巴克", "ALL", "5411", "MCH_STARBUCKS", ["TAG_COFFEE", "TAG_BEVERAGE", "TAG_STARBUCKS", "TAG_CAFE", "TAG_MOBILE_PAYMENT", "TAG_LINE_PAY", "TAG_GROCERY"]],
    ["高鐵", " apple_pay ", undefined, "MCH_THSR", ["TAG_TRANSPORTATION", "TAG_TRAVEL", "TAG_THSR", "TAG_RAILWAY", "TAG_APPLE_PAY", "TAG_LINE_PAY", "TAG_MOBILE_PAYMENT"]],
  ] as const)("%j via %j with MCC %j", async (text, channel, mcc, canonicalId, tags) => {
    const profile = await resolveSemantics(text, channel, mcc);
    // A category has no canonicalId, so the 餐飲 row falls back to the node id, cat-food.
    expect(profile.canonicalId).toBe(canonicalId);
    expect(profile.tags).toEqual(tags);
    // The metadata keeps the MCC as the caller gave it and turns an absent one into null.
    expect(profile.metadata.mccCode).toBe(mcc ?? null);
  });

  it("trims the raw text and keeps a contained match's score as its confidence", async () => {
    const profile = await resolveSemantics("  麥當勞信義店  ", "ALL");
    // Confidence is the match score held between 0.5 and 1, so 0.96 passes unchanged. rawName is
    // only trimmed, not normalised.
    expect(profile).toMatchObject({ canonicalId: "MCH_MCDONALDS", confidenceScore: 0.96, metadata: { rawName: "麥當勞信義店", matchedBy: "channel" } });
  });
});

describe("fall-back profiles", () => {
  it("answers an unknown text uncategorised and reports the miss after answering", async () => {
    const events: SemanticFallbackEvent[] = [];
    const service = new MerchantSemanticService((event) => {
      events.push(event);
    });
    const pending = service.resolveSemantics("  某家小店  ", "ALL");
    // The method has no await, so its body has already finished here. The callback waits in the
    // microtask queue, which cannot run until this test yields.
    expect(events).toHaveLength(0);
    const profile = await pending;
    expect(profile).toEqual({
      canonicalId: "MCH_UNCATEGORIZED",
      displayName: "某家小店",
      tags: ["TAG_UNCATEGORIZED"],
      confidenceScore: 0.1,
      metadata: { source: "fallback", channel: "ALL", mccCode: null, fallbackCategory: null },
    });
    // The timer fires after the pending microtasks, so the check does not depend on how they
    // interleave with the await above.
    await settle();
    expect(events).toEqual([{ rawName: "某家小店", channel: "ALL", mccCode: null, profile, reason: "NO_MATCH" }]);
  });

  it("adds channel and MCC patches to the fall-back tags", async () => {
    const profile = await resolveSemantics("某家小店", "LINE_PAY", "5812");
    // The order is base tag, channel tags, then MCC tags; 5812 supplies TAG_RESTAURANT.
    expect(profile.tags).toEqual(["TAG_UNCATEGORIZED", "TAG_MOBILE_PAYMENT", "TAG_LINE_PAY", "TAG_NCCC_SMALL", "TAG_RESTAURANT"]);
    expect(profile.metadata.mccCode).toBe("5812");
  });

  // The words are looked for in the lower-cased text, so "GRAND HOTEL" hits "hotel". Whichever
  // word hits, all five hotel tags are added, and the source "heuristic" is what keeps the
  // callback from being scheduled.
  it.each(["GRAND HOTEL 台北", "某某酒店", "Sunny Resort", "路邊旅館"])("treats %j as a hotel and does not report it", async (text) => {
    const onFallback = vi.fn();
    const profile = await new MerchantSemanticService(onFallback).resolveSemantics(text, "ALL");
    await settle();
    expect(profile.metadata).toMatchObject({ source: "heuristic", fallbackCategory: "飯店" });
    expect(profile.tags).toEqual(["TAG_UNCATEGORIZED", "飯店", "酒店", "旅館", "HOTEL", "TAG_HOTEL"]);
    expect(onFallback).not.toHaveBeenCalled();
  });

  it.each([undefined, null, "", "   "])("names an absent or blank text (%j) generically and reports the empty name", async (text) => {
    const onFallback = vi.fn();
    const profile = await new MerchantSemanticService(onFallback).resolveSemantics(text, "ALL");
    await settle();
    expect(profile.displayName).toBe("Uncategorized merchant");
    expect(profile.metadata.source).toBe("fallback");
    expect(onFallback).toHaveBeenCalledTimes(1);
    // The generic name is for display only; the event still carries the empty trimmed text.
    expect(onFallback.mock.calls[0][0]).toMatchObject({ rawName: "", reason: "NO_MATCH" });
  });

  // The two services take different paths: a synchronous throw lands in the catch block, a
  // rejected promise in the handler attached to the result. Both log the same message, hence the
  // count of two.
  it("keeps a failing callback away from the caller and logs it", async () => {
    const logs = captureLogs();
    try {
      const throwing = new MerchantSemanticService(() => {
        throw new Error("boom");
      });
      const rejecting = new MerchantSemanticService(() => Promise.reject(new Error("insert failed")));
      await expect(throwing.resolveSemantics("某家小店", "ALL")).resolves.toMatchObject({ canonicalId: "MCH_UNCATEGORIZED" });
      await expect(rejecting.resolveSemantics("某家小店", "ALL")).resolves.toMatchObject({ canonicalId: "MCH_UNCATEGORIZED" });
      await settle();
      expect(logs.entries.filter((e) => e.message === "[MerchantSemantic] fallback callback failed")).toHaveLength(2);
    } finally {
      // Ends the capture even when an expectation fails, so later tests do not run under it.
      logs.stop();
    }
  });

  it.each([
    ["emoji", "🍔🍟🎉"],
    ["regex metacharacters", "(.*)+[a-z]{1,}$^|\\"],
    ["full-width Latin", "ＳＴＡＲＢＵＣＫＳ"],
    ["10,000 characters", "商".repeat(10_000)],
  ])("answers a %s text without throwing", async (_name, text) => {
    const profile = await resolveSemantics(text, "ALL");
    expect(profile.canonicalId).toBe("MCH_UNCATEGORIZED");
    // The name is neither shortened nor folded: all 10,000 characters come back, and full-width
    // letters stay full-width.
    expect(profile.displayName).toBe(text.trim());
  });
});
