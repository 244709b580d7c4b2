/*
 * Checks how campaign qualifications are projected into coupons and how events move a coupon from
 * state to state. Most projection tests build a confirmed qualification, project it at a fixed
 * `now`, and often feed the resulting coupon, sometimes after events, back in as the stored list
 * of a later projection. That second pass shows what survives: confirmed dates, used coupons and
 * coupons whose template is gone. The event tests share one projected coupon and override its
 * state instead of walking through the earlier steps. Times are passed in as UTC strings, so
 * expected dates can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { definitionWith, gourmet, thursday } from "./__fixtures__/campaignFixtures";
import {
  applyEntitlementEvent,
  listClaimedEntitlementOverlays,
  nextMonthBusinessDay,
  projectCampaignEntitlements,
} from "./campaignEntitlements";
import type { CampaignDefinition, CampaignQualification, EstimatedEntitlement } from "./campaignRecords";

/**
 * Overrides are spread last and shallowly, so a given `evidence` replaces the whole default
 * object, including its qualifying transaction and date. An override of undefined still leaves its
 * key on the record.
 */
function qualification(def: CampaignDefinition, overrides: Partial<CampaignQualification> = {}): CampaignQualification {
  return {
    qualificationKey: `${def.id}:owner-1:2026-06-01`,
    campaignId: def.id,
    definitionVersion: 1,
    ownerKey: "owner-1",
    periodKey: "2026-06-01",
    state: "CONFIRMED_QUALIFIED",
    estimatedAt: "2026-06-05T00:00:00.000Z",
    confirmedAt: "2026-06-06T00:00:00.000Z",
    evidence: {
      accumulatorStatus: "CONFIRMED_REACHED",
      confirmedValue: 2500,
      pendingValue: 0,
      targetValue: 2000,
      sourcePeriodKey: "2026-06-01",
      qualifyingTransactionId: "tx-1",
      qualifyingAuthorizationDate: "2026-06-04T12:00:00.000Z",
    },
    sourceHash: "fnv1a32:00000001",
    ...overrides,
  };
}

const project = (def: CampaignDefinition, qs: CampaignQualification[], stored: EstimatedEntitlement[], now: string) =>
  projectCampaignEntitlements(def, qs, stored, now);

