/*
 * Exercises the storage of campaign releases, from verifying a package to installing it and
 * loading the one in force. Packages are sealed by the `release` helper and then altered, either
 * before they are handed over or directly in the stored row, to see which check catches the
 * change. Install times are passed in where the order of rows matters, since both the clean-up
 * after an install and the choice between rows of equal status depend on them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { gourmet, thursday } from "./__fixtures__/campaignFixtures";
import { sealCampaignRelease } from "./campaignRelease";
import {
  CAMPAIGN_CHECKSUM_MISMATCH,
  CAMPAIGN_RELEASE_EMPTY,
  installCampaignDefinitionSnapshot,
  loadCampaignDefinitionSnapshot,
  verifyNativeCampaignRelease,
} from "./campaignSnapshots";

const release = (versionTag: string, definitions = [thursday, gourmet]) =>
  sealCampaignRelease({ versionTag, publishedAt: "2026-05-01T00:00:00.000Z", definitions });

/**
 * Oldest install first, so the ACTIVE row is normally the last one; only an install dated before
 * the others puts it ahead.
 */
async function rows(db: SQLiteHandle) {
  return db.getAllAsync<{ version_tag: string; status: string; installed_at: string }>(
    "SELECT version_tag, status, installed_at FROM campaign_definition_snapshots ORDER BY installed_at",
  );
}

beforeEach(async () => {
  await freshDatabaseForTests();
  await initDatabase();
});

describe("release verification", () => {
  // The checks run in the order schema, empty list, checksum. That is why the package without
  // definitions is refused as empty although its checksum no longer fits either, and why the last
  // two cases expect an error that names the member.
  it.each<[string, (pkg: Record<string, unknown>) => unknown, RegExp | string]>([
    ["an upper-case checksum", (p) => ({ ...p, checksum: String(p.checksum).toUpperCase() }), CAMPAIGN_CHECKSUM_MISMATCH],
    ["a changed definition", (p) => ({ ...p, definitions: [{ ...(p.definitions as object[])[0], name: "改過" }, (p.definitions as object[])[1]] }), CAMPAIGN_CHECKSUM_MISMATCH],
    ["a changed version tag", (p) => ({ ...p, versionTag: "other" }), CAMPAIGN_CHECKSUM_MISMATCH],
    ["no definitions", (p) => ({ ...p, definitions: [] }), CAMPAIGN_RELEASE_EMPTY],
    ["a missing checksum", ({ checksum: _c, ...p }) => p, /checksum/],
    ["a wrong schema version", (p) => ({ ...p, schemaVersion: "campaign-release-v2" }), /schemaVersion/],
  ])("refuses %s", async (_name, mutate, error) => {
    await expect(verifyNativeCampaignRelease(mutate({ ...release("r1") }))).rejects.toThrow(error);
  });

  it("returns the parsed package of a sealed release", async () => {
    const pkg = release("r1");
    // The round trip gives fresh plain objects, as a stored payload would, so the result cannot be
    // equal merely by being the same object.
    expect(await verifyNativeCampaignRelease(JSON.parse(JSON.stringify(pkg)))).toEqual(pkg);
  });
});

