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

/** The range of a tank value: signed 64-bit, as the controller stores it. */
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

const WHOLE_NUMBER = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

export type WholeNumberReading =
  | { readonly kind: "value"; readonly value: bigint }
  | { readonly kind: "not-whole" }
  /** A whole number, but beyond the signed 64-bit range on the side of its sign. */
  | { readonly kind: "too-large" }
  | { readonly kind: "too-small" };

/**
 * Reads typed text as a signed 64-bit whole number: white space around it, one optional sign,
 * decimal digits or 0x/0X hexadecimal.
 */
export function readWholeNumber(text: string): WholeNumberReading {
  const match = WHOLE_NUMBER.exec(text.trim());
  if (match === null) return { kind: "not-whole" };
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal ?? "");
  const value = sign === "-" ? -magnitude : magnitude;
  if (value > INT64_MAX) return { kind: "too-large" };
  if (value < INT64_MIN) return { kind: "too-small" };
  return { kind: "value", value };
}

/** The typed text's value, or null for anything else, a value outside the range included. */
export function parseWholeNumber(text: string): bigint | null {
  const reading = readWholeNumber(text);
  return reading.kind === "value" ? reading.value : null;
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
