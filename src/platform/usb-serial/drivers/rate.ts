import { SerialError } from "../errors.ts";

/** A UART still reads its peer when the two rates differ by less than this. */
export const RATE_TOLERANCE = 0.03;

export function unsupportedRate(baudRate: number): SerialError {
  return new SerialError({ kind: "rateRefused", rate: baudRate });
}

/** Passes `actual` on when it is close enough to `wanted`; refuses the rate otherwise. */
export function checkRate(wanted: number, actual: number): number {
  if (!(wanted > 0) || Math.abs(actual - wanted) / wanted > RATE_TOLERANCE) {
    throw unsupportedRate(wanted);
  }
  return actual;
}
