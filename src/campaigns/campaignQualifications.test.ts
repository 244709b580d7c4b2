/*
 * Pins down how campaign transactions become qualification states, in three layers. Transactions
 * first go through reconcileCampaignTransactions, which yields contributions and accumulators, and
 * those accumulators then feed reconcileCampaignQualifications together with the previous run's
 * qualifications. The qualification tests therefore chain runs by hand, passing one result into
 * the next with a later timestamp, because the outcome depends on the earlier state as well as on
 * the current data. The closing suite chains transaction runs in the same way through a memo and
 * holds them to the result of a run without one.
 */
import { describe, expect, it } from "vitest";
import { definitionWith, gourmet, thursday, tx } from "./__fixtures__/campaignFixtures";
import { buildCampaignAccumulators, buildCampaignContribution } from "./campaignContributions";
import { nextQualificationState, reconcileCampaignQualifications, reconcileCampaignTransactions, type ContributionMemo } from "./campaignQualifications";
import type { CampaignAccumulator, CampaignDefinition, QualificationState, TransactionQualifiedInputV1 } from "./campaignRecords";

/**
 * The three instants lie a week apart and serve as run times, so a stamp in a result shows which
 * run wrote it.
 */
const T1 = "2026-06-05T00:00:00.000Z";
const T2 = "2026-06-12T00:00:00.000Z";
const T3 = "2026-06-19T00:00:00.000Z";

// Three rules can be read from the table. REVOKED is final, whatever the status.
// CONFIRMED_QUALIFIED falls to REVOKED on anything short of CONFIRMED_REACHED, while
// ESTIMATED_QUALIFIED merely drops back to TRACKING. DISQUALIFIED is not final: a reached status
// still qualifies it. Expiry changes the outcome only where the running state would be TRACKING,
// which becomes DISQUALIFIED. An undefined status stands for an owner and period without an
// accumulator; the pair of no previous state and no status is not listed.
describe("qualification transitions", () => {
  // previous state, deciding status, state while running, state once expired
  const cells: [QualificationState | undefined, CampaignAccumulator["status"] | undefined, QualificationState, QualificationState][] = [
    [undefined, "CONFIRMED_REACHED", "CONFIRMED_QUALIFIED", "CONFIRMED_QUALIFIED"],
    [undefined, "ESTIMATED_REACHED", "ESTIMATED_QUALIFIED", "ESTIMATED_QUALIFIED"],
    [undefined, "TRACKING", "TRACKING", "DISQUALIFIED"],
    ["TRACKING", "CONFIRMED_REACHED", "CONFIRMED_QUALIFIED", "CONFIRMED_QUALIFIED"],
    ["TRACKING", "ESTIMATED_REACHED", "ESTIMATED_QUALIFIED", "ESTIMATED_QUALIFIED"],
    ["TRACKING", "TRACKING", "TRACKING", "DISQUALIFIED"],
    ["TRACKING", undefined, "TRACKING", "DISQUALIFIED"],
    ["ESTIMATED_QUALIFIED", "CONFIRMED_REACHED", "CONFIRMED_QUALIFIED", "CONFIRMED_QUALIFIED"],
    ["ESTIMATED_QUALIFIED", "ESTIMATED_REACHED", "ESTIMATED_QUALIFIED", "ESTIMATED_QUALIFIED"],
    ["ESTIMATED_QUALIFIED", "TRACKING", "TRACKING", "DISQUALIFIED"],
    ["ESTIMATED_QUALIFIED", undefined, "TRACKING", "DISQUALIFIED"],
    ["CONFIRMED_QUALIFIED", "CONFIRMED_REACHED", "CONFIRMED_QUALIFIED", "CONFIRMED_QUALIFIED"],
    ["CONFIRMED_QUALIFIED", "ESTIMATED_REACHED", "REVOKED", "REVOKED"],
    ["CONFIRMED_QUALIFIED", "TRACKING", "REVOKED", "REVOKED"],
    ["CONFIRMED_QUALIFIED", undefined, "REVOKED", "REVOKED"],
    ["REVOKED", "CONFIRMED_REACHED", "REVOKED", "REVOKED"],
    ["REVOKED", "ESTIMATED_REACHED", "REVOKED", "REVOKED"],
    ["REVOKED", "TRACKING", "REVOKED", "REVOKED"],
    ["REVOKED", undefined, "REVOKED", "REVOKED"],
    ["DISQUALIFIED", "CONFIRMED_REACHED", "CONFIRMED_QUALIFIED", "CONFIRMED_QUALIFIED"],
    ["DISQUALIFIED", "ESTIMATED_REACHED", "ESTIMATED_QUALIFIED", "ESTIMATED_QUALIFIED"],
    ["DISQUALIFIED", "TRACKING", "TRACKING", "DISQUALIFIED"],
    ["DISQUALIFIED", undefined, "TRACKING", "DISQUALIFIED"],
  ];
  // Both outcomes of a row are checked from the same previous state and status, so the expiry flag
  // is the sole difference between the two calls.
  it.each(cells)("%s with %s gives %s, expired %s", (previous, status, running, expired) => {
    expect(nextQualificationState(previous, status, false)).toBe(running);
    expect(nextQualificationState(previous, status, true)).toBe(expired);
  });
});

