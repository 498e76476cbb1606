// Controller figures: how fast the app answers a plugged-in controller, and whether a long
// day of updates leaves anything behind. Both run the built app against a fake CDC-ACM device.
import type { Browser, Page } from "playwright-core";
import { enter, openApp, withFakes } from "../test/browser/harness.ts";
import { type Figure, median } from "./figures.ts";

const CONTROLLER = {
  chip: "cdc-acm",
  vendorId: 0x2341,
  productId: 0x8036,
  serialNumber: "BENCH",
  // The real controller takes its time to store the levels; here it answers at once, so the
  // figures are the app's own.
  reply: { delayMs: 0 },
};

const WARM_UP = 5;

/** Counts the page's pending timers, so the end of a run can show none was left behind. */
const TIMER_COUNTER = `(() => {
  const live = new Set();
  const set = window.setTimeout.bind(window);
  const clear = window.clearTimeout.bind(window);
  window.setTimeout = (fn, ms, ...args) => {
    const id = set((...a) => { live.delete(id); if (typeof fn === "function") fn(...a); }, ms, ...args);
    live.add(id);
    return id;
  };
  window.clearTimeout = (id) => { live.delete(id); clear(id); };
  globalThis.__liveTimers = () => live.size;
})();`;

/** Taps through `count` updates of the top level, each to success and back home. */
const IN_PAGE_UPDATES = `async (count, from) => {
  const until = (test) => new Promise((resolve, reject) => {
    const started = performance.now();
    const check = () => {
      if (test()) return resolve();
      if (performance.now() - started > 10000) return reject(new Error("update timed out"));
      requestAnimationFrame(check);
    };
    check();
  });
  const button = (text) =>
    [...document.querySelectorAll("button")].find((b) => b.textContent === text && b.offsetParent !== null);
  for (let i = 0; i < count; i++) {
    await until(() => button("UPDATE TANK TOP LEVEL"));
    button("UPDATE TANK TOP LEVEL").click();
    await until(() => document.querySelector("dialog[open] input"));
    document.querySelector("dialog[open] input").value = String(10 + ((from + i) % 50));
    button("Update").click();
    await until(() => button("OK"));
    button("OK").click();
    // The fake device's own records of each run are not the app's growth.
    for (const d of globalThis.__fakes.usbDevices) {
      d.control.length = 0;
      d.controller.writes.length = 0;
    }
  }
  await until(() => button("UPDATE TANK TOP LEVEL"));
}`;

/** Resolves with the page's clock when the success view appears. A string, so no helper of the
 * bench's own compiler leaks into the page. */
const SUCCESS_SEEN = `new Promise((resolve) => {
  const seen = () => document.body.innerText.includes("UPDATED SUCCESSFULLY");
  if (seen()) return resolve(performance.now());
  const watch = new MutationObserver(() => {
    if (seen()) {
      watch.disconnect();
      resolve(performance.now());
    }
  });
  watch.observe(document.body, { childList: true, subtree: true, characterData: true });
})`;

function waitForSuccess(page: Page): Promise<number> {
  return page.evaluate(SUCCESS_SEEN) as Promise<number>;
}

export async function latencyFigures(browser: Browser, url: string, runs = 20): Promise<Figure[]> {
  const { page, context } = await openApp(browser, {
    url,
    fakes: { usb: [{ ...CONTROLLER, attachLater: true }], serial: [] },
  });
  const toWrite: number[] = [];
  const toSuccess: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      await enter(page, "UPDATE TANK TOP LEVEL", String(11 + run));
      await page.getByText("NO DEVICE CONNECTED").waitFor();
      const success = waitForSuccess(page);
      const plugged = await withFakes(page, (f) => {
        const at = performance.now();
        f.attachUsb(0);
        return at;
      });
      const successAt = await success;
      const writtenAt = await withFakes(page, (f) => f.usbDevices[0]?.controller.writes.at(-1)?.at);
      if (writtenAt === undefined) throw new Error("the command never reached the device");
      toWrite.push(writtenAt - plugged);
      toSuccess.push(successAt - plugged);
      await page.getByRole("button", { name: "OK" }).click();
      await withFakes(page, (f) => f.detachUsb(0));
      // Chrome lists an unplugged device until its removal, up to a second later: the next run
      // starts once it is gone, as an installer's would.
      await page.waitForFunction(() => {
        const fakes = (globalThis as unknown as { __fakes: { usb: { attached: unknown[] } } })
          .__fakes;
        return fakes.usb.attached.length === 0;
      });
    }
  } finally {
    await context.close();
  }
  return [
    {
      name: "Controller: connect → command written",
      value: median(toWrite),
      unit: "ms",
      budget: { at: "most", limit: 100 },
      note: `median of ${runs}`,
    },
    {
      name: "Controller: connect → UPDATED SUCCESSFULLY",
      value: median(toSuccess),
      unit: "ms",
      note: `median of ${runs}, controller answering at once`,
    },
  ];
}

export async function enduranceFigures(
  browser: Browser,
  url: string,
  updates = 100,
): Promise<Figure[]> {
  const { page, context, errors } = await openApp(browser, {
    url,
    fakes: { usb: [CONTROLLER], serial: [] },
  });
  await page.addInitScript(TIMER_COUNTER);
  await page.reload();
  await page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).waitFor();
  const cdp = await context.newCDPSession(page);
  const heap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    return usage.usedSize;
  };
  // The updates are driven from inside the page, in one call: a driver's own bookkeeping for
  // each click would otherwise be counted as the app's growth.
  const run = (count: number, from: number) =>
    page.evaluate(`(${IN_PAGE_UPDATES})(${count}, ${from})`) as Promise<void>;
  try {
    // A few updates first, so what loads and compiles once (the player, the animation, the
    // engine's optimised code) is not counted as growth.
    await run(WARM_UP, 0);
    // The notices and page animations of that first run have ended.
    await page.waitForTimeout(500);
    const before = await heap();
    await run(updates, WARM_UP);
    await page.waitForTimeout(500);
    const after = await heap();
    const alive = await page.evaluate(() => {
      const fakes = (globalThis as unknown as { __fakes: { usbDevices: { opened: boolean }[] } })
        .__fakes;
      const timers = (globalThis as unknown as { __liveTimers: () => number }).__liveTimers();
      return {
        ports: fakes.usbDevices.filter((d) => d.opened).length,
        timers,
      };
    });
    const reads = await withFakes(page, (f) => f.usbDevices[0]?.pendingReads ?? -1);
    return [
      {
        name: `Endurance: heap growth over ${updates} updates`,
        value: (after - before) / 1e6,
        unit: "MB",
        budget: { at: "most", limit: 1 },
        detail: `${(before / 1e6).toFixed(2)} → ${(after / 1e6).toFixed(2)} MB after GC`,
      },
      {
        name: "Endurance: ports still open at the end",
        value: alive.ports,
        unit: "count",
        budget: { at: "most", limit: 0 },
      },
      {
        name: "Endurance: reads still pending at the end",
        value: reads,
        unit: "count",
        budget: { at: "most", limit: 0 },
      },
      {
        name: "Endurance: timers still pending at the end",
        value: alive.timers,
        unit: "count",
        budget: { at: "most", limit: 0 },
        ...(errors.length > 0 ? { note: `${errors.length} page errors` } : {}),
      },
    ];
  } finally {
    await context.close();
  }
}