describe("snapshots", () => {
  it("install as ACTIVE, move the former to PREVIOUS, and keep two rows", async () => {
    const db = await getDbAsync();
    expect(await loadCampaignDefinitionSnapshot(db)).toBeNull();
    await installCampaignDefinitionSnapshot(db, release("r1"), "2026-05-01T00:00:00.000Z");
    await installCampaignDefinitionSnapshot(db, release("r2", [thursday]), "2026-05-02T00:00:00.000Z");
    expect(await loadCampaignDefinitionSnapshot(db)).toEqual({ definitions: [thursday], versionTag: "r2", checksum: release("r2", [thursday]).checksum, source: "ACTIVE" });
    await installCampaignDefinitionSnapshot(db, release("r3"), "2026-05-03T00:00:00.000Z");
    // While r3 is installed, r1 and r2 are both PREVIOUS for a moment; the clean-up keeps the
    // latest installed of the two, r2, and deletes r1.
    expect(await rows(db)).toEqual([
      { version_tag: "r2", status: "PREVIOUS", installed_at: "2026-05-02T00:00:00.000Z" },
      { version_tag: "r3", status: "ACTIVE", installed_at: "2026-05-03T00:00:00.000Z" },
    ]);
    // the ACTIVE release again: a new install time, the PREVIOUS one kept
    await installCampaignDefinitionSnapshot(db, release("r3"), "2026-05-04T00:00:00.000Z");
    // Installing r3 again first marks its own row PREVIOUS and then replaces it as ACTIVE, so
    // there is still one r3 row, and r2 remains the one other release kept.
    expect((await rows(db)).map((r) => [r.version_tag, r.status, r.installed_at])).toEqual([
      ["r2", "PREVIOUS", "2026-05-02T00:00:00.000Z"],
      ["r3", "ACTIVE", "2026-05-04T00:00:00.000Z"],
    ]);
  });

  it("keep the new release when the clock went back before the last install", async () => {
    const db = await getDbAsync();
    await installCampaignDefinitionSnapshot(db, release("r1"), "2027-01-01T00:00:00.000Z");
    await installCampaignDefinitionSnapshot(db, release("r2"), "2027-01-02T00:00:00.000Z");
    // Dated before both stored rows. The clean-up spares the new release by its version tag and
    // uses the dates only to choose among the others, so r2 stays and r1 goes.
    await installCampaignDefinitionSnapshot(db, release("r3"), "2026-01-01T00:00:00.000Z");
    expect((await rows(db)).map((r) => [r.version_tag, r.status])).toEqual([["r3", "ACTIVE"], ["r2", "PREVIOUS"]]);
    // Status ranks before install time in the load, so the older date does not hand the choice to
    // r2.
    expect((await loadCampaignDefinitionSnapshot(db))?.versionTag).toBe("r3");
  });

  it("write nothing for a refused package", async () => {
    const db = await getDbAsync();
    await installCampaignDefinitionSnapshot(db, release("r1"));
    await expect(installCampaignDefinitionSnapshot(db, { ...release("r2"), checksum: "0".repeat(64) })).rejects.toThrow(CAMPAIGN_CHECKSUM_MISMATCH);
    // r1 is still ACTIVE: the package is verified before the transaction that would have moved it
    // to PREVIOUS.
    expect((await rows(db)).map((r) => [r.version_tag, r.status])).toEqual([["r1", "ACTIVE"]]);
  });

  it("fall back to PREVIOUS when the ACTIVE row was altered, and to nothing when both were", async () => {
    const db = await getDbAsync();
    await installCampaignDefinitionSnapshot(db, release("r1"), "2026-05-01T00:00:00.000Z");
    await installCampaignDefinitionSnapshot(db, release("r2"), "2026-05-02T00:00:00.000Z");
    // The payload still parses as JSON, but its changed text is not among the remembered ones, so
    // it is hashed afresh and no longer fits its checksum.
    await db.runAsync("UPDATE campaign_definition_snapshots SET payload_json = replace(payload_json, '週四', '週五') WHERE version_tag = 'r2'");
    expect(await loadCampaignDefinitionSnapshot(db)).toMatchObject({ versionTag: "r1", source: "PREVIOUS" });
    // Here the payload is intact and still verifies; the row drops out because its checksum column
    // no longer equals, as exact text, the one inside the package.
    await db.runAsync("UPDATE campaign_definition_snapshots SET checksum = upper(checksum) WHERE version_tag = 'r1'");
    expect(await loadCampaignDefinitionSnapshot(db)).toBeNull();
  });

  it("hand out a frozen package, so no caller changes what the next load gives", async () => {
    const db = await getDbAsync();
    const installed = await installCampaignDefinitionSnapshot(db, release("r1"));
    expect(() => {
      // Modules run in strict mode, where writing to a frozen object throws a TypeError; elsewhere
      // the assignment would be ignored in silence.
      (installed.definitions[0] as { name: string }).name = "改過";
    }).toThrow(TypeError);
    const loaded = await loadCampaignDefinitionSnapshot(db);
    expect(() => {
      (loaded!.definitions as unknown[]).pop();
    }).toThrow(TypeError);
    // Sealing puts the definitions in an order of its own: `release` passes thursday first, and
    // the package holds gourmet first.
    expect((await loadCampaignDefinitionSnapshot(db))?.definitions).toEqual([gourmet, thursday]);
  });
});
