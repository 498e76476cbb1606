import { describe, expect, it } from "vitest";
import { checkLevels, limitsText } from "./levels.ts";

const check = (height: string, top: string, bottom: string) => checkLevels({ height, top, bottom });

describe("checkLevels", () => {
  it.each([
    // height has only its minimum
    ["49", "30", "20", "height", "Failed : Minimum height is 50 CM"],
    // top is judged against the new height and the default bottom of 20
    ["100", "9", "20", "top", "Failed : Minimum height is 10 CM"],
    ["100", "61", "20", "top", "Failed : Max height you can enter is 60 CM"],
    ["200", "161", "20", "top", "Failed : Max height you can enter is 160 CM"],
    // bottom is judged against the new height and the new top
    ["100", "30", "19", "bottom", "Failed : Minimum height is 20 CM"],
    ["100", "30", "51", "bottom", "Failed : Max height you can enter is 50 CM"],
    // below the minimum and above the maximum: the minimum notice
    ["50", "5", "20", "top", "Failed : Minimum height is 10 CM"],
    ["100", "-5", "20", "top", "Failed : Minimum height is 10 CM"],
    // the first value refused ends the check, even when a later one is no number
    ["49", "abc", "20", "height", "Failed : Minimum height is 50 CM"],
  ])("height %s, top %s, bottom %s: --%s is refused with %j", (h, t, b, option, notice) => {
    expect(check(h, t, b)).toEqual({ kind: "refused", option, notice });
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
    ["", "30", "20", '--height must be a whole number of centimetres, not ""'],
    ["100", "3.5", "20", '--top must be a whole number of centimetres, not "3.5"'],
    ["100", "30", "1,000", '--bottom must be a whole number of centimetres, not "1,000"'],
    ["100", "-", "20", '--top must be a whole number of centimetres, not "-"'],
    [
      "9223372036854775808",
      "30",
      "20",
      "--height 9223372036854775808 is too large for a tank value (at most 9223372036854775807)",
    ],
    [
      "100",
      "0x8000000000000000",
      "20",
      "--top 0x8000000000000000 is too large for a tank value (at most 9223372036854775807)",
    ],
    [
      "100",
      "30",
      "-9223372036854775809",
      "--bottom -9223372036854775809 is too small for a tank value (at least -9223372036854775808)",
    ],
  ])("height %j, top %j, bottom %j is no tank value: %s", (h, t, b, problem) => {
    expect(check(h, t, b)).toMatchObject({ kind: "no-number", problem });
  });
});

describe("the limits the help gives", () => {
  // The help's text is read off the rules; here it is held against what the rules then do at
  // the edges it names, for a few heights.
  const edge = (text: string, h: bigint, t: bigint) => {
    const [, least, margin] = /at least (\d+)(?:, at most .* - (\d+))?$/.exec(text) ?? [];
    return {
      least: BigInt(least ?? "0"),
      most: margin === undefined ? null : h - (text.includes("- T -") ? t : 0n) - BigInt(margin),
    };
  };
  it.each([100n, 73n, 500n])("hold at a height of %s", (h) => {
    const t = 25n;
    const top = edge(limitsText("top"), h, t);
    const bottom = edge(limitsText("bottom"), h, t);
    const cases: [string, string, string, boolean][] = [
      [`${h}`, `${top.least}`, "20", true],
      [`${h}`, `${top.least - 1n}`, "20", false],
      [`${h}`, `${top.most}`, "20", true],
      [`${h}`, `${(top.most ?? 0n) + 1n}`, "20", false],
      [`${h}`, `${t}`, `${bottom.least}`, true],
      [`${h}`, `${t}`, `${bottom.least - 1n}`, false],
      [`${h}`, `${t}`, `${bottom.most}`, true],
      [`${h}`, `${t}`, `${(bottom.most ?? 0n) + 1n}`, false],
    ];
    expect(cases.map(([a, b, c]) => check(a, b, c).kind === "accepted")).toEqual(
      cases.map((c) => c[3]),
    );
  });

  it("names only a minimum for the height", () => {
    expect(limitsText("height")).toBe("at least 50");
  });
});
