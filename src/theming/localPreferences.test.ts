/*
 * Checks reading a stored row into a preferences record, turning a patch into one UPDATE, and
 * hashing and verifying app-lock PINs. The first two parts need no database: plain row objects go
 * in, and the SQL text and its parameters are compared as values. The PIN functions are
 * asynchronous, so their results are awaited before being compared.
 */
import { describe, expect, it } from "vitest";
import { appLockPasswordForStorage, hashAppLockPin, isHashedAppLockPin, verifyAppLockPin } from "../core/appLockPin";
import { buildPreferencesUpdate, DEFAULT_LOCAL_PREFERENCES, preferencesFromRow } from "./localPreferences";

describe("reading the preferences row", () => {
  // The row holds raw column values: flags as 0 or 1 and the list as JSON text. `id`,
  // `isBookkeepingEnabled` and `updatedAt` have no field in the record, so equality also shows
  // that they are left out. A default changed in only one of the two places fails here.
  it("a row of column defaults reads as the default record", () => {
    const row = {
      id: "default",
      isOverseas: 0,
      overseasCountryCode: "",
      overseasCurrency: "",
      activeThemeId: "cyber",
      activeVisualId: "airy",
      activeCopyId: "story_v1",
      smallAmountThreshold: 100,
      defaultSmallAmountCardId: null,
      isQuickAddEnabled: 1,
      isBookkeepingEnabled: 0,
      isAppLockEnabled: 0,
      appLockPassword: null,
      appLockDelay: 0,
      isLocalOnlyMode: 0,
      isPrivacyScrubbing: 0,
      autoBackupMode: "WEEKLY",
      cloudBackupEnabled: 0,
      localBackupEnabled: 0,
      localBackupMode: "DAILY",
      syncRuleEnabled: 0,
      syncRuleSchedule: "DAILY_00",
      syncRuleLastRunAt: null,
      enableRewardCheer: 1,
      userGender: "ALL",
      preferredCategories: "[]",
      birthMonth: 0,
      updatedAt: "2026-01-01 00:00:00",
    };
    expect(preferencesFromRow(row)).toEqual(DEFAULT_LOCAL_PREFERENCES);
  });

  // Each case stores one column and leaves the rest undefined. A threshold of 0 counts as unset
  // and reads 100. Most flags need exactly 1, so 2 reads false, but `enableRewardCheer` is off
  // only for a stored zero, so null reads true. Text "7" is converted to 7, and the non-text 3 is
  // dropped from the list.
  it.each([
    ["smallAmountThreshold", 0, 100],
    ["smallAmountThreshold", null, 100],
    ["smallAmountThreshold", 250, 250],
    ["enableRewardCheer", null, true],
    ["enableRewardCheer", 0, false],
    ["syncRuleSchedule", "WEEKLY", "DAILY_00"],
    ["syncRuleSchedule", "DAILY_00_12", "DAILY_00_12"],
    ["birthMonth", "spring", 0],
    ["birthMonth", "7", 7],
    ["preferredCategories", null, []],
    ["preferredCategories", '["餐飲",3,"交通"]', ["餐飲", "交通"]],
    ["activeThemeId", "", "cyber"],
    ["activeThemeId", "soft-bloom", "soft-bloom"],
    ["activeVisualId", null, "airy"],
    ["autoBackupMode", "", "WEEKLY"],
    ["localBackupMode", null, "DAILY"],
    ["userGender", "", "ALL"],
    ["syncRuleLastRunAt", "", null],
    ["overseasCountryCode", null, ""],
    ["isOverseas", 2, false],
    ["isLocalOnlyMode", 1, true],
  ])("%s stored %j reads %j", (field, stored, expected) => {
    expect(preferencesFromRow({ [field]: stored })[field as keyof typeof DEFAULT_LOCAL_PREFERENCES]).toEqual(expected);
  });

  // The parse error is not caught inside `preferencesFromRow`, so one bad list fails the whole
  // record instead of reading as empty.
  it("a preferredCategories text that is not JSON fails the read", () => {
    expect(() => preferencesFromRow({ preferredCategories: "餐飲,交通" })).toThrow();
  });
});

