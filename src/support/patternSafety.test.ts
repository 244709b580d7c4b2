import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { MAX_BRAND_PATTERN_LENGTH, checkBrandPattern, compileOutsidePattern, outsidePatternFound } from "./patternSafety";
import { CATASTROPHIC_PATTERN_CASES } from "./testing";

/** Longer than a linear-time engine needs for every case under any load, shorter than a backtracking one ever takes. */
const TIME_LIMIT_MS = 10_000;

/**
 * Each case's answer, found by this module on a thread of its own, which is stopped once the time
 * limit has passed (a search on a backtracking engine would hold this thread for good): the
 * answers so far, then "stopped" for the case that was running and "not reached" for the rest.
 */
async function answersWithinTimeLimit(): Promise<string[]> {
  const bundled = await build({
    stdin: {
      contents: `import { parentPort, workerData } from "node:worker_threads";
        import { outsidePatternFound } from "./patternSafety";
        for (const [, pattern, text, ignoreCase] of workerData) parentPort.postMessage(String(outsidePatternFound(pattern, text, { ignoreCase })));`,
      resolveDir: fileURLToPath(new URL(".", import.meta.url)),
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "cjs",
    write: false,
    logLevel: "warning",
  });
  const worker = new Worker(bundled.outputFiles[0].text, { eval: true, workerData: CATASTROPHIC_PATTERN_CASES });
  const answers: string[] = [];
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, TIME_LIMIT_MS);
    worker.on("message", (answer: string) => {
      answers.push(answer);
      if (answers.length === CATASTROPHIC_PATTERN_CASES.length) {
        clearTimeout(timer);
        resolve();
      }
    });
    worker.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
  await worker.terminate();
  return CATASTROPHIC_PATTERN_CASES.map((_, i) => answers[i] ?? (i === answers.length ? "stopped" : "not reached"));
}

describe("outside patterns", () => {
  it("answer catastrophic patterns on 10,000 characters within a time limit", async () => {
    const expected = CATASTROPHIC_PATTERN_CASES.map(([label, , , , found]) => `${label}: ${found}`);
    const answers = await answersWithinTimeLimit();
    expect(CATASTROPHIC_PATTERN_CASES.map(([label], i) => `${label}: ${answers[i]}`)).toEqual(expected);
  }, TIME_LIMIT_MS + 10_000);

  it.each([
    ["plain alternatives", "foo|bar", true],
    ["bounded classes", "^[a-z]{2,8}\\d+$", true],
    ["a nested repeat, harmless here", "(a+)+", true],
    ["a named group", "(?<n>a)b", true],
    ["back-reference", "(a)\\1", false],
    ["named back-reference", "(?<n>a)\\k<n>", false],
    ["look-ahead", "a(?=b)", false],
    ["negative look-ahead", "a(?!b)", false],
    ["look-behind", "(?<=a)b", false],
    ["an escape only JavaScript knows", "[\\u4e00-\\u9fff]", false],
    ["the class of every character", "[^]", false],
    ["a repeat count past 1000", "a{1001}", false],
    ["invalid", "(", false],
    ["over-long", "a".repeat(MAX_BRAND_PATTERN_LENGTH + 1), false],
    ["no text", 42, false],
  ])("check: %s", (_label, pattern, ok) => {
    expect(checkBrandPattern(pattern).ok).toBe(ok);
    // a refused pattern matches nothing, even where its text stands
    if (!ok) expect(outsidePatternFound(pattern, `ab(${"a".repeat(300)}`, { ignoreCase: true })).toBe(false);
  });

  it("compiles a pattern once per case setting, and honours the setting", () => {
    expect(compileOutsidePattern("^7-[A-Z]+$")).toBe(compileOutsidePattern("^7-[A-Z]+$"));
    expect(compileOutsidePattern("^7-[A-Z]+$", { ignoreCase: true })).not.toBe(compileOutsidePattern("^7-[A-Z]+$"));
    expect([outsidePatternFound("^7-[A-Z]+$", "7-eleven"), outsidePatternFound("^7-[A-Z]+$", "7-eleven", { ignoreCase: true })]).toEqual([false, true]);
  });
});
