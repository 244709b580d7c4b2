/**
 * Node's whole-image store: where a database's serialised image lives between runs. The database
 * worker in Node reads an image when it opens a database and writes a fresh one after commits;
 * tests read stored images through the one installed on the main thread.
 */
export interface SQLiteImageStore {
  /** The stored image of `name`, or null when none was ever written. */
  read(name: string): Promise<Uint8Array | null>;
  /** Synchronous read, where the platform can do it (lets a first synchronous open work). */
  readSync?(name: string): Uint8Array | null;
  /**
   * Replaces the stored image of `name` atomically: afterwards either the old or the new image is
   * stored, whole. `bytes` are lent for the call: the binding copies its next image into the same
   * buffer once the returned promise has settled, so a store that keeps them copies them.
   */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Removes stale `*.crswap` files left by writes that never finished. */
  sweep(): Promise<void>;
  /** Runs once before the first database opens (e.g. asks the browser to keep the storage). */
  start?(): Promise<void>;
  /** Claims `name` for this process or tab; rejects with DatabaseLockedError when another holds it. */
  lock?(name: string): Promise<void>;
}

let installed: SQLiteImageStore | null = null;

/** Installs the store; a connection keeps the store that was installed when it opened. */
export function installSQLiteImageStore(store: SQLiteImageStore): void {
  installed = store;
}

export function getSQLiteImageStore(): SQLiteImageStore {
  if (!installed) throw new Error("[DB] No SQLite image store installed");
  return installed;
}
