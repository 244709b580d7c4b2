/**
 * Merchant resolution inside the search panel: the typed merchant text becomes a merchant
 * profile 150 ms after the last keystroke, with a list of candidates the user can pick from,
 * double-press into the field, or expand into a brand's stores and aliases.
 *
 * Results are cached per text (trimmed, lower-cased) for the life of the panel. A resolution
 * that finishes after the text has changed again still fills the cache but no longer touches
 * the panel.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { MerchantProfile } from "../engine/index";
import { logger } from "../platform/logger";
import {
  loadMerchantCandidateChildren,
  resolveLocalMerchantCandidates,
  resolveLocalMerchantSemantics,
  type MerchantCandidateChild,
} from "./localMerchantResolver";
import { isResolvedMerchantProfile, merchantCandidateKey } from "./merchantSearchFormat";

export const MERCHANT_RESOLVE_DELAY_MS = 150;
/**
 * The comparison is strict: two presses of one candidate 319 ms apart make a double press, 320 ms
 * apart they are two single ones.
 */
export const DOUBLE_PRESS_WINDOW_MS = 320;

export type MerchantResolutionState = "idle" | "matched" | "unmatched";

/**
 * A text without a match is cached too, as an entry whose profile is null, so typing it again does
 * not search again. A lookup that threw leaves no entry.
 */
interface CacheEntry {
  candidates: MerchantProfile[];
  profile: MerchantProfile | null;
}

export interface MerchantResolution {
  state: MerchantResolutionState;
  profile: MerchantProfile | null;
  candidates: MerchantProfile[];
  selectedKey: string | null;
  expandedKey: string | null;
  /**
   * A key that is absent has not finished loading (or was never expanded); an empty array means
   * the load ended with no children or failed.
   */
  childrenByKey: ReadonlyMap<string, MerchantCandidateChild[]>;
  merchantDetail: MerchantProfile | null;
  /** Call on every change of the merchant field's text. */
  textChanged(text: string): void;
  selectMerchantCandidate(candidate: MerchantProfile, rawInputName?: string): void;
  pressMerchantCandidate(candidate: MerchantProfile): void;
  toggleMerchantCandidateChildren(candidate: MerchantProfile): void;
  selectMerchantCandidateChild(child: MerchantCandidateChild): Promise<void>;
  openMerchantDetail(profile: MerchantProfile): void;
  closeMerchantDetail(): void;
}

export interface MerchantResolutionField {
  /** The merchant field's current text. */
  getText(): string;
  /** Puts a text into the merchant field (which then calls `textChanged`). */
  putText(text: string): void;
}

/**
 * " Cafe " and "cafe" share the key "cafe". The text handed to the resolver itself is not
 * normalized here.
 */
export function merchantCacheKey(text: string): string {
  return text.trim().toLocaleLowerCase();
}

