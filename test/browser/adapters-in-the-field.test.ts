/*
 * Drives the app in a browser against fake USB units, checking both the screen and the control
 * requests that reached the unit. Rows of UNITS pair a device with a check of its own; one shared
 * test sends the update, waits for the device to close, then hands that check the control log. A
 * second table, built from FAKE_FAMILIES, hangs one set-up request per family and expects an error
 * line and a released device. The last test expects an interface of the wrong kind to be turned
 * down unclaimed. The fakes' state lives in the page, so it is read through withFakes.
 */
import { describe, expect, test } from "vitest";
import { FAKE_FAMILIES } from "../fakes/chips/index.ts";
import type { ControlRecord } from "../fakes/fake-usb.ts";
import type { UsbDeviceConfig } from "../fakes/install.ts";
import { browser, enter, openApp, SUCCESS, withFakes } from "./harness.ts";

// Adapters as installers meet them: old chip versions, clones that refuse requests, devices
// with a fixed line, chips that never answer, and a phone's tethering interface.

const COMMAND = '{"CMD":"SETTH","HT":"30","LT":"80"}';
const NO_ANSWER = "The USB device does not answer. Unplug it and plug it in again.";

/**
 * Keeps the log's order, so an exact array in a check also fixes how many requests there were and
 * their sequence. Leaving out value matches any value, while 0 still filters, since only undefined
 * is skipped.
 */
const find = (control: readonly ControlRecord[], request: number, value?: number) =>
  control.filter((c) => c.request === request && (value === undefined || c.value === value));

/**
 * Little-endian, as the true says: bytes 1, 0, 0, 0 read as 1. It throws a RangeError when fewer
 * than four bytes follow the offset, so a short data stage fails the test.
 */
const u32 = (data: readonly number[], at: number) =>
  new DataView(new Uint8Array(data).buffer).getUint32(at, true);

/** Each unit, and what its control requests must show besides the update going through. */
const UNITS: ReadonlyArray<
  readonly [string, UsbDeviceConfig, (control: readonly ControlRecord[]) => void]
> = [
  [
    "a CH340 of version 0x30 and up: the no-wait bit, the line-control pair",
    { chip: "ch340", vendorId: 0x1a86, productId: 0x7523 },
    (control) => {
      // A request that was never sent falls back to 0, and 0 & 0x80 is 0, so its absence fails
      // here too.
      expect((find(control, 0x9a, 0x1312)[0]?.index ?? 0) & 0x80).toBe(0x80);
      expect(find(control, 0x9a, 0x2518)).toHaveLength(1);
    },
  ],
  [
    "a CH340 of version 0x27: bit 7 left clear (it is inverted there), no line-control pair",
    { chip: "ch340-v27", vendorId: 0x4348, productId: 0x5523 },
    (control) => {
      // Comparing the whole array demands exactly one such request as well as the clear bit; an
      // index with bit 7 set would give [128].
      expect(find(control, 0x9a, 0x1312).map((c) => c.index & 0x80)).toEqual([0]);
      expect(find(control, 0x9a, 0x2518)).toEqual([]);
      // Flow control off, as the kernel's open does.
      expect(find(control, 0x9a, 0x2727).map((c) => c.index)).toEqual([0]);
    },
  ],
  [
    "a CDC device with a fixed line, which stalls both line requests",
    { chip: "cdc-fixed-line", vendorId: 0x0483, productId: 0x5740 },
    (control) => {
      // At least one stall is enough here, so the log may also hold requests of this kind that
      // ended otherwise.
      expect(find(control, 0x20).map((c) => c.status)).toContain("stall");
      expect(find(control, 0x22).map((c) => c.status)).toContain("stall");
    },
  ],
  [
    "a PL2303 clone that stalls some start-up reads",
    {
      chip: "pl2303hx-clone",
      vendorId: 0x067b,
      productId: 0x2303,
      bcdDevice: 0x0300,
      bcdUSB: 0x0110,
    },
    (control) => {
      expect(find(control, 0x01, 0x8383).map((c) => c.status)).toEqual(["stall", "stall"]);
      // The steps after the refused ones were still sent: the last start-up write.
      expect(find(control, 0x01, 0x0002).map((c) => c.index)).toEqual([0x44]);
    },
  ],
  [
    "an FT232A, which has no latency timer: never asked to set one",
    {
      chip: "ft232a",
      vendorId: 0x0403,
      productId: 0x6001,
      bcdDevice: 0x0200,
      serialNumber: "A9XK",
    },
    (control) => {
      expect(find(control, 0x09)).toEqual([]);
    },
  ],
  [
    "a CP2102: flow control written with no handshake; closed with lines off, purge, disable",
    { chip: "cp2102", vendorId: 0x10c4, productId: 0xea60, serialNumber: "0001" },
    (control) => {
      const flow = find(control, 0x13);
      // One write of at least eight bytes, read as two 32-bit words that must both be zero.
      expect(flow.map((c) => [u32(c.data, 0), u32(c.data, 4)])).toEqual([[0, 0]]);
      // The order counts, and these are the last three requests of the whole log, which holds only
      // because the test reads it after the device has closed.
      expect(control.slice(-3).map((c) => [c.request, c.value, c.status])).toEqual([
        [0x07, 0x0300, "ok"],
        [0x12, 0x000f, "ok"],
        [0x00, 0x0000, "ok"],
      ]);
    },
  ],
];

