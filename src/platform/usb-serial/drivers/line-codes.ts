import type { Parity, StopBits } from "../types.ts";

/**
 * Parity and stop bits as USB serial chips number them: CDC's line coding defines these codes,
 * and the CP210x's and FTDI's vendor requests carry the same numbers in fields of their own.
 */
export const PARITY_CODE: Readonly<Record<Parity, number>> = { none: 0, odd: 1, even: 2 };

/** Code 1, one and a half stop bits, is never asked for. */
export const STOP_CODE: Readonly<Record<StopBits, number>> = { 1: 0, 2: 2 };
