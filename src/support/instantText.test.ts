/*
 * Exercises the strict instant reader from both sides. One table pairs accepted texts with the UTC
 * time each must name; a second table and a loop hold inputs that must read as null. Every case
 * calls the reader afresh and shares no state.
 */
import { describe, expect, it } from "vitest";
import { parseInstantText } from "./instantText";

describe("parseInstantText", () => {
  it.each([
    ["2026-02-28", "2026-02-28T00:00:00.000Z"],
    ["2024-02-29", "2024-02-29T00:00:00.000Z"],
    ["2026-07-01T12:30Z", "2026-07-01T12:30:00.000Z"],
    ["2026-07-01T12:30:45+08:00", "2026-07-01T04:30:45.000Z"],
    ["2026-07-01T23:59:59.5-05:30", "2026-07-02T05:29:59.500Z"],
    ["2026-07-01T00:00:00.123456Z", "2026-07-01T00:00:00.123Z"],
    ["2026-07-01 08:15:00", "2026-07-01T08:15:00.000Z"],
    ["0050-03-01T00:00Z", "0050-03-01T00:00:00.000Z"],
  ])("reads %s as %s", (text, iso) => {
    // A null result would become the epoch here, so a wrongly refused text still fails the
    // comparison with its 2026, 2024 or 0050 date.
    expect(new Date(parseInstantText(text)!).toISOString()).toBe(iso);
  });

  it.each([
    ["a bare number", "1"],
    ["a date inside words", "hello 1"],
    ["a day past the month's end", "2026-02-30"],
    ["the 29th of February outside a leap year", "1900-02-29"],
    ["month 13", "2026-13-01"],
    ["day 0", "2026-01-00"],
    ["hour 24", "2026-01-01T24:00Z"],
    ["minute 60", "2026-01-01T10:60Z"],
    ["second 60", "2026-01-01T10:00:60Z"],
    ["an offset past 23 hours", "2026-01-01T10:00+24:00"],
    ["a date-time without a zone", "2026-01-01T10:00:00"],
    ["the SQLite form without seconds", "2026-01-01 10:00"],
    ["the SQLite form with a zone", "2026-01-01 10:00:00Z"],
    ["a lower-case separator", "2026-01-01t10:00Z"],
    ["surrounding space", " 2026-01-01"],
    ["an English date", "Jan 1, 2026"],
    ["the empty text", ""],
  ])("refuses %s", (_label, text) => {
    // Null is tested exactly because 0 is a valid instant, 1970-01-01.
    expect(parseInstantText(text)).toBeNull();
  });

  // The number is refused although it could be epoch milliseconds: the type is tested before any
  // matching.
  it("refuses what is not a text", () => {
    for (const value of [undefined, null, 1_700_000_000_000, new Date()]) expect(parseInstantText(value)).toBeNull();
  });
});
