import { describe, expect, test } from "vitest";
import { BRIDGES, bridge, FAMILY_BRIDGES } from "../fakes/bridges.ts";
import { browser, enter, openApp, openSelfTest, SUCCESS, withFakes } from "./harness.ts";

// The USB path as Chrome on Android delivers it: a permission dialog at the open, a descriptor
// snapshot that says USB 2.0, a loose plug, an unplug while the reply is awaited.

test("the system's permission dialog answered 20 s after the open still ends in success", async () => {
  const { page, context, errors, logs } = await openApp(browser, {
    fakes: { usb: [{ ...bridge("CH340"), prompt: "tap" }], serial: [] },
    clock: true,
  });
  await enter(page, "UPDATE TANK TOP LEVEL", "30");
  await expect.poll(() => withFakes(page, (f) => f.usbDevices[0]?.promptShowing)).toBe(true);
  // The person reads the dialog for 20 s, then taps "OK".
  await page.clock.runFor(20_000);
  await expect(page.getByRole("alert").count()).resolves.toBe(0);
  await withFakes(page, (f) => f.answerPrompt(0, true));
  await page.getByText("UPDATED SUCCESSFULLY").waitFor();
  expect(logs.slice(-2)).toEqual([SUCCESS, "SUCCESSFULLY FLASHED"]);
  expect(errors).toEqual([]);
  await context.close();
});

test("a PL2303HXD the phone reports as USB 2.0 is driven as the HXD its descriptor says", async () => {
  const { page, context, errors } = await openApp(browser, {
    fakes: { usb: [bridge("PL2303HXD")], serial: [] },
  });
  await enter(page, "UPDATE TANK TOP LEVEL", "30");
  await page.getByText("UPDATED SUCCESSFULLY").waitFor();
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

describe("a loose plug: one babble and one transfer error as the command goes out", () => {
  test.each(BRIDGES)("%s: the reply still comes through", async (_name, device) => {
    const { page, context, errors, logs } = await openApp(browser, {
      fakes: { usb: [{ ...device, bulkInFaults: ["babble", "NetworkError"] }], serial: [] },
    });
    await enter(page, "UPDATE TANK TOP LEVEL", "30");
    await page.getByText("UPDATED SUCCESSFULLY").waitFor();
    expect(logs.slice(-2)).toEqual([SUCCESS, "SUCCESSFULLY FLASHED"]);
    expect(await withFakes(page, (f) => f.usbDevices[0]?.bulkInFaults.length)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("an unplug while the reply is awaited", () => {
  test.each(FAMILY_BRIDGES)("%s: the self-test stops with the unplugged line", async (name) => {
    const { page, context, errors } = await openSelfTest(browser, {
      fakes: { usb: [{ ...bridge(name), loopback: {} }] },
    });
    await page.getByRole("button", { name: "Start self-test" }).click();
    // At 1200 baud the pattern takes seconds to come back: pulled while it does.
    await expect
      .poll(() => withFakes(page, (f) => f.usbDevices[0]?.controller.writes.length))
      .toBeGreaterThan(0);
    await withFakes(page, (f) => f.detachUsb(0));
    await expect
      .poll(() => page.locator("#verdict").textContent(), { timeout: 5000 })
      .toBe("Self-test failed: The USB device was unplugged.");
    expect(errors).toEqual([]);
    await context.close();
  });
});

test("left while the open is under way and updated at once again: the new update succeeds", async () => {
  const { page, context, errors, logs } = await openApp(browser, {
    fakes: { usb: [{ ...bridge("CP2102"), openMs: 1500 }], serial: [] },
  });
  await enter(page, "UPDATE TANK TOP LEVEL", "30");
  await expect.poll(() => logs.includes("device is not empyyy")).toBe(true);
  await page.goBack();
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
  expect(device).toEqual({
    writes: ['{"CMD":"SETTH","HT":"31","LT":"80"}'],
    refused: [],
    opened: true,
  });
  expect(errors).toEqual([]);
  await context.close();
});