/** Thursday dining accumulators of one week from transactions given as overrides. */
function thursdayAccumulators(def: CampaignDefinition, inputs: Record<string, unknown>[]) {
  // Ids follow the position in the list, so the first override is tx-1 in every call. That lets
  // consecutive calls describe the same transaction with a changed status. The override is spread
  // last, so an explicit transactionId would win.
  return reconcileCampaignTransactions(
    def,
    inputs.map((o, i) => tx({ transactionId: `tx-${i + 1}`, ...o })),
  ).accumulators;
}

describe("qualification reconciliation over runs", () => {
  // With the fixture's default amount, these overrides put 2500 into pendingValue and give
  // ESTIMATED_REACHED, not CONFIRMED_REACHED.
  const pending = { status: "PENDING", postingDate: undefined };

  // Follows one qualification through estimated, confirmed and revoked, then offers it a reached
  // accumulator again.
  it("stamps each entry into a state and keeps earlier stamps", () => {
    // The empty list means no earlier run, so the state comes from the accumulator alone.
    const first = reconcileCampaignQualifications(thursday, thursdayAccumulators(thursday, [pending]), [], T1);
    expect(first).toHaveLength(1);
    // The key joins campaign id, owner and period, and the period is named by its Monday, 1 June
    // 2026.
    expect(first[0]).toMatchObject({
      qualificationKey: "cube-thursday-dining-2026:owner-1:2026-06-01",
      periodKey: "2026-06-01",
      state: "ESTIMATED_QUALIFIED",
      estimatedAt: T1,
      evidence: { accumulatorStatus: "ESTIMATED_REACHED", pendingValue: 2500, qualifyingTransactionId: "tx-1", sourcePeriodKey: "2026-06-01" },
    });
    // Same data at a later time: estimatedAt must stay T1, since remaining in a state is not an
    // entry into it. Stamping on every run would make this comparison fail.
    const again = reconcileCampaignQualifications(thursday, thursdayAccumulators(thursday, [pending]), first, T2);
    expect(again).toEqual(first.map((q) => ({ ...q })));
    // Without overrides the transaction counts as confirmed. The new stamp is added beside
    // estimatedAt, which is carried over from the earlier run.
    const confirmed = reconcileCampaignQualifications(thursday, thursdayAccumulators(thursday, [{}]), again, T2);
    expect(confirmed[0]).toMatchObject({ state: "CONFIRMED_QUALIFIED", estimatedAt: T1, confirmedAt: T2 });
    // The refund leaves the accumulator short of confirmed, which revokes a confirmed
    // qualification. confirmedAt survives as a record of the earlier state.
    const refunded = reconcileCampaignQualifications(thursday, thursdayAccumulators(thursday, [{ status: "REFUNDED" }]), confirmed, T3);
    expect(refunded[0]).toMatchObject({ state: "REVOKED", revokedAt: T3, confirmedAt: T2 });
    // The transactions equal those that gave CONFIRMED_QUALIFIED above; the revoked previous state
    // alone makes the difference.
    const reached = reconcileCampaignQualifications(thursday, thursdayAccumulators(thursday, [{}]), refunded, T3);
    expect(reached[0].state).toBe("REVOKED");
  });

  // A stamp holds the latest entry into its state, not the first one.
  it("re-stamps a second entry into the estimated state", () => {
    const first = reconcileCampaignQualifications(thursday, thursdayAccumulators(thursday, [pending]), [], T1);
    // The status after the spread replaces PENDING, so the estimate is lost. Having never been
    // confirmed, the qualification returns to TRACKING instead of being revoked.
    const back = reconcileCampaignQualifications(thursday, thursdayAccumulators(thursday, [{ ...pending, status: "REFUNDED" }]), first, T2);
    // Leaving the state does not clear its stamp; T1 remains until the next entry overwrites it
    // with T3.
    expect(back[0]).toMatchObject({ state: "TRACKING", estimatedAt: T1 });
    const again = reconcileCampaignQualifications(thursday, thursdayAccumulators(thursday, [pending]), back, T3);
    expect(again[0]).toMatchObject({ state: "ESTIMATED_QUALIFIED", estimatedAt: T3 });
  });

  // Stored qualifications must not vanish when their accumulators do. They are judged as if the
  // status were undefined.
  it("carries stored qualifications without accumulators forward", () => {
    const estimated = reconcileCampaignQualifications(thursday, thursdayAccumulators(thursday, [pending]), [], T1)[0];
    // Version 0 differs from the definition's, so the expected 1 shows that carrying forward also
    // refreshes definitionVersion.
    const confirmed = { ...estimated, qualificationKey: "k-confirmed", state: "CONFIRMED_QUALIFIED" as const, definitionVersion: 0 };
    // A revokedAt of T1 makes it visible if a run at T2 wrongly stamped an already revoked entry
    // again.
    const revoked = { ...estimated, qualificationKey: "k-revoked", state: "REVOKED" as const, revokedAt: T1 };
    // The stored entries are passed out of key order, while the expected result is in key order.
    const result = reconcileCampaignQualifications(thursday, [], [revoked, estimated, confirmed], T2);
    expect(result.map((q) => [q.qualificationKey, q.state, q.revokedAt, q.definitionVersion])).toEqual([
      [estimated.qualificationKey, "TRACKING", undefined, 1],
      ["k-confirmed", "REVOKED", T2, 1],
      ["k-revoked", "REVOKED", T1, 1],
    ]);
    // With no accumulator to draw on, evidence and sourceHash stay as the last run that had one
    // left them.
    expect(result[0]).toMatchObject({ estimatedAt: T1, evidence: estimated.evidence, sourceHash: estimated.sourceHash });
  });

  // Accumulators are written by hand here to set status and period directly. currentValue is 0 in
  // all of them, so the expected state cannot rest on it.
  it("decides a once-per-campaign qualification by its earliest best period", () => {
    const acc = (periodKey: string, status: CampaignAccumulator["status"]): CampaignAccumulator => ({
      campaignId: gourmet.id,
      campaignVersion: 1,
      ownerKey: "owner-1",
      periodKey,
      metric: "ELIGIBLE_SPEND",
      confirmedValue: status === "CONFIRMED_REACHED" ? 20000 : 1000,
      pendingValue: 0,
      reversedValue: 0,
      currentValue: 0,
      targetValue: 20000,
      status,
      contributionCount: 1,
      sourceHash: `h-${periodKey}`,
    });
    // Two monthly accumulators collapse into one qualification whose period is "campaign". The
    // reached July beats the earlier but merely tracking June, and sourcePeriodKey records which
    // month decided.
    const july = reconcileCampaignQualifications(gourmet, [acc("2026-06", "TRACKING"), acc("2026-07", "CONFIRMED_REACHED")], [], T1);
    expect(july).toHaveLength(1);
    expect(july[0]).toMatchObject({
      qualificationKey: "cube-gourmet-2026:owner-1:campaign",
      periodKey: "campaign",
      state: "CONFIRMED_QUALIFIED",
      evidence: { sourcePeriodKey: "2026-07" },
    });
    // Both months are equally good, so the earlier one wins. July is listed first to show that the
    // period key breaks the tie, not the position in the list.
    const both = reconcileCampaignQualifications(gourmet, [acc("2026-07", "CONFIRMED_REACHED"), acc("2026-06", "CONFIRMED_REACHED")], [], T1);
    expect(both[0].evidence.sourcePeriodKey).toBe("2026-06");
  });

  it("disqualifies owners of an expired campaign that only tracked", () => {
    const expired = definitionWith(thursday, { status: "EXPIRED" });
    // The accumulators are built with the expired definition too. Under the running one the same
    // transaction is confirmed, whereas DISQUALIFIED without a previous state follows in the table
    // from TRACKING.
    const result = reconcileCampaignQualifications(expired, thursdayAccumulators(expired, [{}]), [], T1, true);
    expect(result[0].state).toBe("DISQUALIFIED");
  });
});

