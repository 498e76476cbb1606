import { commandFor } from "../src/controllerMessages.ts";
import {
  DEFAULT_DIMENSIONS,
  type Dimension,
  INT64_MAX,
  INT64_MIN,
  judgeUpdate,
  MINIMUM,
  maximum,
  readWholeNumber,
  type TankDimensions,
} from "../src/tankRules.ts";

/** The three level options in the order the app's dialogs take them. */
export const LEVEL_OPTIONS = [
  { option: "height", dimension: "tankHeight" },
  { option: "top", dimension: "tankTop" },
  { option: "bottom", dimension: "tankBottom" },
] as const satisfies readonly { readonly option: string; readonly dimension: Dimension }[];

export type LevelOption = (typeof LEVEL_OPTIONS)[number]["option"];

export type LevelsVerdict =
  /** The text is no tank value at all: the command line is wrong. */
  | { readonly kind: "no-number"; readonly option: LevelOption; readonly problem: string }
  /** The rules refused the value with the app's notice. */
  | { readonly kind: "refused"; readonly option: LevelOption; readonly notice: string }
  | { readonly kind: "accepted"; readonly dimensions: TankDimensions; readonly command: string };

function noNumber(option: LevelOption, text: string): string {
  switch (readWholeNumber(text).kind) {
    case "too-large":
      return `--${option} ${text.trim()} is too large for a tank value (at most ${INT64_MAX})`;
    case "too-small":
      return `--${option} ${text.trim()} is too small for a tank value (at least ${INT64_MIN})`;
    default:
      return `--${option} must be a whole number of centimetres, not "${text}"`;
  }
}

/**
 * The three values as the installer would type them into the app's dialogs one after the other:
 * height, then top, then bottom, each judged against the values already in place, starting from
 * the app's defaults. The first value the rules stop ends the check.
 */
export function checkLevels(texts: Readonly<Record<LevelOption, string>>): LevelsVerdict {
  let dims: TankDimensions = DEFAULT_DIMENSIONS;
  for (const { option, dimension } of LEVEL_OPTIONS) {
    const text = texts[option];
    const verdict = judgeUpdate(dimension, text, dims);
    if (verdict.kind === "no-number")
      return { kind: "no-number", option, problem: noNumber(option, text) };
    if (verdict.kind === "refused") return { kind: "refused", option, notice: verdict.notice };
    dims = { ...dims, [dimension]: verdict.value };
  }
  return { kind: "accepted", dimensions: dims, command: commandFor(dims) };
}

/** The refusal as the command line prints it: the option, then the app's own notice. */
export const refusalLine = (verdict: { readonly option: LevelOption; readonly notice: string }) =>
  `--${verdict.option}: ${verdict.notice}`;

/**
 * A level's limits for the help, from the rules themselves: the minimum, and the maximum as the
 * other values minus a margin. The margin is read off the rules at zero: the maximum of a level
 * is the height less the levels judged before it (the defaults for those after), less a fixed
 * middle zone.
 */
export function limitsText(option: LevelOption): string {
  const index = LEVEL_OPTIONS.findIndex((o) => o.option === option);
  const { dimension } = LEVEL_OPTIONS[index] ?? LEVEL_OPTIONS[0];
  const before = LEVEL_OPTIONS.slice(1, index);
  const zero: TankDimensions = {
    ...DEFAULT_DIMENSIONS,
    tankHeight: 0n,
    ...Object.fromEntries(before.map((o) => [o.dimension, 0n])),
  };
  const largest = maximum(dimension, zero);
  const least = `at least ${MINIMUM[dimension]}`;
  if (largest === null) return least;
  const minus = ["H", ...before.map((o) => o.option.charAt(0).toUpperCase())].join(" - ");
  return `${least}, at most ${minus} - ${-largest}`;
}
