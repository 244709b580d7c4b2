/**
 * The database worker's statements on a connection: prepared ones kept per connection (the least
 * recently used finalised first), run with their values bound (a value put together in the
 * engine's memory bound where it lies), and scripts cut where SQLite sees a complete statement.
 */
import type { DB, Pointer, Sqlite3 } from "./engine";
import { EngineBytes } from "./keptValues";
import type { KeptColumn, StatementResult } from "./protocol";
import type { Row, SqlValue } from "./types";
import { wellFormedUtf8 } from "./wellFormedUtf8";

export type Stmt = ReturnType<DB["prepare"]>;

/** A connection with its kept statements. */
export interface StatementOwner {
  readonly db: DB;
  readonly pointer: Pointer;
  readonly statements: Map<string, Stmt>;
}

/** Prepared statements kept per connection (least recently used are finalised first). */
const STATEMENT_CACHE_SIZE = 200;

export function finalizeStatements(conn: StatementOwner): void {
  for (const stmt of conn.statements.values()) {
    try {
      stmt.finalize();
    } catch {
      // already gone with its connection
    }
  }
  conn.statements.clear();
}

export function cachedStatement(conn: StatementOwner, sql: string): Stmt {
  const cache = conn.statements;
  let stmt = cache.get(sql);
  if (stmt) {
    cache.delete(sql);
    cache.set(sql, stmt);
    return stmt;
  }
  stmt = conn.db.prepare(sql);
  cache.set(sql, stmt);
  if (cache.size > STATEMENT_CACHE_SIZE) {
    const [oldestSql, oldest] = cache.entries().next().value!;
    cache.delete(oldestSql);
    oldest.finalize();
  }
  return stmt;
}

function queryRows(
  sqlite3: Sqlite3,
  conn: StatementOwner,
  sql: string,
  params: readonly SqlValue[] | undefined,
  limit: number,
  read: (stmt: Stmt) => Row = (stmt) => stmt.get({}) as Row,
): Row[] {
  const stmt = cachedStatement(conn, sql);
  const rows: Row[] = [];
  try {
    if (params && params.length) {
      stmt.bind(params.map((v) => (v === undefined || v instanceof EngineBytes ? null : typeof v === "boolean" ? (v ? 1 : 0) : v)) as never);
      // a value put together in the engine's memory is bound where it lies
      params.forEach((v, i) => {
        if (v instanceof EngineBytes && v.bindTo(stmt.pointer!, i + 1) !== 0) throw new Error(`[DB] ${sqlite3.capi.sqlite3_errmsg(conn.pointer)}`);
      });
    }
    // limit 0: run the statement to its end without keeping rows
    while (stmt.step()) {
      if (limit === 0) continue;
      rows.push(read(stmt));
      if (rows.length >= limit) break;
    }
  } finally {
    stmt.resetNoThrow(true);
  }
  return rows;
}

export function runStatement(sqlite3: Sqlite3, conn: StatementOwner, kind: "run" | "all" | "first", sql: string, params: readonly SqlValue[] | undefined): StatementResult {
  const { capi } = sqlite3;
  if (kind === "run") {
    queryRows(sqlite3, conn, sql, params, 0);
    return {
      lastInsertRowId: Number(capi.sqlite3_last_insert_rowid(conn.pointer)),
      changes: Number(capi.sqlite3_changes(conn.pointer)),
    };
  }
  const rows = queryRows(sqlite3, conn, sql, params, kind === "first" ? 1 : Infinity);
  return kind === "first" ? (rows[0] ?? null) : rows;
}

/**
 * The first row of `sql` with the bytes of its column `column` handed to `keep` in place of the
 * value (a blob's bytes, copied once out of the engine's memory; nothing for any other value),
 * answered as their `KeptColumn`, with the same bytes in it when `sent` (the answer's copy).
 */
export function firstRowKept(
  sqlite3: Sqlite3,
  conn: StatementOwner,
  sql: string,
  params: readonly SqlValue[] | undefined,
  column: string,
  keep: (bytes: Uint8Array) => number,
  sent = false,
): Row | null {
  const { capi, wasm } = sqlite3;
  const read = (stmt: Stmt): Row => {
    const row: Record<string, unknown> = {};
    const names = stmt.getColumnNames();
    names.forEach((name, i) => {
      if (name !== column) {
        row[name] = stmt.get(i);
        return;
      }
      let answer: KeptColumn = { kept: null, length: 0, utf8: true };
      if (capi.sqlite3_column_type(stmt.pointer!, i) === capi.SQLITE_BLOB) {
        const length = capi.sqlite3_column_bytes(stmt.pointer!, i);
        const at = Number(capi.sqlite3_column_blob(stmt.pointer!, i));
        const bytes = length > 0 ? wasm.heap8u().slice(at, at + length) : new Uint8Array(0);
        answer = { kept: keep(bytes), length, utf8: wellFormedUtf8(bytes), ...(sent ? { bytes } : {}) };
      }
      row[name] = answer;
    });
    return row as Row;
  };
  return queryRows(sqlite3, conn, sql, params, 1, read)[0] ?? null;
}

/** Cuts a script into statements where SQLite itself sees a complete one (quotes, comments, triggers). */
export function splitStatements(sqlite3: Sqlite3, sql: string): string[] {
  const { capi } = sqlite3;
  const pieces: string[] = [];
  let start = 0;
  for (let i = sql.indexOf(";"); i !== -1; i = sql.indexOf(";", i + 1)) {
    const candidate = sql.slice(start, i + 1);
    if (capi.sqlite3_complete(candidate)) {
      pieces.push(candidate);
      start = i + 1;
    }
  }
  if (sql.slice(start).trim()) pieces.push(sql.slice(start));
  return pieces;
}
