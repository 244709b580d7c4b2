/*
 * Checks the computation that turns a definition, a list of transactions, the former
 * qualifications and entitlements and a point in time into the campaign's new records. The first
 * group feeds a small history through it, often passing the result of one run into the next, to
 * pin the states, the independence from input order and the hashes. The second group drives
 * definitions at the limits of their schema through the same computation and then through the
 * repository's row mappers, to show that what one schema lets in the stored schemas can read back.
 */
import { describe, expect, it } from "vitest";
import { definitionWith, gourmet, thursday, tx } from "./__fixtures__/campaignFixtures";
import { SAMPLE_CAMPAIGN_DEFINITIONS } from "../../backend/sampleData/campaigns";
import {
  campaignAccumulatorSchema,
  campaignContributionSchema,
  campaignDefinitionSchema,
  campaignQualificationSchema,
  estimatedEntitlementSchema,
} from "../support/campaignSchemas";
import { cubeCampaignDefinitions2026 } from "./builtInCampaigns";
import {
  accumulatorFromRow,
  accumulatorToRow,
  contributionFromRow,
  contributionToRow,
  entitlementFromRow,
  entitlementToRow,
  qualificationFromRow,
  qualificationToRow,
} from "./campaignRepository";
import { reconcileCampaignState, reconcileCampaignStateSteps } from "./campaignState";
import type { CampaignDefinition, TransactionQualifiedInputV1 } from "./campaignRecords";

/**
 * A Wednesday in the second week of the history. Some transactions are dated after it, and they
 * count all the same: the payment of 11 June already makes its week ESTIMATED_QUALIFIED.
 */
const NOW = "2026-06-10T00:00:00.000Z";

/** A small mixed history: qualifying, pending, refunded, ineligible and two owners. */
function history(): TransactionQualifiedInputV1[] {
  // Periods are weeks named by their Monday, so 11 June belongs to 2026-06-08 and 18 June to
  // 2026-06-15. The pending a2 can only give an estimate, a3 is cancelled in full by its refund of
  // -2500, and neither transaction of owner-2 counts towards the campaign.
  return [
    tx({ transactionId: "a1" }),
    tx({ transactionId: "a2", authorizationDate: "2026-06-11T12:00:00.000Z", status: "PENDING", postingDate: undefined }),
    tx({ transactionId: "a3", authorizationDate: "2026-06-18T12:00:00.000Z" }),
    tx({ transactionId: "a3-refund", authorizationDate: "2026-06-19T12:00:00.000Z", refundForTransactionId: "a3", amount: -2500, netAmount: -2500, status: "REFUNDED" }),
    tx({ transactionId: "b1", ownerKey: "owner-2", mcc: "5411" }),
    tx({ transactionId: "b2", ownerKey: "owner-2", cardFamilyId: undefined }),
  ];
}

