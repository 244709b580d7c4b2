/**
 * Helpers for the recommendation tests: the merchant lookup index switched off (every lookup
 * scans) or read in pages of another size. Only test files import this module.
 */
import { configureMerchantLookupIndex } from "./merchantLookupIndex";

/** Off: every lookup scans, so tests compare the narrowed lookups with the scans; `rows` per read. */
export function setMerchantLookupIndexForTests(on: boolean, rows = 10_000): void {
  configureMerchantLookupIndex(on, rows);
}
