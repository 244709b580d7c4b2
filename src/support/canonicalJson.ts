/**
 * Canonical JSON (object keys in sorted order, absent members left out) and the 32-bit
 * FNV-1a hash over UTF-16 code units, for content hashes of support-library records.
 */

export function canonicalJson(value: unknown): string {
  return write(value, 0);
}

function write(v: unknown, depth: number): string {
  if (depth > 64) throw new Error("CANONICAL_JSON_TOO_DEEP");
  if (v === null || v === undefined) return "null";
  if (typeof v === "number") return Number.isFinite(v) ? JSON.stringify(v) : "null";
  if (typeof v === "string" || typeof v === "boolean") return JSON.stringify(v);
  if (Array.isArray(v)) return "[" + v.map((e) => write(e, depth + 1)).join(",") + "]";
  if (typeof v === "object") {
    const rec = v as Record<string, unknown>;
    const keys = Object.keys(rec)
      .filter((k) => rec[k] !== undefined)
      .sort();
    return "{" + keys.map((k) => JSON.stringify(k) + ":" + write(rec[k], depth + 1)).join(",") + "}";
  }
  return "null";
}

/** FNV-1a, 32 bits, over the UTF-16 code units of a text, as eight lower-case hex digits. */
export function fnv1a32Hex(textValue: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < textValue.length; i++) {
    hash ^= textValue.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, "0");
}
