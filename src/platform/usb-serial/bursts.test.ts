/*
 * Checks which quiet window a port gets, then feeds timed pieces through a joiner to see which of
 * them come out as one chunk. Fake timers drive both the joiner's timeouts and its clock readings,
 * so the millisecond gaps are exact.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { BurstJoiner, burstWindowFor } from "./bursts.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the burst window fits the port", () => {
  // A 16 ms tick gives 2 × 16 + 18 = 50. A named family returns 30 before any tick is looked up,
  // as do missing ids.
  test.each([
    [
      "an FTDI adapter through the system's driver",
      { path: "Web Serial", vendorId: 0x0403, productId: 0x6001 },
      50,
    ],
    [
      "an FTDI part no table names, by its maker's id",
      { path: "Web Serial", vendorId: 0x0403, productId: 0x1234 },
      50,
    ],
    [
      "another maker's FTDI-based device",
      { path: "Web Serial", vendorId: 0x0856, productId: 0xac01 },
      50,
    ],
    [
      "an FTDI adapter on our own driver (latency timer at 8 ms)",
      { path: "WebUSB", family: "FTDI", vendorId: 0x0403, productId: 0x6001 },
      30,
    ],
    [
      "a CH340 through the system's driver",
      { path: "Web Serial", vendorId: 0x1a86, productId: 0x7523 },
      30,
    ],
    ["a port with no USB ids", { path: "Web Serial" }, 30],
  ])("%s: %i ms", (_name, adapter, window) => {
    expect(burstWindowFor(adapter)).toBe(window);
  });
});

/** The chunks a joiner with this window hands on for pieces at these times (ms). */
async function chunksOf(windowMs: number, at: readonly number[]): Promise<string[]> {
  const chunks: string[] = [];
  const joiner = new BurstJoiner((c) => chunks.push(new TextDecoder().decode(c)), windowMs);
  let now = 0;
  for (const [i, t] of at.entries()) {
    // Times count from the start, so the clock moves by the difference.
    await vi.advanceTimersByTimeAsync(t - now);
    now = t;
    joiner.push(new TextEncoder().encode(String.fromCharCode(65 + i)));
  }
  // Lets the last burst's window run out, or its chunk would be missing.
  await vi.advanceTimersByTimeAsync(1000);
  return chunks;
}

// With pieces at 0, 32 and 48, a 30 ms timer fires before the second arrives, while a 50 ms one is
// restarted at 32 and 48. An 84 ms gap outlasts both.
describe("an FTDI adapter's 16 ms tick through the system's driver", () => {
  // Pieces 20 ms apart at the controller leave the chip one or two ticks apart.
  test.each([
    ["pieces two ticks apart are one reply", 50, [0, 32, 48], ["ABC"]],
    ["... which the 30 ms window would split", 30, [0, 32, 48], ["A", "BC"]],
    [
      "a stray chunk 100 ms before the reply, one tick early, stays apart",
      50,
      [0, 84, 116],
      ["A", "BC"],
    ],
  ])("%s", async (_name, windowMs, at, chunks) => {
    expect(await chunksOf(windowMs, at)).toEqual(chunks);
  });
});
