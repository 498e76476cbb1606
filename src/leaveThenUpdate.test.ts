import { SerialPortMock } from "serialport";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { NodeUsbSerial } from "../cli/nodeUsbSerial.ts";
import { BRIDGES } from "../test/fakes/bridges.ts";
import { SUCCESS } from "../test/fakes/controller.ts";
import { buildFakes } from "../test/fakes/install.ts";
import { serviceOverFakes } from "../test/fakes/service.ts";
import { DeviceSession } from "./deviceSession.ts";
import {
  failureLine,
  RELEASE_LIMIT_MS,
  REPLY_SETTLE_MS,
  type UsbSerial,
} from "./platform/usb-serial/api.ts";

// Leave an update at each of its phases, then update again, over every way to the controller,
// on the fake clock: the left update sends nothing after it was left and lets its port go, and
// the next one succeeds on its own answer.

vi.mock("serialport", async (original) => {
  const actual = await original<typeof import("serialport")>();
  return { ...actual, SerialPort: actual.SerialPortMock };
});

const command = (top: number) => `{"CMD":"SETTH","HT":"${top}","LT":"80"}`;
/** How long the controller takes to answer, from the command's last byte. */
const REPLY_DELAY_MS = 500;

/** One way to the controller, as the installer's updates meet it one after another. */
interface Rig {
  /** The service the next update runs over (the app keeps one; the command line one a run). */
  service(): UsbSerial;
  /** The commands the controller has received, in order. */
  writes(): string[];
  /** Replies the controller has sent in full. */
  replies(): number;
  /** Whether something still holds the device or port open. */
  opened(): boolean;
}

function usbRig(config: (typeof BRIDGES)[number][1], delayMs = REPLY_DELAY_MS): Rig {
  const fakes = buildFakes({ usb: [{ ...config, reply: { delayMs } }] });
  const service = serviceOverFakes(fakes, "usb");
  const device = () => {
    const found = fakes.usbDevices[0];
    if (found === undefined) throw new Error("no device");
    return found;
  };
  return {
    service: () => service,
    writes: () => device().controller.writes.map((w) => w.text),
    replies: () => device().controller.replies,
    opened: () => device().opened,
  };
}

function webSerialRig(closeMs = 0, delayMs = REPLY_DELAY_MS): Rig {
  const fakes = buildFakes({
    serial: [{ usbVendorId: 0x0403, usbProductId: 0x6001, reply: { delayMs }, closeMs }],
  });
  const service = serviceOverFakes(fakes, "serial");
  const port = () => {
    const found = fakes.ports[0];
    if (found === undefined) throw new Error("no port");
    return found;
  };
  return {
    service: () => service,
    writes: () => port().controller.writes.map((w) => w.text),
    replies: () => port().controller.replies,
    opened: () => port().readable !== null,
  };
}

/**
 * The command line's port over the serial package's stand-in, with a controller on it that
 * answers every command after REPLY_DELAY_MS (to whichever opening holds the port then).
 */
const MOCK_OPEN = SerialPortMock.binding.open.bind(SerialPortMock.binding);

function nodeRig(delayMs = REPLY_DELAY_MS): Rig {
  const path = "/dev/ttyLEAVE0";
  SerialPortMock.binding.reset();
  SerialPortMock.binding.createPort(path, { echo: false, record: false });
  const writes: string[] = [];
  let replies = 0;
  type Opened = Awaited<ReturnType<typeof SerialPortMock.binding.open>>;
  let current: Opened | null = null;
  SerialPortMock.binding.open = async (options: Parameters<typeof MOCK_OPEN>[0]) => {
    const opened = await MOCK_OPEN(options);
    current = opened;
    const write = opened.write.bind(opened);
    opened.write = async (buffer: Buffer) => {
      await write(buffer);
      writes.push(buffer.toString("latin1"));
      setTimeout(() => {
        replies++;
        if (current?.isOpen) current.emitData(Buffer.from(SUCCESS));
      }, delayMs);
    };
    return opened;
  };
  let opens = 0;
  return {
    service: () => new NodeUsbSerial({ deviceName: path, deviceId: ++opens }),
    writes: () => writes,
    replies: () => replies,
    opened: () => current?.isOpen ?? false,
  };
}

/** Where an update is left: as the tap is handled, or as it reaches a step. */
type Phase = "tap" | "listed" | "opened" | "writing" | "written";

const PHASES: ReadonlyArray<readonly [string, Phase]> = [
  ["in the same frame as the tap", "tap"],
  ["once a device is listed, its port being made", "listed"],
  ["once the port has opened, the set-up to come", "opened"],
  ["as the write step begins", "writing"],
  ["once the command is written, its reply still to come", "written"],
];

