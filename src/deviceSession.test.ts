/*
 * Checks two things: how single chunks are judged as the controller's reply, and which phases a
 * device session passes through on its way to success, a stop or an abort. The judge is fed byte
 * chunks directly. The session runs against a scripted port and device service, which record each
 * call and can be told to fail or hang at a named step. Time is faked in the session tests, so
 * nothing moves until a test advances the clock. Advancing by 0 is enough to run the promise steps
 * already due, and larger amounts let the wait between listings pass.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { SUCCESS_REPLY } from "./controllerMessages.ts";
import { CONTROLLER_LINE, DeviceSession, ReplyJudge, type SessionPhase } from "./deviceSession.ts";
import {
  type DeviceRecord,
  type LineParameters,
  SerialError,
  type SerialPortHandle,
  type UsbSerial,
} from "./platform/usb-serial/api.ts";

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Three bytes in UTF-8, so taking the first two leaves an incomplete sequence.
 */
const euro = bytes("€");

describe("the reply judge", () => {
  /** Feeds chunks, the write completing before chunk `writeAt`; returns the verdicts and log. */
  function judge(chunks: readonly Uint8Array[], writeAt = 0) {
    const log: string[] = [];
    const j = new ReplyJudge((line) => log.push(line));
    const verdicts = chunks.map((chunk, i) => {
      // Signalled just before the chunk at this index is judged: with `writeAt` 1, chunk 0 arrives
      // while the write is still pending and chunk 1 after it.
      if (i === writeAt) j.writeCompleted();
      return j.chunk(chunk);
    });
    return { verdicts, log, others: j.otherReplies };
  }

  // Columns after the name: chunk texts, `writeAt`, the verdict for each chunk, the log, and the
  // count of other replies. A chunk is logged whatever its verdict, and the success line follows
  // only a true verdict. An exact reply that comes again gives false but is not counted as another
  // reply, hence 0 in the last case.
  test.each([
    ["the exact reply", [SUCCESS_REPLY], 0, [true], [SUCCESS_REPLY, "SUCCESSFULLY FLASHED"], 0],
    ["with a line end", [`${SUCCESS_REPLY}\r\n`], 0, [false], [`${SUCCESS_REPLY}\r\n`], 1],
    ["after another character", [` ${SUCCESS_REPLY}`], 0, [false], [` ${SUCCESS_REPLY}`], 1],
    [
      "split over two chunks",
      [SUCCESS_REPLY.slice(0, 20), SUCCESS_REPLY.slice(20)],
      0,
      [false, false],
      [SUCCESS_REPLY.slice(0, 20), SUCCESS_REPLY.slice(20)],
      2,
    ],
    [
      "spaced out, as JSON would allow",
      ['{"STATUS": "SUCCESS", "PAYLOAD": "{Saved database"}'],
      0,
      [false],
      ['{"STATUS": "SUCCESS", "PAYLOAD": "{Saved database"}'],
      1,
    ],
    [
      "before the write completed",
      [SUCCESS_REPLY, "x"],
      1,
      [false, false],
      [SUCCESS_REPLY, "x"],
      1,
    ],
    [
      "a second time",
      [SUCCESS_REPLY, SUCCESS_REPLY],
      0,
      [true, false],
      [SUCCESS_REPLY, "SUCCESSFULLY FLASHED", SUCCESS_REPLY],
      0,
    ],
  ] as const)("%s", (_case, texts, writeAt, verdicts, log, others) => {
    expect(judge(texts.map(bytes), writeAt)).toEqual({ verdicts, log, others });
  });

  test("a chunk cut inside a UTF-8 sequence is dropped whole, later chunks count", () => {
    // The cut chunk leaves no trace: it is missing from the log and not counted among the other
    // replies, and the whole reply after it still succeeds.
    expect(judge([euro.slice(0, 2), bytes(SUCCESS_REPLY)])).toEqual({
      verdicts: [false, true],
      log: [SUCCESS_REPLY, "SUCCESSFULLY FLASHED"],
      others: 0,
    });
  });
});

const RECORD: DeviceRecord = { deviceName: "usb", deviceId: 3 };

