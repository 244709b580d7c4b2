/** Brand patterns of rule packs pass the support library's pattern check (its linear-time engine compiles them) before they are stored. */
export { MAX_BRAND_PATTERN_LENGTH, checkBrandPattern, type PatternVerdict } from "../support/patternSafety";
