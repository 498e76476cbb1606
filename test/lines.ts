import type { LineParameters } from "../src/platform/usb-serial/types.ts";

/** A line at 9600 baud with the given frame, for the drivers' tables of frame settings. */
export const line = (dataBits: 7 | 8, parity: "none" | "odd" | "even", stopBits: 1 | 2) =>
  ({ baudRate: 9600, dataBits, parity, stopBits }) satisfies LineParameters;
