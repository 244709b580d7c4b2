/*
 * Checks how one transaction becomes a campaign contribution and how contributions add up to
 * accumulators. The plain route, `buildCampaignContribution`, makes a new context for each call
 * and hashes the full record; its results are the reference for the route through one shared
 * context, which reuses hash states, day facts and lists. Contributions made from fixture
 * transactions then go into `buildCampaignAccumulators`, whose groups, sums and statuses are
 * compared with literal figures. The last block runs six definitions over 96 generated
 * transactions and pins hashes of the outcome.
 */
import { describe, expect, it } from "vitest";
import { definitionWith, gourmet, thursday, tx } from "./__fixtures__/campaignFixtures";
import { campaignCanonicalJson, campaignStableHash } from "./campaignCanonicalJson";
import {
  buildCampaignAccumulators,
  buildCampaignContribution,
  buildContributionWith,
  createCampaignInputHasher,
  createCampaignInputTextHasher,
  createContributionContext,
  hashCampaignInputNaive,
  inputHashesOfTexts,
} from "./campaignContributions";
import type { CampaignDefinition } from "./campaignRecords";
import { evaluateCampaignEligibility } from "./campaignEligibility";

/**
 * Ids follow position (tx-1, tx-2, ...) so that records stay distinct; the overrides are spread
 * last, so a `transactionId` among them would win.
 */
const contributionsOf = (def: CampaignDefinition, inputs: Record<string, unknown>[]) =>
  inputs.map((o, i) => buildCampaignContribution(def, tx({ transactionId: `tx-${i + 1}`, ...o })));

