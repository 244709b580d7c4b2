/*
 * Checks the canonical text of rule values, the hash taken over that text, and the form in which
 * rule rows come out of parsing. Expected texts are written out by hand, and hashes are compared
 * with known results or with a BigInt calculation, so an error in the 32-bit arithmetic cannot
 * hide in both sides. The last group ties the parts together: unset members left by parsing must
 * reach the text, because they change the hash.
 */
import { describe, expect, it } from "vitest";
import { computeRuleHash, hashStableText, parseRuleRows, stableStringify } from "./ruleHash";

/** Reference hash in exact integer arithmetic, independent of the code under test. */
function referenceHash(text: string): string {
  let h = 0n;
  // Reducing at every step keeps h in 0 to 2^32 - 1. For "abc" it runs 97, 97 * 31 + 98 = 3105,
  // 3105 * 31 + 99 = 96354, which is "22ci" in base 36.
  for (let i = 0; i < text.length; i++) h = (h * 31n + BigInt(text.charCodeAt(i))) % 2n ** 32n;
  // The upper half of the range stands for negative 32-bit values, so it is shifted down before
  // the absolute value is taken.
  const signed = h >= 2n ** 31n ? h - 2n ** 32n : h;
  return (signed < 0n ? -signed : signed).toString(36);
}

describe("stableStringify", () => {
  it.each([
    ["sorted keys, no white space", { b: 1, a: [true, null] }, '{"a":[true,null],"b":1}'],
    ["keys by UTF-16 code units", { b: 1, a: 2, "10": 3 }, '{"10":3,"a":2,"b":1}'],
    ["unset member written as undefined", { a: 1, b: undefined }, '{"a":1,"b":undefined}'],
    ["unset list element is empty", [1, undefined, 2], "[1,,2]"],
    ["nested", { z: { y: [{ b: 2, a: 1 }] } }, '{"z":{"y":[{"a":1,"b":2}]}}'],
    ["exponent forms and non-finite numbers", [1e21, 1e-7, 0.000001, 123456789012, NaN, Infinity, -0], "[1e+21,1e-7,0.000001,123456789012,null,null,0]"],
    ["Chinese and U+007F unchanged", "回饋\u007f", '"回饋\u007f"'],
    ["escapes", 'q"b\\\b\f\n\r\t\u0001', '"q\\"b\\\\\\b\\f\\n\\r\\t\\u0001"'],
    ["a lone surrogate stays as it is", "\ud800", '"\ud800"'],
    ["scalars", [true, false, null, "x"], '[true,false,null,"x"]'],
  ])("%s", (_label, value, expected) => {
    expect(stableStringify(value)).toBe(expected);
  });

  it("writes no text for an unset value at the top", () => {
    expect(stableStringify(undefined)).toBeUndefined();
  });

  it("keys that look special are plain members", () => {
    // JSON.parse makes `__proto__` an own member; an object literal would set the prototype
    // instead and the key would never be listed.
    const value = JSON.parse('{"__proto__":{"x":1},"a":0}');
    expect(stableStringify(value)).toBe('{"__proto__":{"x":1},"a":0}');
  });
});

describe("computeRuleHash", () => {
  it("matches the worked values", () => {
    expect(hashStableText("abc")).toBe("22ci");
    expect(hashStableText("")).toBe("0");
    // this text wraps to exactly -2^31
    expect(hashStableText("yesayptg岤")).toBe("zik0zk");
  });

  it("hashes the canonical text of a rule", () => {
    const rule = { rewardRate: 3, id: "r1", conditions: [{ type: "MERCHANT_TAG", value: "TAG_FOOD" }], bank: undefined };
    const text = '{"bank":undefined,"conditions":[{"type":"MERCHANT_TAG","value":"TAG_FOOD"}],"id":"r1","rewardRate":3}';
    expect(stableStringify(rule)).toBe(text);
    expect(computeRuleHash(rule)).toBe(referenceHash(text));
    // An unset rule has no canonical text, so the empty text is hashed and h stays 0.
    expect(computeRuleHash(undefined)).toBe("0");
  });

  it("tells an unset member from null and from an absent one", () => {
    const unset = computeRuleHash({ id: 1, bank: undefined });
    const nulled = computeRuleHash({ id: 1, bank: null });
    const absent = computeRuleHash({ id: 1 });
    expect(new Set([unset, nulled, absent]).size).toBe(3);
  });
});

describe("parseRuleRows", () => {
  it("leaves the members no source fills present and unset", () => {
    const rows = [{ payload: JSON.stringify({ rules: [{ id: "r1", rate: 2, conditions: [{ type: "MERCHANT", value: "x" }], bank: null }] }) }];
    const [rule] = parseRuleRows(rows);
    // Both checks are needed: reading an absent key also gives undefined, but an absent key would
    // drop out of the text and change the hash.
    for (const key of ["cardId", "cardName", "bank", "groupId", "groupName", "name"]) {
      expect(Object.hasOwn(rule, key)).toBe(true);
      expect(rule[key]).toBeUndefined();
    }
    expect(stableStringify(rule)).toContain('"bank":undefined');
  });

  it("keeps the values a card and its group give", () => {
    const rows = [
      {
        payload: JSON.stringify({
          id: "C1",
          name: "範例卡",
          bank: "範例銀行",
          groups: [{ id: "g1", name: "一般", rules: [{ id: "r1", rate: 1, conditions: [{ type: "MERCHANT", value: "x" }] }] }],
        }),
      },
    ];
    const [rule] = parseRuleRows(rows);
    expect(rule).toMatchObject({ cardId: "C1", cardName: "範例卡", bank: "範例銀行", groupId: "g1", groupName: "一般", name: "一般" });
  });
});
