/*
 * Checks that keywords found in a merchant text give the category of the last matching group and
 * the merged tags of the groups that matched.
 */
import { describe, expect, it } from "vitest";
import { suggestCategory } from "./categorySuggestion";

describe("suggestCategory", () => {
  // "Uber Eats" contains both "uber eats" and "uber", so the later 交通 group sets the category
  // while the tags of the 外送 group stay in front.
  it.each([
    // The last matching group decides the category; tags collect from every matching group.
    ["Uber Eats", "交通", ["外送", "美食平台", "交通", "共享行程"]],
    ["唐吉訶德", "藥妝", ["量販", "超市", "藥妝", "生活雜貨"]],
    ["Netflix", "數位購物", ["影音", "數位訂閱"]],
    ["momo購物網", "數位購物", ["網購", "電子商務", "三大網購"]],
    ["台北101", "百貨", ["百貨", "精品"]],
    ["7-ELEVEN", "超商", ["超商", "超市", "三大超商"]],
    // 超商 and 量販 both add 超市: it appears once, at its first place.
    ["全家 全聯", "量販", ["超商", "超市", "三大超商", "量販"]],
    ["  Booking.com  ", "旅遊", ["旅遊", "訂房網"]],
    ["hotels.com", "旅遊", ["旅遊", "訂房網"]],
    ["台灣中油", "加油", ["加油", "點數"]],
    ["中華電信", "電信", ["電信", "定期定額"]],
  ])("%j -> %s %j", (text, category, tags) => {
    expect(suggestCategory(text)).toEqual({ category, tags });
  });

  // Lower-casing leaves full-width letters full-width, so they differ from the ASCII keywords, and
  // metacharacters have no effect because keywords are looked up as plain substrings.
  it.each([
    ["empty", ""],
    ["spaces", "   "],
    ["absent", undefined],
    ["no keyword", "某家小店"],
    ["emoji", "🍔🍟"],
    ["regex metacharacters", "(.*)+[]{}^$|\\?"],
    ["full-width Latin", "ＮＥＴＦＬＩＸ"],
    ["10,000 characters", "z".repeat(10_000)],
  ])("gives no category for %s", (_name, text) => {
    expect(suggestCategory(text)).toEqual({ category: null, tags: [] });
  });

  it("finds a keyword inside a long text", () => {
    expect(suggestCategory(`${"z".repeat(9_000)} starbucks`).category).toBe("餐飲");
  });
});
