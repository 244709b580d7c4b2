/*
 * Checks how instants become calendar days in a zone, and how those days become campaign periods,
 * posting deadlines and keys. Texts are compared with what the runtime's own date parser and Date
 * fields give, so the faster reading in campaignDates must agree with them in what it accepts and
 * in what it refuses. Period, deadline and key cases then build on that day, mostly in Taipei
 * time, where an evening in UTC already belongs to the next date. Fixture definitions and
 * transactions are varied one aspect at a time.
 */
import { describe, expect, it } from "vitest";
import { SchemaError } from "../support/campaignSchemas";
import { definitionWith, gourmet, thursday, tx } from "./__fixtures__/campaignFixtures";
import {
  buildQualificationKey,
  buildQualificationKeyFromParts,
  campaignDateParts,
  isoDateKeyInTimezone,
  normalizeCampaignTransaction,
  resolveCampaignOwnerKey,
  resolveCampaignPeriod,
} from "./campaignDates";

/**
 * The definition is checked while it is built here, so a period lacking a member it needs throws
 * from this helper, before any period is resolved.
 */
const withPeriod = (period: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  definitionWith(thursday, { accumulator: { metric: "ELIGIBLE_SPEND", period }, ...extra });

describe("campaign days", () => {
  // Each boundary is tried a millisecond before midnight or at it. On 1 November 2026 Los Angeles
  // goes from UTC-7 to UTC-8, so that UTC day has no single offset and its instants take the
  // wall-clock path; a day later one offset holds all day. Kathmandu, at +5:45, starts 4 June at
  // 18:15Z. Adelaide's midnight moves from 13:30Z to 14:30Z as summer time ends.
  it.each([
    ["2026-06-03T17:30:00.000Z", "Asia/Taipei", "2026-06-04"],
    ["2026-06-03T17:30:00.000Z", "UTC", "2026-06-03"],
    ["2026-06-03T15:59:59.999Z", "Asia/Taipei", "2026-06-03"],
    ["2028-02-28T16:00:00.000Z", "Asia/Taipei", "2028-02-29"],
    ["2026-03-08T07:30:00.000Z", "America/Los_Angeles", "2026-03-07"],
    ["2026-03-08T08:30:00.000Z", "America/Los_Angeles", "2026-03-08"],
    // Days on which the zone changes its offset, and zones a quarter or half hour off.
    ["2026-11-01T06:59:59.999Z", "America/Los_Angeles", "2026-10-31"],
    ["2026-11-02T07:59:59.999Z", "America/Los_Angeles", "2026-11-01"],
    ["2026-11-02T08:00:00.000Z", "America/Los_Angeles", "2026-11-02"],
    ["2026-06-03T18:14:59.999Z", "Asia/Kathmandu", "2026-06-03"],
    ["2026-06-03T18:15:00.000Z", "Asia/Kathmandu", "2026-06-04"],
    ["2026-04-04T13:29:59.999Z", "Australia/Adelaide", "2026-04-04"],
    ["2026-04-05T14:30:00.000Z", "Australia/Adelaide", "2026-04-06"],
    ["2026-04-05T14:29:59.999Z", "Australia/Adelaide", "2026-04-05"],
  ])("%s in %s is %s", (instant, zone, key) => {
    expect(isoDateKeyInTimezone(instant, zone)).toBe(key);
  });

  it("reads milliseconds and refuses unreadable instants and unknown zones", () => {
    // A number skips text parsing. Date.UTC counts months from 0, so 5 is June, while the returned
    // month counts from 1; 17:30Z plus 8 hours is 01:30 on the 4th.
    expect(campaignDateParts(Date.UTC(2026, 5, 3, 17, 30), "Asia/Taipei")).toEqual({ year: 2026, month: 6, day: 4 });
    expect(() => campaignDateParts("yesterday", "Asia/Taipei")).toThrow(/readable/);
    // The instant is readable, so this RangeError comes from building the Intl formatter for the
    // zone.
    expect(() => campaignDateParts("2026-06-03T17:30:00.000Z", "Mars/Olympus")).toThrow(RangeError);
  });

  // what the date parser and a Date's UTC fields make of the text, for the zone UTC
  const parsed = (instant: string) => {
    // Uses neither isoInstantMillis nor civilDay, so the expected day is worked out independently
    // of the code under test.
    const d = new Date(Date.parse(instant));
    return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
  };

  // Only some of these take the quick reading. A text that is not 24 characters long, 30 February
  // and hour 24 make it return NaN, and Date.parse decides instead; hour 24 on 31 December thus
  // reads as 1 January 2027. The 1969 instant is -1 ms, which must round down to day -1, not
  // towards zero to 1970.
  it.each([
    "2026-06-03T17:30:00.000Z",
    "2026-06-03T17:30:00Z",
    "2026-06-03T23:30:00.000+08:00",
    "2026-06-03",
    "2026-02-30T12:00:00.000Z",
    "2026-12-31T24:00:00.000Z",
    "1969-12-31T23:59:59.999Z",
    "+020000-01-01T00:00:00.000Z",
  ])("reads %s as the date parser does", (instant) => {
    expect(campaignDateParts(instant, "UTC")).toEqual(parsed(instant));
  });

  // All five have the right length and punctuation, so it is the digit and range checks that must
  // turn them away. The last begins with a full-width 2, whose code lies far outside 0 to 9.
  it.each(["2026-13-01T00:00:00.000Z", "2026-06-00T00:00:00.000Z", "2026-06-03T17:30:0x.000Z", "2026-06-03T17:30:00.00xZ", "２026-06-03T17:30:00.000Z"])(
    "refuses %s as the date parser does",
    (instant) => {
      // Pins the parser's own refusal first: if a runtime read one of these texts, the fallback in
      // toMillis would read it too.
      expect(Date.parse(instant)).toBeNaN();
      expect(() => campaignDateParts(instant, "UTC")).toThrow(/readable/);
    },
  );

  it("gives every day from 1600 to 2500 the day a Date gives it", () => {
    // Failing instants are gathered, so one assertion lists them all.
    const wrong: string[] = [];
    // The step is five days, one hour and one millisecond. That samples about 65,000 instants, and
    // the hour and milliseconds drift along, so the days are met at varying times. The span covers
    // leap centuries (2000), ordinary ones (1900) and negative day counts before 1970.
    for (let t = Date.UTC(1600, 0, 1); t < Date.UTC(2500, 0, 1); t += 5 * 86_400_000 + 3_600_001) {
      const instant = new Date(t).toISOString();
      const day = campaignDateParts(instant, "UTC");
      const expected = parsed(instant);
      if (day.year !== expected.year || day.month !== expected.month || day.day !== expected.day) wrong.push(instant);
    }
    expect(wrong).toEqual([]);
  });
});

describe("campaign periods", () => {
  const at = (instant: string) => tx({ authorizationDate: instant });
  // Weeks step back by (weekday - start + 7) % 7: Sunday 7 June goes back 6 days with a Monday
  // start and 0 with a Sunday start. A statement cycle on day 31 seen on 30 March began in
  // February; its key keeps the unclamped "2026-02-31", while its end, the day before 31 March, is
  // a real date. From 31 March the end is 31 April, which counts on to 1 May, less one day: 30
  // April.
  it.each([
    // Taipei is UTC+8: 17:30Z on 3 June is Thursday 4 June.
    ["month", { type: "CALENDAR_MONTH" }, "2026-06-03T17:30:00.000Z", "2026-06", "2026-06-01", "2026-06-30"],
    ["month of February in a leap year", { type: "CALENDAR_MONTH" }, "2028-02-10T00:00:00.000Z", "2028-02", "2028-02-01", "2028-02-29"],
    ["week from Monday", { type: "CALENDAR_WEEK" }, "2026-06-03T17:30:00.000Z", "2026-06-01", "2026-06-01", "2026-06-07"],
    ["Sunday in a Monday week", { type: "CALENDAR_WEEK", weekStartsOn: 1 }, "2026-06-07T04:00:00.000Z", "2026-06-01", "2026-06-01", "2026-06-07"],
    ["Sunday in a Sunday week", { type: "CALENDAR_WEEK", weekStartsOn: 0 }, "2026-06-07T04:00:00.000Z", "2026-06-07", "2026-06-07", "2026-06-13"],
    ["week across the new year", { type: "CALENDAR_WEEK" }, "2026-12-31T20:00:00.000Z", "2026-12-28", "2026-12-28", "2027-01-03"],
    ["whole campaign", { type: "CAMPAIGN_FULL" }, "2026-09-01T04:00:00.000Z", "cube-thursday-dining-2026:full", "2026-06-01", "2026-12-31"],
    ["rolling window", { type: "ROLLING_WINDOW", rollingDays: 7 }, "2026-06-07T04:00:00.000Z", "2026-06-01..2026-06-07", "2026-06-01", "2026-06-07"],
    ["rolling window a day later", { type: "ROLLING_WINDOW", rollingDays: 7 }, "2026-06-08T04:00:00.000Z", "2026-06-02..2026-06-08", "2026-06-02", "2026-06-08"],
    ["statement cycle before its day", { type: "STATEMENT_CYCLE", statementCycleDay: 31 }, "2026-03-05T04:00:00.000Z", "2026-02-31", "2026-02-31", "2026-03-30"],
    ["statement cycle late in the month", { type: "STATEMENT_CYCLE", statementCycleDay: 31 }, "2026-03-30T04:00:00.000Z", "2026-02-31", "2026-02-31", "2026-03-30"],
    ["statement cycle on its day", { type: "STATEMENT_CYCLE", statementCycleDay: 31 }, "2026-03-31T04:00:00.000Z", "2026-03-31", "2026-03-31", "2026-04-30"],
    ["statement cycle in January", { type: "STATEMENT_CYCLE", statementCycleDay: 15 }, "2026-01-10T04:00:00.000Z", "2025-12-15", "2025-12-15", "2026-01-14"],
    ["single day", { type: "DAILY" }, "2026-06-03T17:30:00.000Z", "2026-06-04", "2026-06-04", "2026-06-04"],
  ])("%s", (_name, period, instant, periodKey, startsAt, endsAt) => {
    // Matches only the three named members, since the period may also carry a posting deadline.
    const result = resolveCampaignPeriod(withPeriod(period), at(instant));
    expect(result).toMatchObject({ periodKey, startsAt, endsAt });
  });

  // The fixed rule sets day 5 before any arithmetic, so 31 January gives 5 February without
  // passing through 31 February, and month 13 rolls into January of the next year. Ten days after
  // 25 June is day 35, which is 5 July.
  it.each([
    ["NEXT_MONTH_DAY_5", "2026-01-31T04:00:00.000Z", "2026-02-05"],
    ["NEXT_MONTH_DAY_5", "2026-12-01T04:00:00.000Z", "2027-01-05"],
    // 16:30Z on 31 December is already 1 January in Taipei.
    ["NEXT_MONTH_DAY_5", "2026-12-31T16:30:00.000Z", "2027-02-05"],
    [{ daysAfterAuthorization: 10 }, "2026-06-25T04:00:00.000Z", "2026-07-05"],
  ])("posting deadline %j for %s is %s", (rule, instant, deadline) => {
    const def = definitionWith(gourmet, { qualification: { ...gourmet.qualification, postingDeadline: rule } });
    expect(resolveCampaignPeriod(def, at(instant)).postingDeadline).toBe(deadline);
  });

  it("leaves the posting deadline out without a rule", () => {
    const { postingDeadline: _drop, ...qualification } = gourmet.qualification;
    const result = resolveCampaignPeriod(definitionWith(gourmet, { qualification }), at("2026-06-04T04:00:00.000Z"));
    // Tests for the member itself, because a deadline present but undefined would be a different
    // result.
    expect("postingDeadline" in result).toBe(false);
  });

  it("refuses a rolling window or statement cycle without its length", () => {
    // periodOfDay would fall back to 1 for a missing length, so the refusal has to come from the
    // schema.
    expect(() => withPeriod({ type: "ROLLING_WINDOW" })).toThrow(/accumulator\.period.*rollingDays/);
    expect(() => withPeriod({ type: "STATEMENT_CYCLE" })).toThrow(SchemaError);
  });
});

describe("owner and qualification keys", () => {
  // A supplementary card without a primary cardholder key has no owner, because its own ownerKey
  // must not stand in for the primary's. MEMBER passes an empty key through, whereas HOUSEHOLD,
  // handled by the default branch, turns it into null.
  it.each([
    ["CARD_INSTANCE", {}, "cube_user_1"],
    ["PRIMARY_CARDHOLDER", { primaryCardholderKey: "holder" }, "holder"],
    ["PRIMARY_CARDHOLDER", {}, "owner-1"],
    ["PRIMARY_CARDHOLDER", { isSupplementaryCard: true }, null],
    ["MEMBER", { ownerKey: "" }, ""],
    ["HOUSEHOLD", {}, "owner-1"],
    ["HOUSEHOLD", { ownerKey: "" }, null],
  ])("%s with %j gives %j", (scope, overrides, expected) => {
    expect(resolveCampaignOwnerKey(tx(overrides), scope)).toBe(expected);
  });

  it("encodes each part of a qualification key", () => {
    expect(buildQualificationKeyFromParts("cube-thursday-dining-2026", "abc123", "2026-06-01")).toBe("cube-thursday-dining-2026:abc123:2026-06-01");
    // The colon separates the parts, so one inside a part is escaped and different parts cannot
    // run together into the same key.
    expect(buildQualificationKeyFromParts("c", "o", "c:full")).toBe("c:o:c%3Afull");
    expect(buildQualificationKeyFromParts("c", "王 小明", 7)).toBe("c:%E7%8E%8B%20%E5%B0%8F%E6%98%8E:7");
    expect(buildQualificationKeyFromParts("c", "a\ud800", "p")).toBe("c:a%EF%BF%BD:p");
  });

  it("builds the key of one transaction by the definition's scope", () => {
    expect(buildQualificationKey(thursday, tx())).toBe("cube-thursday-dining-2026:owner-1:2026-06-01");
    // A once-per-campaign qualification puts the word "campaign" where the period key would stand,
    // so transactions from different periods share one key.
    expect(buildQualificationKey(gourmet, tx())).toBe("cube-gourmet-2026:owner-1:campaign");
    expect(buildQualificationKey(gourmet, tx({ isSupplementaryCard: true }))).toBeNull();
  });

  it("checks transaction inputs without repairing them", () => {
    expect(normalizeCampaignTransaction(tx())).toEqual(tx());
    // 2026 has no 29 February. The next text names a real instant but carries an offset;
    // campaignDateParts would read it, yet the transaction schema refuses it.
    expect(() => normalizeCampaignTransaction({ ...tx(), authorizationDate: "2026-02-29T00:00:00.000Z" })).toThrow(/authorizationDate/);
    expect(() => normalizeCampaignTransaction({ ...tx(), authorizationDate: "2026-06-04T20:00:00+08:00" })).toThrow(/authorizationDate/);
  });
});
