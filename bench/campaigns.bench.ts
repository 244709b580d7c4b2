/**
 * The campaign engine on its hot path: `reconcileCampaignState` of one built-in campaign over
 * 1,000 / 10,000 / 30,000 transactions (a year of mixed history across four owners), and the
 * input hash per contribution, naive (the whole {definition, transaction} record canonicalised
 * and hashed) against prefix-cached (the hash state after the definition's text computed once),
 * with the two outputs asserted identical. Goal: 10,000 transactions reconciled in ≤ 100 ms.
 */
import { performance } from "node:perf_hooks";
import { cubeGourmet2026, cubeThursdayDining2026 } from "../src/campaigns/builtInCampaigns";
import { createCampaignInputHasher, hashCampaignInputNaive } from "../src/campaigns/campaignContributions";
import type { CampaignDefinition, TransactionQualifiedInputV1 } from "../src/campaigns/campaignRecords";
import { reconcileCampaignState } from "../src/campaigns/campaignState";
import { normalizeCampaignTransaction } from "../src/campaigns/campaignDates";
import { median, seeded } from "./benchKit";

/**
 * Calls `run` untimed `warmups` times so that just-in-time compilation and first-use work stay out
 * of the samples; with 11 reps and the default 2 warm-ups it runs 13 times. `run` must be
 * synchronous, since a returned promise would not be awaited and only its creation would be timed.
 */
function measure(run: () => void, reps: number, warmups = 2): number {
  for (let i = 0; i < warmups; i++) run();
  const times: number[] = [];
  for (let i = 0; i < reps; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

const MERCHANTS = ["鼎泰豐", "蜀叔麻辣鍋", "UNCLE SHAWN 燒肉餐酒館", "全家", "Uber Eats 美食外送", "茹絲葵經典牛排館", "星巴克", "麥當勞"];
const MCCS = ["5812", "5811", "5814", "5462", "5411", "5999"];
const PAYMENTS = ["CARD_DIRECT", "APPLE_PAY", "GOOGLE_PAY", "LINE_PAY"];
/**
 * The repeats are weights for a uniform draw: POSTED comes up 4 times in 7, each other status once
 * in 7.
 */
const STATUSES = ["POSTED", "POSTED", "POSTED", "POSTED", "PENDING", "REFUNDED", "CANCELLED"] as const;

/**
 * All values come from one generator seeded with `count`, so the order of the draws is part of the
 * fixture. Posted rows draw once more than the others, for their posting delay; adding, removing
 * or moving a draw changes every row after it.
 */
function transactions(count: number): TransactionQualifiedInputV1[] {
  const rnd = seeded(count);
  // `Date.UTC` counts months from 0, so 4 is May and 11 is December: authorizations fall from 1
  // May up to 31 December 2026, 00:00 UTC.
  const start = Date.UTC(2026, 4, 1);
  const span = Date.UTC(2026, 11, 31) - start;
  return Array.from({ length: count }, (_, i) => {
    const at = start + Math.floor(rnd() * span);
    const status = STATUSES[Math.floor(rnd() * STATUSES.length)];
    const amount = 100 + Math.floor(rnd() * 4900);
    // Refunded rows count as posted and keep their full net amount. The posting date lies 0 to 11
    // whole days after the authorization, so a late December row can post in January, after `NOW`.
    // For other statuses the key is left out, not set to undefined.
    const posted = status === "POSTED" || status === "REFUNDED";
    return normalizeCampaignTransaction({
      schemaVersion: "v1",
      transactionId: `tx-${i}`,
      authorizationDate: new Date(at).toISOString(),
      ...(posted ? { postingDate: new Date(at + Math.floor(rnd() * 12) * 86_400_000).toISOString() } : {}),
      amount,
      netAmount: status === "CANCELLED" ? 0 : amount,
      currency: "TWD",
      merchantName: MERCHANTS[Math.floor(rnd() * MERCHANTS.length)],
      mcc: MCCS[Math.floor(rnd() * MCCS.length)],
      merchantTags: rnd() < 0.1 ? ["DELIVERY_PLATFORM"] : [],
      countryCode: "TW",
      participantTags: ["CUBE_APP_USER"],
      paymentMethod: PAYMENTS[Math.floor(rnd() * PAYMENTS.length)],
      cardId: `cube_user_${i % 4}`,
      cardFamilyId: "CUBE",
      bankId: "CATHAY_UNITED",
      ownerKey: `owner-${i % 4}`,
      isSupplementaryCard: false,
      isInstallment: rnd() < 0.05,
      status,
    });
  });
}

/**
 * Fixed so that results don't depend on the clock, and later than the last possible authorization.
 */
const NOW = "2026-12-31T12:00:00.000Z";

console.log("reconcileCampaignState of one campaign (median):");
console.log("| transactions | Thursday dining | gourmet | per transaction (Thursday) |");
console.log("|---|---|---|---|");
for (const count of [1_000, 10_000, 30_000]) {
  const list = transactions(count);
  const reps = count >= 30_000 ? 5 : 11;
  // Both list arguments are empty on every run, so no run is fed the outcome of an earlier one.
  const timeOf = (def: CampaignDefinition) => measure(() => reconcileCampaignState(def, list, [], [], NOW), reps);
  const thursday = timeOf(cubeThursdayDining2026);
  const gourmet = timeOf(cubeGourmet2026);
  console.log(`| ${count.toLocaleString("en-US")} | ${thursday.toFixed(1)} ms | ${gourmet.toFixed(1)} ms | ${((thursday * 1000) / count).toFixed(2)} µs |`);
}

// Input hash per contribution: naive against prefix-cached, outputs asserted identical.
const sample = transactions(10_000);
const naive = sample.map((t) => hashCampaignInputNaive(cubeGourmet2026, t));
const hasher = createCampaignInputHasher(cubeGourmet2026);
const cached = sample.map(hasher);
for (let i = 0; i < sample.length; i++) {
  if (naive[i] !== cached[i]) throw new Error(`input hash differs for ${sample[i].transactionId}`);
}
const naiveMs = measure(() => sample.map((t) => hashCampaignInputNaive(cubeGourmet2026, t)), 7);
/**
 * The hasher is created inside the timed function, once per pass, so the cost of preparing the
 * definition's prefix is included and spread over the 10,000 hashes.
 */
const cachedMs = measure(() => sample.map(createCampaignInputHasher(cubeGourmet2026)), 7);
console.log("\ninput hash per contribution over 10,000 transactions (gourmet definition, outputs identical):");
console.log(`naive ${((naiveMs * 1000) / sample.length).toFixed(2)} µs, prefix-cached ${((cachedMs * 1000) / sample.length).toFixed(2)} µs (${(naiveMs / cachedMs).toFixed(1)}× faster)`);

const goal = measure(() => reconcileCampaignState(cubeThursdayDining2026, sample, [], [], NOW), 11);
// The verdict uses the unrounded median: 100.04 ms prints as 100.0 and still counts as not met. It
// is only printed and doesn't change the exit status.
console.log(`\ngoal: 10,000 transactions in ≤ 100 ms: ${goal.toFixed(1)} ms ${goal <= 100 ? "(met)" : "(NOT met)"}`);