describe("the update statement", () => {
  // Four of the six keys survive. `toString` is dropped because the field lookup accepts own
  // properties only. The quoted theme text appears solely among the parameters, true is bound as
  // 1, and the row id comes last to match the WHERE placeholder.
  it("names only known fields as fixed columns, in the patch's order, with bound values", () => {
    const patch = {
      preferredCategories: ["餐飲"],
      "activeThemeId = 'x', isAppLockEnabled": 0,
      isLocalOnlyMode: true,
      defaultSmallAmountCardId: null,
      toString: "x",
      activeThemeId: "white'; DROP TABLE cards; --",
    } as any;
    expect(buildPreferencesUpdate(patch)).toEqual({
      sql: "UPDATE local_preferences SET preferredCategories = ?, isLocalOnlyMode = ?, defaultSmallAmountCardId = ?, activeThemeId = ? WHERE id = ?",
      params: ['["餐飲"]', 1, null, "white'; DROP TABLE cards; --", "default"],
    });
  });

  it("answers nothing for a patch without known fields and refuses values of the wrong kind", () => {
    expect(buildPreferencesUpdate({})).toBeNull();
    // In an object literal `__proto__` sets the prototype, so `isOverseas` is inherited here and
    // `Object.keys` does not list it.
    expect(buildPreferencesUpdate({ __proto__: { isOverseas: true } } as any)).toBeNull();
    // Writing is stricter than reading: numeric text is converted when a row is read but refused
    // when a patch is bound.
    expect(() => buildPreferencesUpdate({ appLockDelay: "10" as any })).toThrow(/Not a number/);
    expect(() => buildPreferencesUpdate({ activeThemeId: { x: 1 } as any })).toThrow(/Not a text/);
  });
});

describe("app-lock PIN", () => {
  it("stores a salted PBKDF2 hash that only the same PIN verifies", async () => {
    const a = await hashAppLockPin("1234");
    const b = await hashAppLockPin("1234");
    expect(a).toMatch(/^pbkdf2-sha256\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(Number(a.split("$")[1])).toBeGreaterThanOrEqual(100_000);
    // Equal PINs give different texts because of the salt, yet both verify below, so stored values
    // cannot be compared with each other to check a PIN.
    expect(a).not.toBe(b);
    expect(a).not.toContain("1234");
    expect(await verifyAppLockPin(a, "1234")).toBe(true);
    expect(await verifyAppLockPin(a, "1235")).toBe(false);
    expect(await verifyAppLockPin(b, "1234")).toBe(true);
  });

  it("accepts a legacy plain four-digit value and refuses anything unusable", async () => {
    expect(await verifyAppLockPin("0420", "0420")).toBe(true);
    expect(await verifyAppLockPin("0420", "0421")).toBe(false);
    // With nothing stored, even an empty entry must fail, or an unset PIN would match it.
    expect(await verifyAppLockPin(null, "")).toBe(false);
    expect(await verifyAppLockPin("", "")).toBe(false);
    expect(await verifyAppLockPin("pbkdf2-sha256$10$AAAA$AAAA", "1234")).toBe(false);
    // a damaged iteration count must not make the check run for ever
    const stored = await hashAppLockPin("1234");
    // The pattern swaps just the count between the first two dollar signs; the other parts stay as
    // hashed.
    expect(await verifyAppLockPin(stored.replace(/\$\d+\$/, "$999999999$"), "1234")).toBe(false);
  });

  // An already hashed value must pass through unchanged, since hashing it again would stop the PIN
  // from matching. "12345" shows that hashing is not limited to four digits.
  it("what updatePrefs stores: every PIN text hashed, null, empty and hashed values kept", async () => {
    const hashed = await hashAppLockPin("9876");
    expect(await appLockPasswordForStorage(null)).toBeNull();
    expect(await appLockPasswordForStorage("")).toBe("");
    expect(await appLockPasswordForStorage(hashed)).toBe(hashed);
    for (const pin of ["5678", "12345"]) {
      const stored = await appLockPasswordForStorage(pin);
      expect(isHashedAppLockPin(stored)).toBe(true);
      expect(await verifyAppLockPin(stored, pin)).toBe(true);
    }
  });
});
