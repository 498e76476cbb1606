import {
  failureLine,
  isSerialError,
  LINE_115200_8N1,
  type LineParameters,
  STANDARD_RATES,
  type Subscription,
  unplugRevision,
} from "../platform/usb-serial/api.ts";

/** What the loopback test needs of a port: the app's port handle, or the command line's. */
export interface LoopbackPort {
  setParameters(parameters: LineParameters): Promise<void>;
  setDTR(on: boolean): Promise<void>;
  setRTS(on: boolean): Promise<void>;
  write(bytes: Uint8Array): Promise<void>;
  /** `onLost` hears of a line that ended with an error (an unplug, say). */
  subscribe(onData: (chunk: Uint8Array) => void, onLost?: (error: unknown) => void): Subscription;
}

export interface RateResult {
  readonly baudRate: number;
  readonly passed: boolean;
  readonly sent: number;
  /** Every byte that came back in the rate's window, stray ones included. */
  readonly back: number;
  /** From the start of the write to the last byte back; null when nothing came back. */
  readonly roundTripMs: number | null;
  /** Why the rate failed, in a few words. */
  readonly problem?: string;
}

export interface SignalsResult {
  readonly passed: boolean;
  /** The line has no modem control lines at all (a pseudo-terminal): nothing to switch. */
  readonly absent?: boolean;
}

export interface LoopbackResult {
  readonly passed: boolean;
  readonly patternLength: number;
  /** Null when the port failed before the modem lines were tried. */
  readonly signals: SignalsResult | null;
  readonly rates: readonly RateResult[];
  /** The port's own failure, which ended the test early; null when it ran to its end. */
  readonly stopped: string | null;
}

export interface LoopbackOptions {
  readonly patternLength?: number;
  readonly rates?: readonly number[];
  /** How long a rate's bytes may take to come back. */
  readonly limitMs?: (baudRate: number, length: number) => number;
  /** Quiet time that ends a rate's window once its bytes are back. */
  readonly quietMs?: number;
  /** Called as each rate begins, for a progress line. */
  readonly onRate?: (baudRate: number) => void;
  /** A line without modem control lines refuses them with this kind of error. */
  readonly noModemLines?: (error: unknown) => boolean;
  readonly now?: () => number;
}

/** Long enough to cross a bulk packet boundary on the chips with 64-byte packets. */
export const PATTERN_LENGTH = 300;

/** A high-speed bridge's 512-byte packets need a longer pattern to end mid-way in its second. */
export function patternLengthFor(packetSize: number | undefined): number {
  if (packetSize === undefined) return PATTERN_LENGTH;
  return Math.max(PATTERN_LENGTH, packetSize + Math.ceil(packetSize / 2));
}
const BITS_PER_BYTE = 10;

/** Twice the bytes' time on the wire there and back, and a second for the USB side. */
export const defaultLimitMs = (baudRate: number, length: number): number =>
  Math.ceil((2 * length * BITS_PER_BYTE * 1000) / baudRate) + 1000;

/** Bytes 0, 1, … 255, 0, 1, …: every value once per 256, so a lost or doubled byte shows. */
export function countingPattern(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => i & 0xff);
}

/** A failure of the port itself, which ends the test. */
class PortFailed extends Error {
  constructor(error: unknown) {
    // The command line's ports fail with the system's own words, which the report shows.
    super(failureLine(error, "ownWords"), { cause: error });
  }
}

/** What came back, against what was sent. */
function judge(sent: Uint8Array, back: Uint8Array): string | undefined {
  const common = Math.min(sent.length, back.length);
  let wrong = 0;
  let first = -1;
  for (let i = 0; i < common; i++) {
    if (sent[i] !== back[i]) {
      wrong++;
      if (first < 0) first = i;
    }
  }
  if (wrong > 0) return `${wrong} wrong, first at byte ${first}`;
  if (back.length < sent.length) {
    return back.length === 0 ? "nothing came back" : "the rest did not come back in time";
  }
  if (back.length > sent.length) return `${back.length - sent.length} more than sent`;
  return undefined;
}

/**
 * The loopback test on a port whose TX is joined to its RX: the modem lines on and off, then at
 * every rate a counting pattern out and back. A rate that comes back wrong, or that the adapter
 * refuses, fails that rate only; any other failure of the port ends the test there.
 */
