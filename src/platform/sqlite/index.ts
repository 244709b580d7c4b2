/**
 * The SQLite binding: handles over one in-memory connection per database name, persisted as images.
 */
export type { Row, RunResult, SQLiteHandle, SqlParams, SqlValue } from "./types";
export {
  deferDurability,
  exportDatabaseImage,
  flushDurable,
  getStorageState,
  imageWriteCount,
  loadSqliteEngine,
  onStorageStateChange,
  openDatabaseAsync,
  openDatabaseSync,
  resetConnectionsForTests,
  rowChangeMark,
  type StorageState,
} from "./connection";
export {
  describeSchema,
  mergeSchemas,
  REQUIRED_TABLES,
  replaceDatabaseImage,
  validateDatabaseImage,
  type AllowedSchema,
  type ImageValidation,
} from "./image";
export type { SwapOptions } from "./connection";
export {
  DatabaseDeadlockError,
  DatabaseImageError,
  DatabaseLockedError,
  DatabaseRestoringError,
  DatabaseStorageError,
  type ImageRefusal,
} from "./errors";
export { getSQLiteImageStore, installSQLiteImageStore, type SQLiteImageStore } from "./imageStore";
