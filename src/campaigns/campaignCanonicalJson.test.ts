/*
 * Pins the canonical JSON text and its hash to literal results, then holds each faster route to a
 * plainer one. Key order is compared with `JSON.stringify` of a sorted copy, the sorted-list hash
 * with hashing the sorted list as a value, the walking hash with hashing the written text, and the
 * several-state hash with one state at a time. A literal that changes here means that ids and
 * fingerprints made earlier no longer match.
 */
import { describe, expect, it } from "vitest";
import {
  FNV_OFFSET_BASIS,
  campaignCanonicalJson,
  campaignStableHash,
  fnv1a32Update,
  fnv1a32UpdateEach,
  fnv1a32UpdateCanonical,
  formatStableHash,
  stableHashOfSortedTexts,
  stableHashState,
} from "./campaignCanonicalJson";

/**
 * Built separately from the module's collator but for the same locale; the oracle is valid only
 * while the two agree.
 */
const collator = new Intl.Collator("zh-Hant-TW");

/** Oracle: a copy whose keys were inserted in collator order, written by JSON.stringify. */
function sortedCopy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedCopy);
  if (value && typeof value === "object") {
    const rec = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    // `JSON.stringify` follows insertion order, apart from array-index keys, which JavaScript
    // lists first in numeric order, as the canonical form does. Keys the collator holds equal
    // would keep their original order here, so ties need a test of their own.
    for (const k of Object.keys(rec).sort(collator.compare)) out[k] = sortedCopy(rec[k]);
    return out;
  }
  return value;
}

describe("campaign canonical JSON and stable hash", () => {
  it("gives the worked values", () => {
    // The hash covers the JSON text, quotes included: five code units for "abc", and the two
    // brackets for the empty list.
    expect(campaignStableHash("abc")).toBe("fnv1a32:b6413aeb");
    expect(campaignCanonicalJson({ b: 1, a: 2 })).toBe('{"a":2,"b":1}');
    expect(campaignStableHash({ b: 1, a: 2 })).toBe("fnv1a32:af62f0e3");
    expect(campaignStableHash([])).toBe("fnv1a32:741638a5");
  });

  it("equals JSON.stringify of a collator-sorted copy for plain records, whatever the insertion order", () => {
    const records = [
      { transactionId: "t1", campaignVersion: 2, campaignId: "c", ownerKey: "o" },
      { zeta: [{ y: 1, X: 2, x: 3 }], a_b: "蜀叔麻辣鍋", ab: true, aB: null, Ab: -1.5, nested: { 名稱: "😀", b2: [], b10: {} } },
      { merchantTags: ["A", "b"], currency: "TWD", amount: 2500, mcc: "5812", isInstallment: false },
    ];
    for (const rec of records) {
      // Reverses the top-level keys only; nested records keep their order.
      const reversed = Object.fromEntries(Object.entries(rec).reverse());
      expect(campaignCanonicalJson(rec)).toBe(JSON.stringify(sortedCopy(rec)));
      expect(campaignCanonicalJson(reversed)).toBe(campaignCanonicalJson(rec));
    }
    // Plain code-unit order would put "aB" first, then "a_b", then "ab", so this result can only
    // come from the collator.
    expect(campaignCanonicalJson({ ab: 1, aB: 2, a_b: 3 })).toBe('{"a_b":3,"ab":1,"aB":2}');
  });

  it("breaks collator ties by code units, so insertion order never shows", () => {
    // The collator holds these control characters equal.
    expect(collator.compare("\u0002", "\u0001")).toBe(0);
    expect(campaignCanonicalJson({ "\u0002": 1, "\u0001": 2 })).toBe('{"\\u0001":2,"\\u0002":1}');
  });

  // "01" is no array index because of its leading zero, so it is sorted among the ordinary keys,
  // after "2" and "10". Emoji and lone surrogates both take the `JSON.stringify` route, which
  // keeps a proper pair as it is and escapes a lone half.
  it.each([
    ["escapes", "q\"\\\b\t\n\f\r\u0001\u001f", '"q\\"\\\\\\b\\t\\n\\f\\r\\u0001\\u001f"'],
    ["non-ASCII and emoji as themselves", "美食😀", '"美食😀"'],
    ["an unpaired surrogate", "a\ud800", '"a\\ud800"'],
    ["negative zero", -0, "0"],
    ["a large whole number", 1e21, "1e+21"],
    ["a small number", 1.5e-7, "1.5e-7"],
    ["a plain fraction", 0.1 + 0.2, "0.30000000000000004"],
    ["NaN and infinity", [NaN, Infinity, -Infinity], "[null,null,null]"],
    ["absent list elements", [undefined, 1], "[null,1]"],
    ["array-index keys first", { b: 1, "10": 2, "2": 3, "01": 4 }, '{"2":3,"10":2,"01":4,"b":1}'],
    ["absent members left out", { a: 1, b: undefined }, '{"a":1}'],
    ["null members kept", { a: 1, b: null }, '{"a":1,"b":null}'],
    ["keys ordered inside lists", [{ b: 1, a: [{ d: 1, c: 2 }] }], '[{"a":[{"c":2,"d":1}],"b":1}]'],
  ])("writes %s", (_name, value, expected) => {
    expect(campaignCanonicalJson(value)).toBe(expected);
  });

  it("tells absent from null and list orders apart in the hash", () => {
    // An undefined member is dropped before writing, so both sides hash {"a":1}; a null member
    // stays in the text and changes the hash.
    expect(campaignStableHash({ a: 1, b: undefined })).toBe(campaignStableHash({ a: 1 }));
    expect(campaignStableHash({ a: 1, b: null })).not.toBe(campaignStableHash({ a: 1 }));
    expect(campaignStableHash(["a", "b"])).not.toBe(campaignStableHash(["b", "a"]));
  });

  it("gives no text for an absent value and refuses to hash it", () => {
    expect(campaignCanonicalJson(undefined)).toBeUndefined();
    expect(() => campaignStableHash(undefined)).toThrow(/absent/);
  });

  it("refuses a value nested too deeply instead of overflowing the stack", () => {
    let deep: unknown = 1;
    // The outermost list has depth 0 and a list at depth 257 is refused, so the walk ends long
    // before the innermost 1.
    for (let i = 0; i < 10_000; i++) deep = [deep];
    expect(() => campaignCanonicalJson(deep)).toThrow(RangeError);
  });
});