export async function runLoopback(
  port: LoopbackPort,
  options: LoopbackOptions = {},
): Promise<LoopbackResult> {
  const length = options.patternLength ?? PATTERN_LENGTH;
  const rates = options.rates ?? STANDARD_RATES;
  const limitMs = options.limitMs ?? defaultLimitMs;
  const quietMs = options.quietMs ?? 50;
  const now = options.now ?? (() => performance.now());
  const pattern = countingPattern(length);

  let pieces: Uint8Array[] = [];
  let received = 0;
  let lastAt = 0;
  let arrived: (() => void) | null = null;
  /** Set once the line has ended with an error: nothing more can come back. */
  let lost: { readonly error: unknown } | null = null;
  const subscription = port.subscribe(
    (chunk) => {
      pieces.push(chunk);
      received += chunk.length;
      lastAt = now();
      arrived?.();
    },
    (error) => {
      lost = { error };
      arrived?.();
    },
  );
  const stopIfLost = () => {
    if (lost !== null) throw new PortFailed(lost.error);
  };
  const take = (): Uint8Array => {
    const all = new Uint8Array(received);
    let at = 0;
    for (const p of pieces) {
      all.set(p, at);
      at += p.length;
    }
    pieces = [];
    received = 0;
    return all;
  };
  /** Resolves on the next piece, or after `ms`. */
  const nextPiece = (ms: number) =>
    new Promise<void>((wake) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        arrived = null;
        wake();
      }
      arrived = done;
    });
  const untilQuiet = async (): Promise<void> => {
    let before = -1;
    while (before !== received && lost === null) {
      before = received;
      await nextPiece(quietMs);
    }
  };
  const step = async <T>(request: () => Promise<T>): Promise<T> => {
    try {
      return await request();
    } catch (error) {
      throw new PortFailed(error);
    }
  };

  let signals: SignalsResult | null = null;
  const results: RateResult[] = [];
  let stopped: string | null = null;
  try {
    signals = await toggleSignals(port, options.noModemLines);
    for (const baudRate of rates) {
      options.onRate?.(baudRate);
      try {
        await port.setParameters({ ...LINE_115200_8N1, baudRate });
      } catch (error) {
        if (!isSerialError(error) || error.kind !== "unsupported-line") {
          throw new PortFailed(error);
        }
        results.push({
          baudRate,
          passed: false,
          sent: 0,
          back: 0,
          roundTripMs: null,
          problem: failureLine(error),
        });
        continue;
      }
      // Whatever the line still held (a late byte, a glitch of the rate change) is not this rate's.
      await untilQuiet();
      take();
      const start = now();
      lastAt = start;
      await step(() => port.write(pattern));
      const deadline = start + limitMs(baudRate, length);
      while (received < length && now() < deadline && lost === null) {
        await nextPiece(deadline - now());
      }
      stopIfLost();
      if (received > 0) await untilQuiet();
      const roundTripMs = received > 0 ? Math.round(lastAt - start) : null;
      const back = take();
      const problem = judge(pattern, back);
      results.push({
        baudRate,
        passed: problem === undefined,
        sent: length,
        back: back.length,
        roundTripMs,
        ...(problem === undefined ? {} : { problem }),
      });
    }
  } catch (error) {
    if (!(error instanceof PortFailed)) throw error;
    // A failure whose unplug news comes late is reported as the unplug it was.
    const unplug = await unplugRevision(error.cause);
    stopped = unplug === null ? error.message : unplug.message;
  } finally {
    subscription.cancel();
  }
  const passed =
    stopped === null &&
    signals?.passed === true &&
    results.length === rates.length &&
    results.every((r) => r.passed);
  return { passed, patternLength: length, signals, rates: results, stopped };
}

/** Both lines on, each off, then both on again for the rates, as the app runs the line. */
async function toggleSignals(
  port: LoopbackPort,
  noModemLines: ((error: unknown) => boolean) | undefined,
): Promise<SignalsResult> {
  const steps: Array<() => Promise<void>> = [
    () => port.setDTR(true),
    () => port.setRTS(true),
    () => port.setDTR(false),
    () => port.setRTS(false),
    () => port.setDTR(true),
    () => port.setRTS(true),
  ];
  for (const request of steps) {
    try {
      await request();
    } catch (error) {
      if (noModemLines?.(error)) return { passed: true, absent: true };
      throw new PortFailed(error);
    }
  }
  return { passed: true };
}
