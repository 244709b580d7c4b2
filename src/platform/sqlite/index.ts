/**
 * The SQLite binding: handles on this thread over one connection per database name in the
 * database worker.
 */
export type { Row, RunResult, SQLiteHandle, SqlParams, SqlValue } from "./types";
export {
  claimLockedDatabase,
  databaseFile,
  exportDatabaseImage,
  flushDurable,
  getStorageState,
  imageWriteCount,
  installSQLiteWorker,
  onStorageStateChange,
  openDatabaseAsync,
  openStagedImage,
  readDatabasePieces,
  swapInStagedImage,
  type DatabasePieces,
  type StagedWriter,
  openDatabaseHandle,
  rowChangeMark,
  rowPagesMark,
  rowPagesWrittenSince,
  storageWriteStats,
  whenDatabaseIdle,
  type StorageState,
  type SwapOptions,
} from "./connection";
export { dropKept, getFirstKept, keepBytes, openWorkerFileWriter, putKeptValue, runningDigest, type WorkerFileWriter } from "./keptCalls";
export {
  describeSchema,
  discardStagedImage,
  mergeSchemas,
  REQUIRED_TABLES,
  replaceDatabaseImage,
  stageDatabaseImage,
  swapInImage,
  type AllowedSchema,
  type ImageValidation,
  type StagedImage,
} from "./image";
export {
  DatabaseDeadlockError,
  DatabaseImageError,
  DatabaseLockedError,
  DatabaseRestoringError,
  DatabaseStorageError,
  STORAGE_FAILURE_TEXT,
  type ImageRefusal,
} from "./errors";
export type { DatabaseFile, KeptColumn, KeptDigest, KeptValue, Stats as StorageWriteStats, WorkerPort } from "./protocol";
export { tableContentDigest } from "./tableDigest";
export { getSQLiteImageStore, installSQLiteImageStore, type SQLiteImageStore } from "./imageStore";
export { TextValueDigest } from "./contentDigest";
export { wellFormedUtf8 } from "./wellFormedUtf8";