describe("campaign state reconciliation", () => {
  it("gives entitlements only to qualifications that reached a qualified state", () => {
    const state = reconcileCampaignState(thursday, history(), [], [], NOW);
    expect(state.campaignId).toBe("cube-thursday-dining-2026");
    // One contribution for each of the six transactions: the refund and the ineligible ones get a
    // record too.
    expect(state.contributions).toHaveLength(6);
    const states = Object.fromEntries(state.qualifications.map((q) => [`${q.ownerKey}:${q.periodKey}`, q.state]));
    expect(states).toEqual({
      "owner-1:2026-06-01": "CONFIRMED_QUALIFIED",
      "owner-1:2026-06-08": "ESTIMATED_QUALIFIED",
      "owner-1:2026-06-15": "TRACKING",
      "owner-2:2026-06-01": "TRACKING",
    });
    // Only the confirmed and the estimated week appear; the two weeks in TRACKING give no coupon.
    // A qualification's key is campaign, owner and period joined by colons.
    expect(state.entitlements.map((e) => e.qualificationKey).sort()).toEqual([
      "cube-thursday-dining-2026:owner-1:2026-06-01",
      "cube-thursday-dining-2026:owner-1:2026-06-08",
    ]);
  });

  it("gives identical records on a second run and for any input order", () => {
    const first = reconcileCampaignState(thursday, history(), [], [], NOW);
    // Takes the first run's own records as the former ones, as a repeated run does; equality shows
    // that nothing is stamped anew when neither the input nor the time has changed.
    const second = reconcileCampaignState(thursday, history(), first.qualifications, first.entitlements, NOW);
    expect(second).toEqual(first);
    // This order places the refund (index 3) first and the purchase it cancels (index 2) last, so
    // a refund has to find its purchase wherever it stands.
    const shuffled = [3, 0, 5, 1, 4, 2].map((i) => history()[i]);
    expect(reconcileCampaignState(thursday, shuffled, [], [], NOW)).toEqual(first);
    // Stricter than `toEqual`, which ignores the order of members and those that are undefined.
    expect(JSON.stringify(reconcileCampaignState(thursday, [...history()].reverse(), [], [], NOW))).toBe(JSON.stringify(first));
  });

  it("gives in steps, however they are resumed, what the call gives at once, and yields between pieces of a long list", () => {
    // many transactions of a few owners, with ties of authorization day and a refund
    const many = Array.from({ length: 3000 }, (_, i) =>
      tx({
        transactionId: `m${String(i).padStart(4, "0")}`,
        ownerKey: `owner-${i % 3}`,
        authorizationDate: `2026-06-${String(1 + (i % 28)).padStart(2, "0")}T12:00:00.000Z`,
        amount: 100 + (i % 700),
        netAmount: 100 + (i % 700),
      }),
    );
    // Cancels m0007 in full: i = 7 gives the amount 100 + 7 = 107 and the owner 7 % 3, which is
    // owner-1.
    many.push(tx({ transactionId: "m-refund", refundForTransactionId: "m0007", amount: -107, netAmount: -107, status: "REFUNDED" }));
    for (const definition of [thursday, gourmet]) {
      const whole = reconcileCampaignState(definition, many, [], [], NOW);
      const steps = reconcileCampaignStateSteps(definition, many, [], [], NOW);
      let pauses = 0;
      let next = steps.next();
      // Stepped by hand because a `for...of` loop would discard the generator's return value, and
      // that value is the finished state.
      for (; !next.done; next = steps.next()) pauses++;
      // The records come in only a few kinds, so more than ten pauses means that it also yields
      // within a list and not just between one kind and the next.
      expect(pauses).toBeGreaterThan(10);
      expect(JSON.stringify(next.value)).toBe(JSON.stringify(whole));
      expect(next.value.sourceHash).toBe(whole.sourceHash);
    }
  });

  it("moves only time-driven entitlement states on a later run, keeping qualification stamps", () => {
    const first = reconcileCampaignState(thursday, history(), [], [], NOW);
    const later = reconcileCampaignState(thursday, history(), first.qualifications, first.entitlements, "2026-06-30T00:00:00.000Z");
    // Twenty days on, the same transactions leave the qualifications as they were, down to their
    // time stamps; only the coupons react to the clock.
    expect(later.qualifications).toEqual(first.qualifications);
    expect(later.entitlements.map((e) => e.state)).toEqual(["AVAILABLE_ESTIMATED", "AVAILABLE_ESTIMATED"]);
  });

  it("carries qualifications forward over an empty transaction list", () => {
    const first = reconcileCampaignState(thursday, history(), [], [], NOW);
    const empty = reconcileCampaignState(thursday, [], first.qualifications, first.entitlements, "2026-06-12T00:00:00.000Z");
    expect(empty.contributions).toEqual([]);
    expect(empty.accumulators).toEqual([]);
    const states = empty.qualifications.map((q) => q.state);
    // Without transactions the former records are not dropped. The confirmed week is REVOKED,
    // while the estimated one, which was never certain, falls back to TRACKING beside the two that
    // were there already.
    expect(states).toEqual(["REVOKED", "TRACKING", "TRACKING", "TRACKING"]);
    // Asks for at least one revoked coupon and leaves the state of the other open.
    expect(empty.entitlements.map((e) => e.state)).toEqual(expect.arrayContaining(["REVOKED"]));
  });

  it("winds down an expired campaign", () => {
    const first = reconcileCampaignState(thursday, history(), [], [], NOW);
    // Marks one of the two coupons as spent, to see it survive the wind-down that revokes the
    // other.
    const used = first.entitlements.map((e, i) => (i === 0 ? { ...e, state: "USED" as const } : e));
    const expired = definitionWith(thursday, { status: "EXPIRED" });
    const end = reconcileCampaignState(expired, history(), first.qualifications, used, "2026-06-12T00:00:00.000Z", true);
    for (const c of end.contributions) {
      // The refund outranks the end of the campaign: a3 is REVERSED, and the other transactions
      // are EXCLUDED because the campaign no longer runs.
      expect(c.status).toBe(c.transactionId === "a3" ? "REVERSED" : "EXCLUDED");
      if (c.status === "EXCLUDED") expect(c.reasonCodes).toContain("CAMPAIGN_NOT_ACTIVE");
    }
    expect(end.accumulators.every((a) => a.status === "TRACKING")).toBe(true);
    const states = Object.fromEntries(end.qualifications.map((q) => [q.periodKey + ":" + q.ownerKey, q.state]));
    // A confirmed week is REVOKED, since something had been granted for good. The weeks that were
    // merely estimated or tracked end as DISQUALIFIED.
    expect(states).toEqual({
      "2026-06-01:owner-1": "REVOKED",
      "2026-06-08:owner-1": "DISQUALIFIED",
      "2026-06-15:owner-1": "DISQUALIFIED",
      "2026-06-01:owner-2": "DISQUALIFIED",
    });
    expect(end.entitlements.map((e) => e.state).sort()).toEqual(["REVOKED", "USED"]);
  });

  it("chains source hashes: a changed transaction changes everything that depends on it", () => {
    const base = reconcileCampaignState(gourmet, [tx({ amount: 21000, netAmount: 21000 })], [], [], NOW);
    // Only the merchant's name differs, so amounts and states stay the same and the hashes alone
    // can show the change. Each kind of record takes it over from the one it is computed from.
    const changed = reconcileCampaignState(gourmet, [tx({ amount: 21000, netAmount: 21000, merchantName: "蜀叔麻辣鍋" })], [], [], NOW);
    expect(changed.sourceHash).not.toBe(base.sourceHash);
    expect(changed.accumulators[0].sourceHash).not.toBe(base.accumulators[0].sourceHash);
    expect(changed.qualifications[0].sourceHash).not.toBe(base.qualifications[0].sourceHash);
    expect(changed.entitlements[0].sourceHash).not.toBe(base.entitlements[0].sourceHash);
    // The id does not follow the hash: the edited purchase updates the same coupon and does not
    // give a second one.
    expect(changed.entitlements[0].id).toBe(base.entitlements[0].id);
  });

  it("produces records that their schemas read back unchanged after a JSON round trip", () => {
    const first = reconcileCampaignState(gourmet, history(), [], [], NOW);
    const state = reconcileCampaignState(thursday, history(), [], [], NOW);
    const stored = <T>(value: T): unknown => JSON.parse(JSON.stringify(value));
    for (const c of [...state.contributions, ...first.contributions]) expect(campaignContributionSchema.parse(stored(c))).toEqual(c);
    for (const a of [...state.accumulators, ...first.accumulators]) expect(campaignAccumulatorSchema.parse(stored(a))).toEqual(a);
    for (const q of [...state.qualifications, ...first.qualifications]) expect(campaignQualificationSchema.parse(stored(q))).toEqual(q);
    for (const e of [...state.entitlements, ...first.entitlements]) expect(estimatedEntitlementSchema.parse(stored(e))).toEqual(e);
    // Without this the loops over entitlements could pass by having nothing to check.
    expect(first.entitlements.length + state.entitlements.length).toBeGreaterThan(0);
  });
});

