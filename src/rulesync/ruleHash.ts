/**
 * The canonical text of rule content and the rule identity hash.
 *
 * `stableStringify` writes object keys in ascending order of UTF-16 code units, adds no white
 * space, writes a member that is present but unset (`undefined`) with the bare word undefined and
 * leaves an absent member out. Patch packages and emergency overrides hash this text with SHA-256;
 * `computeRuleHash` hashes it with the 31-multiplier 32-bit string hash (base 36), which records
 * which version of a base rule a local patch was made against.
 */
import { parseRuleRows as normalizeRuleRows, type NormalizedRule } from "../engine/ruleNormalizer";

function escapeString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22) out += '\\"';
    else if (code === 0x5c) out += "\\\\";
    else if (code < 0x20) {
      if (code === 0x08) out += "\\b";
      else if (code === 0x0c) out += "\\f";
      else if (code === 0x0a) out += "\\n";
      else if (code === 0x0d) out += "\\r";
      else if (code === 0x09) out += "\\t";
      else out += "\\u" + code.toString(16).padStart(4, "0");
    } else out += text[i];
  }
  return out + '"';
}

function writeNumber(n: number): string {
  // String() gives the shortest round-trip form with JSON's exponent rules ("1e+21", "1e-7").
  return Number.isFinite(n) ? String(n) : "null";
}

function write(value: unknown, depth: number): string | undefined {
  if (value === undefined || typeof value === "function" || typeof value === "symbol") return undefined;
  if (value === null) return "null";
  if (typeof value === "string") return escapeString(value);
  if (typeof value === "number") return writeNumber(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "bigint") return value.toString();
  if (depth > 256) throw new Error("[RuleHash] Value is nested too deeply to serialise");
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (let i = 0; i < value.length; i++) parts.push(write(value[i], depth + 1) ?? "");
    return "[" + parts.join(",") + "]";
  }
  const record = value as Record<string, unknown>;
  // Default sort compares strings by UTF-16 code units.
  const keys = Object.keys(record).sort();
  const parts: string[] = [];
  for (const key of keys) {
    const text = write(record[key], depth + 1);
    parts.push(escapeString(key) + ":" + (text === undefined ? "undefined" : text));
  }
  return "{" + parts.join(",") + "}";
}

/** The canonical text of a value; `undefined` for an unset value at the top. */
export function stableStringify(value: unknown): string | undefined {
  return write(value, 0);
}

/** The 31-multiplier hash of a text over its UTF-16 code units, absolute value in base 36. */
export function hashStableText(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  // Math.abs on a double never overflows: -2^31 gives 2^31.
  return Math.abs(h).toString(36);
}

/** The identity hash of a rule: `hashStableText` of its canonical text (1 to 6 base-36 digits). */
export function computeRuleHash(rule: unknown): string {
  return hashStableText(stableStringify(rule) ?? "");
}

/**
 * The synced rule normaliser with empty entries dropped: the form in which the patch
 * compatibility test and the rule editor find and hash base rules.
 */
export function parseRuleRows(rows: readonly unknown[]): NormalizedRule[] {
  return normalizeRuleRows(rows).filter((rule): rule is NormalizedRule => Boolean(rule));
}
