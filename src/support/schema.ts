/**
 * A very small record-schema kit: each schema's `parse` returns a checked copy of a
 * value or throws a `SchemaError` naming the first member that does not conform.
 * Record schemas keep members they do not list (copied as plain data), so a record
 * passes through unchanged apart from being copied.
 */

export class SchemaError extends Error {
  /**
   * Dotted members and bracketed indexes from the root, such as "tiers[2].rate"; empty when the
   * root value itself is refused, which the message shows as "value".
   */
  readonly path: string;
  constructor(path: string, message: string) {
    super(`${path || "value"}: ${message}`);
    this.name = "SchemaError";
    this.path = path;
  }
}

export interface Schema<T> {
  parse(value: unknown): T;
  /** Internal: parse at a path (for error messages). */
  check(value: unknown, path: string): T;
}

/**
 * Composite schemas call `check` on their parts, never `parse`, because `parse` restarts at the
 * empty path and an error would lose its location.
 */
function schema<T>(check: (value: unknown, path: string) => T): Schema<T> {
  return { check, parse: (value) => check(value, "") };
}

const MAX_DEPTH = 64;

/** A plain-data copy (records, lists, primitives); anything else is refused. */
export function copyPlainData(value: unknown, path: string, depth = 0): unknown {
  // Depth 64 still passes and 65 throws, so data that contains itself ends in a SchemaError
  // instead of endless recursion. The count starts at 0 for each outside call, not at the root of
  // the parsed value.
  if (depth > MAX_DEPTH) throw new SchemaError(path, "nested too deeply");
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    // NaN and the infinities have no JSON form, so they are refused rather than copied.
    if (!Number.isFinite(value)) throw new SchemaError(path, "must be a finite number");
    return value;
  }
  if (Array.isArray(value)) return value.map((v, i) => copyPlainData(v, `${path}[${i}]`, depth + 1));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      // An undefined member counts as absent and is dropped. An undefined list element is not
      // skipped and reaches the final throw, since dropping it would shift the later indexes.
      if (v === undefined) continue;
      out[k] = copyPlainData(v, path ? `${path}.${k}` : k, depth + 1);
    }
    return out;
  }
  throw new SchemaError(path, "must be plain data");
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  // Object literals and JSON.parse results pass, as do objects without a prototype. Dates, Maps
  // and class instances are refused, because copying their entries would lose what they are.
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export const text = (opts: { nonEmpty?: boolean; pattern?: RegExp; patternName?: string } = {}): Schema<string> =>
  schema((v, path) => {
    if (typeof v !== "string") throw new SchemaError(path, "must be a text");
    // Trimming serves the test only: " a " passes and is returned with its spaces.
    if (opts.nonEmpty && v.trim() === "") throw new SchemaError(path, "must not be empty");
    // Pass a pattern without the g or y flag; with either, `test` remembers its last position and
    // the same text could pass once and fail next time.
    if (opts.pattern && !opts.pattern.test(v)) throw new SchemaError(path, `must be ${opts.patternName ?? "well formed"}`);
    return v;
  });

export const oneOf = <T extends string>(values: readonly T[]): Schema<T> =>
  schema((v, path) => {
    if (typeof v !== "string" || !values.includes(v as T)) throw new SchemaError(path, `must be one of ${values.join(", ")}`);
    return v as T;
  });

export const literal = <T extends string>(value: T): Schema<T> => oneOf([value]);

export const num = (opts: { min?: number; max?: number; integer?: boolean } = {}): Schema<number> =>
  schema((v, path) => {
    // This must precede the bounds: NaN compares false with both and would slip through. The
    // bounds themselves are inclusive.
    if (typeof v !== "number" || !Number.isFinite(v)) throw new SchemaError(path, "must be a finite number");
    if (opts.integer && !Number.isInteger(v)) throw new SchemaError(path, "must be a whole number");
    if (opts.min !== undefined && v < opts.min) throw new SchemaError(path, `must be at least ${opts.min}`);
    if (opts.max !== undefined && v > opts.max) throw new SchemaError(path, `must be at most ${opts.max}`);
    return v;
  });

export const bool = (): Schema<boolean> =>
  schema((v, path) => {
    if (typeof v !== "boolean") throw new SchemaError(path, "must be true or false");
    return v;
  });

export const list = <T>(item: Schema<T>): Schema<T[]> =>
  schema((v, path) => {
    if (!Array.isArray(v)) throw new SchemaError(path, "must be a list");
    return v.map((e, i) => item.check(e, `${path}[${i}]`));
  });

/**
 * Options are tried in the given order and the first that accepts decides the result, so a
 * narrower schema belongs before a wider one that also accepts its values.
 */
export const anyOf = <T>(...options: Schema<T>[]): Schema<T> =>
  schema((v, path) => {
    let first: unknown;
    for (const o of options) {
      try {
        return o.check(v, path);
      } catch (error) {
        // Only the first option's error is kept, so the message describes the first alternative
        // even when a later one came closer.
        first ??= error;
      }
    }
    throw first instanceof SchemaError ? first : new SchemaError(path, "does not conform");
  });

/** Any plain record, copied. */
export const anyRecord = (): Schema<Record<string, unknown>> =>
  schema((v, path) => {
    if (!isPlainObject(v)) throw new SchemaError(path, "must be a record");
    return copyPlainData(v, path) as Record<string, unknown>;
  });

type Shape = Record<string, Schema<unknown>>;
type Out<S extends Shape> = { [K in keyof S]: S[K] extends Schema<infer T> ? T : never };

/**
 * A record with required members `required` and optional members `optional` (absent
 * or of the given kind, never null). Unlisted members are kept as plain data.
 */
export function record<R extends Shape, O extends Shape = Record<string, never>>(
  required: R,
  optional?: O,
): Schema<Out<R> & Partial<Out<O>> & Record<string, unknown>> {
  // Builds the copy in three passes: required, optional, then unlisted members. Member order
  // follows the passes, not the input: with `id` required, {note, id} comes back as {id, note}.
  return schema((v, path) => {
    if (!isPlainObject(v)) throw new SchemaError(path, "must be a record");
    const out: Record<string, unknown> = {};
    const at = (k: string) => (path ? `${path}.${k}` : k);
    for (const [k, s] of Object.entries(required)) {
      // An inherited member does not satisfy the requirement, and undefined counts as missing.
      // Null counts as present and goes on to the member's own schema.
      if (!Object.prototype.hasOwnProperty.call(v, k) || v[k] === undefined) throw new SchemaError(at(k), "is required");
      out[k] = s.check(v[k], at(k));
    }
    const opt = optional ?? ({} as O);
    for (const [k, s] of Object.entries(opt)) {
      if (!Object.prototype.hasOwnProperty.call(v, k) || v[k] === undefined) continue;
      out[k] = s.check(v[k], at(k));
    }
    for (const [k, value] of Object.entries(v)) {
      // Listed names are skipped so that a plain copy cannot overwrite what their schemas
      // returned.
      if (Object.prototype.hasOwnProperty.call(required, k) || Object.prototype.hasOwnProperty.call(opt, k) || value === undefined) continue;
      out[k] = copyPlainData(value, at(k));
    }
    return out as Out<R> & Partial<Out<O>> & Record<string, unknown>;
  });
}
