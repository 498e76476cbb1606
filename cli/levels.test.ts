import { describe, expect, it } from "vitest";
import { checkLevels } from "./levels.ts";

const check = (height: string, top: string, bottom: string) =>
  checkLevels({ tankHeight: height, tankTop: top, tankBottom: bottom });

describe("checkLevels", () => {
  it.each([
    // height has only its minimum
    ["49", "30", "20", "Failed : Minimum height is 50 CM"],
    // top is judged against the new height and the default bottom of 20
    ["100", "9", "20", "Failed : Minimum height is 10 CM"],
    ["100", "61", "20", "Failed : Max height you can enter is 60 CM"],
    ["200", "161", "20", "Failed : Max height you can enter is 160 CM"],
    // bottom is judged against the new height and the new top
    ["100", "30", "19", "Failed : Minimum height is 20 CM"],
    ["100", "30", "51", "Failed : Max height you can enter is 50 CM"],
    // below the minimum and above the maximum: the minimum notice
    ["50", "5", "20", "Failed : Minimum height is 10 CM"],
    ["100", "-5", "20", "Failed : Minimum height is 10 CM"],
    // the first value refused ends the check, even when a later one is no number
    ["49", "abc", "20", "Failed : Minimum height is 50 CM"],
  ])("height %s, top %s, bottom %s is refused with %j", (h, t, b, notice) => {
    expect(check(h, t, b)).toEqual({ kind: "refused", notice });
  });

  it.each([
    ["100", "30", "20", 30n, 80n],
    ["100", "60", "20", 60n, 80n],
    ["100", "30", "50", 30n, 50n],
    ["50", "10", "20", 10n, 30n],
    // the app's number forms: spaces, a plus sign, hexadecimal
    [" 100 ", "+30", "0x14", 30n, 80n],
    ["9223372036854775807", "10", "20", 10n, 9223372036854775787n],
  ])("height %s, top %s, bottom %s sends HT %s and LT %s", (h, t, b, ht, lt) => {
    const verdict = check(h, t, b);
    expect(verdict).toMatchObject({ kind: "accepted" });
    if (verdict.kind !== "accepted") return;
    expect(verdict.command).toBe(`{"CMD":"SETTH","HT":"${ht}","LT":"${lt}"}`);
  });

  it.each([
    ["", "30", "20", "height"],
    ["100", "3.5", "20", "top"],
    ["100", "30", "1,000", "bottom"],
    ["100", "-", "20", "top"],
    ["9223372036854775808", "30", "20", "height"],
  ])("height %j, top %j, bottom %j: --%s is no number", (h, t, b, option) => {
    expect(check(h, t, b)).toMatchObject({ kind: "no-number", option });
  });
});
