/*
 * Runs the loopback test against an in-memory port that echoes each write from timers, with at
 * most one fault set per case. The port logs each call, so a case can check the order of requests
 * as well as the returned result and its verdict line. Faults are keyed to a baud rate, which
 * separates those that fail a single rate from those that end the whole run. Fake timers must be
 * installed before a run starts, because the echo, the quiet gaps and the limits all wait on
 * timers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { settle } from "../../test/clock.ts";
import { type LineParameters, SerialError } from "../platform/usb-serial/api.ts";
import { type LoopbackPort, runLoopback } from "./loopback.ts";
import { verdictLine } from "./report.ts";

const RATES = [1200, 9600, 115200];

/** A jumpered port: what is written comes back, in two pieces, through `shape` when given. */
class EchoPort implements LoopbackPort {
  /**
   * The last accepted rate, which the write faults are matched against. A fault left out is
   * undefined and so equals no rate.
   */
  rate = 0;
  readonly calls: string[] = [];
  private listener: ((chunk: Uint8Array) => void) | null = null;

  constructor(
    private readonly faults: {
      shape?: (bytes: Uint8Array, rate: number) => Uint8Array;
      refuse?: number;
      failWriteAt?: number;
      failSignals?: SerialError | Error;
      /** At this rate the line is lost (unplugged) once the pattern is out. */
      loseAt?: number;
    } = {},
  ) {}

  async setParameters(p: LineParameters): Promise<void> {
    // Logged before the refusal below, so a refused rate still appears in the log. Only the first
    // letter of the parity is kept, giving "rate 1200 8n1".
    this.calls.push(`rate ${p.baudRate} ${p.dataBits}${p.parity[0]}${p.stopBits}`);
    if (p.baudRate === this.faults.refuse) {
      throw new SerialError({ kind: "rateRefused", rate: p.baudRate });
    }
    this.rate = p.baudRate;
  }
  async setDTR(on: boolean): Promise<void> {
    this.calls.push(`dtr ${on}`);
    // DTR is the first line the loopback test switches, so this failure comes before any rate is
    // set.
    if (this.faults.failSignals) throw this.faults.failSignals;
  }
  async setRTS(on: boolean): Promise<void> {
    this.calls.push(`rts ${on}`);
  }
  async write(bytes: Uint8Array): Promise<void> {
    this.calls.push(`write ${bytes.length}`);
    if (this.rate === this.faults.failWriteAt) throw new SerialError({ kind: "unplugged" });
    // The write itself succeeds and the loss follows 1 ms later with no echo, so it lands while
    // the test is already waiting for bytes.
    if (this.rate === this.faults.loseAt) {
      setTimeout(() => this.lost?.(new SerialError({ kind: "unplugged" })), 1);
      return;
    }
    // An empty array from the shape is kept, since only null or undefined falls back to the echo;
    // the silence case depends on this.
    const back = this.faults.shape?.(bytes, this.rate) ?? bytes;
    // Rounding down puts an odd byte in the second piece: 301 bytes come back as 150 and 151.
    const half = Math.floor(back.length / 2);
    setTimeout(() => this.listener?.(back.slice(0, half)), 1);
    setTimeout(() => this.listener?.(back.slice(half)), 3);
  }
  private lost: ((error: unknown) => void) | undefined;
  subscribe(onData: (chunk: Uint8Array) => void, onLost?: (error: unknown) => void) {
    this.listener = onData;
    this.lost = onLost;
    return { cancel: () => (this.listener = null) };
  }
}

// The echo, the quiet gaps and the limits only wait: on the fake clock, a 2 ms gap stays 2 ms.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The quiet time of 10 ms must stay above the 2 ms between the two pieces, or a window could close
 * between them. Options in `more` come last and replace these.
 */
const run = (port: EchoPort, more = {}) =>
  settle(runLoopback(port, { rates: RATES, quietMs: 10, limitMs: () => 150, ...more }));

const at = (rate: number, change: (b: Uint8Array) => Uint8Array) => (b: Uint8Array, r: number) =>
  r === rate ? change(b) : b;

