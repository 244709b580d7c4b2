/*
 * Pins how the owner context is created, kept, extended and read back when its stored JSON is
 * damaged. Cases plant a raw text with `put`, call load or ensure, and compare the returned record
 * or, through `stored`, the exact text left in the row. The database is prepared anew before each
 * case, so a case that plants nothing starts without a context.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import { CAMPAIGN_OWNER_CONTEXT_KEY, ensureCampaignOwnerContext, loadCampaignOwnerContext } from "./campaignOwnerContext";

/**
 * Writes the row directly instead of through `persistCampaignOwnerContext`, so a case can store
 * broken JSON or extra members.
 */
async function put(value: string) {
  const db = await getDbAsync();
  await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, ?, CURRENT_TIMESTAMP)", [CAMPAIGN_OWNER_CONTEXT_KEY, value]);
}

async function stored(): Promise<string | undefined> {
  const db = await getDbAsync();
  return (await db.getFirstAsync<{ value: string }>("SELECT value FROM app_preferences WHERE key = ?", [CAMPAIGN_OWNER_CONTEXT_KEY]))?.value;
}

beforeEach(async () => {
  await freshDatabaseForTests();
  await initDatabase();
});

describe("campaign owner context", () => {
  it("is made on the first ensure from the owner key, then keeps the stored keys", async () => {
    const db = await getDbAsync();
    expect(await loadCampaignOwnerContext(db)).toBeNull();
    expect(await ensureCampaignOwnerContext(db, "acct-1")).toEqual({ ownerKey: "acct-1", primaryCardholderKey: "acct-1", participantTags: ["CUBE_APP_USER"] });
    // Compared as text, so a changed member order or an added member fails here too.
    expect(await stored()).toBe('{"ownerKey":"acct-1","primaryCardholderKey":"acct-1","participantTags":["CUBE_APP_USER"]}');
    // The row now exists, so "acct-2" is ignored; the argument counts only when nothing usable is
    // stored.
    expect(await ensureCampaignOwnerContext(db, "acct-2")).toMatchObject({ ownerKey: "acct-1", primaryCardholderKey: "acct-1" });
  });

  it("gets the app-user tag after its own tags, and is not rewritten when it has it", async () => {
    const db = await getDbAsync();
    await put(JSON.stringify({ ownerKey: "o", primaryCardholderKey: "p", participantTags: ["VIP"] }));
    expect(await ensureCampaignOwnerContext(db, "x")).toEqual({ ownerKey: "o", primaryCardholderKey: "p", participantTags: ["VIP", "CUBE_APP_USER"] });
    // Loading drops `note`, so any rewrite would lose it from the row; finding the same text
    // afterwards proves that ensure wrote nothing.
    const withExtra = JSON.stringify({ ownerKey: "o", primaryCardholderKey: "p", participantTags: ["CUBE_APP_USER"], note: 1 });
    await put(withExtra);
    expect(await ensureCampaignOwnerContext(db, "x")).toEqual({ ownerKey: "o", primaryCardholderKey: "p", participantTags: ["CUBE_APP_USER"] });
    expect(await stored()).toBe(withExtra);
  });

  it.each([
    ["not JSON", "{oops"],
    ["no primary cardholder", JSON.stringify({ ownerKey: "o", participantTags: [] })],
    ["an empty owner key", JSON.stringify({ ownerKey: "", primaryCardholderKey: "p" })],
    ["a list", "[1]"],
    ["an empty value", ""],
  ])("a stored value that is %s loads as none and is replaced at the next ensure", async (_name, value) => {
    const db = await getDbAsync();
    await put(value);
    expect(await loadCampaignOwnerContext(db)).toBeNull();
    // Nothing of a rejected row survives: even the valid "o" or "p" gives way to "new" in both
    // keys.
    expect((await ensureCampaignOwnerContext(db, "new")).ownerKey).toBe("new");
    expect(await loadCampaignOwnerContext(db)).toEqual({ ownerKey: "new", primaryCardholderKey: "new", participantTags: ["CUBE_APP_USER"] });
  });

  it("reads tags that are not a list as none and numeric keys and tags as texts", async () => {
    const db = await getDbAsync();
    // The text "VIP" is not wrapped into a one-tag list. Load also leaves the tags empty, since
    // only ensure adds the app-user tag.
    await put(JSON.stringify({ ownerKey: 7, primaryCardholderKey: "p", participantTags: "VIP" }));
    expect(await loadCampaignOwnerContext(db)).toEqual({ ownerKey: "7", primaryCardholderKey: "p", participantTags: [] });
    await put(JSON.stringify({ ownerKey: "o", primaryCardholderKey: "p", participantTags: [1, "A"] }));
    expect((await loadCampaignOwnerContext(db))?.participantTags).toEqual(["1", "A"]);
  });
});