describe("units the kernel's drivers cope with: the update goes through", () => {
  test.each(UNITS)("%s", async (_name, unit, check) => {
    const { page, context, errors, logs } = await openApp(browser, {
      fakes: { usb: [{ ...unit, granted: false }], serial: [] },
    });
    // With the default dimensions tankTop may be 10 to 60 (100 - 20 - 20), so 30 is accepted; it
    // returns as HT in COMMAND.
    await enter(page, "UPDATE TANK TOP LEVEL", "30");
    await page.getByText("UPDATED SUCCESSFULLY").waitFor();
    expect(logs.slice(-2)).toEqual([SUCCESS, "SUCCESSFULLY FLASHED"]);
    await page.getByRole("button", { name: "OK" }).click();
    await page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).waitFor();
    // The close goes on after the tap on OK, and the checks of closing requests need it finished
    // before the log is copied.
    await expect.poll(() => withFakes(page, (f) => f.usbDevices[0]?.opened)).toBe(false);
    const device = await withFakes(page, (f) => {
      const d = f.usbDevices[0];
      return { control: d?.control ?? [], writes: d?.controller.writes.map((w) => w.text) };
    });
    // One write with the whole command: a command split over two writes or sent twice would fail.
    expect(device.writes).toEqual([COMMAND]);
    check(device.control);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("a bridge whose set-up request never completes", () => {
  // The bridge that stands for each family, wedged where its family's fake says.
  test.each(
    FAKE_FAMILIES.map(({ bridges: [first], facts }) => {
      // The fallback satisfies the type of an empty bridge list; such a family would show up as a
      // row named "no bridge".
      const [name, unit] = first ?? ["no bridge", { chip: "", vendorId: 0, productId: 0 }];
      return [`${name}, at ${facts.wedge.at}`, unit, facts.wedge.request] as const;
    }),
  )(
    "%s: its line within 10 s, the device released, back leaves the screen",
    async (_name, unit, request) => {
      const { page, context, errors, logs } = await openApp(browser, {
        fakes: { usb: [{ ...unit, hangRequests: [request] }], serial: [] },
      });
      await enter(page, "UPDATE TANK TOP LEVEL", "30");
      await expect
        .poll(() => page.getByRole("alert").textContent(), { timeout: 10_000 })
        .toBe(NO_ANSWER);
      await page.getByText("NO DEVICE CONNECTED").waitFor();
      // Released after the line is shown, as the close goes on: waited for, not read once.
      await expect
        .poll(() =>
          withFakes(page, (f) => ({
            opened: f.usbDevices[0]?.opened,
            hung: f.usbDevices[0]?.control.filter((c) => c.status === "hung").length,
          })),
        )
        .toEqual({ opened: false, hung: 1 });
      // The hang comes during set-up, so the update must end before the step that logs the
      // writing.
      expect(logs).not.toContain("WRITING DATA");
      await page.goBack();
      await page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).waitFor();
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

test("a phone's RNDIS tethering interface gets the no-driver line and is never claimed", async () => {
  const { page, context, errors } = await openApp(browser, {
    fakes: { usb: [{ chip: "rndis", vendorId: 0x18d1, productId: 0x4ee3 }], serial: [] },
  });
  await enter(page, "UPDATE TANK TOP LEVEL", "30");
  await expect
    .poll(() => page.getByRole("alert").textContent())
    .toBe("This USB device is not a supported serial adapter.");
  // An empty list differs from undefined, so this also fails if the fake device is missing.
  const claims = await withFakes(page, (f) => f.usbDevices[0]?.claims);
  expect(claims).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});
