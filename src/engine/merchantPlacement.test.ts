/*
 * Checks how a raw store type and statement word become placement tags, and how those tags join a
 * merchant's existing ones. The cases follow the order of the work: normalise each value, derive
 * tags from both, then merge without repeats. Tag arrays are compared whole, so their order is
 * part of what is fixed.
 */
import { describe, expect, it } from "vitest";
import {
  deriveMerchantPlacementTags,
  mergeMerchantPlacementTags,
  normalizeMerchantStoreType,
  normalizeStatementRecognition,
} from "./merchantPlacement";

describe("normalisation", () => {
  // A word is trimmed and upper-cased before the lookup, so "kiosk" is tried as "KIOSK" and 42 as
  // "42"; neither is a table key, which gives "UNKNOWN".
  it.each([
    [" food_court ", "FOOD_COURT"],
    ["AIRPORT_STORE", "AIRPORT_STORE"],
    ["kiosk", "UNKNOWN"],
    ["constructor", "UNKNOWN"],
    ["__proto__", "UNKNOWN"],
    [null, "UNKNOWN"],
    [42, "UNKNOWN"],
  ])("store type %j -> %s", (value, type) => {
    expect(normalizeMerchantStoreType(value)).toBe(type);
  });

  it.each([
    [" venue ", "VENUE"],
    ["Brand", "BRAND"],
    ["other", "UNKNOWN"],
    [undefined, "UNKNOWN"],
  ])("statement recognition %j -> %s", (value, recognition) => {
    expect(normalizeStatementRecognition(value)).toBe(recognition);
  });
});

describe("deriveMerchantPlacementTags", () => {
  it.each([
    [{ storeType: " food_court ", statementRecognition: "venue" }, ["美食街", "商場餐廳", "帳單名稱無法辨識特店"]],
    [{ storeType: "DEPARTMENT_COUNTER", statementRecognition: "BRAND" }, ["百貨門市", "店中櫃"]],
    [{ storeType: "HOTEL_IN_STORE" }, ["飯店門市", "飯店餐廳"]],
    [{ storeType: "STANDALONE" }, []],
    [{ storeType: "KIOSK" }, []],
    // The word UNKNOWN itself marks the statement name as unrecognisable; absent or other words do not.
    [{ statementRecognition: " unknown " }, ["帳單名稱無法辨識特店"]],
    [{ statementRecognition: "" }, []],
    [{ statementRecognition: "maybe" }, []],
    [{}, []],
    [null, []],
  ])("%j -> %j", (merchant, tags) => {
    expect(deriveMerchantPlacementTags(merchant)).toEqual(tags);
  });
});

describe("mergeMerchantPlacementTags", () => {
  it("splits a comma text, trims, drops empties and repeats, then appends placement tags", () => {
    // The text splits into four items; the empty third is dropped and the second "咖啡" is already
    // in the set, so two remain before the airport tag.
    expect(mergeMerchantPlacementTags("咖啡, 外帶,,咖啡", { storeType: "AIRPORT_STORE" })).toEqual(["咖啡", "外帶", "機場型門市"]);
  });

  it("does not repeat a placement tag that is already there", () => {
    // FOOD_COURT derives two tags, but "美食街" keeps its earlier place and only "商場餐廳" is added.
    expect(mergeMerchantPlacementTags(["美食街"], { storeType: "FOOD_COURT" })).toEqual(["美食街", "商場餐廳"]);
  });

  it("treats absent existing tags as none", () => {
    expect(mergeMerchantPlacementTags(null, { storeType: "HOSPITAL_STORE", statementRecognition: "VENUE" })).toEqual([
      "醫院門市",
      "帳單名稱無法辨識特店",
    ]);
    expect(mergeMerchantPlacementTags(undefined, null)).toEqual([]);
  });
});