describe("transaction stage", () => {
  it("counts a transaction listed twice once, the later input winning", () => {
    // Both inputs share the fixture's default id. The result of 2500 is the second one's amount;
    // keeping the first would give 100 and adding them 2600.
    const result = reconcileCampaignTransactions(thursday, [tx({ amount: 100, netAmount: 100 }), tx()]);
    expect(result.contributions).toHaveLength(1);
    expect(result.contributions[0].includedAmount).toBe(2500);
  });

  // The refund is listed before its original, so matching cannot depend on order.
  it("applies a refund to its refunded transaction in full", () => {
    const original = tx({ transactionId: "orig" });
    // The link to the original is what makes this a refund, as its own status is POSTED. Its 500
    // is less than the original's 2500, yet the whole 2500 is reversed.
    const refund = tx({ transactionId: "refund", refundForTransactionId: "orig", amount: 500, netAmount: 500, status: "POSTED" });
    const { contributions, accumulators, sourceHash } = reconcileCampaignTransactions(thursday, [refund, original]);
    const byTx = Object.fromEntries(contributions.map((c) => [c.transactionId, c]));
    expect(byTx.orig).toMatchObject({ status: "REVERSED", includedAmount: 2500 });
    // The refund itself contributes 0, otherwise reversedValue would hold its amount on top of the
    // 2500.
    expect(byTx.refund).toMatchObject({ status: "EXCLUDED", includedAmount: 0, reversesTransactionId: "orig" });
    expect(byTx.refund.reasonCodes).toEqual(["ELIGIBILITY_CONDITION_NOT_MATCHED", "REFUND_APPLIED_TO_ORIGINAL"]);
    expect(accumulators[0]).toMatchObject({ reversedValue: 2500, currentValue: 0 });
    // The reversed contribution's input hash covers the altered copy, not the stored input.
    expect(byTx.orig.inputHash).not.toBe(buildCampaignContribution(thursday, original).inputHash);
    expect(sourceHash).toMatch(/^fnv1a32:[0-9a-f]{8}$/);
  });

  it("judges a refund whose original is missing by its own status", () => {
    // Nothing in the list matches "gone", so the refund counts by itself: REFUNDED gives REVERSED,
    // and the net amount of -800 is included as a positive 800.
    const refund = tx({ transactionId: "refund", refundForTransactionId: "gone", status: "REFUNDED", netAmount: -800 });
    const [c] = reconcileCampaignTransactions(thursday, [refund]).contributions;
    expect(c).toMatchObject({ status: "REVERSED", includedAmount: 800 });
  });

  it("builds each contribution as the one-transaction builder does", () => {
    // Quotes, a backslash, a line break and non-ASCII letters are characters that serialization
    // may treat specially, so a difference between the two builders would show in inputHash. No
    // input is a refund, because a refunded original is built from an altered copy and would not
    // match.
    const inputs = [
      tx({ transactionId: "a" }),
      tx({ transactionId: "b", ownerKey: "王\"小明\\", mcc: "5411", postingDate: "2026-06-30T00:00:00.000Z" }),
      tx({ transactionId: "c\n", status: "PENDING", merchantTags: ["INSIDE_SHOPPING_MALL"], isInstallment: true }),
    ];
    // The third definition reuses gourmet's conditions under OR, so both ways of combining
    // conditions are covered.
    for (const def of [thursday, gourmet, definitionWith(gourmet, { eligibility: { logic: "OR", conditions: gourmet.eligibility.conditions } })]) {
      const byId = Object.fromEntries(reconcileCampaignTransactions(def, inputs).contributions.map((c) => [c.transactionId, c]));
      for (const input of inputs) expect(byId[input.transactionId]).toEqual(buildCampaignContribution(def, input));
    }
  });

  it("sorts contributions by id, whatever the input order", () => {
    // Twelve ids reach two digits, where string order and numeric order part: "t10" sorts before
    // "t2".
    const inputs = Array.from({ length: 12 }, (_, i) => tx({ transactionId: `t${i}`, ownerKey: `o${i % 3}` }));
    const forward = reconcileCampaignTransactions(thursday, inputs);
    const backward = reconcileCampaignTransactions(thursday, [...inputs].reverse());
    expect(backward).toEqual(forward);
    const ids = forward.contributions.map((c) => c.id);
    expect(ids).toEqual([...ids].sort());
    // Building the accumulators separately from the sorted contributions must agree with those the
    // combined run returned.
    expect(buildCampaignAccumulators(thursday, forward.contributions)).toEqual(forward.accumulators);
  });
});

