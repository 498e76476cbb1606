import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { bridge } from "../fakes/bridges.ts";
import {
  browser,
  DESKTOP_UA,
  enter,
  type Fakes,
  type FakesConfig,
  openApp,
  SUCCESS,
  withFakes,
} from "./harness.ts";

const HOME = "UPDATE TANK HEIGHT";
/** A slow phone: its frames are long, so a back action lands within the frame of the tap. */
const CPU_SLOWDOWN = 4;
/**
 * How long a test waits for what it looks for: far more than it takes (a next update is through
 * in about a second), so a loaded machine passes too. Without what these tests guard, it never
 * comes at all: a next update behind a ghost ends on its line at 12 s; the exact limits are
 * timed on the fake clock in leaveThenUpdate.test.ts.
 */
const PATIENCE_MS = 30_000;
/** Ten updates and ten left ones, each next one waited for as long as PATIENCE_MS. */
const TEN_TIMES_MS = 10 * PATIENCE_MS;
/** The line of an update that could not get its port from the one before in time. */
const STILL_RELEASING =
  "The last update has not let go of this adapter yet. Unplug it, plug it in again and retry.";

const command = (top: string) => `{"CMD":"SETTH","HT":"${top}","LT":"80"}`;

const WEB_SERIAL_PORT = { usbVendorId: 0x0403, usbProductId: 0x6001 };

/** The controller behind the one fake device or port. */
const controller = (page: Page) =>
  withFakes(page, (f) => {
    const c = (f.usbDevices[0] ?? f.ports[0])?.controller;
    return { writes: c?.writes.map((w) => w.text) ?? [], replies: c?.replies ?? 0 };
  });

/** Whether the one fake device or port is still held open. */
const held = (page: Page) =>
  withFakes(page, (f) => {
    const device = f.usbDevices[0];
    return device === undefined ? f.ports[0]?.readable !== null : device.opened;
  });

/** Updates with `top` until the success view, then OK back to the home screen. */
async function updateThrough(page: Page, top: string): Promise<void> {
  await enter(page, "UPDATE TANK TOP LEVEL", top);
  await page.getByText("UPDATED SUCCESSFULLY").waitFor({ timeout: PATIENCE_MS });
  await page.getByRole("button", { name: "OK" }).click();
  await page.getByRole("button", { name: HOME }).waitFor();
}

/** "Update" tapped and the back action taken in the same task: within the tap's frame. */
async function updateAndLeaveAtOnce(page: Page, top: string): Promise<void> {
  await page.getByRole("button", { name: "UPDATE TANK TOP LEVEL" }).click();
  await page.locator("dialog[open] input").fill(top);
  await page.evaluate(() => {
    const buttons = [...document.querySelectorAll<HTMLButtonElement>("dialog[open] button")];
    buttons.find((b) => b.textContent === "Update")?.click();
    history.back();
  });
  await page.getByRole("button", { name: HOME }).waitFor();
}

const WAYS: ReadonlyArray<{
  readonly name: string;
  readonly fakes: FakesConfig;
  readonly userAgent?: string;
}> = [
  { name: "WebUSB", fakes: { usb: [bridge("CDC-ACM")], serial: [] } },
  { name: "Web Serial", fakes: { serial: [WEB_SERIAL_PORT] }, userAgent: DESKTOP_UA },
];

