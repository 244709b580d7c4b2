/*
 * Calls `reconcileNativeCampaigns` on a freshly initialised database in the states a start can
 * meet: nothing stored, a release without an owner, and a release with one. The cases build on
 * `storeRelease` and `ensureCampaignOwnerContext`, which add the two ingredients one at a time.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import { ensureCampaignOwnerContext } from "./campaignOwnerContext";
import { CAMPAIGN_RECONCILIATION_NOT_BUILT, reconcileNativeCampaigns } from "./campaignReconciliation";

beforeEach(async () => {
  await freshDatabaseForTests();
  await initDatabase();
});

describe("reconcileNativeCampaigns", () => {
  async function storeRelease() {
    const db = await getDbAsync();
    await db.runAsync(
      "INSERT INTO campaign_definition_snapshots (version_tag, schema_version, checksum, payload_json, status, published_at, installed_at) VALUES ('r1', '1', 'c', ?, 'ACTIVE', 't', 't')",
      [JSON.stringify({ definitions: [{}, {}] })],
    );
  }

  it("answers NO_DEFINITIONS without a stored release, sharing one run between callers", async () => {
    const a = reconcileNativeCampaigns();
    const b = reconcileNativeCampaigns();
    // Compares the promises themselves, not their results: the second call comes before the first
    // has settled, so it has to join that run.
    expect(b).toBe(a);
    expect(await a).toEqual({ status: "NO_DEFINITIONS", releaseVersion: null, campaignCount: 0, transactionCount: 0, contributionCount: 0, qualificationCount: 0, entitlementCount: 0 });
    // Once a run has settled, its promise is not handed out again, or later changes to the
    // database would go unseen.
    expect(reconcileNativeCampaigns()).not.toBe(a);
  });

  it("answers OWNER_CONTEXT_MISSING with a release but no owner, and fails plainly with both", async () => {
    await storeRelease();
    expect(await reconcileNativeCampaigns()).toMatchObject({ status: "OWNER_CONTEXT_MISSING", releaseVersion: "r1", campaignCount: 2 });
    await ensureCampaignOwnerContext(await getDbAsync(), "o");
    await expect(reconcileNativeCampaigns()).rejects.toThrow(CAMPAIGN_RECONCILIATION_NOT_BUILT);
  });
});