/** Each way to the controller, its controller answering after `delayMs` (REPLY_DELAY_MS). */
const BACKENDS: ReadonlyArray<readonly [string, (delayMs?: number) => Rig]> = [
  ...BRIDGES.map(
    ([name, config]) => [name, (delayMs?: number) => usbRig(config, delayMs)] as const,
  ),
  ["Web Serial", (delayMs?: number) => webSerialRig(0, delayMs)],
  ["the command line's port", (delayMs?: number) => nodeRig(delayMs)],
];

/** One update: its session started at once, left as it reaches `leaveAt`. */
function update(rig: Rig, top: number, leaveAt?: Phase) {
  const leaving = new AbortController();
  const at = (phase: Phase) => {
    if (phase === leaveAt) leaving.abort();
  };
  /** The controller's replies so far when the session took one for its success. */
  let repliesAtSuccess: number | null = null;
  const session = new DeviceSession({
    usbSerial: rig.service(),
    command: command(top),
    signal: leaving.signal,
    log: (line) => {
      if (line === "device is not empyyy") at("listed");
      else if (line === "WRITING DATA") at("writing");
      else if (line === "writted successfully") at("written");
    },
    onPhase: (phase) => {
      if (phase.kind === "connected" && !phase.written) at("opened");
      if (phase.kind === "success") repliesAtSuccess = rig.replies();
    },
  });
  void session.attempt();
  at("tap");
  return {
    session,
    leaving: leaving.signal,
    leave: () => leaving.abort(),
    get repliesAtSuccess() {
      return repliesAtSuccess;
    },
  };
}

/** Whether `work` settles within `ms` of the fake clock. */
async function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let settled = false;
  void work.finally(() => {
    settled = true;
  });
  await vi.advanceTimersByTimeAsync(ms);
  return settled;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each(BACKENDS)("%s: an update left, then an update again", (backend, makeRig) => {
  // The command line runs one update a process: a reply left by an earlier run reaches it before
  // its command, which is its own concern, not a left session's.
  const phases = backend.startsWith("the command line")
    ? PHASES.filter(([, phase]) => phase !== "written")
    : PHASES;

  test.each(phases)("left %s", async (_name, phase) => {
    const rig = makeRig();
    const left = update(rig, 31, phase);
    for (let waited = 0; !left.leaving.aborted && waited < 2000; waited += 10) {
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(left.leaving.aborted).toBe(true);
    const next = update(rig, 41);
    // Long enough for a left command's reply or its settle time, well within the 15 s allowed.
    await vi.advanceTimersByTimeAsync(REPLY_SETTLE_MS + 2 * REPLY_DELAY_MS);
    expect(await settlesWithin(left.session.closed(), 0)).toBe(true);
    expect(
      next.session.phase.kind,
      JSON.stringify(next.session.phase, (_k, v) =>
        v instanceof Error ? `${v.message} ${String(v.cause)}` : v,
      ),
    ).toBe("success");
    const sent = phase === "written" ? [command(31), command(41)] : [command(41)];
    expect(rig.writes()).toEqual(sent);
    // Taken for the success only once the controller had answered the next command itself.
    expect(next.repliesAtSuccess).toBe(sent.length);
    next.leave();
    expect(await settlesWithin(next.session.closed(), 1000)).toBe(true);
    expect(rig.opened()).toBe(false);
  });
});

describe.each(BACKENDS)("%s: an answered update, then an update again", (_name, makeRig) => {
  test.each([0, REPLY_DELAY_MS])(
    "answered after %i ms: the next write waits for nothing",
    async (delayMs) => {
      const rig = makeRig(delayMs);
      const first = update(rig, 31);
      await vi.advanceTimersByTimeAsync(2 * REPLY_DELAY_MS);
      expect(first.session.phase.kind).toBe("success");
      first.leave();
      await vi.advanceTimersByTimeAsync(0);
      const next = update(rig, 41);
      await vi.advanceTimersByTimeAsync(2 * REPLY_DELAY_MS);
      expect(next.session.phase.kind).toBe("success");
      expect(rig.writes()).toEqual([command(31), command(41)]);
    },
  );
});

describe("a Web Serial close that takes long holds the next update within the limit", () => {
  test.each([
    [5000, "success", null],
    [
      30_000,
      "stopped",
      "The last update has not let go of this adapter yet. Unplug it, plug it in again and retry.",
    ],
  ] as const)("a close of %i ms: the next update ends in %s", async (closeMs, kind, line) => {
    const rig = webSerialRig(closeMs);
    const first = update(rig, 31);
    await vi.advanceTimersByTimeAsync(2 * REPLY_DELAY_MS);
    expect(first.session.phase.kind).toBe("success");
    first.leave();
    const next = update(rig, 41);
    await vi.advanceTimersByTimeAsync(RELEASE_LIMIT_MS + 2 * REPLY_DELAY_MS);
    const { phase } = next.session;
    expect(phase.kind).toBe(kind);
    const said =
      phase.kind === "stopped" && phase.reason.kind === "failed"
        ? failureLine(phase.reason.error)
        : null;
    expect(said).toBe(line);
  });
});