describe("hash of a sorted list of texts", () => {
  it("equals the stable hash of the list sorted by code units", () => {
    const hashes = Array.from({ length: 40 }, (_, i) => campaignStableHash(i));
    // The lists are chosen to reach each route: the empty list, texts joined directly, texts that
    // need escapes, stable hashes sorted as numbers, and hashes mixed with one text that is not a
    // valid stable hash and sends the whole list to the text sort.
    for (const list of [
      [],
      ["fnv1a32:0000000b", "fnv1a32:0000000a", "Z"],
      ["a\"b", "a\nb", "美"],
      // stable hashes only (sorted as numbers), with repeats; one upper-case digit leaves that way
      [...hashes, hashes[3], "fnv1a32:ffffffff", "fnv1a32:00000000"],
      [...hashes, "fnv1a32:0000000A"],
    ]) {
      expect(stableHashOfSortedTexts(list)).toBe(campaignStableHash([...list].sort()));
    }
  });
});

describe("hashing a value as it is walked", () => {
  it("gives the state of hashing its written canonical text", () => {
    const values: unknown[] = [
      null,
      0,
      -1.5e-7,
      Number.NaN,
      true,
      "",
      'quote " back \\ line\n tab\t \u0001',
      "\ud83d\ude00 lone \ud800",
      [],
      [1, undefined, () => 1, [null, "x"]],
      { b: 1, a: { 十: [], 2: "two", 10: "ten", é: undefined }, 中: "文", A: null },
      { transactionId: "tx-1", amount: 500, merchantTags: ["DELIVERY"], extra: { note: "美食\"外送\"" } },
    ];
    for (const value of values) {
      // Starts from a state that has already taken in some text, as the function continues a hash
      // and must not restart from the offset basis.
      const start = fnv1a32Update(FNV_OFFSET_BASIS, "prefix:");
      expect(fnv1a32UpdateCanonical(start, value)).toBe(fnv1a32Update(start, campaignCanonicalJson(value)!));
    }
  });

  it("writes every state as eight lower-case hex digits, leading zeros kept, and reads it back", () => {
    // States from 0x80000000 up have the sign bit set, and -1 has the same bits as 0xffffffff, so
    // it is written as "fnv1a32:ffffffff" and read back as 4294967295.
    for (const state of [0, 1, 0x0a0b0c0d, 0x7fffffff, 0x80000000, 0xb6413aeb, 0xffffffff, -1]) {
      const text = formatStableHash(state);
      expect(text).toBe("fnv1a32:" + (state >>> 0).toString(16).padStart(8, "0"));
      expect(stableHashState(text)).toBe(state >>> 0);
    }
  });

  it("reads a stable hash text back into its state, and nothing else", () => {
    expect(stableHashState(campaignStableHash("abc"))).toBe(0xb6413aeb);
    // In turn: upper-case digits, one digit too few, one too many, another prefix, and a letter
    // that is no hex digit. The answer -1 cannot be mistaken for a state, since states run from 0
    // to 2^32 - 1.
    for (const text of ["fnv1a32:B6413AEB", "fnv1a32:b6413ae", "fnv1a32:b6413aebb", "fnv1a64:b6413aeb", "fnv1a32:b6413aeg"]) {
      expect(stableHashState(text)).toBe(-1);
    }
  });
});

describe("several hash states over one text", () => {
  it("answers for every count of states what each state alone gives", () => {
    const text = '{"merchant":"鼎泰豐 \ud83c\udf5c","amount":1200}';
    // States are taken four at a time, so 4 and 8 fill their groups, 1, 5 and 9 leave a single
    // state for the separate path, and the other counts above zero leave lanes unused.
    for (let count = 0; count <= 9; count++) {
      // A different prefix for each state makes the states differ, so results in swapped lanes
      // would show.
      const states = Array.from({ length: count }, (_, i) => fnv1a32Update(FNV_OFFSET_BASIS, `prefix ${i}:`));
      expect(fnv1a32UpdateEach(states, text)).toEqual(states.map((state) => fnv1a32Update(state, text)));
    }
  });
});
