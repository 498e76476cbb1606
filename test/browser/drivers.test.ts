import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { LineParameters, SerialErrorKind } from "../../src/platform/usb-serial/api.ts";
import type { UsbDeviceConfig } from "./fakes/install.ts";
import {
  baseUrl,
  DESKTOP_UA,
  enter,
  FAKES_SOURCE,
  type Fakes,
  type FakesConfig,
  launchBrowser,
  openApp,
  pageScript,
  SUCCESS,
  withFakes,
} from "./harness.ts";

const COMMAND = '{"CMD":"SETTH","HT":"30","LT":"80"}';
const LINE_ON = {
  baudRate: 115200,
  dataBits: 8,
  stopBits: 1,
  parity: "none",
  dtr: true,
  rts: true,
};

/** One bridge of each kind the drivers tell apart, as the phone would list it. */
const BRIDGES: ReadonlyArray<readonly [string, UsbDeviceConfig]> = [
  ["CDC-ACM", { chip: "cdc-acm", vendorId: 0x2e8a, productId: 0x000a, serialNumber: "E66" }],
  ["CH340", { chip: "ch340", vendorId: 0x1a86, productId: 0x7523 }],
  ["CP2102", { chip: "cp2102", vendorId: 0x10c4, productId: 0xea60, serialNumber: "0001" }],
  ["CP2102N", { chip: "cp2102n", vendorId: 0x10c4, productId: 0xea60, serialNumber: "9c3a" }],
  ["CP2105", { chip: "cp2105", vendorId: 0x10c4, productId: 0xea70, serialNumber: "0035E46E" }],
  ["FT232R", { chip: "ft232r", vendorId: 0x0403, productId: 0x6001, bcdDevice: 0x0600 }],
  ["FT-X", { chip: "ft-x", vendorId: 0x0403, productId: 0x6015, bcdDevice: 0x1000 }],
  ["FT232H", { chip: "ft232h", vendorId: 0x0403, productId: 0x6014, bcdDevice: 0x0900 }],
  ["FT2232H", { chip: "ft2232h", vendorId: 0x0403, productId: 0x6010, bcdDevice: 0x0700 }],
  ["FT4232H", { chip: "ft4232h", vendorId: 0x0403, productId: 0x6011, bcdDevice: 0x0800 }],
  [
    "PL2303HX",
    { chip: "pl2303hx", vendorId: 0x067b, productId: 0x2303, bcdDevice: 0x0300, bcdUSB: 0x0110 },
  ],
  ["PL2303TA", { chip: "pl2303ta", vendorId: 0x067b, productId: 0x2303, bcdDevice: 0x0300 }],
  ["PL2303TB", { chip: "pl2303tb", vendorId: 0x067b, productId: 0x2304, bcdDevice: 0x0500 }],
  ["PL2303GC", { chip: "pl2303hxn", vendorId: 0x067b, productId: 0x23a3, bcdDevice: 0x0100 }],
];

