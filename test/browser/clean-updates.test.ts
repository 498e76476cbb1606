import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { REPLY_SETTLE_MS } from "../../src/platform/usb-serial/api.ts";
import { bridge, FAMILY_BRIDGES } from "../fakes/bridges.ts";
import { FAKE_FAMILIES } from "../fakes/chips/index.ts";
import type { ReplyPlan } from "../fakes/controller.ts";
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
/**
 * The next update's write waits for the left command's reply; where the adapter emptied its
 * buffers as it opened, that reply is never seen, and the write waits out its settle time.
 */
const NEXT_WRITE_MS = REPLY_SETTLE_MS + 5000;

/** One way to the controller: the fakes with the given reply, and the browser that takes it. */
interface Path {
  readonly name: string;
  /**
   * A function rather than a fixed config, so that each test can choose the first reply while the
   * device or port stays the same.
   */
  readonly fakes: (reply: ReplyPlan) => FakesConfig;
  readonly browser: { readonly userAgent?: string };
}

const overUsb = (name: string): Path => ({
  name,
  fakes: (reply) => ({ usb: [{ ...bridge(name), reply }], serial: [] }),
  browser: {},
});

// The bridge that stands for each family, then those of a family that empty the chip another
// way (the PL2303's G-series), and a desktop port.
const PATHS: readonly Path[] = [
  ...[...FAMILY_BRIDGES, ...FAKE_FAMILIES.flatMap((f) => f.facts.otherPurges)].map(overUsb),
  {
    name: "Web Serial",
    fakes: (reply) => ({ serial: [{ usbVendorId: 0x0403, usbProductId: 0x6001, reply }] }),
    browser: { userAgent: DESKTOP_UA },
  },
];

/** Makes the controller on the one fake device or port answer as `plan` says from now on. */
function replan(page: Page, plan: ReplyPlan): Promise<void> {
  // The callback runs inside the page and cannot see variables of the test, so the plan is handed
  // over as an argument. The first USB device is used if there is one, otherwise the first serial
  // port, which lets one helper serve all the paths.
  return page.evaluate((p) => {
    const f = (globalThis as unknown as { __fakes: Fakes }).__fakes;
    (f.usbDevices[0] ?? f.ports[0])?.controller.replan(p);
  }, plan);
}

/** Replies the controller has sent so far. */
const replies = (page: Page) =>
  withFakes(page, (f) => (f.usbDevices[0] ?? f.ports[0])?.controller.replies ?? 0);

/** Back on the home screen. */
async function goHome(page: Page): Promise<void> {
  // Going back is what abandons an update that is still running. Waiting for the home button keeps
  // the next step from acting on the old view.
  await page.goBack();
  await page.getByRole("button", { name: HOME }).waitFor();
}

describe("a reply that comes after its update was left", () => {
  describe.each(PATHS)("$name", ({ fakes, browser: options }) => {
    /** The first update is left after its write; its reply lands once nobody reads. */
    async function leftReply(page: Page, logs: string[]): Promise<number> {
      // The order matters: leaving before the write is logged could mean that no command went out
      // and no reply ever came. The reply count must then reach 1 before the next update starts,
      // so the stale reply already exists by then. The returned log length lets the caller cut off
      // the first update's lines.
      await enter(page, "UPDATE TANK TOP LEVEL", "30");
      await expect.poll(() => logs.includes("writted successfully")).toBe(true);
      await goHome(page);
      await expect.poll(() => replies(page), { timeout: 5000 }).toBe(1);
      return logs.length;
    }

    test("does not make the next update succeed while the controller stays silent", async () => {
      const { page, context, errors, logs } = await openApp(browser, {
        ...options,
        fakes: fakes({ delayMs: 800 }),
      });
      const from = await leftReply(page, logs);
      await replan(page, { silent: true });
      await enter(page, "UPDATE TANK TOP LEVEL", "35");
      await expect
        .poll(() => logs.slice(from).includes("writted successfully"), { timeout: NEXT_WRITE_MS })
        .toBe(true);
      // Long past the time a reply's pieces are gathered in.
      await page.waitForTimeout(600);
      expect(logs.slice(from)).not.toContain("SUCCESSFULLY FLASHED");
      await expect(page.getByText("UPDATED SUCCESSFULLY").isVisible()).resolves.toBe(false);
      expect(errors).toEqual([]);
      await context.close();
    });

    test("does not hide the real reply of the next update", async () => {
      const { page, context, errors, logs } = await openApp(browser, {
        ...options,
        fakes: fakes({ delayMs: 800 }),
      });
      const from = await leftReply(page, logs);
      await replan(page, { delayMs: 20 });
      await enter(page, "UPDATE TANK TOP LEVEL", "35");
      await page.getByText("UPDATED SUCCESSFULLY").waitFor({ timeout: NEXT_WRITE_MS });
      // Whatever was left over came before the write and was only logged; the reply is alone.
      const after = logs.slice(from);
      expect(after.slice(after.indexOf("writted successfully") + 1)).toEqual([
        SUCCESS,
        "SUCCESSFULLY FLASHED",
      ]);
      expect(errors).toEqual([]);
      await context.close();
    });
  });
});

/**
 * The text the controller should receive when only the top level is changed. The second value
 * therefore stays at "80" in these tests.
 */
const command = (top: string) => `{"CMD":"SETTH","HT":"${top}","LT":"80"}`;

/** Updates with `top` until the success view, then OK back to the home screen. */
async function updateThrough(page: Page, top: string): Promise<void> {
  await enter(page, "UPDATE TANK TOP LEVEL", top);
  await page.getByText("UPDATED SUCCESSFULLY").waitFor({ timeout: 20_000 });
  await page.getByRole("button", { name: "OK" }).click();
  await page.getByRole("button", { name: HOME }).waitFor();
}

