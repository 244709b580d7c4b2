/**
 * Database set-ups of the card wallet's tests: a fresh database and provider state, the look the
 * next template provider starts from, and card rows. Only test files import this module.
 */
import { getDbAsync, initDatabase } from "../core/index";
import { freshDatabaseForTests } from "../core/testing";
import { clearAlerts } from "../platform/alert";
import type { SqlValue } from "../platform/sqlite/types";
import { setActiveTemplateConfig, type TemplateConfig } from "../theming/index";
import { resetTemplateProviderStateForTests } from "../theming/themingTesting";

/** A clean start for a screen test: no provider state, no alerts, a fresh database with its schema. */
export async function resetWalletScreenState(): Promise<void> {
  resetTemplateProviderStateForTests();
  clearAlerts();
  await freshDatabaseForTests();
  await initDatabase();
}

/**
 * The template configuration the tests' stand-in for the template resolution answers (test files
 * mock "../theming/templateResolution" with it, so no test reaches the network).
 */
export const lookForTests: { config: TemplateConfig | null } = { config: null };

/** Chooses the visual profile (and the white theme, the first copy pack) for the next provider. */
export async function chooseVisualProfile(visual: string): Promise<void> {
  lookForTests.config = {
    selection: { colorTemplate: "white", visualTemplate: visual, copyTemplate: "story_v1" },
    sources: { color: "user", visual: "user", copy: "user" },
    lastSyncedAt: null,
  };
  setActiveTemplateConfig(lookForTests.config);
  const db = await getDbAsync();
  await db.runAsync("INSERT OR IGNORE INTO local_preferences (id) VALUES ('default')");
  await db.runAsync("UPDATE local_preferences SET activeThemeId = 'white', activeVisualId = ?, activeCopyId = 'story_v1' WHERE id = 'default'", [visual]);
}

export interface CardSeed {
  id: string;
  name: string;
  bank: string;
  type?: string;
  isOwned?: number;
  isActive?: number;
  [column: string]: unknown;
}

export async function insertCards(...cards: CardSeed[]): Promise<void> {
  const db = await getDbAsync();
  for (const card of cards) {
    const row: Record<string, unknown> = { type: "cashback", isOwned: 1, isActive: 1, ...card };
    const columns = Object.keys(row);
    await db.runAsync(`INSERT INTO cards (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`, columns.map((c) => row[c] as SqlValue));
  }
}
