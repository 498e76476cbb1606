import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { SUCCESS } from "../../../../test/fakes/controller.ts";
import { buildFakes, type UsbDeviceConfig } from "../../../../test/fakes/install.ts";
import { serviceOverFakes } from "../../../../test/fakes/service.ts";
import { LINE_115200_8N1 } from "../types.ts";

// The drivers over the fake chips, on the fake clock: parts typed by the descriptor the device
// gives, as the kernel types them, and clones passed where the kernel lets them pass.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Moves the clock on until `work` settles (within two simulated minutes). */
async function settle<T>(work: Promise<T>): Promise<T> {
  let done = false;
  void work.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  for (let waited = 0; !done && waited < 120_000; waited += 10) {
    await vi.advanceTimersByTimeAsync(10);
  }
  return work;
}

/** The one fake device's port, opened as the device screen opens it; the error if it failed. */
async function open(config: UsbDeviceConfig) {
  const fakes = buildFakes({ usb: [config] });
  const service = serviceOverFakes(fakes, "usb");
  const [record] = await service.listDevices();
  const port = record === undefined ? null : await service.createPort(record.deviceId);
  const device = fakes.usbDevices[0];
  if (port === null || device === undefined) throw new Error("no port");
  const failure = await settle(
    port.open(LINE_115200_8N1).then(
      () => null,
      (e: unknown) => e,
    ),
  );
  return { port, device, failure };
}

const COMMAND = new TextEncoder().encode('{"CMD":"SETTH","HT":"30","LT":"80"}');

/** The command written on the open port as the device screen writes it, and what came back. */
async function exchange(port: Awaited<ReturnType<typeof open>>["port"]) {
  const chunks: string[] = [];
  await settle(port.setDTR(true));
  await settle(port.setRTS(true));
  port.subscribe((chunk) => chunks.push(new TextDecoder().decode(chunk)));
  await settle(port.write(COMMAND));
  await vi.advanceTimersByTimeAsync(500);
  await settle(port.close());
  return chunks;
}

describe("FTDI parts typed by the release number the device gives, not the one Android reports", () => {
  // SET_BAUD_RATE at 115200: 3 MHz / 26 on the 48 MHz parts; 12 MHz / 104.125 with bit 17 and
  // the UART in wIndex on the 120 MHz ones (ftdi_2232h_baud_base_to_divisor).
  test.each([
    ["FT-X on a desktop", "ft-x", 0x6015, 0x1000, false, "FT-X", [0x001a, 0x0000]],
    [
      "FT-X on Android (reported as 0x0A00)",
      "ft-x",
      0x6015,
      0x1000,
      true,
      "FT-X",
      [0x001a, 0x0000],
    ],
    [
      "FT232HP on Android (reported as 0x2100)",
      "ft232hp",
      0x6045,
      0x3300,
      true,
      "FT-HP",
      [0xc068, 0x0201],
    ],
    ["FT232R on Android (read right)", "ft232r", 0x6001, 0x0600, true, "FT232R", [0x001a, 0x0000]],
  ] as const)("%s", async (_name, chip, productId, bcdDevice, android, part, [value, index]) => {
    const { port, device, failure } = await open({
      chip,
      vendorId: 0x0403,
      productId,
      bcdDevice,
      android,
    });
    expect(failure).toBeNull();
    expect(port.adapter?.part).toBe(part);
    const baud = device.control.filter((c) => c.request === 0x03).map((c) => [c.value, c.index]);
    expect(baud).toEqual([[value, index]]);
    await settle(port.close());
  });
});

describe("PL2303 parts typed as the kernel types them", () => {
  // Under the older parts' product id, as adapter makers ship them: the kernel goes by the
  // release alone.
  const gSeries = (chip: string): UsbDeviceConfig => ({
    chip,
    vendorId: 0x067b,
    productId: 0x2303,
    bcdDevice: 0x0300,
  });
  // pl2303_supports_hx_status: any failure of the 1-byte read, not only a stall, is a G-series part.
  test.each([
    ["stalls", "pl2303hxn"],
    ["answers with no byte", "pl2303hxn-empty-status"],
    ["fails with a transfer error", "pl2303hxn-status-error"],
    ["answers only after its limit", "pl2303hxn-slow-status"],
  ])(
    "a G-series part with the TA's release whose HX status read %s is an HXN",
    async (_n, chip) => {
      const { port, device, failure } = await open(gSeries(chip));
      expect(failure).toBeNull();
      expect(port.adapter?.part).toBe("PL2303HXN");
      // The G-series requests (0x80 writes), not the older types' start-up sequence.
      const writes = device.control.filter(
        (c) => c.requestType === "vendor" && c.direction === "out",
      );
      expect(new Set(writes.map((c) => c.request))).toEqual(new Set([0x80]));
      expect(await exchange(port)).toEqual([SUCCESS]);
    },
  );

  test.each([
    ["USB 1.00", 0x0100, 0x0300],
    ["USB 2.0 with a release the kernel does not list", 0x0200, 0x0800],
  ])(
    "a part of an unknown type (%s) gets the no-driver line and no vendor request",
    async (_n, bcdUSB, bcdDevice) => {
      const { device, failure } = await open({
        chip: "pl2303hx",
        vendorId: 0x067b,
        productId: 0x2303,
        bcdDevice,
        bcdUSB,
      });
      expect(failure).toMatchObject({
        kind: "no-driver",
        message: "This PL2303 adapter is of a type the app has no driver for.",
      });
      expect(device.control.filter((c) => c.requestType === "vendor")).toEqual([]);
      expect(device.opened).toBe(false);
    },
  );
});

describe("clones the kernel lets pass: the update still goes through", () => {
  test.each([
    [
      "a CP2102 clone that refuses PURGE at the open",
      { chip: "cp2102", vendorId: 0x10c4, productId: 0xea60, stallRequests: [0x12] },
      "stall",
    ],
    [
      "a legacy PL2303 H whose clear-halt fails on both endpoints",
      {
        chip: "pl2303h",
        vendorId: 0x067b,
        productId: 0x2303,
        bcdDevice: 0x0300,
        bcdUSB: 0x0110,
        clearHaltFailures: 2,
      },
      "ok",
    ],
  ] satisfies ReadonlyArray<readonly [string, UsbDeviceConfig, string]>)(
    "%s",
    async (_name, config, purge) => {
      const { port, device, failure } = await open(config);
      expect(failure).toBeNull();
      if (config.chip === "cp2102") {
        expect(device.control.find((c) => c.request === 0x12)?.status).toBe(purge);
      } else {
        expect(device.clearHaltFailures).toBe(0);
        expect(port.adapter?.part).toBe("PL2303H");
      }
      expect(await exchange(port)).toEqual([SUCCESS]);
      expect(device.controller.writes.map((w) => w.bytes)).toEqual([[...COMMAND]]);
    },
  );
});
