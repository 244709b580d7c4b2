import { describe, expect, it } from "vitest";
import { MAX_BRAND_PATTERN_LENGTH, checkBrandPattern, compileOutsidePattern, outsidePatternFound } from "./patternSafety";
import { CATASTROPHIC_PATTERN_CASES } from "./testing";

describe("outside patterns", () => {
  it.each(CATASTROPHIC_PATTERN_CASES)("answer at once on 10,000 characters: %s", (_label, pattern, text, ignoreCase, found) => {
    expect(outsidePatternFound(pattern, text, { ignoreCase })).toBe(found);
  });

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
