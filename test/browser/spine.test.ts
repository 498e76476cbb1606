/*
 * Plays whole updates through the app in a browser: a value is typed into a dialog, the device
 * screen sends a JSON command to a fake device, and the tests compare the bytes, the line settings
 * and the texts on screen. The fakes configuration and the user agent decide which way the command
 * goes, over WebUSB or Web Serial. Later groups cover the device picker, the notice for a refused
 * value and the back action through dialog, device screen and home. Each test opens the app anew
 * and closes its context at the end.
 */
import { mkdirSync } from "node:fs";
import { describe, expect, test } from "vitest";
import {
  baseUrl,
  browser,
  DESKTOP_UA,
  enter,
  type FakesConfig,
  LINE_ON,
  openApp,
  politeRegions,
  SUCCESS,
  withFakes,
} from "./harness.ts";

/**
 * Leaves out the granted flag, unlike the configuration further down for a device that still has
 * to be picked.
 */
const CDC: FakesConfig = {
  usb: [{ chip: "cdc-acm", vendorId: 0x2341, productId: 0x8036, serialNumber: "A1" }],
  serial: [],
};

describe("an update over WebUSB to a CDC-ACM controller", () => {
  test("from a typed value to UPDATED SUCCESSFULLY and back home, with the line set up first", async () => {
    const { page, logs, errors, context } = await openApp(browser, { fakes: CDC });
    await enter(page, "UPDATE TANK TOP LEVEL", "30");
    await page.getByText("UPDATED SUCCESSFULLY").waitFor();

    // The typed top level goes out as HT, while LT stays at 80 because the bottom level is
    // untouched. Both travel as strings.
    const command = '{"CMD":"SETTH","HT":"30","LT":"80"}';
    const device = await withFakes(page, (f) => {
      const d = f.usbDevices[0];
      // Without a device this gives null, so the expectations below fail with a plain message
      // instead of an error inside the callback.
      return d ? { writes: d.controller.writes, control: d.control } : null;
    });
    expect(device?.writes).toHaveLength(1);
    const write = device?.writes[0];
    expect(write?.text).toBe(command);
    expect(write?.line).toEqual(LINE_ON);
    // The line coding as the port opens, then DTR, then RTS, each to the control interface. The
    // line asked for after them is the one in force, so it is not sent again.
    const requests = device?.control.map((c) => [c.request, c.value, c.index, c.status]);
    // Only the last three control requests count here; whatever came before them is left open. The
    // value 0x01 has DTR alone and 0x03 has DTR and RTS, so the second signal request must keep
    // the first line up.
    expect(requests?.slice(-3)).toEqual([
      [0x20, 0, 0, "ok"],
      [0x22, 0x01, 0, "ok"],
      [0x22, 0x03, 0, "ok"],
    ]);
    expect(device?.control.at(-3)?.data).toEqual([0x00, 0xc2, 0x01, 0x00, 0x00, 0x00, 0x08]);

    // The expected log line is the command as decimal character codes in brackets. It opens with a
    // brace and a quote, so the text begins "[123, 34, ".
    const bytes = `[${[...command].map((c) => c.charCodeAt(0)).join(", ")}]`;
    // These texts are compared letter for letter, odd spellings included. The first entry is
    // matched by a looser pattern below, since it describes the device found.
    expect(logs.slice(1)).toEqual([
      "device is not empyyy",
      "WRITING DATA",
      bytes,
      "writted successfully",
      SUCCESS,
      "SUCCESSFULLY FLASHED",
    ]);
    expect(logs[0]).toMatch(/^Available devices\[.*0x2341.*0x8036.*\]$/);

    await page.getByRole("button", { name: "OK" }).click();
    await page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).waitFor();
    await expect(page.getByText("30 CM", { exact: true }).isVisible()).resolves.toBe(true);
    // Leaving the screen closed its port: the interfaces are free again.
    const opened = await withFakes(page, (f) => f.usbDevices[0]?.opened);
    expect(opened).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("three updates in a row on the same device all succeed", async () => {
    const { page, context, errors } = await openApp(browser, { fakes: CDC });
    for (const top of ["30", "35", "45"]) {
      await enter(page, "UPDATE TANK TOP LEVEL", top);
      await page.getByText("UPDATED SUCCESSFULLY").waitFor();
      await page.getByRole("button", { name: "OK" }).click();
      // Waiting for home to show the new value keeps the next round from starting while the device
      // screen is still up.
      await page.getByText(`${top} CM`, { exact: true }).waitFor();
    }
    const writes = await withFakes(page, (f) =>
      f.usbDevices[0]?.controller.writes.map((w) => w.text),
    );
    expect(writes).toEqual([
      '{"CMD":"SETTH","HT":"30","LT":"80"}',
      '{"CMD":"SETTH","HT":"35","LT":"80"}',
      '{"CMD":"SETTH","HT":"45","LT":"80"}',
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("a device plugged in later is used as soon as the browser reports it", async () => {
    const { page, context } = await openApp(browser, {
      fakes: {
        usb: [
          {
            ...CDC.usb?.[0],
            chip: "cdc-acm",
            vendorId: 0x2341,
            productId: 0x8036,
            attachLater: true,
          },
        ],
      },
    });
    await enter(page, "UPDATE TANK BOTTOM LEVEL", "25");
    await page.getByText("NO DEVICE CONNECTED").waitFor();
    // Leaves the device screen waiting for a while with nothing attached, so the device really
    // does arrive late.
    await page.waitForTimeout(1500);
    await withFakes(page, (f) => f.attachUsb(0));
    // The short timeout is part of the check: the app has 3 seconds from the attachment to finish
    // the whole update.
    await page.getByText("UPDATED SUCCESSFULLY").waitFor({ timeout: 3000 });
    const writes = await withFakes(page, (f) =>
      f.usbDevices[0]?.controller.writes.map((w) => w.text),
    );
    // The typed 25 does not go out as it stands: LT becomes 75, against 80 in the tests that leave
    // the bottom level alone. HT is 10 because no top level was typed.
    expect(writes).toEqual(['{"CMD":"SETTH","HT":"10","LT":"75"}']);
    await context.close();
  });
  test("an adapter we cannot drive, granted earlier, does not stand in front of the controller", async () => {
    // The adapter that cannot be driven stands first in the list, so an app that simply took the
    // first granted device would try that one.
    const { page, context } = await openApp(browser, {
      fakes: {
        usb: [
          { chip: "ch340", vendorId: 0x1234, productId: 0x5678 },
          { chip: "cdc-acm", vendorId: 0x2341, productId: 0x8036 },
        ],
        serial: [],
      },
    });
    await enter(page, "UPDATE TANK TOP LEVEL", "30");
    await page.getByText("UPDATED SUCCESSFULLY").waitFor();
    await context.close();
  });
});

describe("a device not granted yet", () => {
  const ungranted: FakesConfig = {
    usb: [{ chip: "cdc-acm", vendorId: 0x2341, productId: 0x8036, granted: false }],
    serial: [],
  };

  test("the Update tap itself opens the picker, filtered to what we drive", async () => {
    const { page, context } = await openApp(browser, { fakes: ungranted });
    // A browser lets a page ask for a USB device only during a user gesture, so the request has to
    // come from the tap itself.
    await enter(page, "UPDATE TANK HEIGHT", "120");
    await page.getByText("UPDATED SUCCESSFULLY").waitFor();
    const filters = await withFakes(page, (f) => f.usb.pickerFilters);
    expect(filters).toHaveLength(1);
    // Class code 2 is the USB communications class, so a CDC-ACM controller is offered whatever
    // its ids are.
    expect(filters[0]).toContainEqual({ classCode: 2 });
    await context.close();
  });

  test("after a cancelled picker, SELECT DEVICE grants it and the update goes through", async () => {
    const { page, context } = await openApp(browser, { fakes: ungranted });
    // Must be set before the value is entered, since that tap already opens the picker.
    await withFakes(page, (f) => {
      f.usb.pick = null;
    });
    await enter(page, "UPDATE TANK HEIGHT", "120");
    await page.getByText("NO DEVICE CONNECTED").waitFor();
    // The picker answers again from here on, so the tap on SELECT DEVICE gets the first matching
    // device.
    await withFakes(page, (f) => {
      f.usb.pick = "first-match";
    });
    await page.getByRole("button", { name: "SELECT DEVICE" }).click();
    await page.getByText("UPDATED SUCCESSFULLY").waitFor();
    await context.close();
  });
});

describe("an update over Web Serial on a desktop", () => {
  test("opens at 115200 8N1, raises DTR and RTS, and closes the port on leaving", async () => {
    const { page, context } = await openApp(browser, {
      userAgent: DESKTOP_UA,
      fakes: { serial: [{ usbVendorId: 0x0403, usbProductId: 0x6001 }] },
    });
    // Hexadecimal input is accepted: 0x3C is 3 times 16 plus 12, so 60, the HT value in the write
    // below. It is also the highest top level allowed, as the refusal of 61 further down shows.
    await enter(page, "UPDATE TANK TOP LEVEL", "0x3C");
    await page.getByText("UPDATED SUCCESSFULLY").waitFor();
    const port = await withFakes(page, (f) => {
      const p = f.ports[0];
      return p ? { opens: p.opens, signals: p.signals, writes: p.controller.writes } : null;
    });
    expect(port?.opens).toEqual([{ baudRate: 115200, dataBits: 8, stopBits: 1, parity: "none" }]);
    // DTR goes up alone, then RTS joins it with DTR still on, the same order as over WebUSB.
    expect(port?.signals).toEqual([
      { dataTerminalReady: true, requestToSend: false },
      { dataTerminalReady: true, requestToSend: true },
    ]);
    expect(port?.writes.map((w) => w.text)).toEqual(['{"CMD":"SETTH","HT":"60","LT":"80"}']);
    await page.goBack();
    await page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).waitFor();
    // Closing a port is asynchronous and home can be showing before it is done, so the count is
    // polled.
    await expect.poll(() => withFakes(page, (f) => f.ports[0]?.closes)).toBe(1);
    await context.close();
  });

  test("a browser with neither API says so", async () => {
    // Leaving both keys out takes the two APIs away altogether. Empty lists, as in fresh() below,
    // keep them but with no device, which leads to NO DEVICE CONNECTED instead.
    const { page, context } = await openApp(browser, { userAgent: DESKTOP_UA, fakes: {} });
    await enter(page, "UPDATE TANK TOP LEVEL", "30");
    await page
      .getByText("This browser cannot reach USB devices. Open this page in Chrome or Edge.")
      .waitFor();
    await expect(page.getByRole("button", { name: "SELECT DEVICE" }).count()).resolves.toBe(0);
    await context.close();
  });
});

describe("the notice of a refused value", () => {
  const REFUSAL = "Failed : Max height you can enter is 60 CM";

  test("white 16 px text on red at the bottom; the dialog stays open with the text", async () => {
    const { page, context } = await openApp(browser, { fakes: CDC });
    // One above the limit of 60, so the smallest whole number that is refused.
    await enter(page, "UPDATE TANK TOP LEVEL", "61");
    const notice = page.locator(".notice");
    await expect.poll(() => notice.textContent()).toBe(REFUSAL);
    const look = await notice.evaluate((el) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return {
        bg: s.backgroundColor,
        color: s.color,
        size: s.fontSize,
        bottom: r.bottom,
        top: r.top,
      };
    });
    expect(look).toMatchObject({ bg: "rgb(255, 0, 0)", color: "rgb(255, 255, 255)", size: "16px" });
    // 844 is the height of the PHONE viewport: the notice has to lie wholly within the lower half
    // of the screen.
    expect(look.top).toBeGreaterThan(844 / 2);
    expect(look.bottom).toBeLessThanOrEqual(844);
    await expect(page.locator("dialog[open] input").inputValue()).resolves.toBe("61");

    // The notice outlives its dialog, and is gone after its long duration.
    await page.getByRole("button", { name: "Close" }).click();
    await expect(page.locator("dialog[open]").count()).resolves.toBe(0);
    await expect(notice.isVisible()).resolves.toBe(true);
    // Waits until the element has left the page, not merely until it is hidden.
    await notice.waitFor({ state: "detached", timeout: 5000 });
    await context.close();
  });

  test("is heard from the open dialog, once, and still seen over home after the dialog closes", async () => {
    const viewport = { width: 360, height: 640 };
    const { page, context } = await openApp(browser, { fakes: CDC, viewport });
    await page.getByRole("button", { name: "UPDATE TANK TOP LEVEL" }).click();
    await page.locator("dialog[open] input").fill("61");
    // The dialog's region is known, empty, before the refusal comes.
    await expect.poll(() => politeRegions(page)).toEqual([""]);
    // The exact match matters: by default a name matches any part of a label regardless of case,
    // so "Update" would also fit the UPDATE TANK buttons of home.
    await page.getByRole("button", { name: "Update", exact: true }).click();
    await expect.poll(() => politeRegions(page)).toEqual([REFUSAL]);
    await expect(page.locator("dialog[open]").getByRole("status").textContent()).resolves.toBe(
      REFUSAL,
    );
    // One notice is seen, over the dialog: the one in the top layer, which is not heard twice.
    const notice = page.locator(".notice");
    await expect(notice.count()).resolves.toBe(1);
    await expect(notice.textContent()).resolves.toBe(REFUSAL);
    // With the recursive option an existing folder is no error. The picture is only saved for
    // people to look at; nothing compares it.
    mkdirSync("test-results", { recursive: true });
    await page.screenshot({ path: "test-results/refusal-over-dialog-360x640.png" });

    await page.getByRole("button", { name: "Close" }).click();
    await page.locator("dialog[open]").waitFor({ state: "detached" });
    await expect(notice.isVisible()).resolves.toBe(true);
    await expect(notice.textContent()).resolves.toBe(REFUSAL);
    // Heard once: home's own region, reachable again, does not say it a second time.
    await expect.poll(() => politeRegions(page)).toEqual([""]);
    await context.close();
  });
});

describe("the back action", () => {
  async function fresh() {
    const app = await openApp(browser, { fakes: { usb: [], serial: [] } });
    return app;
  }

  test("pops the dialog by history back, by Escape (a close request), by a tap outside, by Close", async () => {
    const { page, context } = await fresh();
    const historyLength = () => page.evaluate(() => history.length);
    const start = await historyLength();
    // Kept as functions, so each way of dismissing runs only in its own round, once a dialog is
    // open.
    const dismissals: Array<() => Promise<unknown>> = [
      () => page.goBack(),
      () => page.keyboard.press("Escape"),
      () => page.mouse.click(5, 5),
      () => page.getByRole("button", { name: "Close" }).click(),
    ];
    for (const dismiss of dismissals) {
      await page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).click();
      await page.locator("dialog[open]").waitFor();
      await dismiss();
      await page.locator("dialog[open]").waitFor({ state: "detached" });
      // Back on home, with history where it started: one more back would leave the app.
      await expect.poll(() => page.evaluate(() => history.state?.tankSetupScreens)).toEqual([0]);
    }
    // Opening a dialog adds a history entry, and closing goes back from it. The next opening
    // replaces the entry left ahead, so four rounds lengthen the history by one at most, not by
    // four.
    expect(await historyLength()).toBeLessThanOrEqual(start + 1);
    await expect(page.getByText("10 CM", { exact: true }).isVisible()).resolves.toBe(true);
    await context.close();
  });

  test("one back from the device screen shows home; back on home leaves the app", async () => {
    const { page, context } = await fresh();
    // Puts a known page beneath the app in the history, so the last step back has a recognisable
    // place to land.
    await page.goto("about:blank");
    await page.goto(baseUrl());
    await enter(page, "UPDATE TANK HEIGHT", "90");
    await page.getByText("NO DEVICE CONNECTED").waitFor();
    // The dialog that led to the device screen must leave no entry of its own, or this step would
    // bring the dialog back instead of home.
    await page.goBack();
    await page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).waitFor();
    await expect(page.getByText("60 CM", { exact: true }).isVisible()).resolves.toBe(true);
    await page.goBack();
    expect(page.url()).toBe("about:blank");
    await context.close();
  });
});
