/**
 * Test set-up shared by the rule sync tests that talk to the stand-in backend: the backend runs
 * for the whole file (or describe block) and, before each test, the network modules are loaded
 * afresh pointed at it and a fresh database is opened; and the stand-in backend's sample rule
 * pack written as a full sync. Only test files import this module.
 */
import { afterAll, beforeAll, beforeEach } from "vitest";
import { SAMPLE_VERSION_TAG, buildSampleMerchantKnowledge, buildSampleRulePack } from "../../backend/sampleData/index";
import { startBackend, type RunningBackend } from "../../backend/server";
import { loadNetworkModules } from "../core/networkTesting";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { writeRulePack } from "./rulePackWrite";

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

/** Writes the sample rule pack with its merchant knowledge as a full sync would. */
export async function writeSampleRulePack(db: SQLiteHandle): Promise<void> {
  const data = buildSampleRulePack().data as Record<string, unknown[]>;
  await writeRulePack(db, {
    mode: "FULL",
    cards: data.cards,
    deletedCardIds: [],
    bankSettings: data.bankSettings,
    bankParameterConfigs: data.bankParameterConfigs,
    capGroups: data.capGroups,
    lastSyncDate: new Date().toISOString(),
    lastSyncVersionTag: SAMPLE_VERSION_TAG,
    merchantKnowledge: buildSampleMerchantKnowledge(),
    caller: "sync",
  });
}
