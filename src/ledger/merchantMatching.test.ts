/*
 * Runs the match transitions as plain function calls, feeding the state one returns into the next,
 * without a hook, timers or a resolver. The first group covers how a resolution is decided and how
 * declining, cancelling and short text change what later resolutions may do. The second covers
 * taps and long presses on candidates, with the clock passed in as a number. Several checks use
 * `toBe` on objects, because keeping the same object is part of what is tested.
 */
import { describe, expect, test } from "vitest";
import type { MerchantProfile } from "../engine/index";
import {
  acceptSuggestion,
  cancelAppliedProfile,
  clearedForShortText,
  decideMatch,
  declineSuggestion,
  EMPTY_MATCH_STATE,
  pressCandidate,
  storeChildren,
  toggleCandidate,
  type MerchantMatchState,
} from "./merchantMatching";

/**
 * The id is built from source and score, so an assertion on the selected key shows which profile
 * won. `extra` comes last and can replace that id.
 */
const profile = (source: string, confidenceScore?: number, extra: Partial<MerchantProfile> = {}): MerchantProfile => ({
  canonicalId: `ID_${source}_${confidenceScore ?? ""}`,
  displayName: "全聯福利中心",
  confidenceScore,
  metadata: { source },
  ...extra,
});

/**
 * The typed text is fixed to "全聯", so a state that declined or applied this text meets it again on
 * the next call.
 */
const decide = (best: MerchantProfile | null, state: MerchantMatchState = EMPTY_MATCH_STATE, appliedAtStart = false) =>
  decideMatch(state, { raw: "全聯", candidates: best ? [best] : [], best, appliedAtStart });

describe("a resolution's decision", () => {
  // The rows pin both sides of the 0.85 threshold, which is inclusive. A missing score counts as
  // 0. The source outweighs the score: the heuristic applies even at 0.1, while local knowledge is
  // only offered even at 1.
  test.each([
    ["merchant tree at 0.85", profile("merchant-tree-registry", 0.85), "applied"],
    ["merchant tree at 0.84", profile("merchant-tree-registry", 0.84), "offered"],
    ["merchant tree without a score", profile("merchant-tree-registry"), "offered"],
    ["the hotel heuristic", profile("heuristic", 0.1), "applied"],
    ["local knowledge, exact name", profile("local-merchant-knowledge", 1), "offered"],
    ["one wallet's partner list", profile("native-fullpay-fallback", 0.88), "offered"],
    ["the fallback profile", profile("fallback", 0.1), "nothing"],
    ["no match", null, "nothing"],
  ])("%s: %s", (_name, best, outcome) => {
    const next = decide(best);
    expect(next.merchantProfile ? "applied" : next.suggestedMerchantProfile ? "offered" : "nothing").toBe(outcome);
    if (outcome === "applied") expect(next.merchantProfile?.rawInputName).toBe("全聯");
    if (outcome === "offered") expect(next.suggestedMerchantProfile?.rawInputName).toBe("全聯");
    // An offered match is selected as well as an applied one; only an unusable result leaves
    // nothing selected.
    expect(next.selectedCandidateKey).toBe(outcome === "nothing" ? null : best?.canonicalId);
  });

  test("a declined text is neither applied nor offered, also after typing something else; applying a candidate lifts it", () => {
    const weak = profile("local-merchant-knowledge", 1);
    const offered = decide(weak);
    // The decline is stored trimmed; with its spaces it would never equal the raw text "全聯" of the
    // next resolution.
    const declined = declineSuggestion(offered, " 全聯 ");
    expect(declined.dismissedMerchantInput).toBe("全聯");
    // another text in between does not lift the decline
    const other = decideMatch(declined, { raw: "全家", candidates: [weak], best: weak, appliedAtStart: false });
    expect(other.suggestedMerchantProfile?.rawInputName).toBe("全家");
    // At 0.99 this match would be applied at once, so only the remembered decline can hold it
    // back. The candidate is still selected in the list.
    const back = decide(profile("merchant-tree-registry", 0.99), { ...other, suggestedMerchantProfile: null });
    expect([back.merchantProfile, back.suggestedMerchantProfile]).toEqual([null, null]);
    expect(back.selectedCandidateKey).toBe("ID_merchant-tree-registry_0.99");
    const tapped = pressCandidate(back, weak, "全聯", null, 0).state;
    expect(tapped.dismissedMerchantInput).toBeNull();
    // The profile from the tap is cleared first, so a profile found here must come from the new
    // resolution.
    expect(decide(profile("merchant-tree-registry", 0.99), { ...tapped, merchantProfile: null }).merchantProfile).not.toBeNull();
  });

  test("cancel declines the text and drops the profile; apply takes the suggestion as it is", () => {
    const offered = decide(profile("local-merchant-knowledge", 1));
    const applied = acceptSuggestion(offered);
    expect(applied.merchantProfile).toBe(offered.suggestedMerchantProfile);
    expect(applied.suggestedMerchantProfile).toBeNull();
    const cancelled = cancelAppliedProfile(applied, "全聯");
    expect([cancelled.merchantProfile, cancelled.dismissedMerchantInput]).toEqual([null, "全聯"]);
  });

  test("an already applied text only reselects the best candidate and closes the expansion", () => {
    // The state gets a foreign selection and an open expansion, so both resets are visible. Score
    // 0.9 is strong: without `appliedAtStart` the profile would be replaced by an equal copy,
    // which `toBe` would catch.
    const state = { ...decide(profile("merchant-tree-registry", 0.9)), expandedCandidateKey: "X", selectedCandidateKey: "other" };
    const next = decide(profile("merchant-tree-registry", 0.9), state, true);
    expect(next.merchantProfile).toBe(state.merchantProfile);
    expect([next.selectedCandidateKey, next.expandedCandidateKey]).toEqual(["ID_merchant-tree-registry_0.9", null]);
  });

  test("a short text clears the match but keeps the decline and the loaded children", () => {
    // The loaded children are a cache by candidate key, independent of the typed text, so clearing
    // the match does not force another load.
    const state = { ...storeChildren(decide(profile("heuristic")), "B", []), dismissedMerchantInput: "全聯" };
    const cleared = clearedForShortText(state);
    expect([cleared.merchantProfile, cleared.suggestedMerchantProfile, cleared.selectedCandidateKey, cleared.merchantCandidates]).toEqual([null, null, null, []]);
    expect([cleared.dismissedMerchantInput, cleared.candidateChildren]).toEqual(["全聯", { B: [] }]);
  });
});

