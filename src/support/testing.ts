/**
 * Helpers for tests: a small deterministic random generator (mulberry32), so that a seeded case
 * that fails fails again the same way. Only test files import this module.
 */

/** A generator of numbers in [0, 1), the same sequence for the same seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Patterns that take a backtracking engine exponential (or high polynomial) time, each with a
 * text of 10,000 characters and the answer a correct engine gives: label, pattern, text, whether
 * case is ignored, found.
 */
export const CATASTROPHIC_PATTERN_CASES: ReadonlyArray<readonly [string, string, string, boolean, boolean]> = [
  ["nested plus", "(a+)+$", `${"a".repeat(9_999)}!`, false, false],
  ["nested plus, case ignored", "(A+)+$", `${"a".repeat(9_999)}!`, true, false],
  ["alternation of equals", "^(a|a)*c$", "a".repeat(10_000), false, false],
  ["alternation of equals, found", "^(a|a)*c$", `${"a".repeat(9_999)}c`, false, true],
  ["alternation of equal words", "^(範例|範例)*咖啡$", "範例".repeat(5_000), true, false],
  ["nested star", "(a*)*b", "a".repeat(10_000), false, false],
  ["overlapping alternation", "(a|aa)+$", `${"a".repeat(9_999)}!`, false, false],
  ["words and spaces", "^(\\w+\\s?)*$", `${"a".repeat(9_999)}!`, false, false],
  ["adjacent repeats", "(x+x+)+y", "x".repeat(10_000), false, false],
  ["class under a repeated group", "^([a-zA-Z0-9._-]+)+$", `${"a".repeat(9_999)}!`, true, false],
  ["lazy group in a counted repeat", "^(.*?,){11}P", "a,".repeat(5_000), false, false],
  ["alternation with a shared prefix", "(a|b|ab)*c", "ab".repeat(5_000), false, false],
];
