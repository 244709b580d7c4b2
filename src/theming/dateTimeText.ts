/**
 * Instants as the screens show them: the Traditional Chinese (Taiwan) short date and time
 * styles in the device's time zone. No text gives the fallback; a text that is no date is shown
 * as it stands.
 */

const ZH_TW_SHORT = new Intl.DateTimeFormat("zh-TW", { dateStyle: "short", timeStyle: "short" });

/** The instant `value` in zh-TW short styles; `fallback` for none; the text itself when it is no date. */
export function formatDateTime(value: string | null | undefined, fallback = "-"): string {
  if (!value) return fallback;
  const t = Date.parse(value);
  if (!Number.isFinite(t)) return value;
  try {
    return ZH_TW_SHORT.format(new Date(t));
  } catch {
    return value;
  }
}
