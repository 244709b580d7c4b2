/*
 * Runs the profile lookup against a real test database, from card id to the card's bank to that
 * bank's settings row. The rows are inserted once and shared, which works because the tests only
 * read them.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { fetchBankProfile } from "./bankProfile";

let db: SQLiteHandle;

beforeAll(async () => {
  await freshDatabaseForTests();
  await initDatabase();
  db = await getDbAsync();
  // The 2 in hasAutoWithhold must read as false, and both the NULL level and the text 'abc' must
  // end as 0.
  await db.runAsync(`INSERT INTO bank_settings (bankName, hasDigitalAccount, hasAutoWithhold, hasEStatement, joinDate, paySetupDate, tierName, assetLevel, isNewUser, previousAssetLevel, previousTierName)
    VALUES ('範例銀行', 1, 2, 1, '', '2025-03-01', '', NULL, 1, 'abc', NULL)`);
  await db.runAsync("INSERT INTO bank_settings (bankName, tierName, assetLevel, joinDate) VALUES ('等級銀行', '白金', '3', '2024-01-01')");
  // C5's bank has a leading space, and the settings lookup compares names exactly, so it finds no
  // row.
  await db.runAsync(`INSERT INTO cards (id, name, bank, type, isActive) VALUES
    ('C1', '卡', '範例銀行', 'cashback', 0), ('C2', '卡', '無設定銀行', 'cashback', 1), ('C3', '卡', '', 'cashback', 1), ('C4', '卡', '等級銀行', 'cashback', 1),
    ('C5', '卡', ' 範例銀行', 'cashback', 1)`);
});

describe("fetchBankProfile", () => {
  it("reads the bank's row for a hidden card; only 1 counts as true; empty values take their defaults", async () => {
    const profile = await fetchBankProfile(db, "C1");
    expect(profile).toEqual({
      bankName: "範例銀行",
      hasDigitalAccount: true,
      hasAutoWithhold: false,
      hasEStatement: true,
      hasSecurityTrade: false,
      hasContinuousAsset: false,
      paySetupDate: "2025-03-01",
      tierName: "一般",
      assetLevel: 0,
      isLoggedInThisMonth: false,
      hasExchangeTask: false,
      isNewUser: true,
      previousAssetLevel: 0,
      previousTierName: "一般",
    });
    // toEqual treats an undefined property like a missing one, so the absent key needs its own
    // check.
    expect(Object.hasOwn(profile!, "joinDate")).toBe(false);
    expect(await fetchBankProfile(db, "C4")).toMatchObject({ tierName: "白金", assetLevel: 3, joinDate: "2024-01-01" });
  });

  // The first three ids return before any query; the others fail on a missing card, an empty bank
  // or a bank without settings.
  it.each([["cash"], [""], ["   "], ["C2"], ["C3"], ["C5"], ["no-such-card"]])("gives nothing for %j", async (id) => {
    expect(await fetchBankProfile(db, id)).toBeNull();
  });

  it("a failing read gives nothing", async () => {
    // C1 has a profile on the working handle, so null here comes from the caught rejection.
    const broken = { ...db, getFirstAsync: () => Promise.reject(new Error("disk")) } as unknown as SQLiteHandle;
    expect(await fetchBankProfile(broken, "C1")).toBeNull();
  });
});
