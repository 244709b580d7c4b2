/**
 * The SQLite binding's handle: what every service uses to reach the database.
 * Handles are light objects over one connection per database name in the database worker;
 * no handle is ever closed, and every operation is asynchronous.
 */
export type SqlValue = string | number | bigint | null | Uint8Array | boolean;
export type SqlParams = readonly SqlValue[] | SqlValue[];
export type Row = Record<string, unknown>;

export interface RunResult {
  /** rowid of the last inserted row */
  lastInsertRowId: number;
  /** rows changed by the statement */
  changes: number;
}

export interface SQLiteHandle {
  /** Database name this handle was opened on (e.g. "molvedan.db"). */
  readonly databaseName: string;
  /** Runs a script of one or more statements without parameters; stops at the first failing one. */
  execAsync(sql: string): Promise<void>;
  /** Runs one statement with positional parameters. */
  runAsync(sql: string, params?: SqlParams): Promise<RunResult>;
  /** All rows of a query as records keyed by column name (an empty list when none). */
  getAllAsync<T = Row>(sql: string, params?: SqlParams): Promise<T[]>;
  /** The first row of a query, or null. */
  getFirstAsync<T = Row>(sql: string, params?: SqlParams): Promise<T | null>;
  /**
   * Runs `task` inside a transaction on this handle: begin, task, commit; on failure roll back and
   * rethrow. Called again from inside its own running transaction it becomes a SAVEPOINT.
   * Statements through other handles wait until the transaction ends.
   */
  withTransactionAsync<T>(task: () => Promise<T>): Promise<T>;
}
