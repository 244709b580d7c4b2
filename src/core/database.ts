/**
 * The app's one SQLite database: handles on it and the schema bootstrap that runs once per run of
 * the app (single flight; a failed run is forgotten so the next call runs it again in full).
 *
 * No bootstrap step runs in a transaction except the bank renames and the reward account table's
 * rebuild, and every step bears repetition:
 * tables and indexes are made only when missing, upgrade statements on present columns fail and are
 * ignored, reward account seeds keep existing rows and the built-in cards are written again.
 * On a file whose schema is already this build's (schema/schemaFingerprint.ts) the table, upgrade
 * and index statements, which would change nothing there, are not run; every other step is, and
 * the run resolves without waiting for its image: a new or upgraded schema is stored before the
 * run resolves, the audit row and re-written seeds of a current file are stored behind it.
 */
import { logger } from "../platform/logger";
import { databaseFile, deferDurability, flushDurable, openDatabaseAsync, openDatabaseHandle, type DatabaseFile } from "../platform/sqlite/index";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { APP_CONFIG } from "../platform/appConfig";
import { DATABASE_NAME } from "./databaseName";
import { markStartup } from "../platform/startupMarks";
import { bankRenameStatements, canonicalBankRowStatements, olderBankNamesQuery } from "./schema/bankRenames";
import { CAMPAIGN_CONTRIBUTION_ID_INDEX, INDEX_STATEMENTS } from "./schema/indexes";
import { rebuildRewardAccountsTable } from "./schema/rewardAccountsRebuild";
import { markSchemaCurrent, schemaIsCurrent } from "./schema/schemaFingerprint";
import { seedCardTemplates, seedDefaultRewardAccounts } from "./schema/seeds";
import { TABLE_STATEMENTS } from "./schema/tables";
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

async function bootstrap(): Promise<SQLiteHandle> {
  // An open that fails goes straight to the callers: nothing is logged and no audit row written.
  const db = await openDatabaseAsync(DATABASE_NAME);
  markStartup("bootstrap-open");
  // The run's many statements share one stored image, written once at the end.
  deferDurability(db);
  const runFault = { hit: false };
  const step = async (phase: BootstrapPhase, name: string, work: () => Promise<unknown>): Promise<void> => {
    checkInjected(phase, name, runFault);
    await work();
  };

  try {
    await step("pragma", "", () => db.execAsync("PRAGMA foreign_keys = ON;"));

    const current = await schemaIsCurrent(db);
    if (!current) {
      for (const { table, sql } of TABLE_STATEMENTS) {
        await step("table", table, () => db.execAsync(sql));
      }
    }

    markStartup("bootstrap-tables");
    const startedMs = Date.now();
    const auditId = `${MIGRATION_ID}-${startedMs}`;
    await step("audit-running", auditId, () =>
      db.runAsync(
        `INSERT OR REPLACE INTO local_migration_audit
  (id, migration_id, status, started_at, finished_at, app_version, runtime_version, detail_json)
  VALUES (?, ?, 'RUNNING', ?, NULL, ?, ?, ?)`,
        [
          auditId,
          MIGRATION_ID,
          new Date(startedMs).toISOString(),
          APP_CONFIG.version,
          APP_CONFIG.runtimeVersion,
          JSON.stringify({ phase: "schema-bootstrap" }),
        ],
      ),
    );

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
    try {
      await step("upgrade", "reward_accounts", () => rebuildRewardAccountsTable(db));
    } catch (error) {
      // the table keeps its older form and the next start tries again
      logger.warn("[DB] Reward account table rebuild failed", error);
    }

    markStartup("bootstrap-renames");
    if (!current) {
      for (const { name, sql } of [...INDEX_STATEMENTS, CAMPAIGN_CONTRIBUTION_ID_INDEX]) {
        await step("index", name, () => db.execAsync(sql));
      }
      await markSchemaCurrent(db);
    }

    markStartup("bootstrap-indexes");
    await step("seed", "reward_accounts", () => seedDefaultRewardAccounts(db));
    await step("seed", "cards", () => seedCardTemplates(db));

    await step("audit-success", auditId, () =>
      db.runAsync("UPDATE local_migration_audit SET status = 'SUCCESS', finished_at = ?, detail_json = ? WHERE id = ?", [
        new Date().toISOString(),
        JSON.stringify({
          phase: "schema-bootstrap",
          tableCount: TABLE_STATEMENTS.length,
          migrationCount: UPGRADE_STATEMENTS.length,
        }),
        auditId,
      ]),
    );
    markStartup("bootstrap-statements");
    if (current) {
      // On a current file the run wrote only its audit row and the built-in cards again; nothing
      // the app does next needs them stored, so their image is written behind the start (a write
      // that fails shows as a storage failure and the next start writes them again).
      flushDurable(db).catch((error: unknown) => logger.warn("[DB] The bootstrap's rows could not be stored yet", error));
    } else {
      await flushDurable(db);
    }
    markStartup("bootstrap-stored");
    return db;
  } catch (error) {
    logger.error("[DB] Initialization failed", error);
    const nowMs = Date.now();
    const nowIso = new Date(nowMs).toISOString();
    try {
      await db.runAsync(
        `INSERT OR REPLACE INTO local_migration_audit
  (id, migration_id, status, started_at, finished_at, app_version, runtime_version, detail_json)
  VALUES (?, ?, 'FAILED', ?, ?, ?, ?, ?)`,
        [
          `${MIGRATION_ID}-failed-${nowMs}`,
          MIGRATION_ID,
          nowIso,
          nowIso,
          APP_CONFIG.version,
          APP_CONFIG.runtimeVersion,
          JSON.stringify({ message: compactMessage(error) }),
        ],
      );
      await flushDurable(db);
    } catch {
      // the failure row is best effort; the original error is what the caller needs
    }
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
