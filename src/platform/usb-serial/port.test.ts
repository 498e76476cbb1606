/*
 * Runs QueuedPort over a hand-made serial line and checks what reaches the subscriber, in which
 * order and when. A schedule of pieces feeds the line's `read`, the port's read loop joins them
 * into bursts, and the tests compare the chunks with the pauses in the schedule. Other cases time
 * a write against arriving bytes, or close the port during an open. Schedules, writes and the
 * burst window share one fake clock, which a test has to advance for anything timed to happen.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { BackendDevice, SerialLine } from "./line.ts";
import { QueuedPort } from "./port.ts";
import { LINE_115200_8N1 } from "./types.ts";

/** A line whose reads answer with the pieces a test schedules, at the times it says. */
function scriptedLine(schedule: ReadonlyArray<readonly [atMs: number, text: string]>): SerialLine {
  const arrived: Uint8Array[] = [];
  // Holds the resolver of the one read that is waiting; the port's loop awaits each read before it
  // starts the next, so a single slot is enough.
  let wake: (() => void) | null = null;
  let ended = false;
  for (const [at, text] of schedule) {
    setTimeout(() => {
      arrived.push(new TextEncoder().encode(text));
      wake?.();
    }, at);
  }
  return {
    setSignals: async () => {},
    setParameters: async () => {},
    write: async () => {},
    read: async () => {
      while (arrived.length === 0 && !ended) {
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
      // Queued pieces go out before the end is told: `null` comes only from an empty queue after
      // `close`, and the port's loop stops on it.
      return arrived.shift() ?? null;
    },
    close: async () => {
      ended = true;
      wake?.();
    },
  };
}

function portOver(line: SerialLine): QueuedPort {
  const device: BackendDevice = { key: {}, deviceName: "scripted", open: async () => line };
  return new QueuedPort(device);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("incoming pieces become bursts", () => {
  test.each([
    [
      "pieces a millisecond apart are one chunk",
      [
        [0, '{"ST'],
        [1, 'ATUS"'],
        [2, "}"],
      ],
      ['{"STATUS"}'],
    ],
    [
      "pieces 20 ms apart, as a phone or a laptop's FTDI tick spaces them, are one chunk",
      [
        [0, '{"ST'],
        [20, 'ATUS"'],
        [40, "}"],
      ],
      ['{"STATUS"}'],
    ],
    [
      "a 40 ms pause splits them",
      [
        [0, '{"STATUS"'],
        [40, "}"],
      ],
      ['{"STATUS"', "}"],
    ],
    [
      "a gap is measured from the last piece, not the first",
      [
        [0, "a"],
        [20, "b"],
        [40, "c"],
        [60, "d"],
        [100, "e"],
      ],
      ["abcd", "e"],
    ],
  ] as const)("%s", async (_name, schedule, chunks) => {
    const port = portOver(scriptedLine(schedule));
    await port.open(LINE_115200_8N1);
    const seen: string[] = [];
    port.subscribe((chunk) => seen.push(new TextDecoder().decode(chunk)));
    // Advancing in the async form lets the promise work between two timers run, as the read loop
    // needs. In the last row a to d span 60 ms but no gap exceeds 20, while e comes 40 ms after d.
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).toEqual(chunks);
    await port.close();
  });

  test("what arrived just before the line ends is still handed on", async () => {
    const line = scriptedLine([[0, "tail"]]);
    const port = portOver(line);
    await port.open(LINE_115200_8N1);
    const seen: string[] = [];
    port.subscribe((chunk) => seen.push(new TextDecoder().decode(chunk)));
    await vi.advanceTimersByTimeAsync(1);
    // The line is closed rather than the port, since closing the port drops its listeners. Only 1
    // ms has passed, so the chunk must come from the flush at the end of reading and not from the
    // quiet timer.
    await line.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(["tail"]);
  });
});

describe("the command's write cuts the bursts", () => {
  // Times from the start of reading. The write is issued at once; it goes out once what the
  // adapter held has had a burst's time to come in, and takes `writeMs`.
  test.each([
    ["a reply left from before, then this one's", 0, 15, 50],
    ["bytes that came while the write was under way", 35, 25, 60],
    ["bytes the adapter kept, still coming in as the write is issued", 5, 0, 32],
  ] as const)("%s: never one chunk", async (_name, oldMs, writeMs, replyMs) => {
    const line = scriptedLine([
      [oldMs, "OLD"],
      [replyMs, "NEW"],
    ]);
    line.write = () => new Promise<void>((done) => setTimeout(done, writeMs));
    const port = portOver(line);
    await port.open(LINE_115200_8N1);
    const order: string[] = [];
    port.subscribe((chunk) => order.push(new TextDecoder().decode(chunk)));
    // Not awaited, because the write finishes only when the clock moves. In the second row it runs
    // from 30 to 55 ms: OLD comes at 35 and NEW at 60, a 25 ms gap that would join them without
    // the flush on completion.
    void port.write(new Uint8Array([1])).then(() => order.push("written"));
    await vi.advanceTimersByTimeAsync(500);
    // The earlier bytes are handed on before the caller hears that the write completed.
    expect(order).toEqual(["OLD", "written", "NEW"]);
    await port.close();
  });
});

describe("when a write counts as done", () => {
  // The write starts once the window has passed (30 ms) and takes 80 ms; the answer comes in
  // 10 ms after it starts.
  test.each([
    ["settled, as a USB transfer: what came during the write is from before", "settled", "NEW"],
    ["issued, as the system's port: what came during the write is its answer", "issued", "written"],
  ] as const)("%s", async (_name, writeDone, afterOld) => {
    const line: SerialLine = {
      ...scriptedLine([
        [0, "OLD"],
        [40, "NE"],
        [42, "W"],
      ]),
      writeDone,
      // The write runs from 30 to 110 ms. A settled line hands NEW on about 30 ms after its last
      // piece at 42, ahead of the completion; an issued line holds it until 110.
      write: () => new Promise<void>((done) => setTimeout(done, 80)),
    };
    const port = portOver(line);
    await port.open(LINE_115200_8N1);
    const order: string[] = [];
    port.subscribe((chunk) => order.push(new TextDecoder().decode(chunk)));
    void port.write(new Uint8Array([1])).then(() => order.push("written"));
    await vi.advanceTimersByTimeAsync(500);
    // Kept whole however long the write takes, and handed on only once the caller has heard.
    expect(order.slice(0, 2)).toEqual(["OLD", afterOld]);
    // Sorting leaves the order out: NEW has to come once and in one piece, not as NE and W.
    expect(order.toSorted()).toEqual(["NEW", "OLD", "written"]);
    await port.close();
  });

  test("a line that drops what the system holds unread is written at once, after the drop", async () => {
    const steps: string[] = [];
    const start = Date.now();
    const line: SerialLine = {
      ...scriptedLine([]),
      writeDone: "issued",
      dropUnread: async () => {
        steps.push(`drop at ${Date.now() - start}`);
      },
      write: async () => {
        steps.push(`write at ${Date.now() - start}`);
      },
    };
    const port = portOver(line);
    await port.open(LINE_115200_8N1);
    // Without a subscriber there is no burst to wait for, and the write would go out at once
    // whatever the line offers.
    port.subscribe(() => {});
    await port.write(new Uint8Array([1]));
    expect(steps).toEqual(["drop at 0", "write at 0"]);
    await port.close();
  });
});

describe("closing the port", () => {
  test("releases the line even while a write never completes", async () => {
    const line = scriptedLine([]);
    const closed = vi.spyOn(line, "close");
    line.write = () => new Promise<void>(() => {});
    const port = portOver(line);
    await port.open(LINE_115200_8N1);
    void port.write(new Uint8Array([1]));
    await port.close();
    expect(closed).toHaveBeenCalledTimes(1);
    await expect(port.write(new Uint8Array([2]))).rejects.toMatchObject({ kind: "disconnected" });
  });

  test("a port closed while it opens closes the line it gets", async () => {
    const line = scriptedLine([]);
    const closed = vi.spyOn(line, "close");
    let release: () => void = () => {};
    const device: BackendDevice = {
      key: {},
      deviceName: "slow",
      open: () => new Promise<SerialLine>((ok) => (release = () => ok(line))),
    };
    const port = new QueuedPort(device);
    const opening = port.open(LINE_115200_8N1);
    // Lets the queued open reach the device, which sets `release`; a close before that would
    // refuse the open without a line ever being made.
    await vi.advanceTimersByTimeAsync(0);
    const closing = port.close();
    release();
    await expect(opening).rejects.toMatchObject({ kind: "disconnected" });
    await closing;
    // The open step closes the line it was given and never stores it, so `close` finds none to
    // close again.
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
