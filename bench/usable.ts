// How soon the first screen works and the device screen follows, in real chromium under the
// throttling of Lighthouse's mobile audit, each page load in a fresh context (nothing cached, no
// worker).
import type { Browser, Page } from "playwright-core";
import { type Figure, median } from "./figures.ts";

/** Lighthouse's mobile values: slow 4G (150 ms × 3.75 round trip, 1.6 Mbit/s × 0.9) and a 4× slower CPU. */
export const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
} as const;
export const CPU_SLOWDOWN = 4;

/** A page in a fresh context, throttled before it navigates. */
export async function throttledPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return page;
}

interface TapTimes {
  readonly fcp: number;
  /** When a tap on the button first opened its dialog, from the navigation's start. */
  readonly tapWorks: number;
}

/**
 * Runs in the page before its own code: in every frame from the first, taps whatever is drawn
 * where the button's middle is (a tap on what is seen) until a dialog opens, and keeps when
 * the tap that opened it was made. A string, so that the bench's compiler adds nothing to it.
 */
const TAP_EVERY_FRAME = `(name) => {
  let last = -1;
  const frame = () => {
    if (document.querySelector("dialog[open]") !== null) {
      window.__tapWorks = last;
      return;
    }
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent === name);
    if (button !== undefined) {
      const box = button.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      if (hit instanceof HTMLElement) {
        last = performance.now();
        hit.click();
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}`;

const BUTTON = "UPDATE TANK TOP LEVEL";

async function tapTimes(page: Page, url: string): Promise<TapTimes> {
  await page.addInitScript({ content: `(${TAP_EVERY_FRAME})(${JSON.stringify(BUTTON)})` });
  await page.goto(url);
  await page.waitForFunction(() => "__tapWorks" in window, undefined, { timeout: 60_000 });
  return page.evaluate(() => ({
    fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
    tapWorks: (window as unknown as { __tapWorks: number }).__tapWorks,
  }));
}

/**
 * With the edit dialog open and the page shown for `shownFor` ms: a tap on "Update" with a
 * value the rules accept, to the frame after the device screen's first view is in the page.
 */
async function updateToDeviceScreen(page: Page, fcp: number, shownFor: number): Promise<number> {
  await page.locator("dialog[open] input").fill("30");
  return page.evaluate(`(${UPDATE_TO_DEVICE_SCREEN})(${fcp + shownFor})`) as Promise<number>;
}

/** In the page: waits until `from`, taps "Update", and resolves with the time to the drawn screen. */
const UPDATE_TO_DEVICE_SCREEN = `async (from) => {
  const wait = from - performance.now();
  if (wait > 0) await new Promise((done) => setTimeout(done, wait));
  const update = [...document.querySelectorAll("dialog[open] button")].find(
    (b) => b.textContent === "Update",
  );
  if (!(update instanceof HTMLElement)) throw new Error("No Update button");
  const shown = new Promise((done) => {
    const watch = new MutationObserver(() => {
      if (document.querySelector(".device-screen .device-view") === null) return;
      watch.disconnect();
      // The frame's paint follows its animation frame callbacks.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done(performance.now());
        channel.port2.postMessage(null);
      });
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
  const tapped = performance.now();
  update.click();
  return (await shown) - tapped;
}`;

/**
 * `runs` fresh loads of the app: its FCP, when a tap first works (and that over FCP), and,
 * once the page has been shown for a second, a tap on "Update" to the device screen drawn.
 */
export async function usableFigures(browser: Browser, url: string, runs = 5): Promise<Figure[]> {
  const fcps: number[] = [];
  const taps: number[] = [];
  const ratios: number[] = [];
  const toDevice: number[] = [];
  for (let i = 0; i < runs; i++) {
    const page = await throttledPage(browser);
    try {
      const times = await tapTimes(page, url);
      fcps.push(times.fcp);
      taps.push(times.tapWorks);
      ratios.push(times.tapWorks / times.fcp);
      toDevice.push(await updateToDeviceScreen(page, times.fcp, 1000));
    } finally {
      await page.context().close();
    }
  }
  const note = `slow 4G, CPU ×${CPU_SLOWDOWN}, median of ${runs} fresh loads`;
  return [
    { name: "Throttled: First Contentful Paint", value: median(fcps), unit: "ms", note },
    { name: "Throttled: first tap that works", value: median(taps), unit: "ms", note },
    {
      name: "Throttled: first tap that works / FCP",
      value: median(ratios),
      unit: "ratio",
      budget: { at: "most", limit: 1.15 },
      note,
    },
    {
      name: "Throttled: Update → device screen drawn, shown 1 s",
      value: median(toDevice),
      unit: "ms",
      budget: { at: "most", limit: 150 },
      note,
    },
  ];
}
