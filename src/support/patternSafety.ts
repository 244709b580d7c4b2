/**
 * Regular expressions from rule data (brand patterns of rule packs, MATCHES conditions of rule
 * blocks) are compiled and run on the one script thread. A pattern is accepted only when it
 * compiles, is short, and has none of the constructs that make a backtracking engine take
 * exponential time: a quantified group that itself holds a quantifier ("(a+)+", "(\w*x)*",
 * "(a{1,9}){2,}") or a back-reference.
 */

export const MAX_BRAND_PATTERN_LENGTH = 200;

export type PatternVerdict = { ok: true } | { ok: false; reason: string };

/** Reads a "{n}", "{n,}" or "{n,m}" quantifier at `i`; answers its length, or 0 when there is none. */
function braceQuantifierLength(pattern: string, i: number): number {
  const m = /^\{\d+(,\d*)?\}/.exec(pattern.slice(i, i + 24));
  return m ? m[0].length : 0;
}

function quantifierAt(pattern: string, i: number): number {
  const c = pattern[i];
  if (c === "*" || c === "+") return 1;
  if (c === "{") return braceQuantifierLength(pattern, i);
  return 0;
}

/** Whether a pattern from a rule pack may be stored and compiled later. */
export function checkBrandPattern(pattern: unknown): PatternVerdict {
  if (typeof pattern !== "string") return { ok: false, reason: "not_text" };
  if (pattern.length > MAX_BRAND_PATTERN_LENGTH) return { ok: false, reason: "too_long" };
  try {
    new RegExp(pattern, "i");
  } catch {
    return { ok: false, reason: "invalid" };
  }
  // one entry per open group: whether it holds a quantifier
  const groups: boolean[] = [];
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === "\\") {
      const next = pattern[i + 1] ?? "";
      if (/[1-9]/.test(next) || next === "k") return { ok: false, reason: "back_reference" };
      i += 1;
      continue;
    }
    if (c === "[") {
      // skip the character class
      i += 1;
      if (pattern[i] === "^") i += 1;
      if (pattern[i] === "]") i += 1;
      while (i < pattern.length && pattern[i] !== "]") {
        if (pattern[i] === "\\") i += 1;
        i += 1;
      }
      const q = quantifierAt(pattern, i + 1);
      if (q && groups.length) groups[groups.length - 1] = true;
      continue;
    }
    if (c === "(") {
      groups.push(false);
      continue;
    }
    if (c === ")") {
      const inner = groups.pop() ?? false;
      const q = quantifierAt(pattern, i + 1);
      if (q && inner) return { ok: false, reason: "nested_quantifier" };
      if ((q || inner) && groups.length) groups[groups.length - 1] = true;
      continue;
    }
    const q = quantifierAt(pattern, i);
    if (q) {
      if (groups.length) groups[groups.length - 1] = true;
      i += q - 1;
    }
  }
  return { ok: true };
}
