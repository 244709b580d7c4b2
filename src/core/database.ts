/**
 * The app's one SQLite database: handles on it and the schema bootstrap that runs once per run of
 * the app (single flight; a failed run is forgotten so the next call runs it again in full).
 *
 * The run is one database transaction (the foreign-key pragma before it), so it commits once, with
 * synchronous FULL like every commit, and a failed run leaves the file as it was; the bank renames
 * and the reward account table's rebuild are savepoints inside it. Every step bears repetition:
 * tables and indexes are made only when missing, upgrade statements on present columns fail and
 * are ignored, reward account seeds keep existing rows, and a built-in card is written again only
 * where it differs from its seed. On a file whose schema is already this build's
 * (schema/schemaFingerprint.ts) the table, upgrade and index statements, which would change
 * nothing there, are not run. A run that changed nothing writes no audit row either, so a start on
 * a file that needs nothing writes nothing to storage. A failed run writes its started row and its
 * failure row after the rollback. A run whose commit the device refuses (no room) on a file
 * already in this build's schema still answers its handle: the app shows the stored data, read
 * only in effect, with the storage banner.
 */
import { logger } from "../platform/logger";
import { databaseFile, DatabaseStorageError, openDatabaseAsync, openDatabaseHandle, STORAGE_FAILURE_TEXT, type DatabaseFile } from "../platform/sqlite/index";
import type { SQLiteHandle, SqlValue } from "../platform/sqlite/types";
import { APP_CONFIG } from "../platform/appConfig";
import { DATABASE_NAME } from "./databaseName";
import { markStartup } from "../platform/startupMarks";
import { bankRenameStatements, canonicalBankRowStatements, olderBankNamesQuery } from "./schema/bankRenames";
import { INDEX_STEP_STATEMENTS } from "./schema/indexes";
import { rebuildRewardAccountsTable } from "./schema/rewardAccountsRebuild";
import { markSchemaCurrent, schemaIsCurrent } from "./schema/schemaFingerprint";
import { seedCardTemplates, seedDefaultRewardAccounts } from "./schema/seeds";
import { TABLE_STATEMENTS } from "./schema/tables";
import { RESET_TRANSACTIONS_MARK_SQL, TRANSACTIONS_MARK_TRIGGERS } from "./schema/transactionsMark";
import { UPGRADE_STATEMENTS } from "./schema/upgrades";

export { seedDefaultRewardAccounts } from "./schema/seeds";
export { allowedDatabaseSchema } from "./schema/allowedSchema";

export { DATABASE_NAME } from "./databaseName";

export const MIGRATION_ID = "native-db-init";

/** The bootstrap steps, in their order. */
export type BootstrapPhase =
  | "pragma"
  | "table"
  | "audit-running"
  | "upgrade"
  | "bank-renames"
  | "index"
  | "trigger"
  | "seed"
  | "audit-success";

/** Opens a handle on the database file; neither starts nor awaits the bootstrap. */
export function getDbAsync(): Promise<SQLiteHandle> {
  return openDatabaseAsync(DATABASE_NAME);
}

/** A handle at once, for the few call sites that cannot wait for it; its statements wait for the open. */
export function getDb(): SQLiteHandle {
  return openDatabaseHandle(DATABASE_NAME);
}

/** Whether the app's database is stored, and its size; asked of the database layer. */
export function getDatabaseFileInfo(): Promise<DatabaseFile> {
  return databaseFile(DATABASE_NAME);
}

/** A consistent copy of the app's database as stored, without the bootstrap (the rescue panel's copy). */
export async function getDatabaseFileCopy(): Promise<Uint8Array | null> {
  const file = await databaseFile(DATABASE_NAME, { bytes: true });
  return file.exists ? (file.bytes ?? null) : null;
}

let memo: Promise<SQLiteHandle> | null = null;

/**
 * Runs the bootstrap once per run of the app and answers its handle. Callers that arrive while a run
 * is pending share it; after a success every call answers the same handle at once; a failed run
 * clears the memo before its callers see the error, so the next call starts over.
 */
export function initDatabase(): Promise<SQLiteHandle> {
  if (memo) return memo;
  const run = bootstrap();
  memo = run;
  run.catch(() => {
    if (memo === run) memo = null;
  });
  return run;
}

/** Another name for `initDatabase`. */
export const ensureDatabaseReady = initDatabase;

let ahead: Promise<SQLiteHandle> | null = null;