export function useMerchantResolution(field: MerchantResolutionField): MerchantResolution {
  const [state, setState] = useState<MerchantResolutionState>("idle");
  const [profile, setProfile] = useState<MerchantProfile | null>(null);
  const [candidates, setCandidates] = useState<MerchantProfile[]>([]);
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  const [expandedKey, setExpandedKey] = useState<string | null>(null);
  const [childrenByKey, setChildrenByKey] = useState<ReadonlyMap<string, MerchantCandidateChild[]>>(() => new Map());
  const [merchantDetail, setMerchantDetail] = useState<MerchantProfile | null>(null);

  // Refreshed on every render, so the callbacks below can keep a stable identity and still reach
  // the latest field object.
  const fieldRef = useRef(field);
  fieldRef.current = field;
  const cache = useRef(new Map<string, CacheEntry>());
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // bumped by every change of the text: a resolution started under an older value is no longer current
  const generation = useRef(0);
  const mounted = useRef(true);
  const lastPress = useRef<{ key: string; at: number } | null>(null);
  // Keys stay in this set after the load ends, whichever way it ends, so children are requested at
  // most once per key while the panel is mounted.
  const childrenRequested = useRef(new Set<string>());

  useEffect(() => {
    // Set again on setup because React may clean up and rerun an effect on the same instance
    // (Strict Mode in development); the ref would otherwise stay false and every result would be
    // dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);

  // Loaded children and an open merchant detail are left alone; they do not depend on the current
  // text.
  const clearResolution = useCallback((next: MerchantResolutionState) => {
    setProfile(null);
    setCandidates([]);
    setSelectedKey(null);
    setExpandedKey(null);
    setState(next);
  }, []);

  // `mine` is the generation the caller saw when the text changed. It is compared with the current
  // one after the awaits, which decides whether the result may reach the state.
  const resolve = useCallback(
    async (text: string, mine: number) => {
      const key = merchantCacheKey(text);
      let entry = cache.current.get(key);
      if (!entry) {
        try {
          const found = await resolveLocalMerchantCandidates(text);
          // The second lookup runs only when the first returns no candidates. Otherwise the first
          // candidate alone decides between matched and unmatched.
          const first = found[0] ?? (await resolveLocalMerchantSemantics(text));
          entry = { candidates: found, profile: isResolvedMerchantProfile(first) ? first : null };
          cache.current.set(key, entry);
        } catch (error) {
          logger.warn("[MerchantSearch] Local RAG resolve failed:", error);
          // Nothing is cached on this path, so the same text is looked up afresh the next time it
          // is typed.
          if (mounted.current && mine === generation.current) clearResolution("unmatched");
          return;
        }
      }
      if (!mounted.current || mine !== generation.current) return;
      if (entry.profile) {
        setCandidates(entry.candidates);
        // An empty key becomes null, so "nothing selected" has a single representation.
        setSelectedKey(merchantCandidateKey(entry.profile) || null);
        setExpandedKey(null);
        setProfile(entry.profile);
        setState("matched");
      } else {
        clearResolution("unmatched");
      }
    },
    [clearResolution],
  );

  const textChanged = useCallback(
    (text: string) => {
      // Bumped before the empty-text check, so that clearing the field also outdates a resolution
      // still running; its late result would otherwise fill a panel that is already idle.
      generation.current += 1;
      const mine = generation.current;
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      if (text.trim() === "") {
        clearResolution("idle");
        return;
      }
      // Typing "a" and then "ab" 100 ms later cancels the first timer, so only "ab" is resolved,
      // 150 ms after its own keystroke. Until then the previous result stays on screen.
      timer.current = setTimeout(() => {
        timer.current = null;
        void resolve(text, mine);
      }, MERCHANT_RESOLVE_DELAY_MS);
    },
    [clearResolution, resolve],
  );

  // The given name goes onto a copy, leaving the object in the candidate list untouched. An empty
  // or missing name selects the candidate as it is.
  const selectMerchantCandidate = useCallback((candidate: MerchantProfile, rawInputName?: string) => {
    const chosen = rawInputName ? { ...candidate, rawInputName } : candidate;
    setProfile(chosen);
    setSelectedKey(merchantCandidateKey(candidate) || null);
    setState("matched");
  }, []);

  const pressMerchantCandidate = useCallback(
    (candidate: MerchantProfile) => {
      const key = merchantCandidateKey(candidate);
      const now = Date.now();
      const last = lastPress.current;
      const isDouble = last !== null && last.key === key && now - last.at < DOUBLE_PRESS_WINDOW_MS;
      // Recorded after a double press as well: presses of one candidate at 0, 300 and 600 ms count
      // as single, double, double.
      lastPress.current = { key, at: now };
      if (!isDouble) {
        selectMerchantCandidate(candidate);
        return;
      }
      // A candidate without a display name falls back to what the user typed. If that is blank
      // too, the field is not touched and the candidate is selected without a raw name.
      const name = String(candidate.displayName ?? "").trim() || fieldRef.current.getText().trim();
      // Filling the field runs `textChanged`, so the name is also resolved after the usual delay,
      // and that result then replaces the selection made on the next line.
      if (name !== "") fieldRef.current.putText(name);
      selectMerchantCandidate(candidate, name);
    },
    [selectMerchantCandidate],
  );

  const toggleMerchantCandidateChildren = useCallback(
    (candidate: MerchantProfile) => {
      const key = merchantCandidateKey(candidate);
      if (key === "") return;
      // Compares with the `expandedKey` of the last render, which is why this callback lists it as
      // a dependency. Expanding one candidate collapses the other, as there is a single key.
      if (key === expandedKey) {
        setExpandedKey(null);
        return;
      }
      setExpandedKey(key);
      if (childrenRequested.current.has(key)) return;
      // Marked before the load starts, so collapsing and expanding again while it runs does not
      // start a second one.
      childrenRequested.current.add(key);
      void (async () => {
        let children: MerchantCandidateChild[];
        try {
          children = await loadMerchantCandidateChildren(candidate);
        } catch (error) {
          logger.warn("[MerchantSearch] Failed to load merchant candidate children", error);
          children = [];
        }
        if (!mounted.current) return;
        // A new Map gives React a changed reference to render from, and building it from
        // `previous` keeps the children of loads that finish close together.
        setChildrenByKey((previous) => new Map(previous).set(key, children));
      })();
    },
    [expandedKey],
  );

  const selectMerchantCandidateChild = useCallback(async (child: MerchantCandidateChild) => {
    // Read without bumping: picking a child is not a text change, but a text change during the
    // lookup makes its result outdated.
    const mine = generation.current;
    try {
      const found = await resolveLocalMerchantSemantics(child.label);
      if (!mounted.current || mine !== generation.current) return;
      if (isResolvedMerchantProfile(found)) {
        setProfile(found);
        setSelectedKey(merchantCandidateKey(found) || child.label);
        setState("matched");
      } else {
        // A label that resolves to no profile is typed into the field instead, so it goes through
        // the ordinary delayed resolution. The catch below takes the same way out.
        fieldRef.current.putText(child.label);
      }
    } catch (error) {
      logger.warn("[MerchantSearch] Failed to select merchant candidate child", error);
      if (mounted.current && mine === generation.current) fieldRef.current.putText(child.label);
    }
  }, []);

  return {
    state,
    profile,
    candidates,
    selectedKey,
    expandedKey,
    childrenByKey,
    merchantDetail,
    textChanged,
    selectMerchantCandidate,
    pressMerchantCandidate,
    toggleMerchantCandidateChildren,
    selectMerchantCandidateChild,
    openMerchantDetail: setMerchantDetail,
    closeMerchantDetail: useCallback(() => setMerchantDetail(null), []),
  };
}
