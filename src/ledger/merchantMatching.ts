/**
 * Merchant matching in the transaction form as state transitions: what the form holds about the
 * match of the typed merchant text, and how each resolution, candidate tap, child tap and banner
 * button changes it. Pure; the form's hook runs the resolutions and the 250 ms pause around it.
 * A strong match (the heuristic, or the merchant tree at 0.85 or more) is applied at once; any
 * other usable match is offered; a declined text stays declined until a profile is applied.
 */
import type { MerchantProfile } from "../engine/index";
import { own } from "../support/records";
import type { FormMerchantProfile } from "./transactionInputs";

export interface MerchantCandidateChildView {
  id: string;
  label: string;
  kind: string;
  category?: string | null;
}

export interface MerchantMatchState {
  merchantProfile: FormMerchantProfile | null;
  suggestedMerchantProfile: FormMerchantProfile | null;
  dismissedMerchantInput: string | null;
  merchantCandidates: MerchantProfile[];
  selectedCandidateKey: string | null;
  expandedCandidateKey: string | null;
  candidateChildren: Record<string, MerchantCandidateChildView[]>;
}

export const EMPTY_MATCH_STATE: MerchantMatchState = Object.freeze({
  merchantProfile: null,
  suggestedMerchantProfile: null,
  dismissedMerchantInput: null,
  merchantCandidates: [],
  selectedCandidateKey: null,
  expandedCandidateKey: null,
  candidateChildren: {},
}) as MerchantMatchState;

/** The shortest merchant text that is matched. */
export const MIN_MATCH_LENGTH = 2;
export const STRONG_TREE_CONFIDENCE = 0.85;
export const DOUBLE_TAP_MS = 320;
export const LONG_PRESS_MS = 350;
export const MATCH_PAUSE_MS = 250;

export function candidateKey(profile: MerchantProfile | null | undefined): string {
  if (!profile) return "";
  return String(profile.canonicalId || profile.displayName || "");
}

function sourceOf(profile: MerchantProfile): string {
  const source = own(profile.metadata, "source");
  return typeof source === "string" ? source : "";
}

export function isUsableMatch(profile: MerchantProfile | null | undefined): profile is MerchantProfile {
  return !!profile && sourceOf(profile) !== "fallback";
}

export function isStrongMatch(profile: MerchantProfile): boolean {
  const source = sourceOf(profile);
  if (source === "heuristic") return true;
  const confidence = typeof profile.confidenceScore === "number" ? profile.confidenceScore : 0;
  return source === "merchant-tree-registry" && confidence >= STRONG_TREE_CONFIDENCE;
}

/** Whether a brand's stores (rather than a store's details) lie behind a candidate. */
export function isBrandCandidate(profile: MerchantProfile): boolean {
  const key = candidateKey(profile);
  if (key.startsWith("BRAND_")) return true;
  const brandId = own(profile.metadata, "brandId");
  return brandId !== undefined && brandId !== null && brandId !== "" && !key.startsWith("MCH_");
}

/** The merchant channel of the payment choice: "DIRECT" for no mobile payment. */
export function resolutionChannel(noMobilePayment: boolean, mobilePayment: string): string {
  return noMobilePayment ? "DIRECT" : mobilePayment;
}

/** Too short a text, or cash: the match is cleared; the decline, children and last tap stay. */
export function clearedForShortText(state: MerchantMatchState): MerchantMatchState {
  return { ...state, suggestedMerchantProfile: null, merchantProfile: null, selectedCandidateKey: null, expandedCandidateKey: null, merchantCandidates: [] };
}

export interface MatchResolution {
  raw: string;
  candidates: MerchantProfile[];
  best: MerchantProfile | null;
  /** The applied profile had this raw text when the run started. */
  appliedAtStart: boolean;
}

