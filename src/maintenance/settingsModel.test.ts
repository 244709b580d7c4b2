/*
 * Checks the pure rules behind the settings screen: confirmation texts, PIN capture, free text and
 * the about line. The tables pass typed text through the code builders and the matcher together,
 * so a change to either the required wording or the comparison shows up here.
 */
import { describe, expect, it } from "vitest";
import { aboutLine, capturePin, localDateCode, localOnlyConfirmationCode, matchesConfirmation, overseasFreeText } from "./settingsModel";
import { getTodayText, requiredDangerText } from "./useDangerZone";

describe("typed confirmations", () => {
  // Month 0 is January. One minute before midnight local time is already 2 January in UTC for
  // zones west of it, so a UTC date would fail there.
  const day = new Date(2027, 0, 1, 23, 59);
  it("take the local date of the day given", () => {
    expect(localDateCode(day)).toBe("20270101");
    expect(getTodayText(day)).toBe("2027-01-01");
  });

  it.each([
    ["the code", "20270101使用本機", true, true],
    ["the code with spaces around it", "  20270101使用本機 ", true, true],
    ["a separator inside the date", "2027-01-01使用本機", true, false],
    ["the other action's words", "20270101啟用連線", true, false],
    ["turning it off", "20270101啟用連線", false, true],
    ["another day", "20261231使用本機", true, false],
  ])("local-only: %s", (_name, typed, turningOn, ok) => {
    expect(matchesConfirmation(typed, localOnlyConfirmationCode("20270101", turningOn))).toBe(ok);
  });

  // Only the ends are trimmed: the single space between date and words is part of the required
  // text.
  it.each([
    ["the required text", " 2027-01-01 清除所有規則 ", true],
    ["no space between date and words", "2027-01-01清除所有規則", false],
    ["an extra space inside", "2027-01-01  清除所有規則", false],
    ["another action's words", "2027-01-01 重設 App", false],
  ])("danger zone: %s", (_name, typed, ok) => {
    expect(matchesConfirmation(typed, requiredDangerText("2027-01-01", { actionText: "清除所有規則" }))).toBe(ok);
  });
});

describe("settings inputs", () => {
  // A fifth digit is cut off, not refused, so "12345" stores "1234". Full-width digits are dropped
  // because only ASCII 0-9 count.
  it.each([
    ["12a3", { field: "123", store: null }],
    ["1234", { field: "1234", store: "1234" }],
    ["12345", { field: "1234", store: "1234" }],
    ["１２３４", { field: "", store: null }],
    ["", { field: "", store: null }],
  ])("PIN typed %j", (typed, expected) => {
    expect(capturePin(typed)).toEqual(expected);
  });

  it("free text is trimmed and upper-cased, and the about line names version and build", () => {
    expect(overseasFreeText("jp ")).toBe("JP");
    expect(aboutLine({ version: "2.5.0", android: { versionCode: 27 } })).toBe("ZELVORA Velmiro v2.5.0 (27)");
    // An empty version falls back like a missing one, and the iOS build number wins over the
    // Android version code.
    expect(aboutLine({ version: "", ios: { buildNumber: "9" }, android: { versionCode: 27 } })).toBe("ZELVORA Velmiro v1.5.1 (9)");
    expect(aboutLine({})).toBe("ZELVORA Velmiro v1.5.1 (1)");
  });
});
