/**
 * Checks on a candidate database image (restore, import) before it may replace the live data, and
 * the replacement itself. The checks run in a scratch connection of the database worker (see
 * imageCheck.ts): the header, `PRAGMA integrity_check`, the app's tables, and that the schema holds
 * nothing but what the caller allows (a trigger or a view of a crafted file would otherwise run with
 * the app's own writes once it is live).
 */
import { DatabaseImageError } from "./errors";
import { handOver, swapInImage, workerRequest, type StagedImage, type SwapOptions } from "./connection";
import type { StagedValidation } from "./protocol";
import type { AllowedSchema, ImageValidation } from "./schemaPolicy";

export { mergeSchemas, REQUIRED_TABLES, type AllowedSchema, type ImageValidation } from "./schemaPolicy";
export { discardStagedImage, swapInImage, type StagedImage } from "./connection";

/**
 * The schema that `statements` make, run in order on an empty scratch database (a statement that
 * fails there, as an upgrade of a column the table has already, is passed over).
 */
export function describeSchema(statements: readonly string[]): Promise<AllowedSchema> {
  return workerRequest<AllowedSchema>({ op: "describe", statements });
}

export type StagedCheck = { ok: true; image: StagedImage } | Extract<ImageValidation, { ok: false }>;

/**
 * Loads `bytes` into a scratch connection of the worker and checks them against `allowed` (never
 * touching live data) and, when they pass, has the worker keep them for `swapInImage` (or
 * `discardStagedImage`). The bytes cross to the worker once: their buffer is handed over when
 * they are the whole of it (see `handOver`), so the caller gives them up.
 */
export async function stageDatabaseImage(bytes: Uint8Array, allowed: AllowedSchema): Promise<StagedCheck> {
  const check = await workerRequest<StagedValidation>({ op: "stage", bytes, allowed }, handOver(bytes));
  return check.ok ? { ok: true, image: { staged: check.staged, used: false } } : check;
}

/**
 * Replaces database `name` with `bytes` after checking them against `allowed`; throws
 * DatabaseImageError (live data untouched) when they are refused, DatabaseStorageError when the new
 * data cannot be stored. The caller gives the bytes up, as to `stageDatabaseImage`. See
 * `swapInImage` for `options`.
 */
export async function replaceDatabaseImage(
  name: string,
  bytes: Uint8Array,
  allowed: AllowedSchema,
  options?: SwapOptions,
): Promise<void> {
  const check = await stageDatabaseImage(bytes, allowed);
  if (!check.ok) throw new DatabaseImageError(check.code, check.reason);
  await swapInImage(name, check.image, options);
}
