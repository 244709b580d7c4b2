/**
 * The SQLite binding: handles on this thread over one connection per database name in the
 * database worker.
 */
export type { Row, RunResult, SQLiteHandle, SqlParams, SqlValue } from "./types";
export {
  databaseFile,
  deferDurability,
  exportDatabaseImage,
  flushDurable,
  getStorageState,
  imageWriteCount,
  installSQLiteWorker,
  onStorageStateChange,
  openDatabaseAsync,
  openDatabaseHandle,
  refuseImageWritesForTests,
  resetConnectionsForTests,
  rowChangeMark,
  storageWriteStats,
  whenDatabaseIdle,
  type StorageState,
  type SwapOptions,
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
export {
  DatabaseDeadlockError,
  DatabaseImageError,
  DatabaseLockedError,
  DatabaseRestoringError,
  DatabaseStorageError,
  type ImageRefusal,
} from "./errors";
export type { DatabaseFile, Stats as StorageWriteStats, WorkerPort } from "./protocol";
export { tableContentDigest } from "./tableDigest";
export { getSQLiteImageStore, installSQLiteImageStore, type SQLiteImageStore } from "./imageStore";