/**
 * Starts the bootstrap before the start-up sequence asks for it (while the rest of the app's code
 * loads). The sequence's first step takes this run with `takeDatabaseRunStartedAhead`, so that it
 * meets this run's outcome, a failure included, rather than a second run of its own.
 */
export function startDatabaseAhead(): void {
  if (ahead || memo) return;
  ahead = initDatabase();
  ahead.catch(() => {});
}

/** The run `startDatabaseAhead` started, once (null when none was started or it was taken). */
export function takeDatabaseRunStartedAhead(): Promise<SQLiteHandle> | null {
  const run = ahead;
  ahead = null;
  return run;
}

// ---------------------------------------------------------------------------------------------
// Test seam: a bootstrap step that fails on purpose. Reachable only through the functions below,
// which unit tests and the end-to-end build call; the shipped app never calls them.

export interface InjectedBootstrapFailure {
  /** The step that fails. */
  phase: BootstrapPhase;
  /** Only the statement of this table or index name (any of the phase when absent). */
  name?: string;
  /** Message of the thrown error. */
  message?: string;
  /** How many bootstrap runs fail before the fault is gone by itself (default: until cleared). */
  runs?: number;
}

let injected: (InjectedBootstrapFailure & { left: number }) | null = null;

/** Makes a bootstrap step fail; answers the function that takes the fault away again. */
export function injectBootstrapFailure(fault: InjectedBootstrapFailure): () => void {
  const entry = { ...fault, left: fault.runs ?? Number.POSITIVE_INFINITY };
  injected = entry;
  return () => {
    if (injected === entry) injected = null;
  };
}

/** Forgets the bootstrap run (and any injected fault), so the next `initDatabase` runs it again. */
export function forgetBootstrapRun(): void {
  memo = null;
  ahead = null;
  injected = null;
}

function checkInjected(phase: BootstrapPhase, name: string, runFault: { hit: boolean }): void {
  const fault = injected;
  if (!fault || fault.left <= 0 || fault.phase !== phase) return;
  if (fault.name !== undefined && fault.name !== name) return;
  if (!runFault.hit) {
    runFault.hit = true;
    fault.left -= 1;
  }
  throw new Error(fault.message ?? `Injected bootstrap failure at ${phase} ${name}`.trim());
}

// ---------------------------------------------------------------------------------------------

function compactMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

interface AuditStart {
  id: string;
  startedAt: string;
}