/** What a finished (not stale) resolution does to the state. */
export function decideMatch(state: MerchantMatchState, r: MatchResolution): MerchantMatchState {
  const usable = isUsableMatch(r.best);
  const declined = state.dismissedMerchantInput === r.raw;
  const base = { ...state, merchantCandidates: r.candidates, expandedCandidateKey: null, suggestedMerchantProfile: null };
  if (!usable || r.appliedAtStart || declined) {
    return { ...base, selectedCandidateKey: usable ? candidateKey(r.best) : null };
  }
  const best = { ...r.best, rawInputName: r.raw } as FormMerchantProfile;
  if (isStrongMatch(best)) return { ...base, merchantProfile: best, selectedCandidateKey: candidateKey(r.best) };
  return { ...base, suggestedMerchantProfile: best, selectedCandidateKey: candidateKey(r.best) };
}

/** A failed resolution: nothing offered or selected; the applied profile stays. */
export function failedMatch(state: MerchantMatchState): MerchantMatchState {
  return { ...state, suggestedMerchantProfile: null, selectedCandidateKey: null, expandedCandidateKey: null, merchantCandidates: [] };
}

export function applyMerchantProfile(state: MerchantMatchState, profile: MerchantProfile, raw: string): MerchantMatchState {
  return {
    ...state,
    merchantProfile: { ...profile, rawInputName: raw } as FormMerchantProfile,
    suggestedMerchantProfile: null,
    dismissedMerchantInput: null,
    selectedCandidateKey: String(profile.canonicalId || profile.displayName || raw),
  };
}

export interface CandidateTap {
  key: string;
  at: number;
}

/**
 * A tap on a candidate: a double tap (the same candidate again within 320 ms) puts its name into
 * the merchant field and applies it; a single tap applies it to the text as typed.
 */
export function pressCandidate(
  state: MerchantMatchState,
  candidate: MerchantProfile,
  merchantText: string,
  lastTap: CandidateTap | null,
  now: number,
): { state: MerchantMatchState; merchant: string; tap: CandidateTap } {
  const key = candidateKey(candidate);
  const tap = { key, at: now };
  const isDouble = lastTap !== null && lastTap.key === key && now - lastTap.at < DOUBLE_TAP_MS;
  if (!isDouble) return { state: applyMerchantProfile(state, candidate, merchantText.trim()), merchant: merchantText, tap };
  const name = String(candidate.displayName || merchantText).trim();
  const merchant = name !== "" ? name : merchantText;
  return { state: applyMerchantProfile(state, candidate, name), merchant, tap };
}

/** The long press: collapses the expanded candidate or expands this one; says whether its children must be loaded. */
export function toggleCandidate(state: MerchantMatchState, candidate: MerchantProfile): { state: MerchantMatchState; load: string | null } {
  const key = candidateKey(candidate);
  if (key === "") return { state, load: null };
  if (key === state.expandedCandidateKey) return { state: { ...state, expandedCandidateKey: null }, load: null };
  const expanded = { ...state, expandedCandidateKey: key };
  return { state: expanded, load: Object.hasOwn(state.candidateChildren, key) ? null : key };
}

export function storeChildren(state: MerchantMatchState, key: string, children: MerchantCandidateChildView[]): MerchantMatchState {
  return { ...state, candidateChildren: { ...state.candidateChildren, [key]: children } };
}

/** "套用配對": the suggestion becomes the applied profile. */
export function acceptSuggestion(state: MerchantMatchState): MerchantMatchState {
  if (!state.suggestedMerchantProfile) return state;
  return { ...state, merchantProfile: state.suggestedMerchantProfile, suggestedMerchantProfile: null, dismissedMerchantInput: null };
}

/** "繼續輸入": the text is declined. */
export function declineSuggestion(state: MerchantMatchState, merchantText: string): MerchantMatchState {
  return { ...state, dismissedMerchantInput: merchantText.trim(), suggestedMerchantProfile: null };
}

/** "取消套用": the applied profile is dropped and the text declined. */
export function cancelAppliedProfile(state: MerchantMatchState, merchantText: string): MerchantMatchState {
  return { ...state, dismissedMerchantInput: merchantText.trim(), merchantProfile: null };
}