describe("contributions", () => {
  it("carries the identity hash, the input hash and the transaction's facts", () => {
    const input = tx({ merchantCanonicalId: "din-tai-fung" });
    const c = buildCampaignContribution(thursday, input);
    expect(c).toMatchObject({
      campaignId: "cube-thursday-dining-2026",
      campaignVersion: 1,
      ownerKey: "owner-1",
      periodKey: "2026-06-01",
      metric: "ELIGIBLE_SPEND",
      includedAmount: 2500,
      status: "CONFIRMED",
      confidence: "CONFIRMED",
      merchantKey: "din-tai-fung",
      reasonCodes: [],
    });
    // The members stand in another order than the builder writes them: canonical text sorts them,
    // so the hash must agree. Amount and status are no part of the id, so a transaction that goes
    // from pending to posted keeps it.
    expect(c.id).toBe(campaignStableHash({ ownerKey: "owner-1", transactionId: "tx-1", campaignVersion: 1, campaignId: "cube-thursday-dining-2026" }));
    expect(c.inputHash).toBe(campaignStableHash({ transaction: input, definition: thursday }));
    // `toMatchObject` passes over extra members, so absence needs its own check: the builder adds
    // this member only when the transaction has a `refundForTransactionId`.
    expect("reversesTransactionId" in c).toBe(false);
  });

  // Each row gives overrides, status, included amount and reasons. The amount depends on
  // eligibility, not on the final status: a late posting is EXCLUDED yet keeps 2500, a failed
  // condition gives 0. A reversal takes the absolute net amount, or the gross amount when net is
  // 0. An unresolved owner is tested last and turns REVERSED into EXCLUDED, so the last row loses
  // the reversal's amount and, being ineligible, ends at 0.
  it.each([
    ["pending", { status: "PENDING" }, "PENDING", 2500, []],
    ["posted late", { postingDate: "2026-06-20T00:00:00.000Z" }, "EXCLUDED", 2500, ["POSTING_DEADLINE_MISSED"]],
    ["not posted yet", { postingDate: undefined }, "PENDING", 2500, []],
    ["ineligible", { mcc: "5411" }, "EXCLUDED", 0, ["ELIGIBILITY_CONDITION_NOT_MATCHED"]],
    ["refunded", { status: "REFUNDED", netAmount: -2500 }, "REVERSED", 2500, ["TRANSACTION_NOT_CONTRIBUTABLE", "TRANSACTION_REFUNDED"]],
    ["cancelled with net 0", { status: "CANCELLED", netAmount: 0 }, "REVERSED", 2500, ["TRANSACTION_NOT_CONTRIBUTABLE", "TRANSACTION_CANCELLED"]],
    ["a supplementary card without a primary holder", { isSupplementaryCard: true }, "EXCLUDED", 2500, ["OWNER_KEY_UNRESOLVED"]],
    [
      "a refunded supplementary card without a primary holder",
      { isSupplementaryCard: true, status: "REFUNDED" },
      "EXCLUDED",
      0,
      ["TRANSACTION_NOT_CONTRIBUTABLE", "TRANSACTION_REFUNDED", "OWNER_KEY_UNRESOLVED"],
    ],
  ])("%s", (_name, overrides, status, includedAmount, reasonCodes) => {
    const c = buildCampaignContribution(thursday, tx(overrides));
    // The owner key is the transaction's own even where none could be resolved, so such a record
    // still belongs to a group.
    expect(c).toMatchObject({ status, includedAmount, reasonCodes, ownerKey: "owner-1" });
  });

  it("hashes inputs and identities the same with the prefix-cached hashers, and from the written canonical text, as in full", () => {
    const hasher = createCampaignInputHasher(gourmet);
    const ofText = createCampaignInputTextHasher(gourmet);
    // The strings mix escapes, surrogate pairs and lone surrogates, where hashing while walking
    // could part from hashing the written text. The fifth and sixth inputs share an owner key, so
    // the second of them uses the cached owner state; the seventh changes owner and forces a new
    // one.
    const inputs = [
      tx(),
      tx({ merchantName: "蜀叔麻辣鍋😀", mcc: undefined }),
      tx({ extra: { b: 1, a: [2] } }),
      tx({ merchantName: 'a"b\\c\n\u0001\ud800', merchantTags: ["x\ty", "\udc00"], amount: -0.5 }),
      tx({ transactionId: 'tx-"5"\\\n', ownerKey: "擁有者\ud83d\ude00" }),
      tx({ transactionId: "tx-6", ownerKey: "擁有者\ud83d\ude00" }),
      tx({ transactionId: "tx-7" }),
    ];
    // One context serves the whole loop; a new one per input would never reach the cached owner
    // state.
    const context = createContributionContext(gourmet);
    for (const input of inputs) {
      const full = hashCampaignInputNaive(gourmet, input);
      expect(hasher(input)).toBe(full);
      expect(ofText(campaignCanonicalJson(input) as string)).toBe(full);
      // Passing the text sends the input hash through `inputHashOfText`, while the reference
      // hashes the whole record.
      expect(buildContributionWith(gourmet, input, context, campaignCanonicalJson(input))).toEqual(buildCampaignContribution(gourmet, input));
    }
  });

  it("hashes several texts side by side as each alone, whatever their count and which of them is shortest", () => {
    const context = createContributionContext(gourmet);
    const texts = [
      campaignCanonicalJson(tx({ merchantName: "蜀叔麻辣鍋😀", memo: "與朋友 聚餐".repeat(9) })) as string,
      campaignCanonicalJson(tx()) as string,
      "",
      campaignCanonicalJson(tx({ merchantName: 'a"b\\c\n\u0001\ud800' })) as string,
      campaignCanonicalJson(tx({ extra: { b: 1, a: [2] } })) as string,
      "x",
      campaignCanonicalJson(tx({ amount: 123456789 })) as string,
      campaignCanonicalJson(tx({ transactionId: "t".repeat(150) })) as string,
    ];
    // Counts 0 to 8 cover no text, partial groups of four, one full group with a remainder, and
    // two full groups. The reversed tail puts the short texts in other positions than the leading
    // slice does.
    for (let count = 0; count <= texts.length; count++) {
      for (const group of [texts.slice(0, count), texts.slice(texts.length - count).reverse()]) {
        // `out` starts with a stale entry that must be overwritten. With an empty group it stays,
        // as the function never shortens `out`, hence the slice before comparing.
        const out = ["left from an earlier group"];
        inputHashesOfTexts(context, group, out);
        expect(out.slice(0, group.length)).toEqual(group.map((text) => context.inputHashOfText(text)));
      }
    }
  });

  it("gives the records of one context each distinct list of reasons and matched conditions once, frozen", () => {
    const context = createContributionContext(thursday);
    // Positions 0 to 2 recur at 3 to 5, so the second round should find its lists already made.
    const overrides = [{}, { mcc: "5411" }, { status: "REFUNDED", netAmount: -2500 }, {}, { mcc: "5411" }, { status: "REFUNDED", netAmount: -2500 }, { status: "PENDING" }];
    const built = overrides.map((o, i) => {
      const input = tx({ transactionId: `tx-${i + 1}`, ...o });
      const c = buildContributionWith(thursday, input, context);
      expect(c).toEqual(buildCampaignContribution(thursday, input));
      return c;
    });
    // Pair 0 and 6 differs in status (CONFIRMED against PENDING) but has the same reasons and
    // conditions, so it shares both lists too.
    for (const [a, b] of [[0, 3], [1, 4], [2, 5], [0, 6]]) {
      // `toBe` compares identity; equal contents were already checked against the plain route
      // above.
      expect(built[a].reasonCodes).toBe(built[b].reasonCodes);
      expect(built[a].matchedConditionIds).toBe(built[b].matchedConditionIds);
    }
    expect(built[1].reasonCodes).not.toBe(built[2].reasonCodes);
    expect(built[0].matchedConditionIds).not.toBe(built[1].matchedConditionIds);
    // One list belongs to many records, so a write through one of them would change the others;
    // freezing prevents that.
    expect(Object.isFrozen(built[2].reasonCodes) && Object.isFrozen(built[0].matchedConditionIds)).toBe(true);
  });
});

