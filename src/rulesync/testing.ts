/**
 * Test set-up shared by the rule sync tests that talk to the stand-in backend: the backend runs
 * for the whole file (or describe block) and, before each test, the network modules are loaded
 * afresh pointed at it and a fresh database is opened. Only test files import this module.
 */
import { afterAll, beforeAll, beforeEach } from "vitest";
import { startBackend, type RunningBackend } from "../../backend/server";
import { loadNetworkModules } from "../core/networkTesting";
import type { SQLiteHandle } from "../platform/sqlite/types";

export interface SyncTestBackend {
  /** The running backend (set from the first test's hooks on). */
  readonly backend: RunningBackend;
  /** The database of the current test. */
  readonly db: SQLiteHandle;
}

/** Registers the hooks in the calling scope; a caller's own `beforeEach` runs after them. */
export function useSyncTestBackend(): SyncTestBackend {
  const env = {} as { backend: RunningBackend; db: SQLiteHandle };
  beforeAll(async () => {
    env.backend = await startBackend();
  });
  afterAll(async () => {
    await env.backend.close();
  });
  beforeEach(async () => {
    env.backend.reset();
    await loadNetworkModules({ backendRoot: env.backend.url });
    const database = await import("../core/database");
    await database.initDatabase();
    env.db = await database.getDbAsync();
  });
  return env;
}
