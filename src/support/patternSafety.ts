/**
 * Regular expressions from outside the app (brand patterns of rule packs, MATCHES conditions of
 * rule blocks, patterns typed in the rule editor) all run here, on a linear-time engine (re2js, the
 * JavaScript port of RE2) and never on the browser's backtracking one: a search takes time in
 * proportion to the text whatever the pattern, so no pattern can stall the one script thread.
 *
 * The syntax is RE2's (the common Perl-derived one). A pattern the engine cannot express
 * (back-references, look-ahead and look-behind, escapes only JavaScript knows such as "\u4e00" or
 * "\cA", "[^]", a repeat count above 1000), one longer than MAX_BRAND_PATTERN_LENGTH, or one that
 * does not compile at all is refused by `checkBrandPattern` and matches nothing. Each pattern is
 * compiled once per case setting and kept in a bounded cache. Pure and synchronous.
 */
import { RE2JS } from "re2js";

export const MAX_BRAND_PATTERN_LENGTH = 200;

export type PatternVerdict = { ok: true } | { ok: false; reason: string };

export interface OutsidePatternOptions {
  /** Letters match in either case (Unicode simple case folding). */
  ignoreCase?: boolean;
}

/** A compiled outside pattern. */
export interface OutsidePattern {
  /** Whether the pattern is found somewhere in the text. */
  test(text: string): boolean;
}

const CACHE_LIMIT = 5_000;
const compiled = new Map<string, OutsidePattern | null>();

function compileNow(pattern: string, ignoreCase: boolean): OutsidePattern | null {
  if (pattern.length > MAX_BRAND_PATTERN_LENGTH) return null;
  let engine: RE2JS;
  try {
    engine = RE2JS.compile(pattern, ignoreCase ? RE2JS.CASE_INSENSITIVE : 0);
  } catch {
    return null;
  }
  return {
    test(text: string): boolean {
      try {
        return engine.test(text);
      } catch {
        return false;
      }
    },
  };
}

/** The compiled pattern, or null when it is no text, too long, or the engine cannot express it. */
export function compileOutsidePattern(pattern: unknown, options: OutsidePatternOptions = {}): OutsidePattern | null {
  if (typeof pattern !== "string") return null;
  const ignoreCase = options.ignoreCase === true;
  const key = (ignoreCase ? "i:" : "s:") + pattern;
  const known = compiled.get(key);
  if (known !== undefined) return known;
  const made = compileNow(pattern, ignoreCase);
  if (compiled.size >= CACHE_LIMIT) compiled.clear();
  compiled.set(key, made);
  return made;
}

/** Whether the pattern is found somewhere in the text; a pattern that cannot run matches nothing. */
export function outsidePatternFound(pattern: unknown, text: string, options: OutsidePatternOptions = {}): boolean {
  return compileOutsidePattern(pattern, options)?.test(text) ?? false;
}

/** Whether a pattern from outside may be stored and run later: text, short, and compiled by the engine. */
export function checkBrandPattern(pattern: unknown): PatternVerdict {
  if (typeof pattern !== "string") return { ok: false, reason: "not_text" };
  if (pattern.length > MAX_BRAND_PATTERN_LENGTH) return { ok: false, reason: "too_long" };
  if (compileOutsidePattern(pattern, { ignoreCase: true }) === null) return { ok: false, reason: "invalid" };
  return { ok: true };
}
