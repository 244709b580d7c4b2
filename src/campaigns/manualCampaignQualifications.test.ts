/*
 * Checks that ticked campaign qualifications survive storage and come back as the owner's
 * completed task and claimed coupon ids. Ticks are written with setManualCampaignQualification,
 * then read back as id lists or as raw rows. The hook gives each case a fresh, initialised
 * database, so rows never carry over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import { listManualCampaignQualifications, loadManualCampaignUserContext, setManualCampaignQualification } from "./manualCampaignQualifications";

beforeEach(async () => {
  await freshDatabaseForTests();
  await initDatabase();
});

/**
 * The type doubles as the label, so a row's label is predictable in the assertions.
 */
async function tick(ownerKey: string, campaignId: string, qualificationType: string, isEnabled = true) {
  await setManualCampaignQualification(await getDbAsync(), { campaignId, ownerKey, qualificationType, label: qualificationType, isEnabled });
}

describe("manual campaign qualifications", () => {
  it("give an owner without rows two empty lists", async () => {
    expect(await loadManualCampaignUserContext(await getDbAsync(), "me")).toEqual({ completedTaskIds: [], claimedCouponIds: [] });
  });

  it("build the lists from the owner's enabled rows, ordered by campaign and type", async () => {
    await tick("me", "C1", "REGISTERED");
    await tick("me", "C1", "COMPLETED_TASK");
    await tick("me", "C2", "CLAIMED_COUPON");
    await tick("me", "C3", "CLAIMED_COUPON", false);
    await tick("other", "C4", "CLAIMED_COUPON");
    // COMPLETED_TASK sorts before REGISTERED although it was saved later. Both belong to C1, whose
    // bare id is added once. C3 is disabled and C4 belongs to another owner.
    expect(await loadManualCampaignUserContext(await getDbAsync(), "me")).toEqual({
      completedTaskIds: ["C1:COMPLETED_TASK", "C1", "C1:REGISTERED"],
      claimedCouponIds: ["C2:CLAIMED_COUPON", "C2"],
    });
  });

  it("keep one row per campaign, owner and type, switched off rather than deleted", async () => {
    await tick("me", "C1", "REGISTERED");
    await new Promise((r) => setTimeout(r, 5));
    // Same owner, campaign and type give the same id, me:C1:REGISTERED, so this save replaces the
    // first row.
    await tick("me", "C1", "REGISTERED", false);
    const rows = await listManualCampaignQualifications(await getDbAsync(), "me");
    expect(rows).toEqual([
      { id: "me:C1:REGISTERED", campaignId: "C1", ownerKey: "me", qualificationKey: "C1:REGISTERED", qualificationType: "REGISTERED", label: "REGISTERED", isEnabled: false, updatedAt: expect.any(String) },
    ]);
    expect(await loadManualCampaignUserContext(await getDbAsync(), "me")).toEqual({ completedTaskIds: [], claimedCouponIds: [] });
  });
});
