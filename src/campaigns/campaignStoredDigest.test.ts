/*
 * Checks that the digest written byte by byte from records equals the digest of the same records'
 * row texts, made first as strings. One reconciled state, computed once on load, supplies the
 * records, and spread copies of its first contribution carry the awkward values. Both routes run
 * over the same list in the same order, so a mismatch means that their bytes differ. Further cases
 * check that a changed value or a changed order changes the digest.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { TextValueDigest } from "../platform/sqlite/index";
import { thursday, tx } from "./__fixtures__/campaignFixtures";
import { ACCUMULATORS, CONTRIBUTIONS, rowText, type TableMapping } from "./campaignRepository";
import { reconcileCampaignState } from "./campaignState";
import { CONTRIBUTION_KEYS, digestKeyTexts, digestRowTexts } from "./campaignStoredDigest";
import type { CampaignContribution } from "./campaignRecords";

// Puts WebAssembly back after the case that stubs it, so later tests do not run without it.
afterEach(() => vi.unstubAllGlobals());

/**
 * Two transactions, because the order check below needs two contributions to swap.
 */
const state = reconcileCampaignState(
  thursday,
  [tx({ transactionId: "a1" }), tx({ transactionId: "b1", ownerKey: "owner-2", mcc: "5411", authorizationDate: "2026-06-03T12:00:00.000Z" })],
  [],
  [],
  "2026-06-10T00:00:00.000Z",
);
const [contribution] = state.contributions;

/** The digest of the records' row texts as written out, and encoded by TextEncoder. */
function digestOfTexts(mapping: TableMapping<unknown>, records: readonly object[]): string {
  const digest = new TextValueDigest();
  // One call per record, matching the single `written` call that `digestRowText` makes per row.
  for (const record of records) digest.text(rowText(mapping, record));
  return digest.value();
}

describe("the digest of the records' row texts, written straight into the digest", () => {
  // The values drive both the direct writer and its fallback. The pair 🍵 (d83c df75) combines to
  // 1f375 and is written directly as f0 9f 8d b5, while a lone surrogate or a tab makes
  // `writeUtf8` answer -1, so JSON.stringify writes the value. The list with a hole falls back
  // too, its gap becoming null, and NaN is written as null.
  const contributions: object[] = [
    ...state.contributions,
    { ...contribution, ownerKey: "家人：小明", merchantKey: "咖啡🍵店" },
    { ...contribution, merchantKey: 'say "hi" \\ back\\slash', reasonCodes: ['A"B', "C\\D", "換行\n"] },
    { ...contribution, transactionId: "tab\there\u0001\u007f", merchantKey: "lone \ud800 surrogate \udc00" },
    { ...contribution, ownerKey: "café ÿ \u07ff \u0800 \uffff", merchantKey: "ends in half a pair \ud83c" },
    { ...contribution, merchantKey: "\udfff first", periodKey: "🍵" },
    { ...contribution, includedAmount: 0.1 + 0.2, campaignVersion: -0 },
    { ...contribution, includedAmount: 1e21, matchedConditionIds: [] },
    { ...contribution, matchedConditionIds: ["條件一", "🍵", 'q"', "b\\"], reasonCodes: [1, null, "A"] },
    { ...contribution, matchedConditionIds: Object.assign(new Array(3), { 0: "a", 2: "b" }), reasonCodes: ["tab\t", "lone \ud800"] },
    { ...contribution, matchedConditionIds: { a: ["b"] }, reasonCodes: "not a list" },
    { ...contribution, includedAmount: Number.NaN },
    { ...contribution, includedAmount: Number.POSITIVE_INFINITY, merchantKey: undefined },
    { ...contribution, merchantKey: "x".repeat(70_000) + "界" },
    { ...contribution, merchantKey: "y".repeat(100_000) },
  ];

  it.each([
    ["with the word rounds in WebAssembly", false],
    ["with the word rounds in JavaScript", true],
  ])("equals the digest of the texts themselves, for every kind of value (%s)", (_, plain) => {
    if (plain) vi.stubGlobal("WebAssembly", undefined);
    // `digestRowTexts` does not check order, so copies sharing one id are digested here, where
    // `digestInOrder` would answer null.
    expect(digestRowTexts(CONTRIBUTIONS as TableMapping<unknown>, contributions)).toBe(digestOfTexts(CONTRIBUTIONS as TableMapping<unknown>, contributions));
    expect(digestRowTexts(ACCUMULATORS as TableMapping<unknown>, state.accumulators)).toBe(digestOfTexts(ACCUMULATORS as TableMapping<unknown>, state.accumulators));
  });

  it("equals the digest of the texts themselves by key and input hash alone", () => {
    // The id 7 and the undefined owner key fail the four-text test in `digestKeyRow`, which hands
    // those records to `digestRowText`.
    const odd = [...contributions, { ...contribution, inputHash: 'q"\\' }, { ...contribution, id: 7 }, { ...contribution, ownerKey: undefined }] as CampaignContribution[];
    // `digestKeyRow` writes its four texts in a fixed order, so this equality also ties that order
    // to the columns of `CONTRIBUTION_KEYS`.
    expect(digestKeyTexts(odd)).toBe(digestOfTexts(CONTRIBUTION_KEYS, odd));
    expect(digestKeyTexts([contribution])).not.toBe(digestKeyTexts([{ ...contribution, inputHash: "fnv1a32:00000000" }]));
    // taken row after row: records out of the stored rows' order digest otherwise
    const [a, b] = state.contributions;
    expect(digestKeyTexts([a, b])).not.toBe(digestKeyTexts([b, a]));
  });

  it("tells records apart that differ in one value", () => {
    const one = digestRowTexts(CONTRIBUTIONS as TableMapping<unknown>, [contribution]);
    expect(digestRowTexts(CONTRIBUTIONS as TableMapping<unknown>, [{ ...contribution, status: "PENDING" }])).not.toBe(one);
    // Both characters take three UTF-8 bytes, so the two rows have equal length and differ in
    // content alone.
    expect(digestRowTexts(CONTRIBUTIONS as TableMapping<unknown>, [{ ...contribution, merchantKey: "店" }])).not.toBe(
      digestRowTexts(CONTRIBUTIONS as TableMapping<unknown>, [{ ...contribution, merchantKey: "舖" }]),
    );
  });
});
