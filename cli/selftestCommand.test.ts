import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AdapterInfo, SerialPortHandle } from "../src/platform/usb-serial/api.ts";
import { STANDARD_RATES } from "../src/platform/usb-serial/api.ts";
import { settle } from "../test/clock.ts";
import type { Io } from "./io.ts";
import { systemClock } from "./portWait.ts";
import { NOTHING_BACK, selftestCommand } from "./selftestCommand.ts";

// The self-test as the command runs it, over a port that never gives anything back: each rate
// waits its whole limit (six seconds at 1200 baud), so it runs on the fake clock. The real line
// is covered end to end (tankSetupSelftest.e2e.test.ts).

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** An adapter whose TX and RX are not joined: it takes every request, and nothing comes back. */
function openLoop(adapter: AdapterInfo) {
  const written: number[] = [];
  const port: SerialPortHandle & { readonly adapter: AdapterInfo } = {
    adapter,
    open: async () => {},
    setDTR: async () => {},
    setRTS: async () => {},
    setParameters: async () => {},
    subscribe: () => ({ cancel: () => {} }),
    write: async (bytes) => {
      written.push(bytes.length);
    },
    close: async () => {},
  };
  return Object.assign(port, { written });
}

describe("tank-setup selftest with nothing coming back", () => {
  it("shows each rate as it is tried, and blames the jumper", async () => {
    const out: string[] = [];
    const err: string[] = [];
    const io: Io = { out: (l) => out.push(l), err: (l) => err.push(l) };
    const ports: ReturnType<typeof openLoop>[] = [];
    const status = await settle(
      selftestCommand(
        ["--port", "/dev/ttyUSB0"],
        io,
        {
          ...systemClock,
          now: () => Date.now(),
          listPorts: async () => [],
          exists: async () => true,
          describe: async (path) => ({ path, vendorId: 0x1a86, productId: 0x7523 }),
        },
        (_path, adapter) => {
          ports.push(openLoop(adapter));
          return ports[0] ?? openLoop(adapter);
        },
      ),
      60_000,
    );
    expect(status).toBe(1);
    expect(out[0]?.split("\n")[1]).toBe(`Self-test failed at ${STANDARD_RATES.join(", ")} baud`);
    // Not a terminal: one plain line per rate, no redrawing.
    expect(err).toEqual([
      "Testing /dev/ttyUSB0 at every rate from 1200 to 921600 baud...",
      ...STANDARD_RATES.map((rate) => `${rate} baud...`),
      NOTHING_BACK,
    ]);
    // The whole pattern went out at every rate: each one was tried, none cut short.
    expect(ports.map((p) => p.written)).toEqual([STANDARD_RATES.map(() => 300)]);
  });
});
