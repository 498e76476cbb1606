/*
 * Runs the app in a browser page against fake USB devices and serial ports, and checks what a
 * person sees, what the app logs and what the fakes recorded. A test opens the app with a set of
 * fakes, enters a value to start an update, then waits for a text, an alert or a log entry before
 * it reads the other results. That wait matters because the run goes on asynchronously in the
 * page, while the log slices and counts are read at once. Tests share the browser but open their
 * own context, which they close at the end after checking that no errors were collected.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { BRIDGES, bridge } from "../fakes/bridges.ts";
import {
  browser,
  DESKTOP_UA,
  enter,
  type FakesConfig,
  LINE_ON,
  openApp,
  SUCCESS,
  withFakes,
} from "./harness.ts";

/**
 * The command expected for the value "30" typed in these tests: it lands in HT, while LT carries
 * 80 without being entered here. The comparison is on the exact text, so key order and the quotes
 * round the numbers count.
 */
const COMMAND = '{"CMD":"SETTH","HT":"30","LT":"80"}';

/** What a test reads back from the one fake device after a run. */
function deviceRecord(page: Page) {
  return withFakes(page, (f) => {
    // With no fake USB device the result is null. Callers then read undefined through `?.`, which
    // fails their comparisons instead of passing quietly.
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
      /** Calls made while the device or an interface was changing, which Chrome refuses. */
      refused: d.refusedDuringChange,
    };
  });
}

// The reply's shapes per bridge are the service tests' (Vitest); here a plain bridge and one that
// frames its data show them on the page.
const END_TO_END = BRIDGES.filter(([name]) => name === "CH340" || name === "FT232R");

