/*
 * Pins the ids and order of the module registry, and checks its preference keys against the
 * columns of `local_preferences` in a freshly created database.
 */
import { describe, expect, it } from "vitest";
import { initDatabase } from "./database";
import { MODULE_REGISTRY } from "./moduleRegistry";
import { columnsOf, freshDatabaseForTests } from "./testing";

describe("MODULE_REGISTRY", () => {
  it("has unique ids in the fixed order", () => {
    const ids = MODULE_REGISTRY.map((f) => f.id);
    expect(ids).toEqual(["manage", "bookkeeping", "cloud-sync", "privacy-scrub", "app-lock", "adv-reports", "admin-bonus", "admin", "guide", "privacy"]);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("names only columns of local_preferences as preference keys", async () => {
    await freshDatabaseForTests();
    await initDatabase();
    const columns = new Set((await columnsOf("local_preferences")).map((c) => c.name));
    // Entries without a `prefKey` contribute an empty list, so ten entries give three keys; the
    // exact list below keeps the loop from passing on none.
    const keys = MODULE_REGISTRY.flatMap((f) => (f.prefKey ? [f.prefKey] : []));
    expect(keys).toEqual(["isBookkeepingEnabled", "isPrivacyScrubbing", "isAppLockEnabled"]);
    for (const key of keys) expect(columns.has(key)).toBe(true);
  });
});