describe("entitlement projection", () => {
  it("projects the Thursday dining coupon from the qualifying authorization", () => {
    // The dates count from the qualifying authorization, 2026-06-04T12:00Z: 13 days later is June
    // 17, 14 days later is June 18, and 30 valid days from June 17 end on July 17, each at 12:00.
    const [e] = project(thursday, [qualification(thursday)], [], "2026-06-10T00:00:00.000Z");
    expect(e).toMatchObject({
      templateKey: "CUBE_THURSDAY_DINING_5",
      ordinal: 1,
      type: "COUPON",
      state: "EXPECTED",
      expectedAvailableAt: "2026-06-17T12:00:00.000Z",
      expectedAvailableUntil: "2026-06-18T12:00:00.000Z",
      expiresAt: "2026-07-17T12:00:00.000Z",
      rewardRate: 5,
      rewardLimit: 100,
      remainingLimit: 100,
      validForDays: 30,
      metadata: thursday.entitlements[0].metadata,
    });
    // The `in` test demands that the keys be absent; a key holding undefined would fail.
    for (const absent of ["receivedConfirmedAt", "claimedAt", "usedAt", "revokedAt"]) expect(absent in e).toBe(false);
    // `now` equals expectedAvailableAt exactly, so the start of availability is inclusive.
    expect(project(thursday, [qualification(thursday)], [e], "2026-06-17T12:00:00.000Z")[0].state).toBe("AVAILABLE_ESTIMATED");
  });

  it("keeps the expiry that receipt set on every later projection", () => {
    const [e] = project(thursday, [qualification(thursday)], [], "2026-06-18T00:00:00.000Z");
    const received = applyEntitlementEvent(e, { type: "RECEIVED_CONFIRMED", occurredAt: "2026-06-20T01:00:00.000Z" });
    // Thirty days now run from receipt, June 20 01:00 to July 20 01:00, replacing the estimated
    // expiry of July 17 12:00.
    expect(received.expiresAt).toBe("2026-07-20T01:00:00.000Z");
    // July 18 lies between the estimated expiry and the one set by receipt. Falling back to the
    // estimate would change the expiry and could expire a coupon that is still valid.
    const [again] = project(thursday, [qualification(thursday)], [received], "2026-07-18T00:00:00.000Z");
    expect(again).toMatchObject({ state: "RECEIVED_CONFIRMED", expiresAt: "2026-07-20T01:00:00.000Z", receivedConfirmedAt: "2026-06-20T01:00:00.000Z" });
  });

  it("projects the gourmet coupons on the tenth business day of the next month", () => {
    // The period key "campaign" names no month, so the August date follows the evidence's
    // sourcePeriodKey, "2026-07". August 1, 2026 is a Saturday; business days run August 3 to 7
    // and 10 to 14, which makes the 14th the tenth.
    const q = qualification(gourmet, {
      qualificationKey: "cube-gourmet-2026:owner-1:campaign",
      periodKey: "campaign",
      evidence: { accumulatorStatus: "CONFIRMED_REACHED", confirmedValue: 21000, pendingValue: 0, targetValue: 20000, sourcePeriodKey: "2026-07" },
    });
    const list = project(gourmet, [q], [], "2026-08-01T00:00:00.000Z");
    expect(list).toHaveLength(3);
    for (const e of list) {
      expect(e).toMatchObject({ state: "EXPECTED", expectedAvailableAt: "2026-08-14T00:00:00.000Z", expectedAvailableUntil: "2026-08-14T00:00:00.000Z", expiresAt: "2026-12-31T23:59:59.999Z" });
    }
    expect(list.map((e) => e.id)).toEqual([...list.map((e) => e.id)].sort());
  });

  // Weekends are skipped but holidays are not: January 1, 2027, a Friday, counts as the first
  // business day. With n = 0 the first of the month comes back even though August 1, 2026 is a
  // Saturday. A key with a day part, such as "2026-06-01", gives undefined.
  it.each([
    ["2026-07", 10, "2026-08-14T00:00:00.000Z"],
    ["2026-07", 1, "2026-08-03T00:00:00.000Z"],
    ["2026-12", 1, "2027-01-01T00:00:00.000Z"],
    ["2026-07", 0, "2026-08-01T00:00:00.000Z"],
    ["2026-06-01", 1, undefined],
  ])("business day rule on %s, n = %i", (key, n, expected) => {
    expect(nextMonthBusinessDay(key, n)).toBe(expected);
  });

  it("numbers a template's coupons by ordinal", () => {
    const template = { ...thursday.entitlements[0] };
    const three = project(definitionWith(thursday, { entitlements: [{ ...template, quantity: 3 }] }), [qualification(thursday)], [], "2026-06-10T00:00:00.000Z");
    expect(three.map((e) => e.ordinal).sort()).toEqual([1, 2, 3]);
    expect(new Set(three.map((e) => e.id)).size).toBe(3);
    expect(project(definitionWith(thursday, { entitlements: [{ ...template, quantity: 0 }] }), [qualification(thursday)], [], "2026-06-10T00:00:00.000Z")).toEqual([]);
  });

  it("skips qualifications never estimated or confirmed", () => {
    const tracking = qualification(thursday, { state: "TRACKING", estimatedAt: undefined, confirmedAt: undefined });
    // The undefined overrides left both keys in place; deleting them gives the shape of a record
    // that never had these times.
    delete tracking.estimatedAt;
    delete tracking.confirmedAt;
    expect(project(thursday, [tracking], [], "2026-06-10T00:00:00.000Z")).toEqual([]);
  });

  it("revokes with the qualification, except used coupons, and expires claimed ones", () => {
    const [e] = project(thursday, [qualification(thursday)], [], "2026-06-18T00:00:00.000Z");
    // Receipt has to come first, because a coupon that is merely expected or estimated cannot be
    // claimed. Receipt at June 18 01:00 also moves the expiry to July 18 01:00.
    const claimed = applyEntitlementEvent(applyEntitlementEvent(e, { type: "RECEIVED_CONFIRMED", occurredAt: "2026-06-18T01:00:00.000Z" }), {
      type: "CLAIMED_CONFIRMED",
      occurredAt: "2026-06-18T02:00:00.000Z",
    });
    const revokedQ = qualification(thursday, { state: "REVOKED", revokedAt: "2026-06-19T00:00:00.000Z" });
    expect(project(thursday, [revokedQ], [claimed], "2026-06-19T00:00:00.000Z")[0]).toMatchObject({ state: "REVOKED", revokedAt: "2026-06-19T00:00:00.000Z" });
    const used = applyEntitlementEvent(claimed, { type: "USED", occurredAt: "2026-06-18T03:00:00.000Z" });
    // The qualification is revoked and `now` is past the expiry, yet USED outlasts both.
    expect(project(thursday, [revokedQ], [used], "2026-08-19T00:00:00.000Z")[0].state).toBe("USED");
    // `now` is one hour after the expiry of July 18 01:00.
    expect(project(thursday, [qualification(thursday)], [claimed], "2026-07-18T02:00:00.000Z")[0].state).toBe("EXPIRED");
  });

  it("carries forward a coupon the user confirmed when the projection would drop it, and drops one never confirmed", () => {
    const [e] = project(thursday, [qualification(thursday)], [], "2026-06-18T00:00:00.000Z");
    const claimed = applyEntitlementEvent(applyEntitlementEvent(e, { type: "RECEIVED_CONFIRMED", occurredAt: "2026-06-18T01:00:00.000Z" }), {
      type: "CLAIMED_CONFIRMED",
      occurredAt: "2026-06-18T02:00:00.000Z",
    });
    // Without templates the projection creates no coupon, so whatever comes back was carried over
    // from the stored list.
    const withoutTemplate = definitionWith(thursday, { entitlements: [] });
    expect(project(withoutTemplate, [qualification(thursday)], [claimed], "2026-06-19T00:00:00.000Z")).toEqual([claimed]);
    expect(project(withoutTemplate, [qualification(thursday)], [e], "2026-06-19T00:00:00.000Z")).toEqual([]);
    // A carried coupon still ages: July 19 is past its expiry, so it turns EXPIRED instead of
    // staying claimed.
    const afterExpiry = project(withoutTemplate, [qualification(thursday)], [claimed], "2026-07-19T00:00:00.000Z");
    expect(afterExpiry[0].state).toBe("EXPIRED");
  });
});