/** A seeded generator (tests repeat exactly). */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // With s below 2^32 the product stays under about 7.2e15, which is less than 2^53, so the
    // arithmetic is exact and the sequence is the same on every machine. The shift by zero brings
    // the sum back into 0 to 2^32 - 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Gives a number from 0 up to but not including 1, so the index computed in `pick` below stays
    // inside its list.
    return s / 2 ** 32;
  };
}

/** Every record of a state as the repository stores and reads it back (row mappers and schemas). */
function readBack(state: ReturnType<typeof reconcileCampaignState>): void {
  for (const c of state.contributions) expect(contributionFromRow(contributionToRow(c))).toEqual(c);
  for (const a of state.accumulators) expect(accumulatorFromRow(accumulatorToRow(a))).toEqual(a);
  for (const q of state.qualifications) expect(qualificationFromRow(qualificationToRow(q))).toEqual(q);
  for (const e of state.entitlements) expect(entitlementFromRow(entitlementToRow(e))).toEqual(e);
}

/** Transactions on the first and last day a definition runs, at both ends of the day, for an owner key. */
function edgeHistory(definition: CampaignDefinition, ownerKey: string): TransactionQualifiedInputV1[] {
  // The times are in UTC while a definition has its own time zone, so the edges can fall on a
  // neighbouring local day: 23:59:59.999Z on the last day is already the next morning in
  // Asia/Taipei. The amount of 1e9 passes a threshold of 1 in one payment, while 2e9 takes two of
  // them together.
  const days = [definition.validFrom, definition.validUntil];
  return days.flatMap((day, d) =>
    ["T00:00:00.000Z", "T23:59:59.999Z"].map((time, t) =>
      tx({ transactionId: `edge-${d}-${t}`, authorizationDate: day + time, postingDate: day + time, amount: 1e9, netAmount: 1e9, ownerKey, cardFamilyId: "CUBE" }),
    ),
  );
}

