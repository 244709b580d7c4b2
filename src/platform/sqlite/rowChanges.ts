/**
 * Row change counts per watched table of one connection, from SQLite's update hook: every row that
 * an INSERT, UPDATE or DELETE writes in a watched rowid table adds one. The hook is a raw function
 * that compares the table name's bytes, so tables nobody watches cost a few comparisons per row.
 *
 * What SQLite does not report, and a reader must check another way: rows removed by a DELETE
 * without WHERE (the truncate optimisation; the table is then empty), rows removed by REPLACE
 * conflict resolution (the row that replaces them is reported), WITHOUT ROWID tables, and schema
 * changes (PRAGMA schema_version; VACUUM, which may renumber rowids, raises it too).
 *
 * A table may also be watched by rowid page (`watchPagesOf`: a rowid shifted right by the given
 * bits): the page of every row reported is then kept until it is taken (`takePages`), so that a
 * reader learns which rowid ranges any write touched, a rolled back one included.
 */

type UpdateHook = (ctx: number, op: number, dbName: number, tableName: number, rowid: bigint | number) => void;

/** What this module needs of sqlite-wasm's `wasm` namespace. */
interface Wasm {
  heap8u(): Uint8Array;
  installFunction(signature: string, func: UpdateHook): number;
  uninstallFunction(pointer: number): unknown;
  readonly exports: unknown;
}

interface Watch {
  readonly bytes: Uint8Array;
  count: number;
  /** The rowid shift of a table watched by page, else null. */
  shift: number | null;
  /** The pages written since they were last taken. */
  pages: Set<number>;
}

export interface RowChangeCounter {
  /** Unique per connection opened in this run. */
  readonly serial: number;
  /** The row count of `table` so far; the first call starts watching it (from 0). */
  countOf(table: string): number;
  /** Starts keeping the rowid pages (`rowid >> shift`) of the rows written in `table` (and watches it). */
  watchPagesOf(table: string, shift: number): void;
  /** The pages of `table` written since the last call (none for a table not watched by page). */
  takePages(table: string): number[];
  /** Removes the hook (before the connection closes). */
  stop(): void;
  /** Takes the hook off the connection before it closes, to put it on `attach`'s (the same database opened again), counts kept. */
  detach(): void;
  attach(pointer: number): void;
}

let serials = 0;

/** Installs the counting hook on connection `pointer` (one update hook per connection: this one). */
export function watchRowChanges(wasm: Wasm, pointer: number): RowChangeCounter {
  const watches: Watch[] = [];
  const byName = new Map<string, Watch>();
  const hook: UpdateHook = (_ctx, _op, _dbName, tableName, rowid) => {
    if (watches.length === 0) return;
    const heap = wasm.heap8u();
    for (const watch of watches) {
      const bytes = watch.bytes;
      let i = 0;
      while (i < bytes.length && heap[tableName + i] === bytes[i]) i++;
      if (i === bytes.length && heap[tableName + i] === 0) {
        watch.count++;
        if (watch.shift !== null) {
          watch.pages.add(typeof rowid === "bigint" ? Number(rowid >> BigInt(watch.shift)) : Math.floor(Number(rowid) / 2 ** watch.shift));
        }
        return;
      }
    }
  };
  const fn = wasm.installFunction("vpippj", hook);
  const exports = wasm.exports as { sqlite3_update_hook: (db: number, fn: number, ctx: number) => number };
  let hooked: number | null = pointer;
  exports.sqlite3_update_hook(pointer, fn, 0);
  let stopped = false;
  const watchOf = (table: string): Watch => {
    let watch = byName.get(table);
    if (!watch) {
      watch = { bytes: new TextEncoder().encode(table), count: 0, shift: null, pages: new Set() };
      byName.set(table, watch);
      watches.push(watch);
    }
    return watch;
  };
  return {
    serial: ++serials,
    countOf: (table) => watchOf(table).count,
    watchPagesOf(table, shift) {
      const watch = watchOf(table);
      if (watch.shift !== shift) watch.pages.clear();
      watch.shift = shift;
    },
    takePages(table) {
      const watch = byName.get(table);
      if (!watch || watch.pages.size === 0) return [];
      const pages = [...watch.pages];
      watch.pages.clear();
      return pages;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      this.detach();
      wasm.uninstallFunction(fn);
    },
    detach() {
      if (hooked !== null) exports.sqlite3_update_hook(hooked, 0, 0);
      hooked = null;
    },
    attach(next) {
      if (stopped || hooked !== null) return;
      hooked = next;
      exports.sqlite3_update_hook(next, fn, 0);
    },
  };
}
