/*
 * Runs the app and the self-test page in a browser against fake USB devices that misbehave in time
 * or in what they report: late permission, late disconnect, misread version numbers, transfer
 * faults, an unplug, an open abandoned halfway. The tests act through the page as a person would,
 * and change or read the device through withFakes. Steps that depend on a moment, such as a prompt
 * showing or a write having happened, are polled for first, so that the next action lands inside
 * that moment. Tests end by checking that the page raised no errors.
 */
import { describe, expect, test } from "vitest";
import { BRIDGES, bridge } from "../fakes/bridges.ts";
import { browser, enter, openApp, openSelfTest, SUCCESS, withFakes } from "./harness.ts";

// The USB path as Chrome on Android delivers it: a permission dialog at the open, a descriptor
// snapshot that says USB 2.0, a loose plug, an unplug while the reply is awaited.

test("the system's permission dialog answered 20 s after the open still ends in success", async () => {
  // The page's clock is under the test's control, so the 20 s wait passes without real waiting.
  const { page, context, errors, logs } = await openApp(browser, {
    fakes: { usb: [{ ...bridge("CH340"), prompt: "tap" }], serial: [] },
    clock: true,
  });
  await enter(page, "UPDATE TANK TOP LEVEL", "30");
  // The prompt must be up before the clock is moved, or part of the 20 s would pass before the
  // question was asked.
  await expect.poll(() => withFakes(page, (f) => f.usbDevices[0]?.promptShowing)).toBe(true);
  // The person reads the dialog for 20 s, then taps "OK". Past 2 s the screen says to answer it.
  const answer = page.getByText("answer its question on the screen");
  await page.clock.runFor(1_000);
  await expect(answer.count()).resolves.toBe(0);
  // Together with the first second this makes 20 s. No alert may have appeared by then: waiting
  // for the person must not count as a device that fails to answer.
  await page.clock.runFor(19_000);
  await expect(page.getByRole("alert").count()).resolves.toBe(0);
  await expect(page.locator(".device-hint[role=status]").textContent()).resolves.toBe(
    "The phone is asking whether this app may use the USB device: answer its question on the screen.",
  );
  // Answers for the device at index 0; true grants the access.
  await withFakes(page, (f) => f.answerPrompt(0, true));
  await page.getByText("UPDATED SUCCESSFULLY").waitFor();
  await expect(answer.count()).resolves.toBe(0);
  expect(logs.slice(-2)).toEqual([SUCCESS, "SUCCESSFULLY FLASHED"]);
  expect(errors).toEqual([]);
  await context.close();
});

test("unplugged while Android asks: the refusal shown at once is put right when disconnect comes 1.5 s late", async () => {
  const { page, context, errors } = await openApp(browser, {
    fakes: { usb: [{ ...bridge("CH340"), prompt: "tap", disconnectLateMs: 1500 }], serial: [] },
  });
  await enter(page, "UPDATE TANK TOP LEVEL", "30");
  await expect.poll(() => withFakes(page, (f) => f.usbDevices[0]?.promptShowing)).toBe(true);
  // The dialog goes with the device: open() is refused before Chrome hears of the unplug.
  await withFakes(page, (f) => f.detachUsb(0));
  // A locator looks the element up anew on each read, so the same one serves for the first text
  // and for its correction.
  const alert = page.getByRole("alert");
  await expect
    .poll(() => alert.textContent())
    .toBe("The phone did not allow access to this USB device.");
  // The disconnect comes 1500 ms after the unplug, longer than the default polling time of one
  // second, hence the wider limit.
  await expect
    .poll(() => alert.textContent(), { timeout: 5000 })
    .toBe("The USB device was unplugged.");
  expect(errors).toEqual([]);
  await context.close();
});

test("a PL2303HXD the phone reports as USB 2.0 is driven as the HXD its descriptor says", async () => {
  const { page, context, errors } = await openApp(browser, {
    fakes: { usb: [bridge("PL2303HXD")], serial: [] },
  });
  await enter(page, "UPDATE TANK TOP LEVEL", "30");
  await page.getByText("UPDATED SUCCESSFULLY").waitFor();
  // The Set leaves one entry per request number, so [0x01] means that no vendor request used
  // another number. Stalls are counted over requests of any type.
  const seen = await withFakes(page, (f) => {
    const d = f.usbDevices[0];
    return {
      reported: [d?.usbVersionMajor, d?.usbVersionMinor],
      // The G-series requests (0x80 write, 0x81 read) would stall on it.
      requests: [
        ...new Set(d?.control.filter((c) => c.requestType === "vendor").map((c) => c.request)),
      ],
      stalled: d?.control.filter((c) => c.status === "stall").length,
    };
  });
  expect(seen).toEqual({ reported: [2, 0], requests: [0x01], stalled: 0 });
  expect(errors).toEqual([]);
  await context.close();
});