describe("entitlement events", () => {
  // Built once while the suite is collected and shared by the tests below, which spread it into
  // new objects instead of changing it. At June 10 its state is EXPECTED.
  const [base] = projectCampaignEntitlements(thursday, [qualification(thursday)], [], "2026-06-10T00:00:00.000Z");
  const at = "2026-06-20T00:00:00.000Z";

  it.each([
    ["EXPECTED", "AVAILABLE_ESTIMATED", true],
    ["EXPECTED", "RECEIVED_CONFIRMED", true],
    ["EXPECTED", "CLAIMED_CONFIRMED", false],
    ["EXPECTED", "EXPECTED", false],
    ["AVAILABLE_ESTIMATED", "AVAILABLE_ESTIMATED", false],
    ["AVAILABLE_ESTIMATED", "USED", false],
    ["RECEIVED_CONFIRMED", "CLAIMED_CONFIRMED", true],
    ["RECEIVED_CONFIRMED", "USED", false],
    ["CLAIMED_CONFIRMED", "USED", true],
    ["CLAIMED_CONFIRMED", "EXPIRED", true],
    ["CLAIMED_CONFIRMED", "REVOKED", true],
  ] as const)("%s -> %s allowed: %s", (from, to, allowed) => {
    // Only the state is replaced, so earlier stamps such as receivedConfirmedAt are absent; the
    // allowed rows show that the transition does not need them.
    const e = { ...base, state: from };
    if (allowed) expect(applyEntitlementEvent(e, { type: to as never, occurredAt: at }).state).toBe(to);
    else expect(() => applyEntitlementEvent(e, { type: to as never, occurredAt: at })).toThrow(`Invalid entitlement transition: ${from} -> ${to}`);
  });

  it("stamps the event time and leaves the argument unchanged", () => {
    const copy = structuredClone(base);
    const claimed = applyEntitlementEvent({ ...base, state: "RECEIVED_CONFIRMED" }, { type: "CLAIMED_CONFIRMED", occurredAt: at });
    expect(claimed.claimedAt).toBe(at);
    expect(applyEntitlementEvent(base, { type: "REVOKED", occurredAt: at }).revokedAt).toBe(at);
    expect(base).toEqual(copy);
  });

  it("returns a final coupon unchanged whatever the event", () => {
    for (const state of ["USED", "EXPIRED", "REVOKED"] as const) {
      const e = { ...base, state };
      // `toBe` checks identity: a final coupon comes back as the same object, and the event is
      // ignored where other invalid transitions throw.
      expect(applyEntitlementEvent(e, { type: "CLAIMED_CONFIRMED", occurredAt: at })).toBe(e);
    }
  });

  it("lists claimed coupons with their remaining limit", () => {
    // The remaining limit of 40 differs from the reward limit of 100, so the overlay's rewardLimit
    // of 40 shows which one it carries. The unclaimed `base` is left out of the list.
    const claimed = { ...base, state: "CLAIMED_CONFIRMED" as const, remainingLimit: 40 };
    expect(listClaimedEntitlementOverlays([base, claimed])).toEqual([
      { entitlementId: base.id, campaignId: base.campaignId, templateKey: base.templateKey, rewardRate: 5, rewardLimit: 40, metadata: base.metadata },
    ]);
  });
});
