/*
 * Checks that stored birth months outside 1 to 12 read as 0 and that the chip list lines up with
 * those numbers.
 */
import { expect, it } from "vitest";
import { BIRTH_MONTH_CHIPS, birthMonthOf } from "./usePersonalEligibility";

// 5.5 fails the integer check and "5" the type check.
it.each([
  [0, 0],
  [1, 1],
  [12, 12],
  [13, 0],
  [-1, 0],
  [5.5, 0],
  ["5", 0],
  [null, 0],
  [Number.NaN, 0],
])("a stored birth month %s shows as %s", (stored, shown) => {
  expect(birthMonthOf(stored)).toBe(shown);
});

it("offers 未設定 and the twelve months, chip i standing for month i", () => {
  expect(BIRTH_MONTH_CHIPS).toHaveLength(13);
  expect([BIRTH_MONTH_CHIPS[0], BIRTH_MONTH_CHIPS[1], BIRTH_MONTH_CHIPS[12]]).toEqual(["未設定", "1 月", "12 月"]);
});
