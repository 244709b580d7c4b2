import { describe, expect, it } from "vitest";
import { definitionWith, gourmet, thursday, tx } from "./__fixtures__/campaignFixtures";
import {
  campaignAccumulatorSchema,
  campaignContributionSchema,
  campaignQualificationSchema,
  estimatedEntitlementSchema,
} from "../support/campaignSchemas";
import { reconcileCampaignState } from "./campaignState";
import type { TransactionQualifiedInputV1 } from "./campaignRecords";

const NOW = "2026-06-10T00:00:00.000Z";

/** A small mixed history: qualifying, pending, refunded, ineligible and two owners. */
function history(): TransactionQualifiedInputV1[] {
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
    expect(state.contributions).toHaveLength(6);
    const states = Object.fromEntries(state.qualifications.map((q) => [`${q.ownerKey}:${q.periodKey}`, q.state]));
    expect(states).toEqual({
      "owner-1:2026-06-01": "CONFIRMED_QUALIFIED",
      "owner-1:2026-06-08": "ESTIMATED_QUALIFIED",
      "owner-1:2026-06-15": "TRACKING",
      "owner-2:2026-06-01": "TRACKING",
    });
    expect(state.entitlements.map((e) => e.qualificationKey).sort()).toEqual([
      "cube-thursday-dining-2026:owner-1:2026-06-01",
      "cube-thursday-dining-2026:owner-1:2026-06-08",
    ]);
  });

  it("gives identical records on a second run and for any input order", () => {
    const first = reconcileCampaignState(thursday, history(), [], [], NOW);
    const second = reconcileCampaignState(thursday, history(), first.qualifications, first.entitlements, NOW);
    expect(second).toEqual(first);
    const shuffled = [3, 0, 5, 1, 4, 2].map((i) => history()[i]);
    expect(reconcileCampaignState(thursday, shuffled, [], [], NOW)).toEqual(first);
    expect(JSON.stringify(reconcileCampaignState(thursday, [...history()].reverse(), [], [], NOW))).toBe(JSON.stringify(first));
  });

  it("moves only time-driven entitlement states on a later run, keeping qualification stamps", () => {
    const first = reconcileCampaignState(thursday, history(), [], [], NOW);
    const later = reconcileCampaignState(thursday, history(), first.qualifications, first.entitlements, "2026-06-30T00:00:00.000Z");
    expect(later.qualifications).toEqual(first.qualifications);
    expect(later.entitlements.map((e) => e.state)).toEqual(["AVAILABLE_ESTIMATED", "AVAILABLE_ESTIMATED"]);
  });

  it("carries qualifications forward over an empty transaction list", () => {
    const first = reconcileCampaignState(thursday, history(), [], [], NOW);
    const empty = reconcileCampaignState(thursday, [], first.qualifications, first.entitlements, "2026-06-12T00:00:00.000Z");
    expect(empty.contributions).toEqual([]);
    expect(empty.accumulators).toEqual([]);
    const states = empty.qualifications.map((q) => q.state);
    expect(states).toEqual(["REVOKED", "TRACKING", "TRACKING", "TRACKING"]);
    expect(empty.entitlements.map((e) => e.state)).toEqual(expect.arrayContaining(["REVOKED"]));
  });

  it("winds down an expired campaign", () => {
    const first = reconcileCampaignState(thursday, history(), [], [], NOW);
    const used = first.entitlements.map((e, i) => (i === 0 ? { ...e, state: "USED" as const } : e));
    const expired = definitionWith(thursday, { status: "EXPIRED" });
    const end = reconcileCampaignState(expired, history(), first.qualifications, used, "2026-06-12T00:00:00.000Z", true);
    for (const c of end.contributions) {
      expect(c.status).toBe(c.transactionId === "a3" ? "REVERSED" : "EXCLUDED");
      if (c.status === "EXCLUDED") expect(c.reasonCodes).toContain("CAMPAIGN_NOT_ACTIVE");
    }
    expect(end.accumulators.every((a) => a.status === "TRACKING")).toBe(true);
    const states = Object.fromEntries(end.qualifications.map((q) => [q.periodKey + ":" + q.ownerKey, q.state]));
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
    const changed = reconcileCampaignState(gourmet, [tx({ amount: 21000, netAmount: 21000, merchantName: "蜀叔麻辣鍋" })], [], [], NOW);
    expect(changed.sourceHash).not.toBe(base.sourceHash);
    expect(changed.accumulators[0].sourceHash).not.toBe(base.accumulators[0].sourceHash);
    expect(changed.qualifications[0].sourceHash).not.toBe(base.qualifications[0].sourceHash);
    expect(changed.entitlements[0].sourceHash).not.toBe(base.entitlements[0].sourceHash);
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
    expect(first.entitlements.length + state.entitlements.length).toBeGreaterThan(0);
  });
});
