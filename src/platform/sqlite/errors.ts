/** Errors of the SQLite binding that callers (and the UI) tell apart. */

/**
 * What the user is told when the device refused a write (no room left, or its storage failed):
 * the change was not kept and the stored data is as it was. SQLite's own text stays in the log.
 */
export const STORAGE_FAILURE_TEXT = "資料無法儲存到裝置，最近的變更已復原。請檢查裝置的儲存空間後再試。";

/** A write did not reach storage (the VFS or the image store refused it); the work it held was undone. */
export class DatabaseStorageError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "DatabaseStorageError";
  }
}

/** Another tab of this origin holds the database. */
export class DatabaseLockedError extends Error {
  constructor(message = "資料庫已在另一個分頁開啟，請關閉其他分頁後重新整理。") {
    super(message);
    this.name = "DatabaseLockedError";
  }
}

/** A statement waited for a transaction that stopped issuing statements. */
export class DatabaseDeadlockError extends Error {
  /** Where the transaction holding the database began. */
  readonly holderStack: string;
  /** Where the statement that gave up was issued. */
  readonly waiterStack: string;
  constructor(idleMs: number, holderStack: string, waiterStack: string) {
    super(
      `[DB] A statement waited while a transaction issued nothing for ${idleMs} ms (deadlock?)\n` +
        `Transaction began at:\n${holderStack}\nWaiting statement issued at:\n${waiterStack}`,
    );
    this.name = "DatabaseDeadlockError";
    this.holderStack = holderStack;
    this.waiterStack = waiterStack;
  }
}

/** A statement arrived while a restore replaces the data; it was not run. */
export class DatabaseRestoringError extends Error {
  constructor(message = "正在還原資料，請稍後再試。") {
    super(message);
    this.name = "DatabaseRestoringError";
  }
}

export type ImageRefusal = "not-sqlite" | "wal" | "truncated" | "corrupt" | "missing-tables" | "foreign-schema";

/** A database image refused by validation (restore, import). */
export class DatabaseImageError extends Error {
  readonly code: ImageRefusal;
  constructor(code: ImageRefusal, reason: string) {
    super(reason);
    this.name = "DatabaseImageError";
    this.code = code;
  }
}
