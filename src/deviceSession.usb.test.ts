/*
 * Plays whole sessions against a fake adapter and moves a fake clock by hand, so that a session
 * can be left at a chosen millisecond. `phone` builds one device and one service, and each
 * `update()` starts another session on that same pair, which is how a port or request left by one
 * can get in the way of the next. The tests then let time pass and read three things: the final
 * phase through `outcome`, the commands that reached the controller, and whether the device is
 * still open.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { BRIDGES, bridge } from "../test/fakes/bridges.ts";
import { FAKE_FAMILIES } from "../test/fakes/chips/index.ts";
import type { FakeUsbDevice } from "../test/fakes/fake-usb.ts";
import { buildFakes, type UsbDeviceConfig } from "../test/fakes/install.ts";
import { serviceOverFakes } from "../test/fakes/service.ts";
import { DeviceSession, type SessionPhase } from "./deviceSession.ts";

// Sessions over the real USB service and drivers, on the fake chips, with the clock in the
// test's hands: what one session leaves behind must not reach the next.

const COMMAND = '{"CMD":"SETTH","HT":"30","LT":"80"}';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async form lets promise callbacks run between timers, which a session needs because its
 * steps are chained by awaits. Even `elapse(0)` moves an attempt forward.
 */
const elapse = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * The sessions made here get no `after`, so `earlierReleased` returns without waiting and a second
 * update can reach the service while the first is still letting go.
 */
function phone(config: UsbDeviceConfig) {
  const fakes = buildFakes({ usb: [config] });
  const device = fakes.usbDevices[0] as FakeUsbDevice;
  const usbSerial = serviceOverFakes(fakes, "usb");
  /** One device screen: its session, started at once, and leaving it. */
  const update = () => {
    const leaving = new AbortController();
    const session = new DeviceSession({
      usbSerial,
      command: COMMAND,
      log: () => {},
      signal: leaving.signal,
    });
    void session.attempt();
    return { session, leave: () => leaving.abort() };
  };
  return { fakes, device, update };
}

/** What a session ended with, as the installer would be told it. */
function outcome(phase: SessionPhase): string {
  // A failed step and a lost line both come out as their error's message, so a test can expect the
  // unplug text without caring which of the two ended the session.
  if (phase.kind !== "stopped") return phase.kind;
  const { reason } = phase;
  return reason.kind === "no-port" ? "no port" : String((reason.error as Error).message);
}

describe("the open takes 400 ms; Update, back after 100 ms, Update again 50 ms later", () => {
  test.each(BRIDGES)(
    "%s: the second update succeeds on a device left as it found it",
    async (_n, c) => {
      const { device, update } = phone({ ...c, openMs: 400 });
      const first = update();
      await elapse(100);
      // The first open has had only 100 of its 400 ms, and the second update starts at 150 ms, so
      // the two overlap on the device.
      first.leave();
      await elapse(50);
      const second = update();
      await elapse(3000);
      expect(outcome(second.session.phase)).toBe("success");
      expect(device.controller.writes.map((w) => w.text)).toEqual([COMMAND]);
      expect(device.refusedDuringChange).toEqual([]);
      second.leave();
      await elapse(100);
      expect(device.opened).toBe(false);
    },
  );
});

/** The bridge that stands for each family, and the request that raises DTR on it. */
const DTR_REQUEST: ReadonlyArray<readonly [string, number]> = FAKE_FAMILIES.map((f) => [
  f.bridges[0]?.[0] ?? `${f.family}: its fake has no bridge`,
  f.facts.lineRequests.signals[0] ?? -1,
]);

describe("a DTR request hangs; back; the hang clears; Update, the controller answering after 6 s", () => {
  test.each(DTR_REQUEST)("%s: the second update succeeds", async (name, request) => {
    const { device, update } = phone({
      ...bridge(name),
      hangRequests: [request],
      reply: { delayMs: 6000 },
    });
    const first = update();
    await elapse(1000);
    expect(device.control.some((c) => c.status === "hung")).toBe(true);
    first.leave();
    // Lifted only after the first session was left; otherwise the second session's own DTR request
    // would hang too and its write would never be reached.
    device.chip.hangs.delete(request);
    await elapse(50);
    const second = update();
    await elapse(12_000);
    expect(outcome(second.session.phase)).toBe("success");
    // Success does not release the port. Only the abort in `leave()` does, hence the opposite
    // check at the end.
    expect(device.opened).toBe(true);
    expect(device.controller.writes.map((w) => w.text)).toEqual([COMMAND]);
    second.leave();
    await elapse(100);
    expect(device.opened).toBe(false);
  });
});

test.each(["CH340", "FT2232H"])(
  "%s: a write that never completes, then back: the device is let go and the next update succeeds",
  async (name) => {
    const { device, update } = phone({ ...bridge(name), writesHang: true });
    const first = update();
    await elapse(1000);
    expect(device.controller.writes).toEqual([]);
    first.leave();
    await elapse(50);
    // The abort closes the port without waiting for the pending write, so 50 ms are enough here.
    expect(device.opened).toBe(false);
    device.writesHang = false;
    const second = update();
    await elapse(1000);
    expect(outcome(second.session.phase)).toBe("success");
  },
);

describe("leaving before the write and updating again, three times in a row", () => {
  // The open takes 40 ms: left while listing, opening, selecting the configuration, claiming
  // and setting the line up. (A left command's late reply is leaveThenUpdate.test.ts's.)
  test.each([0, 5, 20, 39, 40, 41])(
    "left %i ms into each of three updates: the fourth succeeds",
    async (leaveAt) => {
      const { device, update } = phone({ ...bridge("CP2105"), openMs: 40 });
      // No time passes between leaving one session and starting the next, so each new attempt
      // begins while the previous release may still be under way.
      for (let i = 0; i < 3; i++) {
        const left = update();
        await elapse(leaveAt);
        left.leave();
      }
      const last = update();
      await elapse(2000);
      expect(outcome(last.session.phase)).toBe("success");
      expect(device.controller.writes.map((w) => w.text)).toEqual([COMMAND]);
      expect(device.refusedDuringChange).toEqual([]);
    },
  );
});

describe("an unplug at any phase ends with the unplugged line", () => {
  test.each([
    ["while Android asks for permission", { prompt: "tap" }],
    ["while the device opens", { openMs: 500 }],
    ["during the set-up, a request pending", { hangRequests: [0x01] }],
    ["as the command is written", { writesHang: true }],
    ["while the reply is awaited", { reply: { silent: true } }],
  ] satisfies ReadonlyArray<readonly [string, Partial<UsbDeviceConfig>]>)(
    "%s",
    async (_name, extra) => {
      const { fakes, device, update } = phone({ ...bridge("FT232R"), ...extra });
      const { session } = update();
      await elapse(200);
      fakes.usb.detach(device);
      // A pending request may fail by its own 5 s limit before the unplug is known, and `stop`
      // then swaps in the unplug error. Waiting 6 s covers that later correction as well.
      await elapse(6000);
      expect(outcome(session.phase)).toBe("The USB device was unplugged.");
    },
  );
});
