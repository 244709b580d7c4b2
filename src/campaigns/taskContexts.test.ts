/*
 * Exercises the three context loaders through the taskContexts module: campaign owner, manual
 * qualifications and the full task context of a card. Rows are inserted with plain SQL rather than
 * through the saving functions, so the tests fix how stored data is read, whatever wrote it. Each
 * case gets a new database, and the full context needs the owner preference before manual ids can
 * show up in it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import { loadCampaignOwnerContext, loadManualCampaignUserContext, loadNativeUserTaskContext } from "./taskContexts";

beforeEach(async () => {
  await freshDatabaseForTests();
  await initDatabase();
});

/**
 * The enabled flag is passed as the stored number, 1 or 0. Id and qualification key follow the
 * owner:campaign:type and campaign:type shapes the assertions rely on.
 */
async function manual(owner: string, campaign: string, type: string, enabled: number): Promise<void> {
  const db = await getDbAsync();
  await db.runAsync(
    "INSERT INTO manual_campaign_qualifications (id, campaign_id, owner_key, qualification_key, qualification_type, label, is_enabled, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    [`${owner}:${campaign}:${type}`, campaign, owner, `${campaign}:${type}`, type, type, enabled, "2024-01-01T00:00:00.000Z"],
  );
}

/**
 * Values go in exactly as given, so blank statuses, padded keys and null numbers can be tested.
 */
async function state(type: string, key: string, status: string | null, numeric: number | null = null): Promise<void> {
  const db = await getDbAsync();
  await db.runAsync(
    "INSERT INTO user_qualification_states (id, qualification_key, qualification_type, status, numeric_value, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
    [`${type}:${key}`, key, type, status, numeric, "2024-01-01T00:00:00.000Z"],
  );
}

describe("campaign task contexts", () => {
  it("are empty on an empty database", async () => {
    const db = await getDbAsync();
    expect(await loadCampaignOwnerContext(db)).toBeNull();
    expect(await loadManualCampaignUserContext(db, "owner")).toEqual({ completedTaskIds: [], claimedCouponIds: [] });
    // Expects no birthMonth member for 0, and no bindings for a card id that is not numeric.
    expect(await loadNativeUserTaskContext(db, { cardId: "x", birthMonth: 0 })).toEqual({
      userId: "native-user",
      bindings: [],
      accountLinkStatuses: {},
      subscriptionStatuses: {},
      cardFeeStatuses: {},
      cardMembershipLevels: {},
      missionProgress: {},
      claimedCouponIds: [],
      completedTaskIds: [],
    });
  });

  it("build the manual lists from enabled rows of the owner, ordered by campaign and type", async () => {
    await manual("me", "C1", "REGISTERED", 1);
    await manual("me", "C1", "COMPLETED_TASK", 1);
    await manual("me", "C2", "CLAIMED_COUPON", 1);
    await manual("me", "C3", "CLAIMED_COUPON", 0);
    await manual("other", "C4", "CLAIMED_COUPON", 1);
    const db = await getDbAsync();
    // Rows come back by campaign and type, not in insertion order, and C1 is listed once although
    // two rows name it. The disabled C3 and the other owner's C4 are absent.
    expect(await loadManualCampaignUserContext(db, "me")).toEqual({
      completedTaskIds: ["C1:COMPLETED_TASK", "C1", "C1:REGISTERED"],
      claimedCouponIds: ["C2:CLAIMED_COUPON", "C2"],
    });
  });

  it("build a card's task context from states, the owner's manual ids and the card's wallets", async () => {
    await state("ACCOUNT_LINK_STATUS", "bank-app", "");
    // The padding around the key must be gone in the result, where the fee status sits under
    // "123".
    await state("CARD_FEE_STATUS", " 123 ", "paid");
    await state("MISSION_PROGRESS", "M1", null);
    await state("CLAIMED_VOUCHER", "V1", "Claimed");
    await state("CLAIMED_VOUCHER", "V2", "unclaimed");
    await state("TASK_COMPLETION", "T1", "pending");
    await state("TASK_COMPLETION", "T2", "ENABLED");
    await state("card_fee_status", "lower", "paid");
    const db = await getDbAsync();
    // Supplies the owner whose manual rows are merged; its ownerKey matches the C2 row below.
    await db.runAsync("INSERT INTO app_preferences (key, value) VALUES ('CAMPAIGN_OWNER_CONTEXT_V1', ?)", [
      JSON.stringify({ ownerKey: "me", primaryCardholderKey: "me", participantTags: [] }),
    ]);
    await manual("me", "C2", "CLAIMED_COUPON", 1);
    const context = await loadNativeUserTaskContext(db, { cardId: "123_user_1700000000000", birthMonth: 5, mobilePayments: "LINE Pay, Apple Pay,," });
    // The empty link status reads as "unlinked" and the null mission number as 0. V2 and T1 have
    // statuses that do not count, and V1 comes before the manual ids.
    expect(context).toMatchObject({
      birthMonth: 5,
      accountLinkStatuses: { "bank-app": "unlinked" },
      cardFeeStatuses: { "123": "paid" },
      missionProgress: { M1: 0 },
      claimedCouponIds: ["V1", "C2:CLAIMED_COUPON", "C2"],
      completedTaskIds: ["T2"],
      bindings: [
        { userId: "native-user", cardId: 123, paymentMethodId: "LINE Pay", status: "BOUND" },
        { userId: "native-user", cardId: 123, paymentMethodId: "Apple Pay", status: "BOUND" },
      ],
    });
    // Bindings need a numeric card id, so a wallet label alone yields none.
    expect((await loadNativeUserTaskContext(db, { cardId: "abc", mobilePayments: "LINE Pay" })).bindings).toEqual([]);
  });
});