describe("an update through each kind of bridge", () => {
  test.each(BRIDGES)(
    "%s: picked in the picker, line at 115200 8N1 with DTR and RTS, reply in 1 ms pieces",
    async (_name, device) => {
      // `granted: false` keeps the device out of getDevices(), so the run has to go through the
      // picker. The sizes in `pieces` cut the reply from its start and the remainder follows as a
      // last piece: here 5, 11 and 20 characters, then the rest.
      const { page, context, errors, logs } = await openApp(browser, {
        fakes: {
          usb: [{ ...device, granted: false, reply: { pieces: [5, 11, 20], gapMs: 1 } }],
          serial: [],
        },
      });
      await enter(page, "UPDATE TANK TOP LEVEL", "30");
      await page.getByText("UPDATED SUCCESSFULLY").waitFor();

      const record = await deviceRecord(page);
      // One entry of `filters` is stored per picker call, so index 0 is the first picker shown. A
      // CDC device is found by its class code, 2, since its vendor can be anyone; the other chips
      // must be listed by vendor and product ID.
      expect(record?.filters[0]).toContainEqual(
        device.chip === "cdc-acm"
          ? { classCode: 2 }
          : { vendorId: device.vendorId, productId: device.productId },
      );
      // Comparing the whole list also proves that the command went out once. The line state is the
      // one the chip had when the bytes arrived, so a write sent before the line was set up would
      // fail here.
      expect(record?.writes.map((w) => [w.text, w.line])).toEqual([[COMMAND, LINE_ON]]);
      // The rate comes from the registers the driver wrote, not from what it meant.
      expect(Math.abs((record?.actualBaud ?? 0) / 115200 - 1)).toBeLessThan(0.03);
      // The fake chip stalls a request it does not know, so an empty list means the driver sent
      // none that the chip rejects.
      expect(record?.stalled).toEqual([]);
      expect(record?.refused).toEqual([]);
      // FTDI's latency timer: an idle chip is polled every 8 ms, not every 1 ms.
      if (record?.latency !== null) expect(record?.latency).toBe(8);
      // SUCCESS has to be a single log entry although it came in four pieces, directly followed by
      // the final message.
      expect(logs.slice(-2)).toEqual([SUCCESS, "SUCCESSFULLY FLASHED"]);

      await page.getByRole("button", { name: "OK" }).click();
      await page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).waitFor();
      // Closing goes on after the screen has changed, so the state is polled instead of read once.
      await expect.poll(() => withFakes(page, (f) => f.usbDevices[0]?.opened)).toBe(false);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  test.each(END_TO_END)(
    "%s: a reply in pieces 12 ms apart is one reply; two bulk-in transfers wait throughout",
    async (name, device) => {
      // Three sizes plus the remainder make four pieces. With 12 ms between them the last one
      // arrives about 36 ms after the first, and still belongs to the same reply.
      const { page, context, errors, logs } = await openApp(browser, {
        fakes: { usb: [{ ...device, reply: { pieces: [10, 15, 12], gapMs: 12 } }], serial: [] },
      });
      await enter(page, "UPDATE TANK TOP LEVEL", "30");
      await page.getByText("UPDATED SUCCESSFULLY").waitFor();
      expect(logs.slice(-2)).toEqual([SUCCESS, "SUCCESSFULLY FLASHED"]);
      // Counted as each piece reached the chip: somewhere to go for every packet, at once.
      const waiting = await withFakes(page, (f) => f.usbDevices[0]?.bulkInAtData);
      // The fake notes one count per piece, hence 4. This check also guards the next one: Math.min
      // of an empty list is Infinity, which would pass.
      expect(waiting).toHaveLength(4);
      expect(Math.min(...(waiting ?? []))).toBeGreaterThanOrEqual(2);
      // As each transfer hands its data over, two others are left for the chip's next packets.
      // (FTDI's latency timer gathers the pieces that reach it within one tick into one packet.)
      const left = (await withFakes(page, (f) => f.usbDevices[0]?.bulkInLeftAtData)) ?? [];
      // The count leaves out the transfer that is returning, so a value of 2 means three were
      // pending at that moment. A CH340 returns each of the four pieces separately, whereas an
      // FTDI chip may merge some, so fewer entries are accepted for it.
      expect(left.length).toBeGreaterThanOrEqual(name.startsWith("FT") ? 2 : 4);
      expect(Math.min(...left)).toBeGreaterThanOrEqual(2);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  test.each(END_TO_END)(
    "%s: an answer longer than a packet arrives as one chunk, intact",
    async (_name, device) => {
      // 29 characters before the digits, 140 digits and 2 closing ones make 171, which takes three
      // packets even at 64 bytes each.
      const long = `{"STATUS":"ERROR","PAYLOAD":"${"0123456789".repeat(14)}"}`;
      const { page, context, errors, logs } = await openApp(browser, {
        fakes: { usb: [{ ...device, reply: { text: long } }], serial: [] },
      });
      await enter(page, "UPDATE TANK TOP LEVEL", "30");
      // The last entry must equal the full text, so an answer logged in parts never satisfies the
      // poll. The success text is not awaited, because this reply reports an error.
      await expect.poll(() => logs.at(-1)).toBe(long);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  test.each(END_TO_END)(
    "%s: a reply split by a 200 ms pause is two chunks, not a success",
    async (_name, device) => {
      const { page, context, errors, logs } = await openApp(browser, {
        fakes: { usb: [{ ...device, reply: { pieces: [20], gapMs: 200 } }], serial: [] },
      });
      await enter(page, "UPDATE TANK TOP LEVEL", "30");
      // The tail arrives last, so it is awaited first. Checked any earlier, the missing success
      // message below would prove nothing, as the run could still be waiting for data.
      await expect.poll(() => logs.includes(SUCCESS.slice(20)), { timeout: 5000 }).toBe(true);
      expect(logs).toContain(SUCCESS.slice(0, 20));
      expect(logs).not.toContain("SUCCESSFULLY FLASHED");
      await expect(page.getByText("UPDATED SUCCESSFULLY").count()).resolves.toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe("a desktop FTDI adapter through the system's driver, its chip ticking at 16 ms", () => {
  const ftdiPort = { usbVendorId: 0x0403, usbProductId: 0x6001 };
  const STRAY = '{"STATUS":"BUSY"}';
  // The two cases bracket the silence that ends a chunk on this path: 32 ms must not end it, 100
  // ms must. In the second, the cut falls after the 17 characters of STRAY, exactly where SUCCESS
  // begins.
  test.each([
    [
      "a reply in pieces two ticks (32 ms) apart is one reply",
      { pieces: [20], gapMs: 32 },
      [SUCCESS],
    ],
    [
      "a stray chunk 100 ms before the reply stays a chunk of its own",
      { text: STRAY + SUCCESS, pieces: [STRAY.length], gapMs: 100 },
      [STRAY, SUCCESS],
    ],
  ] as const)("%s", async (_name, reply, chunks) => {
    const { page, context, errors, logs } = await openApp(browser, {
      fakes: { serial: [{ ...ftdiPort, reply }] },
      userAgent: DESKTOP_UA,
    });
    await enter(page, "UPDATE TANK TOP LEVEL", "30");
    await page.getByText("UPDATED SUCCESSFULLY").waitFor();
    // Entries up to the write are skipped, and what follows must match in full, so an extra or
    // split chunk fails. The odd spelling has to stay as the app logs it: without a match indexOf
    // gives -1 and the slice would start at the top of the log.
    const written = logs.indexOf("writted successfully");
    expect(logs.slice(written + 1)).toEqual([...chunks, "SUCCESSFULLY FLASHED"]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("a device the app cannot use says why, in one line", () => {
  // Opening this device works, but claiming an interface fails with a NetworkError, as when a
  // kernel driver owns it.
  const held = { ...bridge("CDC-ACM"), kernelHoldsInterfaces: true };
  // Leaving out `serial` stands for a browser without Web Serial, while an empty list stands for
  // one that has no port to offer; the two rows using `held` differ in just that. An undefined
  // user agent keeps the default, the phone. The two `openDenied` rows share the same fake, so
  // there the agent alone decides the message.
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
      "Another app or the phone's system holds this USB adapter, so this app cannot use it.",
    ],
    [
      "a CDC device the phone's system holds and does not offer as a serial port",
      { usb: [held], serial: [] },
      undefined,
      "Another app or the phone's system holds this USB adapter and does not offer it as a serial port.",
    ],
    [
      "a USB adapter the desktop's own serial driver holds",
      { usb: [{ ...bridge("CH340"), kernelHoldsInterfaces: true }], serial: [] },
      DESKTOP_UA,
      "Another program or the system's driver holds this USB adapter. Tap SELECT DEVICE and pick it as a serial port to reach it through that driver.",
    ],
    [
      "a unit that stalls a set-up request",
      { usb: [{ ...bridge("CH340"), stallRequests: [0xa1] }], serial: [] },
      undefined,
      "The USB adapter refused a set-up request. Unplug it, plug it in again and retry.",
    ],
    [
      "a USB device the desktop's system will not let the browser open",
      { usb: [{ ...bridge("CH340"), openDenied: true }], serial: [] },
      DESKTOP_UA,
      "The system would not open this USB device for the browser. On Linux, a udev rule must give your user access to it.",
    ],
    [
      "a USB device the person refused on the phone",
      { usb: [{ ...bridge("CH340"), openDenied: true }], serial: [] },
      undefined,
      "The phone did not allow access to this USB device.",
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
    // The first attempt must have failed before the port is freed. Freed sooner, it could succeed
    // by itself and SELECT DEVICE would go untested.
    await page.getByRole("alert").waitFor();
    await withFakes(page, (f) => {
      const port = f.ports[0];
      if (port) port.busy = false;
    });
    await page.getByRole("button", { name: "SELECT DEVICE" }).click();
    await page.getByText("UPDATED SUCCESSFULLY").waitFor();
    const writes = await withFakes(page, (f) => f.ports[0]?.controller.writes.map((w) => w.text));
    // A single command shows that the failed attempt wrote nothing and that the retry used the
    // value entered before, without asking again.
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
    // Zero USB writes prove that the bytes went through the serial port alone, with the same line
    // settings as on the direct path.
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
      // In the first row the device disappears by itself during the write, so the entry for a
      // finished write is not awaited. In the other, the test waits for it, so that the unplugging
      // falls in the silence before an answer.
      if (!("unplugOnWrite" in extra)) {
        await expect.poll(() => logs.includes("writted successfully")).toBe(true);
        await withFakes(page, (f) => f.detachUsb(0));
      }
      // Makes sure the device is really gone before leaving the screen; otherwise going back could
      // end a run that was never interrupted.
      await expect.poll(() => withFakes(page, (f) => f.usbDevices[0]?.gone)).toBe(true);
      await page.goBack();
      await page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).waitFor();
      expect(logs).not.toContain("SUCCESSFULLY FLASHED");
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
