/** Brand patterns of rule packs pass the support library's pattern safety check before they are stored. */
export { MAX_BRAND_PATTERN_LENGTH, checkBrandPattern, type PatternVerdict } from "../support/patternSafety";
