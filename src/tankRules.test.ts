/*
 * Pins how typed text becomes a tank dimension: first the reading of the number, then the limits
 * of each dialog, then the middle zone left between the others. The edit rules build on the number
 * reading, so a change in what counts as a number shows in both groups. Values are bigint
 * throughout, which keeps the 64-bit limits exact.
 */
import { describe, expect, test } from "vitest";
import { DEFAULT_DIMENSIONS, judgeUpdate, middleZone, parseWholeNumber } from "./tankRules.ts";

describe("reading a typed number", () => {
  // Leading zeros do not change the base: "0060" is decimal 60. The last three rows sit exactly on
  // the ends of the signed 64-bit range, which are included.
  test.each([
    ["60", 60n],
    ["  60\t", 60n],
    ["+60", 60n],
    ["-60", -60n],
    ["0060", 60n],
    ["0x3C", 60n],
    ["0X3c", 60n],
    ["-0x3C", -60n],
    ["+0x0", 0n],
    ["-0", 0n],
    ["9223372036854775807", 9223372036854775807n],
    ["-9223372036854775808", -9223372036854775808n],
    ["0x7FFFFFFFFFFFFFFF", 9223372036854775807n],
  ])("%j is %s", (text, value) => {
    expect(parseWholeNumber(text)).toBe(value);
  });

  // A sign must come before the 0x, and only the digits 0 to 9 count as decimal, so digits of
  // another script are refused. The two decimal values near the end are one step outside the
  // range.
  test.each([
    "",
    "   ",
    "+",
    "-",
    "+-5",
    "--5",
    "6 0",
    "60.0",
    "6.",
    "1,000",
    "1_000",
    "abc",
    "60cm",
    "0x",
    "0x-3C",
    "0b101",
    "1e3",
    "٣٠",
    "9223372036854775808",
    "-9223372036854775809",
    // A hexadecimal value beyond the range does not wrap round to a negative one.
    "0x8000000000000000",
    "0xFFFFFFFFFFFFFFFF",
  ])("%j is no number", (text) => {
    expect(parseWholeNumber(text)).toBeNull();
  });
});

/**
 * The order is height, top, bottom. All three are bigint, so the compiler does not notice a swap.
 */
const dims = (tankHeight: bigint, tankTop: bigint, tankBottom: bigint) => ({
  tankHeight,
  tankTop,
  tankBottom,
});

describe("the edit rules", () => {
  const min = (n: number) => ({ kind: "refused", notice: `Failed : Minimum height is ${n} CM` });
  const max = (n: string) => ({
    kind: "refused",
    notice: `Failed : Max height you can enter is ${n} CM`,
  });
  const ok = (value: bigint) => ({ kind: "accepted", value });

  // A zone's maximum is the height less the other zone less 20. By default that is 100 - 20 - 20 =
  // 60 for the top and 100 - 10 - 20 = 70 for the bottom. With 51, 60, 20 the bottom's limit is 51
  // - 60 - 20 = -29; "19" still gets the minimum notice because that check runs first.
  test.each([
    ["tankHeight", "49", DEFAULT_DIMENSIONS, min(50)],
    ["tankHeight", "50", DEFAULT_DIMENSIONS, ok(50n)],
    ["tankHeight", "9223372036854775807", DEFAULT_DIMENSIONS, ok(9223372036854775807n)],
    ["tankHeight", "-100", DEFAULT_DIMENSIONS, min(50)],
    ["tankTop", "9", DEFAULT_DIMENSIONS, min(10)],
    ["tankTop", "10", DEFAULT_DIMENSIONS, ok(10n)],
    ["tankTop", "60", DEFAULT_DIMENSIONS, ok(60n)],
    ["tankTop", "0x3C", DEFAULT_DIMENSIONS, ok(60n)],
    ["tankTop", "61", DEFAULT_DIMENSIONS, max("60")],
    ["tankBottom", "19", DEFAULT_DIMENSIONS, min(20)],
    ["tankBottom", "20", DEFAULT_DIMENSIONS, ok(20n)],
    ["tankBottom", "70", DEFAULT_DIMENSIONS, ok(70n)],
    ["tankBottom", "71", DEFAULT_DIMENSIONS, max("70")],
    ["tankBottom", "50", dims(100n, 30n, 20n), ok(50n)],
    ["tankBottom", "51", dims(100n, 30n, 20n), max("50")],
    // A height lowered under the zones: the top dialog's limit shrinks, the bottom refuses all.
    ["tankTop", "11", dims(51n, 60n, 20n), ok(11n)],
    ["tankTop", "12", dims(51n, 60n, 20n), max("11")],
    ["tankBottom", "19", dims(51n, 60n, 20n), min(20)],
    ["tankBottom", "20", dims(51n, 60n, 20n), max("-29")],
    ["tankBottom", "-5", dims(51n, 60n, 20n), min(20)],
  ] as const)("%s %j with %o", (dimension, text, d, verdict) => {
    expect(judgeUpdate(dimension, text, d)).toEqual(verdict);
  });

  // Unreadable text gives its own verdict with no notice, unlike a number out of limits.
  test.each(["", "abc", "1.5", "1,000", "-", "+"])("%j does nothing", (text) => {
    expect(judgeUpdate("tankTop", text, DEFAULT_DIMENSIONS)).toEqual({ kind: "no-number" });
  });

  test("the middle zone follows from the other three, and may be negative", () => {
    expect(middleZone(DEFAULT_DIMENSIONS)).toBe(70n);
    expect(middleZone(dims(51n, 60n, 20n))).toBe(-29n);
  });
});