describe("candidate taps", () => {
  const brand = profile("local-merchant-knowledge", 0.9, { canonicalId: "BRAND_7", displayName: "綠野超市" });
  const store = profile("local-merchant-knowledge", 1, { canonicalId: "MCH_3", displayName: "綠野超市信義店" });

  // A double tap needs the same key and a gap under 320 ms: 300 passes, 400 does not, and another
  // candidate fails even at 100.
  test.each([
    ["the same candidate 300 ms apart", brand, 300, "綠野超市"],
    ["the same candidate 400 ms apart", brand, 400, "綠野"],
    ["two different candidates", store, 100, "綠野"],
  ])("%s", (_name, second, gap, merchant) => {
    const first = pressCandidate(EMPTY_MATCH_STATE, brand, "綠野", null, 1000);
    expect(first.merchant).toBe("綠野");
    expect(first.state.merchantProfile?.rawInputName).toBe("綠野");
    // The first call's tap and field text go back in, as the form would pass them. With a gap of
    // 300 the times are 1000 and 1300, so the display name replaces the typed text.
    const next = pressCandidate(first.state, second, first.merchant, first.tap, 1000 + gap);
    expect(next.merchant).toBe(merchant);
    // The profile's raw text must equal the field's text after both kinds of tap, since that is
    // how an applied text is recognised later.
    expect(next.state.merchantProfile?.rawInputName).toBe(merchant);
    expect(next.state.selectedCandidateKey).toBe(second.canonicalId);
  });

  test("a long press expands, a second collapses, another candidate expands instead; children load once", () => {
    const first = toggleCandidate(EMPTY_MATCH_STATE, brand);
    expect([first.state.expandedCandidateKey, first.load]).toEqual(["BRAND_7", "BRAND_7"]);
    const loaded = storeChildren(first.state, "BRAND_7", []);
    expect(toggleCandidate(loaded, brand).state.expandedCandidateKey).toBeNull();
    expect(toggleCandidate(loaded, store).state.expandedCandidateKey).toBe("MCH_3");
    // The stored list is empty, yet nothing is loaded again: having the key counts as loaded, not
    // having children.
    const again = toggleCandidate({ ...loaded, expandedCandidateKey: null }, brand);
    expect([again.state.expandedCandidateKey, again.load]).toEqual(["BRAND_7", null]);
    // Without an id or a name the key is empty, and the very same state object comes back.
    expect(toggleCandidate(EMPTY_MATCH_STATE, { displayName: "" }).state).toBe(EMPTY_MATCH_STATE);
  });
});
