import { commandFor } from "../src/controllerMessages.ts";
import {
  DEFAULT_DIMENSIONS,
  type Dimension,
  judgeUpdate,
  type TankDimensions,
} from "../src/tankRules.ts";

export const LEVEL_OPTIONS: readonly { readonly option: string; readonly dimension: Dimension }[] =
  [
    { option: "height", dimension: "tankHeight" },
    { option: "top", dimension: "tankTop" },
    { option: "bottom", dimension: "tankBottom" },
  ];

export type LevelsVerdict =
  | { readonly kind: "no-number"; readonly option: string; readonly text: string }
  | { readonly kind: "refused"; readonly notice: string }
  | { readonly kind: "accepted"; readonly dimensions: TankDimensions; readonly command: string };

/**
 * The three values as the installer would type them into the app's dialogs one after the other:
 * height, then top, then bottom, each judged against the values already in place, starting from
 * the app's defaults. The first value the rules stop ends the check.
 */
export function checkLevels(texts: Readonly<Record<Dimension, string>>): LevelsVerdict {
  let dims: TankDimensions = DEFAULT_DIMENSIONS;
  for (const { option, dimension } of LEVEL_OPTIONS) {
    const verdict = judgeUpdate(dimension, texts[dimension], dims);
    if (verdict.kind === "no-number") return { kind: "no-number", option, text: texts[dimension] };
    if (verdict.kind === "refused") return verdict;
    dims = { ...dims, [dimension]: verdict.value };
  }
  return { kind: "accepted", dimensions: dims, command: commandFor(dims) };
}