/** A port whose steps can be made to fail, and that hands the session chunks and losses. */
class ScriptedPort implements SerialPortHandle {
  readonly calls: string[] = [];
  /**
   * Null until the session subscribes. Tests call it with `?.`, so a chunk sent too early is
   * silently lost and shows up only as a missing phase.
   */
  data: ((chunk: Uint8Array) => void) | null = null;
  lost: ((error: unknown) => void) | null = null;
  /**
   * Keyed by the names given to `step`: open, dtr, rts, line, write, close. A name that matches
   * none of them has no effect.
   */
  failing = new Map<string, Error>();
  /** Steps that never settle of themselves (the session must not need them to). */
  hanging = new Set<string>();
  private step(name: string): Promise<void> {
    // Recorded before the outcome is decided, so a step that fails or hangs still appears in
    // `calls`. Hanging wins if a step is in both sets.
    this.calls.push(name);
    if (this.hanging.has(name)) return new Promise(() => undefined);
    const error = this.failing.get(name);
    return error === undefined ? Promise.resolve() : Promise.reject(error);
  }
  /** The line handed at open, then each one asked for. */
  readonly lines: LineParameters[] = [];
  open = (line: LineParameters) => {
    this.lines.push(line);
    return this.step("open");
  };
  setDTR = () => this.step("dtr");
  setRTS = () => this.step("rts");
  setParameters = (line: LineParameters) => {
    this.lines.push(line);
    return this.step("line");
  };
  write = () => this.step("write");
  close = () => this.step("close");
  subscribe(onData: (chunk: Uint8Array) => void, onLost?: (error: unknown) => void) {
    this.calls.push("subscribe");
    this.data = onData;
    this.lost = onLost ?? null;
    // Cancelling does nothing, so `data` can still deliver after the session has ended; ignoring
    // such chunks is left to the session.
    return { cancel: () => undefined };
  }
}

function service(port: ScriptedPort, listings: DeviceRecord[][] = []): UsbSerial {
  return {
    reachable: true,
    needsGrant: false,
    mayRequestNow: false,
    // Takes one scripted listing per call from the caller's own array, then reports the device
    // once they run out. With `[[]]` the first listing is empty and the second finds it.
    listDevices: async () => listings.shift() ?? [RECORD],
    // The same port is handed out on each attempt, so its calls add up across a restart.
    createPort: async () => port,
    requestDevice: async () => false,
    onDeviceAdded: () => () => undefined,
  };
}

