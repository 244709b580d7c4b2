/*
 * Compares the bounds of local periods with instants built by the local `Date` constructor, so the
 * cases hold in whatever time zone the tests run.
 */
import { describe, expect, it } from "vitest";
import { localPeriodBounds, type PeriodType } from "./localCalendar";

const local = (y: number, m: number, d: number) => new Date(y, m - 1, d).toISOString();

describe("localPeriodBounds", () => {
  it.each<[PeriodType, string, { start: string; end: string } | null]>([
    ["DAY", "2024-12-31", { start: local(2024, 12, 31), end: local(2025, 1, 1) }],
    ["MONTH", "2024-12", { start: local(2024, 12, 1), end: local(2025, 1, 1) }],
    ["YEAR", "2024", { start: local(2024, 1, 1), end: local(2025, 1, 1) }],
    ["DAY", "2024-03", null],
    ["MONTH", "2024", null],
  ])("%s %s", (type, key, bounds) => {
    expect(localPeriodBounds(type, key)).toEqual(bounds);
  });

  it("keeps a day of a two-digit year one day long", () => {
    const bounds = localPeriodBounds("DAY", "0099-03-10");
    // 10 March is far from New Year, so the UTC text shows the year 0099 in any zone.
    expect(bounds?.start.slice(0, 4)).toBe("0099");
    expect(Date.parse(bounds?.end ?? "") - Date.parse(bounds?.start ?? "")).toBe(86_400_000);
  });
});
