/*
 * Drives `Stops` and `setCommand` in process, with an exit function that records statuses in place
 * of ending the process. The first group calls the gate directly: which result gets written, when
 * a second signal ends the run, and how the end waits for its streams. The second group hands the
 * same `Stops` to `set` and checks the JSON object and status that come back, for signals before
 * the run and during a wait.
 */
import { describe, expect, it } from "vitest";
import type { Io } from "./io.ts";
import { setCommand } from "./setCommand.ts";
import { type Interruption, Stops } from "./stops.ts";

// The signals' logic without a process to signal: the entry hands `set` its Stops, here one that
// records instead of ending the process. Waits run on a clock that moves only when slept on.

const levels = ["--height", "100", "--top", "30", "--bottom", "20"];
/**
 * From `levels`: HT is the top distance, 30, and LT is the height less the bottom, 100 - 20 = 80.
 */
const COMMAND = '{"CMD":"SETTH","HT":"30","LT":"80"}';

function harness() {
  const exits: number[] = [];
  // `exits` stays empty as long as `Stops` leaves the ending to the run, so an empty list is
  // itself an assertion below.
  const stops = new Stops((status) => exits.push(status));
  const out: string[] = [];
  const io: Io = { out: (l) => out.push(l), err: () => undefined };
  let now = 0;
  const clock = {
    now: () => now,
    // Sleeping moves `now` on at once, so a wait of many seconds passes without real time.
    sleep: async (ms: number) => {
      now += ms;
    },
  };
  return { stops, exits, out, io, clock };
}

describe("the gate a run's one result goes through", () => {
  it("writes one result whatever comes after it", () => {
    const { stops, exits } = harness();
    const written: string[] = [];
    const write = (what: string, status: number) => () => {
      written.push(what);
      return status;
    };
    expect(stops.finish(write("result", 1))).toBe(1);
    // The second writer is never called, and `finish` hands back the status stored by the first, 1
    // and not 2.
    expect(stops.finish(write("again", 2))).toBe(1);
    // Signals after the result: the first is noted, the next ends the process with its status.
    stops.receive("SIGINT");
    expect(exits).toEqual([]);
    stops.receive("SIGTERM");
    expect({ written, exits }).toEqual({ written: ["result"], exits: [1] });
  });

  it.each([
    ["SIGINT", "SIGTERM", 130],
    ["SIGTERM", "SIGINT", 143],
    ["SIGHUP", "SIGHUP", 129],
  ] as const)(
    "%s then %s while a port closes: the first's result, written once, exit %i",
    (first, second, status) => {
      const { stops, exits } = harness();
      const written: Interruption[] = [];
      stops.whileClosing(() => {
        // `received` still names the first signal here, although it is the second one that makes
        // `receive` call this function.
        written.push(stops.received ?? first);
        return status;
      });
      // The first signal only aborts. The parked result stays unwritten, because the run may still
      // close its port and answer by itself.
      stops.receive(first);
      expect({ aborted: stops.signal.aborted, written, exits }).toEqual({
        aborted: true,
        written: [],
        exits: [],
      });
      stops.receive(second);
      // The run's own result comes too late: the gate has let one through already.
      stops.finish(() => 0);
      expect({ written, exits }).toEqual({ written: [first], exits: [status] });
    },
  );

  it("ends the process itself, with the run's status, only once what it wrote has drained", async () => {
    const { stops, exits } = harness();
    const pending: (() => void)[] = [];
    // Holds each drain callback until the test calls it, well inside the 2000 ms after which `end`
    // would go on anyway.
    const stream = { write: (_: string, drained: () => void) => pending.push(drained) };
    const streams = [stream, stream] as unknown as NodeJS.WritableStream[];
    const ended = stops.end(130, streams);
    await Promise.resolve();
    expect(exits).toEqual([]);
    // `end` takes the streams one after the other, so the second callback is in `pending` only
    // after the microtask turn that follows.
    pending.shift()?.();
    await Promise.resolve();
    expect(exits).toEqual([]);
    pending.shift()?.();
    await ended;
    expect(exits).toEqual([130]);
  });
});

describe("set stopped by a signal, with --json", () => {
  it("answers a signal that came while it was loading before anything else, even a usage error", async () => {
    for (const args of [
      [...levels, "--json"],
      ["--json", "--height"],
    ]) {
      const { stops, out, io, clock } = harness();
      // SIGTERM comes first, so both runs end with 143. The later SIGINT finds no result written
      // and none parked, and changes nothing.
      stops.receive("SIGTERM");
      stops.receive("SIGINT");
      const status = await setCommand(args, io, { stops, ...clock });
      expect({ status, out: out.map((l) => JSON.parse(l)) }).toEqual({
        status: 143,
        out: [
          {
            ok: false,
            port: null,
            command: null,
            reply: null,
            error: "Interrupted by SIGTERM before the run began.",
          },
        ],
      });
    }
  });

  it.each([
    ["the given path", ["--port", "/dev/ttyUSB3"], "/dev/ttyUSB3"],
    ["a USB port", [], null],
  ])(
    "while waiting for %s: one object with every key, the command included",
    async (_what, port, shown) => {
      const { stops, exits, out, io, clock } = harness();
      let looks = 0;
      // Both signals come together, on the third look.
      const look = <T>(found: T) => {
        // `look` returns what it was given, so the port never turns up and only the signals can
        // end the wait.
        if (++looks === 3) {
          stops.receive("SIGINT");
          stops.receive("SIGTERM");
        }
        return found;
      };
      const status = await setCommand([...levels, ...port, "--wait", "--json"], io, {
        stops,
        ...clock,
        exists: async () => look(false),
        listPorts: async () => look([]),
      });
      // `exits` is empty because no port was in use: the second signal had no parked result to
      // write, and the run returned 130 itself.
      expect({ status, exits, out: out.map((l) => JSON.parse(l)) }).toEqual({
        status: 130,
        exits: [],
        out: [
          {
            ok: false,
            port: shown,
            command: COMMAND,
            reply: null,
            error: "Interrupted by SIGINT while waiting for the port.",
          },
        ],
      });
    },
  );
});
