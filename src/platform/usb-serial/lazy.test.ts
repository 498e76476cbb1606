/*
 * Checks that LazyUsbSerial fetches the service behind it once for calls made together, relays its
 * device announcements, and fetches again after a failure. A hand-made service takes the real
 * one's place, and a counting `load` hands it out.
 */
import { describe, expect, test, vi } from "vitest";
import { LazyUsbSerial } from "./lazy.ts";
import type { UsbSerial } from "./types.ts";

function service(): UsbSerial & { announce(): void } {
  const listeners = new Set<() => void>();
  return {
    reachable: true,
    needsGrant: true,
    mayRequestNow: false,
    listDevices: async () => [{ deviceName: "d", deviceId: 1 }],
    createPort: async () => null,
    requestDevice: async () => true,
    onDeviceAdded: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    announce: () => {
      for (const l of listeners) l();
    },
  };
}

const facts = { reachable: true, needsGrant: true, hasUserGesture: () => true };

describe("the USB serial service fetched on first use", () => {
  test("is fetched once, and passes on devices that show up", async () => {
    const real = service();
    const load = vi.fn(async () => real);
    const lazy = new LazyUsbSerial(facts, load);
    const added = vi.fn();
    // Registered before anything is fetched: the lazy service keeps the listener itself and relays
    // to it once preload has subscribed to the fetched one.
    lazy.onDeviceAdded(added);
    await Promise.all([lazy.listDevices(), lazy.preload(), lazy.createPort(1)]);
    expect(load).toHaveBeenCalledTimes(1);
    real.announce();
    expect(added).toHaveBeenCalledTimes(1);
    // The fetched service says false here, so true must come from the facts given at construction.
    expect(lazy.mayRequestNow).toBe(true);
  });

  test("a failed fetch fails the call, and the next call fetches again", async () => {
    const load = vi
      .fn<() => Promise<UsbSerial>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch"))
      .mockResolvedValueOnce(service());
    const lazy = new LazyUsbSerial(facts, load);
    await expect(lazy.listDevices()).rejects.toThrow("Failed to fetch");
    await expect(lazy.listDevices()).resolves.toHaveLength(1);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
