import { describe, expect, it } from "vitest";
import { localPeriodBounds, type PeriodType } from "./localCalendar";

describe("localPeriodBounds", () => {
  it.each<[PeriodType, string, { start: string; end: string } | null]>([
    ["DAY", "2024-12-31", { start: "2024-12-30T16:00:00.000Z", end: "2024-12-31T16:00:00.000Z" }],
    ["MONTH", "2024-12", { start: "2024-11-30T16:00:00.000Z", end: "2024-12-31T16:00:00.000Z" }],
    ["YEAR", "2024", { start: "2023-12-31T16:00:00.000Z", end: "2024-12-31T16:00:00.000Z" }],
    ["DAY", "2024-03", null],
    ["MONTH", "2024", null],
  ])("%s %s", (type, key, bounds) => {
    expect(localPeriodBounds(type, key)).toEqual(bounds);
  });

  it("keeps a day of a two-digit year one day long", () => {
    const bounds = localPeriodBounds("DAY", "0099-03-10");
    expect(bounds?.start.slice(0, 4)).toBe("0099");
    expect(Date.parse(bounds?.end ?? "") - Date.parse(bounds?.start ?? "")).toBe(86_400_000);
  });
});