describe("the session's phases", () => {
  let port: ScriptedPort;
  let phases: SessionPhase[];
  let stop: AbortController;
  let refused: unknown[];
  const start = (listings: DeviceRecord[][] = []) => {
    const session = new DeviceSession({
      usbSerial: service(port, listings),
      command: "C",
      log: () => undefined,
      signal: stop.signal,
      onPhase: (p) => phases.push(p),
      onLineRefused: (error) => refused.push(error),
    });
    void session.attempt();
    return session;
  };
  const kinds = () =>
    phases.map((p) => (p.kind === "connected" ? `connected ${p.written}` : p.kind));

  beforeEach(() => {
    vi.useFakeTimers();
    port = new ScriptedPort();
    phases = [];
    refused = [];
    stop = new AbortController();
  });
  afterEach(() => {
    // Ends a session that may still be retrying before real timers return.
    stop.abort();
    vi.useRealTimers();
  });

  test("waiting while nothing is listed, then through to success", async () => {
    start([[]]);
    // One second covers the wait after the empty listing and the whole second attempt up to the
    // completed write.
    await vi.advanceTimersByTimeAsync(1000);
    port.data?.(bytes(SUCCESS_REPLY));
    expect(kinds()).toEqual([
      "attempting",
      "waiting",
      "attempting",
      "connected false",
      "connected true",
      "success",
    ]);
  });

  // Only a failed open leaves `opened` false, and both signal calls are reported as the one step
  // "signals". Close is expected even when open itself failed.
  test.each([
    ["open", "open", false],
    ["dtr", "signals", true],
    ["rts", "signals", true],
    ["write", "write", true],
  ] as const)("a failed %s stops at step %s and closes the port", async (call, step, opened) => {
    const error = new SerialError({ kind: "stoppedAnswering" });
    port.failing.set(call, error);
    const session = start();
    await vi.advanceTimersByTimeAsync(0);
    expect(session.phase).toEqual({
      kind: "stopped",
      reason: { kind: "failed", step, error },
      opened,
    });
    expect(port.calls.at(-1)).toBe("close");
  });

  test("the port opens at the controller's line, which is asked for again before the write", async () => {
    start();
    await vi.advanceTimersByTimeAsync(0);
    // Subscribing comes before the write, so a quick answer already has a listener.
    expect(port.calls).toEqual(["open", "dtr", "rts", "line", "subscribe", "write"]);
    expect(port.lines).toEqual([CONTROLLER_LINE, CONTROLLER_LINE]);
    expect(CONTROLLER_LINE).toEqual({ baudRate: 115200, dataBits: 8, stopBits: 1, parity: "none" });
  });

  test("a refused line is told to the owner; the write goes ahead and the phases do not change", async () => {
    const error = new SerialError({ kind: "rateRefused", rate: 115200 });
    port.failing.set("line", error);
    start();
    await vi.advanceTimersByTimeAsync(0);
    port.data?.(bytes(SUCCESS_REPLY));
    expect(refused).toEqual([error]);
    expect(kinds()).toEqual(["attempting", "connected false", "connected true", "success"]);
  });

  test("a line lost after the write stops the session; a reply after it is not taken", async () => {
    const session = start();
    await vi.advanceTimersByTimeAsync(0);
    const error = new Error("unplugged");
    port.lost?.(error);
    port.data?.(bytes(SUCCESS_REPLY));
    expect(session.phase).toEqual({
      kind: "stopped",
      reason: { kind: "lost", error },
      opened: true,
    });
  });

  test("aborted while listing again: no more attempts and no phase after it", async () => {
    const listings: DeviceRecord[][] = [[], [], []];
    start(listings);
    await vi.advanceTimersByTimeAsync(0);
    stop.abort();
    await vi.advanceTimersByTimeAsync(5000);
    // Three empty listings less the one used by the first attempt leave two. Without the abort,
    // five seconds would have used up more.
    expect(listings).toHaveLength(2);
    expect(kinds()).toEqual(["attempting", "waiting"]);
  });

  test.each(["open", "dtr", "rts", "write"])(
    "left while %s hangs: no call and no phase after it, and the port is closed",
    async (hung) => {
      port.hanging.add(hung);
      const session = start();
      await vi.advanceTimersByTimeAsync(0);
      // The array is copied because the port goes on adding to the original.
      const before = { calls: [...port.calls], phases: kinds() };
      stop.abort();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(port.calls).toEqual([...before.calls, "close"]);
      expect(kinds()).toEqual(before.phases);
      // Must settle although the hung step's own promise does not.
      await session.closed();
    },
  );

  test("closed() waits for a port that arrives after the session was left", async () => {
    // Filled in only when the session calls `createPort`, so the clock has to advance before
    // `hand` is used.
    let hand: (p: ScriptedPort) => void = () => undefined;
    const session = new DeviceSession({
      usbSerial: { ...service(port), createPort: () => new Promise((ok) => (hand = ok)) },
      command: "C",
      log: () => undefined,
      signal: stop.signal,
    });
    void session.attempt();
    await vi.advanceTimersByTimeAsync(0);
    stop.abort();
    let closed = false;
    void session.closed().then(() => (closed = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toBe(false);
    hand(port);
    await vi.advanceTimersByTimeAsync(0);
    // The late port is closed without having been opened.
    expect({ closed, calls: port.calls }).toEqual({ closed: true, calls: ["close"] });
  });

  test("restart only from a stopped session", async () => {
    port.failing.set("open", new Error("held"));
    const session = start();
    // The first attempt is still under way here, so the restart is refused.
    expect(session.restart()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    port.failing.clear();
    expect(session.restart()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(session.phase).toEqual({ kind: "connected", written: true });
    expect(port.calls.filter((c) => c === "open")).toHaveLength(2);
  });
});