describe("a Web Serial write that never completes", () => {
  test("leaving aborts it and closes the port, and the next updates in the tab go through", async () => {
    const { page, context, errors, logs } = await openApp(browser, {
      userAgent: DESKTOP_UA,
      fakes: { serial: [{ usbVendorId: 0x0403, usbProductId: 0x6001, writeHangs: true }] },
    });
    await enter(page, "UPDATE TANK TOP LEVEL", "30");
    await expect.poll(() => logs.includes("WRITING DATA")).toBe(true);
    await goHome(page);
    // The port closes in the page after home is back, as slowly as a loaded machine runs it.
    await expect.poll(() => withFakes(page, (f) => f.ports[0]?.closes)).toBe(1);
    await withFakes(page, (f) => {
      const port = f.ports[0];
      if (port !== undefined) port.writeHangs = false;
    });
    await updateThrough(page, "35");
    await updateThrough(page, "40");
    // The home screen is back while the port still closes: its state is waited for.
    await expect
      .poll(() =>
        withFakes(page, (f) => ({
          writes: f.ports[0]?.controller.writes.map((w) => w.text),
          open: f.ports[0]?.readable !== null,
        })),
      )
      .toEqual({ writes: [command("35"), command("40")], open: false });
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** What a test counts to see that an update has got into the phase it is left in. */
type Count = (page: Page, logs: readonly string[]) => Promise<number>;

const slowCalls: Count = (page) => withFakes(page, (f) => f.usbDevices[0]?.slowCalls ?? 0);

/**
 * Each entry slows one step, or delays the reply, and names a count that goes up once an update
 * has entered that phase. Listing has a counter of its own on the fake, waiting is counted from
 * the logs, and the other phases share slowCalls.
 */
const PHASES: ReadonlyArray<{
  readonly phase: string;
  readonly slow?: {
    readonly step: "list" | "open" | "claim" | "setup" | "write";
    readonly ms: number;
  };
  readonly reply?: ReplyPlan;
  readonly count: Count;
}> = [
  {
    phase: "listing",
    slow: { step: "list", ms: 300 },
    count: (page) => withFakes(page, (f) => f.usb.listings),
  },
  { phase: "opening", slow: { step: "open", ms: 400 }, count: slowCalls },
  { phase: "claiming", slow: { step: "claim", ms: 300 }, count: slowCalls },
  { phase: "set-up", slow: { step: "setup", ms: 150 }, count: slowCalls },
  { phase: "writing", slow: { step: "write", ms: 400 }, count: slowCalls },
  {
    phase: "waiting",
    reply: { delayMs: 800 },
    count: async (_page, logs) => logs.filter((l) => l === "writted successfully").length,
  },
];

describe("leaving an update at any phase, three times in a row", () => {
  test.each(PHASES)(
    "$phase: each next update still ends in UPDATED SUCCESSFULLY, and the device is left closed",
    async ({ slow, reply, count }) => {
      const { page, context, errors, logs } = await openApp(browser, {
        fakes: {
          usb: [
            {
              ...bridge("CDC-ACM"),
              ...(slow === undefined ? {} : { slow }),
              ...(reply === undefined ? {} : { reply }),
            },
          ],
          serial: [],
        },
      });
      for (const [left, next] of [
        ["31", "41"],
        ["32", "42"],
        ["33", "43"],
      ] as const) {
        // The counters run on through all three rounds, so the value before each update is the
        // baseline. Comparing with zero would let the second and third rounds leave too early.
        const before = await count(page, logs);
        await enter(page, "UPDATE TANK TOP LEVEL", left);
        await expect.poll(() => count(page, logs), { timeout: 10_000 }).toBeGreaterThan(before);
        await goHome(page);
        await updateThrough(page, next);
        // Every round uses its own pair of values, so the last write identifies its update: after
        // leaving 31 and completing 41, it must be the command for 41.
        const last = await withFakes(page, (f) => f.usbDevices[0]?.controller.writes.at(-1)?.text);
        expect(last).toBe(command(next));
      }
      // Polled because the device may be closed a little after the home screen appears.
      await expect.poll(() => withFakes(page, (f) => f.usbDevices[0]?.opened)).toBe(false);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe("an update left while a request hangs", () => {
  test("once the hang clears, the next update is not closed under it and sees its reply", async () => {
    const { page, context, errors } = await openApp(browser, {
      fakes: {
        // The modem-line request hangs; the controller takes 6 s to answer.
        usb: [{ ...bridge("CDC-ACM"), hangRequests: [0x22], reply: { delayMs: 6000 } }],
        serial: [],
      },
    });
    await enter(page, "UPDATE TANK TOP LEVEL", "31");
    await expect
      .poll(() => withFakes(page, (f) => f.usbDevices[0]?.control.some((c) => c.status === "hung")))
      .toBe(true);
    await goHome(page);
    // The hang is cleared only after the update was left, so the old update's pending work can
    // resume while the next one is running. The 6 s reply keeps that next update open long enough
    // for a late close to hurt it, yet fits in the 20 s that updateThrough allows.
    await withFakes(page, (f) => f.usbDevices[0]?.chip.hangs.clear());
    await updateThrough(page, "40");
    const last = await withFakes(page, (f) => f.usbDevices[0]?.controller.writes.at(-1)?.text);
    expect(last).toBe(command("40"));
    expect(errors).toEqual([]);
    await context.close();
  });
});