describe("FTDI parts whose release number the phone misreads are typed by their descriptor", () => {
  // Android formats bcdDevice as "10.00" for 0x1000, which Chromium reads back as 0x0A00.
  test.each([
    [
      "an FT-X (reported as 0x0A00)",
      { chip: "ft-x", vendorId: 0x0403, productId: 0x6015, bcdDevice: 0x1000 },
      "FTDI (FT-X)",
      [0x001a, 0x0000],
    ],
    [
      "an FT232HP (reported as 0x2100), with its 120 MHz clock and the UART in wIndex",
      { chip: "ft232hp", vendorId: 0x0403, productId: 0x6045, bcdDevice: 0x3300 },
      "FTDI (FT-HP)",
      [0xc068, 0x0201],
    ],
  ] as const)("%s", async (_name, unit, family, firstRate) => {
    const { page, context, errors } = await openSelfTest(browser, {
      fakes: { usb: [{ ...unit, loopback: {} }] },
    });
    await page.getByRole("button", { name: "Start self-test" }).click();
    // The verdict stays hidden until the test is over, and the run goes through a series of rates,
    // slow ones included, so the limit is generous.
    await page.locator("#verdict:not([hidden])").waitFor({ timeout: 40_000 });
    const report = (await page.locator("#report").textContent()) ?? "";
    expect(report).toContain("Self-test passed\n");
    // The part in brackets appears only when the driver itself named the family; a guess from the
    // ids would end in "by its USB ids" and fail here.
    expect(report).toContain(`Chip family: ${family}\n`);
    const seen = await withFakes(page, (f) => {
      const d = f.usbDevices[0];
      return {
        reported: d?.deviceVersionMajor,
        // The open's SET_BAUD_RATE, at 115200.
        rate: d?.control.filter((c) => c.request === 0x03).map((c) => [c.value, c.index])[0],
      };
    });
    // The misreading takes the hexadecimal digits as decimal: 0x3300 becomes "33.00", and 33 is
    // 0x21. The low byte of the rate's value is the whole divisor for 115200: 3,000,000 / 115200
    // is about 26 (0x1a), and with the 120 MHz clock 12,000,000 / 115200 is about 104 (0x68).
    expect(seen).toEqual({ reported: unit.bcdDevice === 0x1000 ? 0x0a : 0x21, rate: firstRate });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("a loose plug: one babble and one transfer error as the command goes out", () => {
  test.each(BRIDGES)("%s: the reply still comes through", async (_name, device) => {
    const { page, context, errors, logs } = await openApp(browser, {
      fakes: { usb: [{ ...device, bulkInFaults: ["babble", "NetworkError"] }], serial: [] },
    });
    await enter(page, "UPDATE TANK TOP LEVEL", "30");
    await page.getByText("UPDATED SUCCESSFULLY").waitFor();
    expect(logs.slice(-2)).toEqual([SUCCESS, "SUCCESSFULLY FLASHED"]);
    // An empty list shows that both faults were used up, so the success was not reached by missing
    // them.
    expect(await withFakes(page, (f) => f.usbDevices[0]?.bulkInFaults.length)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("an unplug while the reply is awaited", () => {
  test.each(["CH340", "CP2102", "FT232R", "PL2303HX", "CDC-ACM"])(
    "%s: the self-test stops with the unplugged line",
    async (name) => {
      const { page, context, errors } = await openSelfTest(browser, {
        fakes: { usb: [{ ...bridge(name), loopback: {} }] },
      });
      await page.getByRole("button", { name: "Start self-test" }).click();
      // At 1200 baud the pattern takes seconds to come back: pulled while it does.
      await expect
        .poll(() => withFakes(page, (f) => f.usbDevices[0]?.controller.writes.length))
        .toBeGreaterThan(0);
      await withFakes(page, (f) => f.detachUsb(0));
      // The text after the colon is the result's stopped reason, which verdictLine prefers over a
      // list of failed rates.
      await expect
        .poll(() => page.locator("#verdict").textContent(), { timeout: 5000 })
        .toBe("Self-test failed: The USB device was unplugged.");
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

test("left while the open is under way and updated at once again: the new update succeeds", async () => {
  const { page, context, errors, logs } = await openApp(browser, {
    fakes: { usb: [{ ...bridge("CP2102"), openMs: 1500 }], serial: [] },
  });
  await enter(page, "UPDATE TANK TOP LEVEL", "30");
  // This log line marks that the first update has got as far as the device, so going back falls
  // within the 1500 ms open.
  await expect.poll(() => logs.includes("device is not empyyy")).toBe(true);
  await page.goBack();
  // A different level from the first update, so the written command tells which of the two reached
  // the controller.
  await enter(page, "UPDATE TANK TOP LEVEL", "31");
  await page.getByText("UPDATED SUCCESSFULLY").waitFor();
  const device = await withFakes(page, (f) => {
    const d = f.usbDevices[0];
    return {
      writes: d?.controller.writes.map((w) => w.text),
      refused: d?.refusedDuringChange,
      opened: d?.opened,
    };
  });
  // Only the second command was written, and no call was refused for overlapping another state
  // change. The device is still open because the success message has not been dismissed with OK.
  expect(device).toEqual({
    writes: ['{"CMD":"SETTH","HT":"31","LT":"80"}'],
    refused: [],
    opened: true,
  });
  expect(errors).toEqual([]);
  await context.close();
});
