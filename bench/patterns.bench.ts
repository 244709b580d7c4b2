/**
 * Patterns from outside on the app's linear-time pattern engine: each pattern that takes a
 * backtracking engine exponential time, searched in its text of 10,000 characters (goal: each at
 * most 5 ms). Prints the engine's first use in the process, then per pattern the median of a fresh
 * compile with its search and of a search alone with the compiled pattern; then, for where the
 * time goes, the largest program a 200-character pattern can make (fourteen counted repeats of
 * 1000), whose search time grows with the text times the program.
 */
import { performance } from "node:perf_hooks";
import { compileOutsidePattern, outsidePatternFound } from "../src/support/patternSafety";
import { CATASTROPHIC_PATTERN_CASES } from "../src/support/testing";
import { median } from "./benchKit";

const REPS = 41;
const FRESH_REPS = 15;
const GOAL_MS = 5;

function warm(run: () => void, reps = REPS): number {
  for (let i = 0; i < 3; i++) run();
  const samples: number[] = [];
  for (let i = 0; i < reps; i++) {
    const t0 = performance.now();
    run();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

// the engine's own code is compiled by Node on its first use in a process, whatever the pattern
const engineStart = performance.now();
outsidePatternFound("^warm(up)?$", "warmup");
console.log(`first use of the engine in the process (an unrelated pattern): ${(performance.now() - engineStart).toFixed(3)} ms\n`);

let missed = 0;
console.log(`${"case".padEnd(34)} ${"pattern".padEnd(36)} compile + search   search alone`);
for (const [label, pattern, text, ignoreCase, found] of CATASTROPHIC_PATTERN_CASES) {
  if (outsidePatternFound(pattern, text, { ignoreCase }) !== found) throw new Error(`${label}: wrong answer`);
  // a fresh compile each time: the same pattern with i empty groups after it, which change nothing
  // (few samples, so that the longest stays well within the pattern length limit)
  let fresh = 0;
  const cold = warm(() => {
    if (outsidePatternFound(`${pattern}${"(?:)".repeat(++fresh)}`, text, { ignoreCase }) !== found) throw new Error(`${label}: wrong answer`);
  }, FRESH_REPS);
  const compiled = compileOutsidePattern(pattern, { ignoreCase })!;
  const search = warm(() => compiled.test(text));
  const over = Math.max(cold, search) > GOAL_MS;
  if (over) missed += 1;
  console.log(`${label.padEnd(34)} ${pattern.padEnd(36)} ${cold.toFixed(3).padStart(9)} ms  ${search.toFixed(3).padStart(9)} ms${over ? "  over the goal" : ""}`);
}
console.log(missed === 0 ? `every pattern within ${GOAL_MS} ms` : `${missed} pattern(s) over ${GOAL_MS} ms`);

console.log("\nwhere the time goes: the largest program a 200-character pattern makes");
const large = "[\\s\\S]{1000}".repeat(14);
for (const length of [256, 10_000]) {
  const text = "ab".repeat(length / 2);
  const compiled = compileOutsidePattern(large, { ignoreCase: true })!;
  console.log(`${large.slice(0, 24)}… (${large.length} chars) on ${String(length).padStart(6)} characters: ${warm(() => compiled.test(text)).toFixed(3)} ms`);
}