describe("definitions the schema accepts give records the stored schemas accept", () => {
  const samples = SAMPLE_CAMPAIGN_DEFINITIONS.map((d) => campaignDefinitionSchema.parse(d));

  it.each([...cubeCampaignDefinitions2026, ...samples].map((d) => [d.id, d] as const))("%s", (_id, definition) => {
    // The same definition without conditions and with a global scope, so that more of the history
    // counts and more coupons are produced to read back.
    const open = definitionWith(definition, { eligibility: { logic: "AND", conditions: [] }, scope: { type: "GLOBAL" } });
    for (const def of [definition, open]) {
      const first = reconcileCampaignState(def, [...history(), ...edgeHistory(def, "owner-1")], [], [], NOW);
      readBack(first);
      // The edge payments are gone in this run, so qualifications that rested on them are carried
      // forward from the former records. The states they end in have to be storable as well.
      readBack(reconcileCampaignState(def, history(), first.qualifications, first.entitlements, "2026-12-31T00:00:00.000Z"));
    }
  });

  it("holds for generated definitions at the bounds of every member", () => {
    const rnd = seeded(2026);
    const pick = <T>(values: readonly T[]): T => values[Math.floor(rnd() * values.length)];
    const bases = [...cubeCampaignDefinitions2026, ...samples];
    let accepted = 0;
    let withCoupons = 0;
    for (let n = 0; n < 400; n++) {
      // Cloned because the bases are shared by all rounds and are picked again and again.
      const base = structuredClone(pick(bases)) as Record<string, unknown> & CampaignDefinition;
      const template = { ...base.entitlements[0] } as Record<string, unknown>;
      template.type = pick(["COUPON", "", " ", "券".repeat(500)]);
      template.templateKey = pick(["T1", "鍵".repeat(500)]);
      template.quantity = pick([0, 1, 1, 100]);
      template.availabilityAnchor = pick([undefined, "QUALIFYING_TRANSACTION_AUTHORIZATION"]);
      template.availabilityRule = pick([undefined, "NEXT_MONTH_BUSINESS_DAY"]);
      template.businessDays = pick([undefined, 0, 366]);
      template.availableAfterDays = pick([undefined, 0, 36_600]);
      template.availableWithinDays = pick([undefined, { min: 0, max: 36_600 }]);
      template.validForDays = pick([undefined, 0, 36_600]);
      template.expiresAt = pick([undefined, "9999-12-31"]);
      // Leaves the member out altogether, as in a definition read from JSON, which cannot hold
      // undefined.
      for (const key of Object.keys(template)) if (template[key] === undefined) delete template[key];
      const value = {
        ...base,
        id: pick([base.id, "活".repeat(200), "a".repeat(200)]),
        status: "ACTIVE",
        scope: { type: "GLOBAL" },
        eligibility: { logic: "AND", conditions: [] },
        ownerScope: pick(["MEMBER", "CARD_INSTANCE", "PRIMARY_CARDHOLDER"]),
        accumulator: { metric: pick(["ELIGIBLE_SPEND", "TRANSACTION_COUNT", "DISTINCT_MERCHANT_COUNT", "CONSECUTIVE_DAYS", "", " "]), period: pick([{ type: "CALENDAR_MONTH" }, { type: "CAMPAIGN_FULL" }, { type: "ROLLING_WINDOW", rollingDays: 36_600 }, { type: "STATEMENT_CYCLE", statementCycleDay: 31 }]) },
        qualification: { thresholdMode: pick(["SINGLE_TRANSACTION", "ACCUMULATED"]), threshold: pick([0, 1, 2e9, 1e12]), onceScope: pick(["PER_PERIOD", "CAMPAIGN"]), postingDeadline: pick([{ daysAfterAuthorization: 36_600 }, "NEXT_MONTH_DAY_5"]) },
        entitlements: [template],
        validFrom: pick(["1900-01-01", "2026-01-01"]),
        validUntil: pick(["2026-12-31", "9799-12-31", "9999-12-31"]),
        timezone: pick(["Asia/Taipei", "Pacific/Kiritimati", "Pacific/Pago_Pago"]),
      };
      let definition: CampaignDefinition;
      try {
        definition = campaignDefinitionSchema.parse(value);
      } catch {
        // The claim concerns accepted definitions only, so a combination that the schema refuses
        // is passed over.
        continue;
      }
      accepted++;
      const ownerKey = pick(["owner-1", "主".repeat(200)]);
      const first = reconcileCampaignState(definition, edgeHistory(definition, ownerKey), [], [], NOW);
      readBack(first);
      if (first.entitlements.length > 0) withCoupons++;
      // The same payments late in 2026, now with former records, so that states moved by the clock
      // are read back too.
      readBack(reconcileCampaignState(definition, edgeHistory(definition, ownerKey), first.qualifications, first.entitlements, "2026-12-31T00:00:00.000Z"));
    }
    // Of 400 rounds more than 50 have to be accepted and more than 20 have to give a coupon.
    // Otherwise a stricter schema could empty the test without failing it.
    expect(accepted).toBeGreaterThan(50);
    expect(withCoupons).toBeGreaterThan(20);
  });

  it("gives coupon dates of four-digit years for a campaign on its last allowed day", () => {
    // With min equal to max the wait is a fixed 36,600 days, a little over a hundred years:
    // counted from 9799-12-31 it leads to March 9900.
    const template = { ...gourmet.entitlements[0], availabilityAnchor: "QUALIFYING_TRANSACTION_AUTHORIZATION", availableWithinDays: { min: 36_600, max: 36_600 }, validForDays: 36_600 };
    // The threshold of 1 on a single transaction lets each edge payment qualify by itself, so
    // coupons are certain to exist. The day after this `validUntil` is refused in the cases below.
    const last = definitionWith(gourmet, { validUntil: "9799-12-31", timezone: "Pacific/Pago_Pago", scope: { type: "GLOBAL" }, eligibility: { logic: "AND", conditions: [] }, qualification: { ...gourmet.qualification, thresholdMode: "SINGLE_TRANSACTION", threshold: 1 }, entitlements: [template] });
    const state = reconcileCampaignState(last, edgeHistory(last, "owner-1"), [], [], NOW);
    expect(state.entitlements.length).toBeGreaterThan(0);
    readBack(state);
  });

  it.each([
    ["an empty coupon type", (d: Record<string, unknown> & CampaignDefinition) => ({ ...d, entitlements: [{ ...d.entitlements[0], type: " " }] }), "entitlements[0].type"],
    ["an empty metric", (d: Record<string, unknown> & CampaignDefinition) => ({ ...d, accumulator: { ...d.accumulator, metric: "" } }), "accumulator.metric"],
    ["a campaign that runs into the year 9800", (d: Record<string, unknown> & CampaignDefinition) => ({ ...d, validUntil: "9800-01-01" }), "validUntil"],
  ])("refuses %s", (_name, change, path) => {
    // Matches the path on the error as well, so a definition refused because of some other member
    // would not pass.
    expect(() => campaignDefinitionSchema.parse(change(structuredClone(thursday) as Record<string, unknown> & CampaignDefinition))).toThrow(expect.objectContaining({ path }));
  });
});
