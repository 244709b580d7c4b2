/**
 * Display helpers of the diagnostics centre and the merchant resolver probe: times in the
 * Traditional Chinese (Taiwan) short date and time styles, the rules sync note summarised, yes/no
 * and labels, and a profile metadata entry as text.
 */
import type { MerchantProfile } from "../engine/index";
import { isRecord, own } from "../support/records";
import { formatDateTime as formatShortDateTime } from "../theming/index";

/** "Not available" for no text; the instant in zh-TW short styles; the text itself when it is no date. */
export function formatDateTime(value: string | null | undefined): string {
  return formatShortDateTime(value, "Not available");
}

/** "Rules: 42 | MD5: abc" from a JSON note; "-" for none; any other note unchanged. */
export function summarizeSyncNote(note: string | null | undefined): string {
  if (!note) return "-";
  let parsed: unknown;
  try {
    parsed = JSON.parse(note);
  } catch {
    return note;
  }
  if (!isRecord(parsed)) return note;
  const parts: string[] = [];
  const count = own(parsed, "count");
  if (typeof count === "number") parts.push(`Rules: ${count}`);
  const md5 = own(parsed, "rulesMd5");
  if (md5 !== undefined && md5 !== null && md5 !== "") parts.push(`MD5: ${String(md5)}`);
  return parts.length ? parts.join(" | ") : note;
}

/** A value, or "-" when it is missing or empty. */
export function orDash(value: unknown): string {
  return value === null || value === undefined || value === "" ? "-" : String(value);
}

/** A copy label followed by "：" unless it ends with a colon already. */
export function labelled(label: string): string {
  return /[：:]\s*$/.test(label) ? label : `${label}：`;
}

/** A metadata entry of the probe's profile: a list joined by ", ", "-" when absent, else its text. */
export function metadataValue(profile: MerchantProfile | null | undefined, key: string): string {
  const value = profile ? own(profile.metadata, key) : undefined;
  if (value === undefined || value === null) return "-";
  if (Array.isArray(value)) return value.map(String).join(", ");
  return String(value);
}