const AUDIT_INSERT = `INSERT OR REPLACE INTO local_migration_audit
  (id, migration_id, status, started_at, finished_at, app_version, runtime_version, detail_json)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

function auditRow(id: string, status: "RUNNING" | "SUCCESS" | "FAILED", startedAt: string, finishedAt: string | null, detail: unknown): SqlValue[] {
  return [id, MIGRATION_ID, status, startedAt, finishedAt, APP_CONFIG.version, APP_CONFIG.runtimeVersion, JSON.stringify(detail)];
}

/** Ends a run's transaction that changed nothing with a rollback instead of a commit. */
const NOTHING_TO_STORE = new Error("[DB] The bootstrap found nothing to change");

const AUDIT_TABLE = TABLE_STATEMENTS.find((t) => t.table === "local_migration_audit")!.sql;

async function totalChanges(db: SQLiteHandle): Promise<number> {
  return Number((await db.getFirstAsync<{ n: number }>("SELECT total_changes() AS n"))?.n ?? 0);
}

async function bootstrap(): Promise<SQLiteHandle> {
  // An open that fails goes straight to the callers: nothing is logged and no audit row written.
  const db = await openDatabaseAsync(DATABASE_NAME);
  markStartup("bootstrap-open");
  const runFault = { hit: false };
  const step = async (phase: BootstrapPhase, name: string, work: () => Promise<unknown>): Promise<void> => {
    checkInjected(phase, name, runFault);
    await work();
  };
  let audit: AuditStart | null = null;
  let current = false;

  try {
    await step("pragma", "", () => db.execAsync("PRAGMA foreign_keys = ON;"));

    current = await schemaIsCurrent(db);
    // every statement of the run in one transaction: one commit, and none when nothing changed
    await db.withTransactionAsync(async () => {
      const changesBefore = await totalChanges(db);
      if (!current) {
        for (const { table, sql } of TABLE_STATEMENTS) {
          await step("table", table, () => db.execAsync(sql));
        }
      }

      markStartup("bootstrap-tables");
      const startedMs = Date.now();
      const started: AuditStart = { id: `${MIGRATION_ID}-${startedMs}`, startedAt: new Date(startedMs).toISOString() };
      await step("audit-running", started.id, async () => {
        audit = started;
      });

      if (!current) {
        for (const sql of UPGRADE_STATEMENTS) {
          try {
            await step("upgrade", sql, () => db.execAsync(sql));
          } catch {
            // the column is there already (the normal case) or cannot be added; either way go on
          }
        }
      }

      markStartup("bootstrap-upgrades");
      await runBankRenames(db, runFault);
      let rebuilt = false;
      try {
        await step("upgrade", "reward_accounts", async () => {
          rebuilt = await rebuildRewardAccountsTable(db);
        });
      } catch (error) {
        // the table keeps its older form and the next start tries again
        logger.warn("[DB] Reward account table rebuild failed", error);
      }

      markStartup("bootstrap-renames");
      if (!current) {
        for (const { name, sql } of INDEX_STEP_STATEMENTS) {
          await step("index", name, () => db.execAsync(sql));
        }
        // made again in this build's form, with a new mark (see transactionsMark.ts)
        for (const { name, sql } of TRANSACTIONS_MARK_TRIGGERS) {
          await step("trigger", name, () => db.execAsync(`DROP TRIGGER IF EXISTS ${name}; ${sql}`));
        }
        await db.execAsync(RESET_TRANSACTIONS_MARK_SQL);
        await markSchemaCurrent(db);
      }

      markStartup("bootstrap-indexes");
      await step("seed", "reward_accounts", () => seedDefaultRewardAccounts(db));
      await step("seed", "cards", () => seedCardTemplates(db));

      markStartup("bootstrap-statements");
      await step("audit-success", started.id, async () => {
        // a run that found everything as it should be ends without a commit: no audit row either
        if (current && !rebuilt && (await totalChanges(db)) === changesBefore) throw NOTHING_TO_STORE;
        const detail = { phase: "schema-bootstrap", tableCount: TABLE_STATEMENTS.length, migrationCount: UPGRADE_STATEMENTS.length };
        await db.runAsync(AUDIT_INSERT, auditRow(started.id, "SUCCESS", started.startedAt, new Date().toISOString(), detail));
      });
    }).catch((error: unknown) => {
      if (error !== NOTHING_TO_STORE) throw error;
    });
    markStartup("bootstrap-stored");
    return db;
  } catch (error) {
    if (error instanceof DatabaseStorageError && current) {
      // the device refused the run's commit (no room): the stored file is this build's and as it
      // was, so the app starts on it; the banner says why, and the next start tries again
      logger.warn("[DB] The bootstrap's changes could not be stored; starting on the stored data", error);
      markStartup("bootstrap-stored");
      return db;
    }
    logger.error("[DB] Initialization failed", error);
    const nowMs = Date.now();
    const nowIso = new Date(nowMs).toISOString();
    const began = audit as AuditStart | null;
    try {
      // the run's transaction was rolled back: its started row and the failure row are written together
      await db.withTransactionAsync(async () => {
        await db.execAsync(AUDIT_TABLE);
        if (began) await db.runAsync(AUDIT_INSERT, auditRow(began.id, "RUNNING", began.startedAt, null, { phase: "schema-bootstrap" }));
        await db.runAsync(AUDIT_INSERT, auditRow(`${MIGRATION_ID}-failed-${nowMs}`, "FAILED", nowIso, nowIso, { message: compactMessage(error) }));
      });
    } catch {
      // the failure row is best effort; the original error is what the caller needs
    }
    // a file that needs this build's schema cannot be shown without its changes: the failure says why in the app's words
    if (error instanceof DatabaseStorageError) throw new DatabaseStorageError(STORAGE_FAILURE_TEXT, { cause: error });
    throw error;
  }
}

/**
 * Brings the older bank names to their canonical form, all in one transaction: either every row
 * moves (with the user's bank settings carried over) or none does and the next start tries again.
 * A file without any older name only gets the canonical rows, without the transaction.
 */
async function runBankRenames(db: SQLiteHandle, runFault: { hit: boolean }): Promise<void> {
  try {
    checkInjected("bank-renames", "", runFault);
    const probe = olderBankNamesQuery();
    if (!(await db.getFirstAsync<{ found: number }>(probe.sql, probe.params))?.found) {
      for (const { sql, params } of canonicalBankRowStatements()) await db.runAsync(sql, params);
      return;
    }
    await db.withTransactionAsync(async () => {
      for (const { sql, params } of bankRenameStatements()) {
        await db.runAsync(sql, params);
      }
    });
  } catch (error) {
    logger.warn("Bank canonicalization migration soft warning", error);
  }
}
