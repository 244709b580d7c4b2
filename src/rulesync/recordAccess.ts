/**
 * Readers of untrusted JSON (rule files, packs, patch packages, override envelopes) that rule sync
 * adds to the shared record readers of the support library: the first given value and the text
 * form of a value.
 */
import { isPresent } from "../support/records";

/** The first of the values that is given (neither undefined nor null). */
export function firstGiven(...values: unknown[]): unknown {
  for (const v of values) if (isPresent(v)) return v;
  return undefined;
}

/** The value as text; the empty text for undefined and null. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}
