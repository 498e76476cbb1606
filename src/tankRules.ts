/** The tank dimensions and the rules that keep them plausible. All values are whole centimetres. */

export interface TankDimensions {
  readonly tankHeight: bigint;
  readonly tankTop: bigint;
  readonly tankBottom: bigint;
}

export const DEFAULT_DIMENSIONS: TankDimensions = {
  tankHeight: 100n,
  tankTop: 10n,
  tankBottom: 20n,
};

export type Dimension = keyof TankDimensions;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const WHOLE_NUMBER = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * Reads typed text as a signed 64-bit whole number: white space around it, one optional sign,
 * decimal digits or 0x/0X hexadecimal. Anything else, or a value outside the range, is no number.
 */
export function parseWholeNumber(text: string): bigint | null {
  const match = WHOLE_NUMBER.exec(text.trim());
  if (match === null) return null;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal ?? "");
  const value = sign === "-" ? -magnitude : magnitude;
  return value < INT64_MIN || value > INT64_MAX ? null : value;
}

export const middleZone = (d: TankDimensions): bigint => d.tankHeight - d.tankTop - d.tankBottom;

/** Smallest value each dialog accepts. */
export const MINIMUM: Readonly<Record<Dimension, bigint>> = {
  tankHeight: 50n,
  tankTop: 10n,
  tankBottom: 20n,
};

/** The smallest middle zone the two level dialogs leave. */
const MIN_MIDDLE = 20n;

/** Largest value a dialog accepts given the other values, or null when it has no limit. */
export function maximum(dimension: Dimension, d: TankDimensions): bigint | null {
  switch (dimension) {
    case "tankHeight":
      return null;
    case "tankTop":
      return d.tankHeight - d.tankBottom - MIN_MIDDLE;
    case "tankBottom":
      return d.tankHeight - d.tankTop - MIN_MIDDLE;
  }
}

export type UpdateVerdict =
  | { readonly kind: "no-number" }
  | { readonly kind: "refused"; readonly notice: string }
  | { readonly kind: "accepted"; readonly value: bigint };

/** What "Update" does with the typed text, in the dialogs' order: number, minimum, maximum. */
export function judgeUpdate(dimension: Dimension, text: string, d: TankDimensions): UpdateVerdict {
  const value = parseWholeNumber(text);
  if (value === null) return { kind: "no-number" };
  if (value < MINIMUM[dimension]) {
    return { kind: "refused", notice: `Failed : Minimum height is ${MINIMUM[dimension]} CM` };
  }
  const largest = maximum(dimension, d);
  if (largest !== null && value > largest) {
    return { kind: "refused", notice: `Failed : Max height you can enter is ${largest} CM` };
  }
  return { kind: "accepted", value };
}