describe("accumulators", () => {
  it("sums a gourmet month: 15,000 confirmed and 6,000 pending reach the target only with pending data", () => {
    const june = { authorizationDate: "2026-06-10T04:00:00.000Z", postingDate: "2026-06-12T04:00:00.000Z" };
    const list = contributionsOf(gourmet, [
      { ...june, amount: 15000, netAmount: 15000 },
      { ...june, amount: 6000, netAmount: 6000, status: "PENDING", postingDate: undefined },
    ]);
    const [acc] = buildCampaignAccumulators(gourmet, list);
    // Pending value is the live total less the confirmed one: 21000 - 15000 = 6000. Confirmed data
    // alone stays below 20000, the live total does not.
    expect(acc).toMatchObject({ periodKey: "2026-06", confirmedValue: 15000, pendingValue: 6000, currentValue: 21000, targetValue: 20000 });
    expect(acc.status).toBe("ESTIMATED_REACHED");
    expect("qualifyingTransactionId" in acc).toBe(false);
    // The second transaction posts in July but is authorized in June. The period follows the
    // authorization date, so both amounts land in one accumulator.
    const posted = contributionsOf(gourmet, [
      { ...june, amount: 15000, netAmount: 15000 },
      { ...june, amount: 6000, netAmount: 6000, postingDate: "2026-07-05T04:00:00.000Z" },
    ]);
    expect(buildCampaignAccumulators(gourmet, posted)[0]).toMatchObject({ status: "CONFIRMED_REACHED", confirmedValue: 21000, pendingValue: 0 });
  });

  it("in single-transaction mode needs one transaction at the threshold, never a sum", () => {
    // With no conditions, none can exclude the 1500 transactions, which leaves the threshold mode
    // to decide.
    const single = definitionWith(thursday, { eligibility: { logic: "AND", conditions: [] } });
    const mixed = contributionsOf(single, [
      { amount: 1500, netAmount: 1500 },
      { amount: 2500, netAmount: 2500, status: "PENDING" },
    ]);
    // `currentValue` remains a sum (1500 + 2500) even in this mode; only the status and the
    // qualifying transaction look at single amounts. The one large enough is pending, so the
    // result is an estimate.
    expect(buildCampaignAccumulators(single, mixed)[0]).toMatchObject({
      currentValue: 4000,
      status: "ESTIMATED_REACHED",
      qualifyingTransactionId: "tx-2",
      qualifyingAuthorizationDate: "2026-06-04T12:00:00.000Z",
    });
    const small = contributionsOf(single, [
      { amount: 1500, netAmount: 1500 },
      { amount: 1500, netAmount: 1500 },
    ]);
    const acc = buildCampaignAccumulators(single, small)[0];
    // The sum of 3000 exceeds the 2500 that qualified above, yet neither 1500 does, so the status
    // stays TRACKING.
    expect(acc).toMatchObject({ currentValue: 3000, status: "TRACKING" });
    expect("qualifyingTransactionId" in acc).toBe(false);
  });

  it("counts reversed amounts apart, and excluded ones nowhere, yet gives them an accumulator", () => {
    const list = contributionsOf(thursday, [{ status: "REFUNDED", netAmount: -2500 }, { mcc: "5411" }]);
    const [acc] = buildCampaignAccumulators(thursday, list);
    // The group is formed from both records before any status is looked at, while
    // `contributionCount` takes in only confirmed and pending ones.
    expect(acc).toMatchObject({ reversedValue: 2500, currentValue: 0, contributionCount: 0, status: "TRACKING" });
    // The source hash covers the excluded and reversed records too, and sorting makes it
    // independent of their order.
    expect(acc.sourceHash).toBe(campaignStableHash(list.map((c) => c.inputHash).sort()));
  });

  it.each([
    ["consecutive days", "STREAK_DAYS", ["01", "02", "03", "05", "06", "06"], 3],
    ["distinct merchants", "DISTINCT_MERCHANT_COUNT", ["01", "02", "03"], 1],
    ["transactions", "TRANSACTION_COUNT", ["01", "02", "03"], 3],
  ])("measures %s", (_name, metric, days, value) => {
    // A period spanning the campaign keeps the days in one group, so the first accumulator holds
    // the whole measure.
    const def = definitionWith(gourmet, { accumulator: { metric, period: { type: "CAMPAIGN_FULL" } } });
    const list = contributionsOf(
      def,
      days.map((d, i) => ({
        // Taipei evening of the day, which is still that day in Taipei.
        authorizationDate: `2026-06-${d}T12:00:00.000Z`,
        merchantName: i === 2 ? "" : "鼎泰豐",
      })),
    );
    // For the streak the repeated 06 is dropped, the runs go 1, 2, 3, then 1, 2 after the gap at
    // 04, and the best is 3. Distinct merchants leaves out empty keys and counts a repeated name
    // once.
    expect(buildCampaignAccumulators(def, list)[0].currentValue).toBe(value);
  });

  it("groups by owner and period and sorts by owner:period", () => {
    // The third record keeps the fixture's date, 2026-06-04, and so falls in the week before the
    // others. First occurrence gives b, a, b, which the sort has to rearrange.
    const list = contributionsOf(thursday, [
      { ownerKey: "b", authorizationDate: "2026-06-11T04:00:00.000Z" },
      { ownerKey: "a", authorizationDate: "2026-06-11T04:00:00.000Z" },
      { ownerKey: "b" },
    ]);
    const keys = buildCampaignAccumulators(thursday, list).map((a) => `${a.ownerKey}:${a.periodKey}`);
    expect(keys).toEqual(["a:2026-06-08", "b:2026-06-01", "b:2026-06-08"]);
    expect(buildCampaignAccumulators(thursday, [])).toEqual([]);
  });
});