const bridge = (name: string): UsbDeviceConfig => {
  const found = BRIDGES.find(([n]) => n === name);
  if (found === undefined) throw new Error(`no bridge ${name}`);
  return found[1];
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** What a test reads back from the one fake device after a run. */
function deviceRecord(page: Page) {
  return withFakes(page, (f) => {
    const d = f.usbDevices[0];
    if (d === undefined) return null;
    return {
      writes: d.controller.writes,
      stalled: d.control.filter((c) => c.status === "stall").map((c) => c.request),
      actualBaud: d.chip.actualBaud,
      opened: d.opened,
      filters: f.usb.pickerFilters,
      /** FTDI's latency timer; other chips have none. */
      latency: "latency" in d.chip ? d.chip.latency : null,
    };
  });
}

describe("an update through each kind of bridge", () => {
  test.each(BRIDGES)(
    "%s: picked in the picker, line at 115200 8N1 with DTR and RTS, reply in 1 ms pieces",
    async (_name, device) => {
      const { page, context, errors, logs } = await openApp(browser, {
        fakes: {
          usb: [{ ...device, granted: false, reply: { pieces: [5, 11, 20], gapMs: 1 } }],
          serial: [],
        },
      });
      await enter(page, "UPDATE TANK TOP LEVEL", "30");
      await page.getByText("UPDATED SUCCESSFULLY").waitFor();

      const record = await deviceRecord(page);
      expect(record?.filters[0]).toContainEqual(
        device.chip === "cdc-acm"
          ? { classCode: 2 }
          : { vendorId: device.vendorId, productId: device.productId },
      );
      expect(record?.writes.map((w) => [w.text, w.line])).toEqual([[COMMAND, LINE_ON]]);
      // The rate comes from the registers the driver wrote, not from what it meant.
      expect(Math.abs((record?.actualBaud ?? 0) / 115200 - 1)).toBeLessThan(0.03);
      expect(record?.stalled).toEqual([]);
      // FTDI holds data back until its latency timer runs out: short, so replies are not split.
      if (record?.latency !== null) expect(record?.latency).toBeLessThanOrEqual(2);
      expect(logs.slice(-2)).toEqual([SUCCESS, "SUCCESSFULLY FLASHED"]);

      await page.getByRole("button", { name: "OK" }).click();
      await page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).waitFor();
      await expect.poll(() => withFakes(page, (f) => f.usbDevices[0]?.opened)).toBe(false);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  test.each(BRIDGES)(
    "%s: a reply in pieces 12 ms apart is one reply; two bulk-in transfers wait throughout",
    async (_name, device) => {
      const { page, context, errors, logs } = await openApp(browser, {
        fakes: { usb: [{ ...device, reply: { pieces: [10, 15, 12], gapMs: 12 } }], serial: [] },
      });
      await enter(page, "UPDATE TANK TOP LEVEL", "30");
      await page.getByText("UPDATED SUCCESSFULLY").waitFor();
      expect(logs.slice(-2)).toEqual([SUCCESS, "SUCCESSFULLY FLASHED"]);
      // Counted as each piece reached the chip: somewhere to go for every packet, at once.
      const waiting = await withFakes(page, (f) => f.usbDevices[0]?.bulkInAtData);
      expect(waiting).toHaveLength(4);
      expect(Math.min(...(waiting ?? []))).toBeGreaterThanOrEqual(2);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  test.each(BRIDGES)(
    "%s: an answer longer than a packet arrives as one chunk, intact",
    async (_name, device) => {
      const long = `{"STATUS":"ERROR","PAYLOAD":"${"0123456789".repeat(14)}"}`;
      const { page, context, errors, logs } = await openApp(browser, {
        fakes: { usb: [{ ...device, reply: { text: long } }], serial: [] },
      });
      await enter(page, "UPDATE TANK TOP LEVEL", "30");
      await expect.poll(() => logs.at(-1)).toBe(long);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  test.each(BRIDGES)(
    "%s: a reply split by a 200 ms pause is two chunks, not a success",
    async (_name, device) => {
      const { page, context, errors, logs } = await openApp(browser, {
        fakes: { usb: [{ ...device, reply: { pieces: [20], gapMs: 200 } }], serial: [] },
      });
      await enter(page, "UPDATE TANK TOP LEVEL", "30");
      await expect.poll(() => logs.includes(SUCCESS.slice(20)), { timeout: 5000 }).toBe(true);
      expect(logs).toContain(SUCCESS.slice(0, 20));
      expect(logs).not.toContain("SUCCESSFULLY FLASHED");
      await expect(page.getByText("UPDATED SUCCESSFULLY").count()).resolves.toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

// The service itself, on a page of the app's origin with no app in it: line settings the
// device screen never asks for, straight through the drivers to the fake chips.
const PLATFORM_SOURCE = [
  FAKES_SOURCE,
  'import { browserUsbSerial } from "../../src/platform/usb-serial/index.ts";',
  'import { browserPlan } from "../../src/platform/usb-serial/lazy.ts";',
  "globalThis.__service = () => browserUsbSerial(browserPlan(navigator));",
].join("\n");

async function openPlatform(fakes: FakesConfig): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext();
  await context.addInitScript({
    content: `${await pageScript(PLATFORM_SOURCE)};__installFakes(${JSON.stringify(fakes)});`,
  });
  const page = await context.newPage();
  await page.goto(`${baseUrl()}no-app-here`);
  return { page, close: () => context.close() };
}

interface Applied {
  readonly line: Fakes["usbDevices"][number]["chip"]["line"] | undefined;
  readonly actualBaud?: number | undefined;
  readonly refused?: SerialErrorKind;
  readonly requestsSent?: number;
}

/** Opens the first listed port and applies each line setting in turn, reading the chip after each. */
function applyAll(page: Page, settings: readonly LineParameters[]): Promise<Applied[]> {
  return page.evaluate(async (all) => {
    type Service = import("../../src/platform/usb-serial/index.ts").UsbSerialService;
    const g = globalThis as unknown as { __service: () => Service; __fakes: Fakes };
    const service = g.__service();
    const [first] = await service.listDevices();
    const port = first === undefined ? null : await service.createPort(first.deviceId);
    if (port === null) throw new Error("no port");
    await port.open();
    const device = g.__fakes.usbDevices[0];
    const results: Applied[] = [];
    for (const p of all) {
      const before = device?.control.length ?? 0;
      try {
        await port.setParameters(p);
        results.push({ line: device?.chip.line, actualBaud: device?.chip.actualBaud });
      } catch (error) {
        const kind = (error as { kind?: SerialErrorKind }).kind;
        results.push({
          ...(kind === undefined ? {} : { refused: kind }),
          requestsSent: (device?.control.length ?? 0) - before,
          line: device?.chip.line,
        });
      }
    }
    await port.close();
    return results;
  }, settings);
}

const SETTINGS: readonly LineParameters[] = [
  { baudRate: 1200, dataBits: 7, parity: "even", stopBits: 2 },
  { baudRate: 921600, dataBits: 8, parity: "odd", stopBits: 1 },
  { baudRate: 57600, dataBits: 8, parity: "none", stopBits: 2 },
  { baudRate: 19200, dataBits: 7, parity: "odd", stopBits: 1 },
  { baudRate: 115200, dataBits: 8, parity: "none", stopBits: 1 },
];

describe("line settings on the wire", () => {
  test.each(BRIDGES.filter(([name]) => name !== "CDC-ACM"))(
    "%s runs each setting as asked, within 3 % of the rate",
    async (_name, device) => {
      const { page, close } = await openPlatform({ usb: [device] });
      const applied = await applyAll(page, SETTINGS);
      expect(applied.map((a) => a.line && { ...a.line, dtr: false, rts: false })).toEqual(
        SETTINGS.map((s) => ({ ...s, dtr: false, rts: false })),
      );
      applied.forEach((a, i) => {
        const wanted = SETTINGS[i]?.baudRate ?? 0;
        expect(Math.abs((a.actualBaud ?? 0) / wanted - 1)).toBeLessThan(0.03);
      });
      await close();
    },
  );

  test.each(BRIDGES.filter(([name]) => name.startsWith("FT")))(
    "%s runs 800 000 baud, a divisor whose fraction needs bit 16",
    async (_name, device) => {
      const { page, close } = await openPlatform({ usb: [device] });
      const [applied] = await applyAll(page, [
        { baudRate: 800_000, dataBits: 8, parity: "none", stopBits: 1 },
      ]);
      expect(applied?.actualBaud).toBeCloseTo(800_000, 0);
      await close();
    },
  );

  test.each([
    ["CH340", 2_500_000],
    ["CP2102", 76800],
    ["CP2105", 3_000_000],
    ["FT232R", 2_500_000],
    ["PL2303GC", 250_000],
  ] as const)("%s refuses %i baud and keeps running its line as it was", async (name, rate) => {
    const { page, close } = await openPlatform({ usb: [bridge(name)] });
    const [kept, refused] = await applyAll(page, [
      { baudRate: 9600, dataBits: 8, parity: "none", stopBits: 1 },
      { baudRate: rate, dataBits: 8, parity: "none", stopBits: 1 },
    ]);
    expect(refused?.refused).toBe("unsupported-line");
    expect(refused?.requestsSent).toBe(0);
    expect(refused?.line).toEqual(kept?.line);
    await close();
  });

  test.each([
    ["CP2105", 2, { request: 0x03, index: 1 }],
    ["FT4232H", 4, { request: 0x04, index: 2 }],
  ] as const)(
    "%s is listed as %i ports, and its second port's requests name that UART",
    async (name, ports, lineRequest) => {
      const { page, close } = await openPlatform({ usb: [bridge(name)] });
      const result = await page.evaluate(async () => {
        type Service = import("../../src/platform/usb-serial/index.ts").UsbSerialService;
        const g = globalThis as unknown as { __service: () => Service; __fakes: Fakes };
        const service = g.__service();
        const records = await service.listDevices();
        const second = records[1];
        const port = second === undefined ? null : await service.createPort(second.deviceId);
        await port?.open();
        await port?.setParameters({ baudRate: 9600, dataBits: 7, parity: "even", stopBits: 1 });
        await port?.close();
        return {
          names: records.map((r) => r.deviceName),
          control: g.__fakes.usbDevices[0]?.control.map((c) => ({
            request: c.request,
            index: c.index,
          })),
        };
      });
      expect(result.names).toHaveLength(ports);
      expect(new Set(result.names).size).toBe(ports);
      expect(result.control).toContainEqual(lineRequest);
      await close();
    },
  );
});

describe("a device the app cannot use says why, in one line", () => {
  const held = { ...bridge("CDC-ACM"), kernelHoldsInterfaces: true };
  test.each([
    [
      "a vendor-class device no driver knows",
      { usb: [{ chip: "cp2102", vendorId: 0x1234, productId: 0x5678 }], serial: [] },
      undefined,
      "This USB device is not a supported serial adapter.",
    ],
    [
      "a CDC device the phone's system holds, with no Web Serial",
      { usb: [held] },
      undefined,
      "The phone's system holds this USB device, so this app cannot use it.",
    ],
    [
      "a CDC device the phone's system holds and does not offer as a serial port",
      { usb: [held], serial: [] },
      undefined,
      "The phone's system holds this USB device and does not offer it as a serial port.",
    ],
    [
      "a unit that stalls a set-up request",
      { usb: [{ ...bridge("CH340"), stallRequests: [0xa1] }], serial: [] },
      undefined,
      "The USB adapter refused a set-up request. Unplug it, plug it in again and retry.",
    ],
    [
      "a desktop port another program holds",
      { serial: [{ usbVendorId: 0x0403, usbProductId: 0x6001, busy: true }] },
      DESKTOP_UA,
      "The serial port would not open: another program holds it, or this user may not use it.",
    ],
  ] satisfies ReadonlyArray<readonly [string, FakesConfig, string | undefined, string]>)(
    "%s",
    async (_name, fakes, userAgent, line) => {
      const { page, context, errors } = await openApp(browser, {
        fakes,
        ...(userAgent === undefined ? {} : { userAgent }),
      });
      await enter(page, "UPDATE TANK TOP LEVEL", "30");
      await expect.poll(() => page.getByRole("alert").textContent()).toBe(line);
      await expect(page.getByText("NO DEVICE CONNECTED").isVisible()).resolves.toBe(true);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  test("a port another program held, once freed, gets the update by SELECT DEVICE", async () => {
    const { page, context, errors } = await openApp(browser, {
      fakes: { serial: [{ usbVendorId: 0x0403, usbProductId: 0x6001, busy: true }] },
      userAgent: DESKTOP_UA,
    });
    await enter(page, "UPDATE TANK TOP LEVEL", "30");
    await page.getByRole("alert").waitFor();
    await withFakes(page, (f) => {
      const port = f.ports[0];
      if (port) port.busy = false;
    });
    await page.getByRole("button", { name: "SELECT DEVICE" }).click();
    await page.getByText("UPDATED SUCCESSFULLY").waitFor();
    const writes = await withFakes(page, (f) => f.ports[0]?.controller.writes.map((w) => w.text));
    expect(writes).toEqual([COMMAND]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("a CDC device the phone's system holds is reached through its Web Serial port", async () => {
    const { page, context, errors } = await openApp(browser, {
      fakes: {
        usb: [held],
        serial: [{ usbVendorId: held.vendorId, usbProductId: held.productId }],
      },
    });
    await enter(page, "UPDATE TANK TOP LEVEL", "30");
    await page.getByText("UPDATED SUCCESSFULLY").waitFor();
    const writes = await withFakes(page, (f) => ({
      usb: f.usbDevices[0]?.controller.writes.length,
      serial: f.ports[0]?.controller.writes.map((w) => [w.text, w.line]),
    }));
    expect(writes).toEqual({ usb: 0, serial: [[COMMAND, LINE_ON]] });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("a device unplugged in the middle of a run", () => {
  test.each([
    ["as the command is written", { unplugOnWrite: true }],
    ["while the controller has not answered yet", { reply: { silent: true } }],
  ] as const)(
    "%s: the run ends, nothing is thrown, back leaves the screen",
    async (_name, extra) => {
      const { page, context, errors, logs } = await openApp(browser, {
        fakes: { usb: [{ ...bridge("FT232R"), ...extra }], serial: [] },
      });
      await enter(page, "UPDATE TANK TOP LEVEL", "30");
      await expect.poll(() => logs.includes("WRITING DATA")).toBe(true);
      if (!("unplugOnWrite" in extra)) {
        await expect.poll(() => logs.includes("writted successfully")).toBe(true);
        await withFakes(page, (f) => f.detachUsb(0));
      }
      await expect.poll(() => withFakes(page, (f) => f.usbDevices[0]?.gone)).toBe(true);
      await page.goBack();
      await page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).waitFor();
      expect(logs).not.toContain("SUCCESSFULLY FLASHED");
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