describe("an update left in the frame of its tap, on a phone four times slower", () => {
  test.each(WAYS)(
    "$name, ten times: nothing is written for it, and each next update succeeds",
    async ({ fakes, userAgent }) => {
      const { page, context, errors } = await openApp(browser, {
        fakes,
        ...(userAgent === undefined ? {} : { userAgent }),
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      const sent: string[] = [];
      for (let i = 0; i < 10; i++) {
        await updateAndLeaveAtOnce(page, String(31 + i));
        const next = String(51 + i);
        await updateThrough(page, next);
        sent.push(command(next));
        expect((await controller(page)).writes).toEqual(sent);
      }
      await expect.poll(() => held(page)).toBe(false);
      expect(errors).toEqual([]);
      await context.close();
    },
    TEN_TIMES_MS,
  );
});

/**
 * How late the left command's answer comes: after the next update's write would have gone out,
 * with the port of the next update open to hear it.
 */
const LATE_MS = 4000;

const BORROWED: ReadonlyArray<{
  readonly name: string;
  readonly fakes: FakesConfig;
  readonly userAgent?: string;
}> = [
  ...["CDC-ACM", "CH340", "FT232R"].map((name) => ({
    name,
    fakes: { usb: [{ ...bridge(name), reply: { delayMs: LATE_MS } }], serial: [] },
  })),
  {
    name: "Web Serial",
    fakes: { serial: [{ ...WEB_SERIAL_PORT, reply: { delayMs: LATE_MS } }] },
    userAgent: DESKTOP_UA,
  },
];

/**
 * Makes the controller answer the commands it receives from now on after `delayMs`, or not at
 * all when it is negative.
 */
const answerIn = (page: Page, delayMs: number) =>
  page.evaluate((delay) => {
    const f = (globalThis as unknown as { __fakes: Fakes }).__fakes;
    (f.usbDevices[0] ?? f.ports[0])?.controller.replan(
      delay < 0 ? { silent: true } : { delayMs: delay },
    );
  }, delayMs);

/**
 * The left update written, its reply LATE_MS away; the next update entered at once, its
 * command to be answered as `answerIn` says.
 */
async function leaveWrittenThenUpdate(
  page: Page,
  logs: readonly string[],
  nextDelayMs: number,
): Promise<number> {
  await enter(page, "UPDATE TANK TOP LEVEL", "30");
  await expect
    .poll(() => logs.includes("writted successfully"), { timeout: PATIENCE_MS })
    .toBe(true);
  await answerIn(page, nextDelayMs);
  await page.goBack();
  await page.getByRole("button", { name: HOME }).waitFor();
  const from = logs.length;
  await enter(page, "UPDATE TANK TOP LEVEL", "35");
  return from;
}

describe("a left command answered late, after the next update's write would have gone out", () => {
  test.each(BORROWED)(
    "$name: the next command unanswered, no UPDATED SUCCESSFULLY; each command sent once",
    async ({ fakes, userAgent }) => {
      const { page, context, errors, logs } = await openApp(browser, {
        fakes,
        ...(userAgent === undefined ? {} : { userAgent }),
      });
      // The controller, still saving the first, never answers the second.
      await leaveWrittenThenUpdate(page, logs, -1);
      await expect
        .poll(() => controller(page), { timeout: PATIENCE_MS })
        .toEqual({ writes: [command("30"), command("35")], replies: 1 });
      // The late reply is out: long past the time it takes to be read and handed on.
      await page.waitForTimeout(1000);
      expect(logs).not.toContain("SUCCESSFULLY FLASHED");
      await expect(page.getByText("UPDATED SUCCESSFULLY").isVisible()).resolves.toBe(false);
      expect(errors).toEqual([]);
      await context.close();
    },
    3 * PATIENCE_MS,
  );

  test.each(BORROWED)(
    "$name: the next command answered, it succeeds on its own answer; each command sent once",
    async ({ fakes, userAgent }) => {
      const { page, context, errors, logs } = await openApp(browser, {
        fakes,
        ...(userAgent === undefined ? {} : { userAgent }),
      });
      const from = await leaveWrittenThenUpdate(page, logs, 300);
      await page.getByText("UPDATED SUCCESSFULLY").waitFor({ timeout: PATIENCE_MS });
      await expect
        .poll(() => controller(page), { timeout: PATIENCE_MS })
        .toEqual({ writes: [command("30"), command("35")], replies: 2 });
      // Both replies are out: long past the time they take to be read and handed on. The
      // earlier one, where the adapter kept it, came before the next write; after the write,
      // there is the next command's own answer alone.
      await page.waitForTimeout(1000);
      const after = logs.slice(from);
      expect(after.slice(after.indexOf("writted successfully") + 1)).toEqual([
        SUCCESS,
        "SUCCESSFULLY FLASHED",
      ]);
      expect(errors).toEqual([]);
      await context.close();
    },
    4 * PATIENCE_MS,
  );
});

describe("a Web Serial close that takes 30 s", () => {
  test(
    "holds the next update no longer than its limit, which then says why",
    async () => {
      const { page, context, errors } = await openApp(browser, {
        userAgent: DESKTOP_UA,
        fakes: { serial: [{ ...WEB_SERIAL_PORT, closeMs: 30_000 }] },
      });
      await updateThrough(page, "30");
      await enter(page, "UPDATE TANK TOP LEVEL", "35");
      await page.getByText("NO DEVICE CONNECTED").waitFor();
      await page.getByText(STILL_RELEASING).waitFor({ timeout: PATIENCE_MS });
      expect((await controller(page)).writes).toEqual([command("30")]);
      expect(errors).toEqual([]);
      await context.close();
    },
    3 * PATIENCE_MS,
  );
});