describe("reasons and matched conditions on a varied fixture", () => {
  // definitions over every scope, status, logic and operator kind, with optional and repeated conditions
  const conditions = [
    { id: "tw", field: "countryCode", operator: "EQUALS", value: "tw" },
    { id: "mcc", field: "mcc", operator: "NOT_IN", value: ["5411", 5999] },
    { id: "tags", field: "merchantTags", operator: "CONTAINS", value: ["Delivery", "night"] },
    { id: "no-tags", field: "merchantTags", operator: "NOT_CONTAINS", value: ["EXCLUDED"] },
    { id: "name", field: "merchantName", operator: "CONTAINS", value: "鼎泰" },
    { id: "name-not", field: "merchantName", operator: "NOT_CONTAINS", value: ["全家", "麥當勞"] },
    { id: "big", field: "amount", operator: "GT", value: 1000 },
    { id: "weekday", field: "weekday", operator: "IN", value: ["Thursday", "FRIDAY"] },
    { id: "family", field: "cardFamilyId", operator: "NOT_EQUALS", value: "OTHER", required: false },
    { id: "tw", field: "paymentMethod", operator: "EQUALS", value: "APPLE_PAY" },
  ];
  // The "or" definition takes in both conditions with the id "tw"; notes are kept by condition
  // index, so the two stay apart although their ids are equal. The slice in "and" keeps "tags" to
  // "family".
  const definitions = [
    thursday,
    gourmet,
    definitionWith(thursday, { id: "or", logic: undefined, eligibility: { logic: "OR", conditions }, scope: { type: "GLOBAL" }, ownerScope: "MEMBER" }),
    definitionWith(gourmet, { id: "and", eligibility: { logic: "AND", conditions: conditions.slice(2, 9) }, scope: { type: "CARD", cardIds: ["cube_user_1"] } }),
    definitionWith(thursday, { id: "bank", status: "PAUSED", scope: { type: "BANK", bankIds: ["CATHAY_UNITED"] }, ownerScope: "CARD_INSTANCE" }),
    definitionWith(gourmet, { id: "late", validFrom: "2026-06-10", qualification: { ...gourmet.qualification, postingDeadline: "NEXT_MONTH_DAY_5" } }),
  ];
  // Fields cycle with different periods, so combinations vary without randomness and the pinned
  // hashes can hold. Index 22, for instance, is CANCELLED with net 0, where a reversal falls back
  // to the amount: 500 + (8206 % 3000) = 2706. Index 9 is a supplementary card without a primary
  // holder, index 18 one with.
  const inputs = Array.from({ length: 96 }, (_, i) =>
    tx({
      transactionId: `tx-${i}`,
      authorizationDate: `2026-06-${String(1 + (i % 20)).padStart(2, "0")}T${String((i * 7) % 24).padStart(2, "0")}:00:00.000Z`,
      postingDate: i % 5 === 0 ? undefined : `2026-0${6 + (i % 3)}-0${1 + (i % 9)}T02:00:00.000Z`,
      amount: 500 + ((i * 373) % 3000),
      netAmount: i % 11 === 0 ? 0 : 500 + ((i * 373) % 3000),
      merchantName: ["鼎泰豐", "全家", "UNCLE SHAWN", "", "麥當勞"][i % 5],
      mcc: i % 13 === 0 ? undefined : ["5812", "5411", "5814"][i % 3],
      merchantTags: [[], ["DELIVERY"], ["delivery", "Night"], ["EXCLUDED", "NIGHT"]][i % 4],
      countryCode: i % 17 === 0 ? "JP" : "TW",
      paymentMethod: ["APPLE_PAY", "LINE_PAY", "CARD_DIRECT"][i % 3],
      cardId: `cube_user_${i % 3}`,
      cardFamilyId: i % 7 === 0 ? undefined : "CUBE",
      bankId: i % 19 === 0 ? undefined : "CATHAY_UNITED",
      ownerKey: `owner-${i % 4}`,
      isSupplementaryCard: i % 9 === 0,
      primaryCardholderKey: i % 18 === 0 ? "primary" : undefined,
      status: ["POSTED", "POSTED", "PENDING", "REFUNDED", "CANCELLED", "POSTED"][i % 6],
    }),
  );

  it("gives every contribution the reason codes and matched condition ids, in their order, that the test found before", () => {
    const built = definitions.map((definition) => {
      // One context per definition, kept for its 96 inputs, lets cached days, owners and lists
      // carry over from record to record.
      const context = createContributionContext(definition);
      return inputs.map((input) => {
        const c = buildContributionWith(definition, input, context, campaignCanonicalJson(input));
        expect(c).toEqual(buildCampaignContribution(definition, input));
        // Ids and input hashes stay out of the pinned value; the comparison with the plain route
        // just above covers them.
        return [c.status, c.confidence, c.includedAmount, c.reasonCodes, c.matchedConditionIds];
      });
    });
    const eligibility = definitions.map((definition) => inputs.map((input) => evaluateCampaignEligibility(definition, input)));
    // The hashes depend on the order of definitions, inputs, tuple members and codes, so editing
    // the fixtures changes them as well. A mismatch does not tell which record differs.
    expect([campaignStableHash(built), campaignStableHash(eligibility)]).toEqual(["fnv1a32:b9f05bbb", "fnv1a32:454239eb"]);
  });
});
