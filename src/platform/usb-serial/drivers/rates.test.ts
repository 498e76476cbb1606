import { describe, expect, test } from "vitest";
import { STANDARD_RATES } from "../types.ts";
import { ch34xRate } from "./ch34x.ts";
import { cp210xRate, PART } from "./cp210x.ts";
import { ftdiDivisor } from "./ftdi.ts";
import { pl2303Rate } from "./pl2303.ts";

/** What each family's rate arithmetic makes of a requested rate. */
const FAMILIES: ReadonlyArray<readonly [string, (baud: number) => number]> = [
  ["CH34x", (b) => ch34xRate(b, 0x31).actual],
  ["CP2102", (b) => cp210xRate(PART.CP2102, 0, b)],
  ["CP2102N", (b) => cp210xRate(PART.CP2102N_QFN28, 0, b)],
  // CP2105's second UART starts at 2400 baud, so only its first is held to the whole range.
  ["CP2105 first UART", (b) => cp210xRate(PART.CP2105, 0, b)],
  ["CP210x clone", (b) => cp210xRate(null, 0, b)],
  ["FTDI 48 MHz", (b) => ftdiDivisor(b, false).actual],
  ["FTDI 120 MHz", (b) => ftdiDivisor(b, true).actual],
  ["PL2303 H", (b) => pl2303Rate("H", b).actual],
  ["PL2303 HX", (b) => pl2303Rate("HX", b).actual],
  ["PL2303 TA", (b) => pl2303Rate("TA", b).actual],
  ["PL2303 HXN", (b) => pl2303Rate("HXN", b).actual],
];

describe("every standard rate from 1200 to 921600", () => {
  test.each(FAMILIES)("%s runs each within 3 %", (_name, runs) => {
    for (const baud of STANDARD_RATES) {
      expect(Math.abs(runs(baud) / baud - 1), `${baud} baud`).toBeLessThan(0.03);
    }
  });
});