describe("runs that carry what earlier runs built", () => {
  // Freezing happens in place and returns the same objects, so an unchanged transaction keeps its
  // identity from step to step while the list is a new array. A run that wrote to its input would
  // throw.
  const frozen = (list: TransactionQualifiedInputV1[]) => Object.freeze(list.map((t) => Object.freeze(t)));
  // Gives the Thursdays 4, 11 and 18 June in turn; for i = 2 it is 4 + 14 = 18.
  const week = (i: number) => `2026-06-${String(4 + 7 * (i % 3)).padStart(2, "0")}T12:00:00.000Z`;
  // Owner and week both come from i % 3, so each owner starts with one week. Amounts rise from
  // 1500 to 5400.
  const base = Array.from({ length: 40 }, (_, i) => tx({ transactionId: `t${i}`, ownerKey: `o${i % 3}`, authorizationDate: week(i), amount: 1500 + 100 * i, netAmount: 1500 + 100 * i }));
  const refund = (id: string, of: string) => tx({ transactionId: id, refundForTransactionId: of, status: "REFUNDED", amount: -2000, netAmount: -2000 });
  // each step's list from the one before, as a ledger changes between runs
  const steps: [string, (list: TransactionQualifiedInputV1[]) => TransactionQualifiedInputV1[]][] = [
    ["one more transaction at the end", (l) => [...l, tx({ transactionId: "new-1", ownerKey: "o1", amount: 9000, netAmount: 9000 })]],
    ["a refund of a listed transaction at the end", (l) => [...l, refund("r-1", "t3")]],
    ["nothing changed", (l) => [...l]],
    ["a refund of a transaction not listed", (l) => [...l, refund("r-2", "gone")]],
    ["a transaction edited in the middle", (l) => l.map((t) => (t.transactionId === "t7" ? tx({ ...t, amount: 100, netAmount: 100 }) : t))],
    ["a refund replaced by a plain transaction", (l) => l.map((t) => (t.transactionId === "r-1" ? tx({ transactionId: "r-1", ownerKey: "o2" }) : t))],
    ["a transaction deleted", (l) => l.filter((t) => t.transactionId !== "t10")],
    ["the first transaction deleted", (l) => l.slice(1)],
    ["one more at the end", (l) => [...l, tx({ transactionId: "new-2", ownerKey: "o2", amount: 7000, netAmount: 7000 })]],
    ["the last transaction deleted again", (l) => l.slice(0, -1)],
    ["a refund of t6 at the end", (l) => [...l, refund("r-4", "t6")]],
    ["a refund deleted, its refunded transaction counting again", (l) => l.filter((t) => t.transactionId !== "r-4")],
    ["a refund of t8 at the end", (l) => [...l, refund("r-5", "t8")]],
    ["a refunded transaction deleted, its refund on its own", (l) => l.filter((t) => t.transactionId !== "t8")],
    ["one more in a period of its own", (l) => [...l, tx({ transactionId: "new-4", ownerKey: "o0", authorizationDate: "2026-08-20T12:00:00.000Z", amount: 4000, netAmount: 4000 })]],
    ["a new owner's transactions", (l) => [...l, tx({ transactionId: "o9-a", ownerKey: "o9", amount: 3000, netAmount: 3000 }), tx({ transactionId: "o9-b", ownerKey: "o9" })]],
    ["all of one owner's transactions deleted", (l) => l.filter((t) => t.ownerKey !== "o9")],
    ["several deleted across the list", (l) => l.filter((t) => !["t11", "t20", "t33", "new-1"].includes(t.transactionId))],
    ["one deleted and one added", (l) => [...l.filter((t) => t.transactionId !== "t12"), tx({ transactionId: "new-3", ownerKey: "o0" })]],
    ["an id listed twice at the end", (l) => [...l, tx({ transactionId: "t5", ownerKey: "o2", amount: 5000, netAmount: 5000 })]],
    ["the refunded transaction's refund listed again", (l) => [...l, refund("r-3", "t4"), refund("r-3", "t4")]],
    ["many at the end", (l) => [...l, ...Array.from({ length: 20 }, (_, i) => tx({ transactionId: `bulk-${i}`, ownerKey: `o${i % 2}` }))]],
    ["the later of an id listed twice deleted", (l) => l.filter((t, i) => !(t.transactionId === "t5" && l.findIndex((u) => u.transactionId === "t5") !== i))],
    ["a transaction deleted after ids listed twice", (l) => l.filter((t) => t.transactionId !== "t14")],
  ];

  // The steps build on one another and cannot be reordered freely. For example, r-1 first reverses
  // t3 and is later replaced by a plain transaction, after which t3 must count again; likewise r-5
  // is left on its own once t8 is deleted.
  it.each([thursday, gourmet].map((d) => [d.id, d] as const))("give what a fresh run gives, step after step (%s)", (_id, definition) => {
    // One memo lives through all steps of a definition, and a new one is made for the next
    // definition.
    const memo: ContributionMemo = new WeakMap();
    let list = base;
    // Fills the memo before the first change; its result is not needed.
    reconcileCampaignTransactions(definition, frozen(list), memo);
    for (const [name, change] of steps) {
      list = change(list);
      const carried = reconcileCampaignTransactions(definition, frozen(list), memo);
      // Copied objects and no memo leave this run nothing to reuse, which makes it the reference.
      const fresh = reconcileCampaignTransactions(definition, list.map((t) => ({ ...t })));
      // The JSON round trip compares what would be serialized, dropping keys whose value is
      // undefined. The step's name labels a failure.
      expect(JSON.parse(JSON.stringify(carried)), name).toEqual(JSON.parse(JSON.stringify(fresh)));
    }
  });
});
