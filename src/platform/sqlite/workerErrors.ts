/**
 * The database worker's errors as they go back to the main thread: a storage failure (the VFS or
 * the image store refused a write) is told apart from every other error by its kind.
 */
import type { ErrorInfo } from "./protocol";

/** A storage error (the VFS or the image store refused a write). */
export class StorageFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "DatabaseStorageError";
  }
}

const STORAGE_CODES = new Set([10 /* IOERR */, 13 /* FULL */, 14 /* CANTOPEN */]);

export function isStorageError(error: unknown): boolean {
  const code = (error as { resultCode?: number })?.resultCode;
  return typeof code === "number" && STORAGE_CODES.has(code & 0xff);
}

export function errorInfo(error: unknown): ErrorInfo {
  if (error instanceof StorageFailure) return { name: error.name, message: error.message, kind: "storage" };
  const e = error as { name?: string; message?: string; resultCode?: number; stack?: string; kind?: ErrorInfo["kind"] };
  const info: ErrorInfo = { name: e?.name ?? "Error", message: e?.message ?? String(error), stack: e?.stack };
  if (e?.kind) info.kind = e.kind;
  if (isStorageError(error)) info.kind = "storage";
  if (typeof e?.resultCode === "number") info.code = String(e.resultCode);
  return info;
}