describe("the loopback test", () => {
  test("a good jumper passes every rate: modem lines first, then each rate 8N1, one pattern each", async () => {
    const port = new EchoPort();
    const result = await run(port);
    expect(result.passed).toBe(true);
    expect(verdictLine(result)).toBe("Self-test passed");
    expect(result.rates.map((r) => [r.baudRate, r.passed, r.back])).toEqual(
      RATES.map((r) => [r, true, 300]),
    );
    expect(port.calls).toEqual([
      "dtr true",
      "rts true",
      "dtr false",
      "rts false",
      "dtr true",
      "rts true",
      "rate 1200 8n1",
      "write 300",
      "rate 9600 8n1",
      "write 300",
      "rate 115200 8n1",
      "write 300",
    ]);
  });

  // Each fault fails the one rate it touches, and the test goes on to the others.
  const damaged: ReadonlyArray<readonly [string, (b: Uint8Array) => Uint8Array, string, number]> = [
    [
      "damaged bytes",
      (b) => b.map((x, i) => (i === 40 || i === 41 ? x ^ 1 : x)),
      "2 wrong, first at byte 40",
      300,
    ],
    ["a lost tail", (b) => b.slice(0, 290), "the rest did not come back in time", 290],
    ["a doubled byte at the end", (b) => Uint8Array.from([...b, 0]), "1 more than sent", 301],
    ["silence", () => new Uint8Array(0), "nothing came back", 0],
  ];
  test.each(damaged)("%s fail that rate only", async (_, change, problem, back) => {
    const result = await run(new EchoPort({ shape: at(9600, change) }));
    expect(result.passed).toBe(false);
    expect(result.stopped).toBeNull();
    expect(result.rates.map((r) => r.passed)).toEqual([true, false, true]);
    // In the damaged case, flipping the low bit turns byte 40 into 41 and 41 into 40, hence two
    // wrong with the first at 40. The whole pattern was still written, so `sent` stays 300.
    expect(result.rates[1]).toMatchObject({ baudRate: 9600, problem, back, sent: 300 });
    expect(verdictLine(result)).toBe("Self-test failed at 9600 baud");
  });

  test("a rate the adapter refuses fails with the driver's line, and the rest still run", async () => {
    const port = new EchoPort({ refuse: 1200 });
    const result = await run(port);
    expect(result.rates[0]).toMatchObject({
      baudRate: 1200,
      passed: false,
      back: 0,
      roundTripMs: null,
      problem: "This USB adapter cannot run at 1200 baud; pick another speed.",
    });
    expect(result.rates.slice(1).every((r) => r.passed)).toBe(true);
    // The refused rate is recorded without a write, leaving one for each of the other two.
    expect(port.calls.filter((c) => c.startsWith("write"))).toHaveLength(2);
  });

  test("a port that fails ends the test there, with its own line", async () => {
    const port = new EchoPort({ failWriteAt: 9600 });
    const result = await run(port);
    expect(result.stopped).toBe("The USB device was unplugged.");
    // The failing rate gets no entry, because the port's failure leaves the loop before a result
    // is added.
    expect(result.rates.map((r) => r.baudRate)).toEqual([1200]);
    expect(port.calls.at(-1)).toBe("write 300");
    expect(verdictLine(result)).toBe("Self-test failed: The USB device was unplugged.");
  });

  test("a line lost while the pattern is awaited ends the test at once, with the loss's line", async () => {
    const port = new EchoPort({ loseAt: 9600 });
    // Far longer than the test may take: only the loss can end the rate's wait.
    const result = await run(port, { limitMs: () => 60_000 });
    expect(result.stopped).toBe("The USB device was unplugged.");
    expect(result.rates.map((r) => r.baudRate)).toEqual([1200]);
  });

  test("modem lines: a refusal stops the test, unless the line has none at all", async () => {
    const refused = await run(
      new EchoPort({
        failSignals: new SerialError({ kind: "requestRefused", request: 0x22, value: 3 }),
      }),
    );
    // Signals stay null because the switching threw before it could return a result.
    expect(refused).toMatchObject({ passed: false, signals: null, rates: [] });
    expect(refused.stopped).toBe(
      "The USB adapter refused a set-up request. Unplug it, plug it in again and retry.",
    );

    const pty = await run(
      new EchoPort({ failSignals: new Error("Inappropriate ioctl for device") }),
      {
        noModemLines: (e: unknown) => e instanceof Error && /ioctl/.test(e.message),
      },
    );
    // The first refusal ends the switching as absent, which counts as passed, and the rates still
    // run.
    expect(pty).toMatchObject({ passed: true, signals: { passed: true, absent: true } });
  });
});
