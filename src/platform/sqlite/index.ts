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
export { REQUIRED_TABLES, replaceDatabaseImage, validateDatabaseImage, type ImageValidation } from "./image";
export {
  DatabaseDeadlockError,
  DatabaseImageError,
  DatabaseLockedError,
  DatabaseStorageError,
  type ImageRefusal,
} from "./errors";
export { getSQLiteImageStore, installSQLiteImageStore, type SQLiteImageStore } from "./imageStore";
