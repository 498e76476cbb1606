import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FIRST_LOAD_JS_BUDGET, firstLoadScripts, gzipBytes } from "../../scripts/first-load.ts";
import { HOME_TEXTS } from "../home-screen.ts";
import { ANDROID_UA, baseUrl, enter, launchBrowser, openApp, PHONE } from "./harness.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Holds every request that matches `pattern` until `release` is called. */
async function hold(page: Page, pattern: string) {
  const held: Route[] = [];
  let released = false;
  await page.route(pattern, (route) => {
    if (released) void route.continue();
    else held.push(route);
  });
  return {
    count: () => held.length,
    release: async () => {
      released = true;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

describe("the first screen", () => {
  test("is in the built page, and first-load JS stays within its budget", async () => {
    const html = await readFile("dist/index.html", "utf8");
    const app = html.slice(html.indexOf('<div id="app">'));
    let from = 0;
    for (const text of HOME_TEXTS) {
      const at = app.indexOf(`>${text}<`, from);
      expect(at, text).toBeGreaterThan(from);
      from = at;
    }
    // The style sheet is in the page; the one script comes after the screen, late and low.
    expect(html).not.toMatch(/<link rel="stylesheet"/);
    const scripts = html.match(/<script\b[^>]*>/g) ?? [];
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toMatch(/ async fetchpriority="low"/);
    expect(html.indexOf("<script")).toBeGreaterThan(html.indexOf("UPDATE TANK BOTTOM LEVEL"));

    const files = await firstLoadScripts("dist");
    expect(files).toEqual([expect.stringMatching(/^assets\/index-[\w-]+\.js$/)]);
    expect(await gzipBytes("dist", files)).toBeLessThanOrEqual(FIRST_LOAD_JS_BUDGET);
  });

  test.each([
    ["the default colours", "none", PHONE],
    ["forced colours", "active", PHONE],
    // Smaller than the group: it stands scaled down from the first paint.
    ["a phone on its side", "none", { width: 844, height: 390 }],
    ["a screen narrower than the tank", "none", { width: 200, height: 700 }],
  ] as const)(
    "with %s, looks the same before the script runs, after it, and with no script at all",
    async (_, forcedColors, viewport) => {
      const options = {
        viewport,
        userAgent: ANDROID_UA,
        forcedColors: forcedColors ?? "none",
      };
      const blocked = await browser.newContext({ ...options, javaScriptEnabled: false });
      const still = await blocked.newPage();
      await still.goto(baseUrl());
      const noScript = await still.screenshot();
      await blocked.close();

      const context = await browser.newContext(options);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      const script = await hold(page, "**/assets/index-*.js");
      await page.goto(baseUrl(), { waitUntil: "commit" });
      await expect.poll(script.count).toBe(1);
      await page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).waitFor();
      const before = await page.screenshot();
      // Until the script runs the buttons cannot act, and say so.
      expect(await page.locator("#app button:disabled").count()).toBe(3);
      // Every element of the prerendered screen, and a watch for any element added or removed.
      await page.evaluate(() => {
        const app = document.getElementById("app");
        const w = window as unknown as { __before: Element[]; __changes: number; __shift: number };
        w.__before = [...(app?.querySelectorAll("*") ?? [])];
        w.__changes = 0;
        w.__shift = 0;
        new MutationObserver((records) => {
          w.__changes += records.length;
        }).observe(app as Node, { childList: true, subtree: true });
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries())
            w.__shift += (entry as unknown as { value: number }).value;
        }).observe({ type: "layout-shift", buffered: true });
      });
      await script.release();
      // The app's drawing removes the prerender's style numbers; then the screen is the app's.
      await page.waitForFunction(() => document.querySelector("[data-style]") === null);
      await page.waitForLoadState("networkidle");
      const after = await page.screenshot();
      const kept = await page.evaluate(() => {
        const w = window as unknown as { __before: Element[]; __changes: number; __shift: number };
        const now = [...(document.getElementById("app")?.querySelectorAll("*") ?? [])];
        return {
          same: now.length === w.__before.length && now.every((e, i) => e === w.__before[i]),
          changes: w.__changes,
          shift: w.__shift,
        };
      });
      expect(kept).toEqual({ same: true, changes: 0, shift: 0 });
      expect(before.equals(noScript)).toBe(true);
      expect(after.equals(before)).toBe(true);

      // And the buttons are the app's now: enabled, and they act.
      expect(await page.locator("#app button:disabled").count()).toBe(0);
      await page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).click();
      await page.locator("dialog[open] input").waitFor();
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  test("arriving in two pieces, is shown only once whole, so nothing moves", async () => {
    const html = await readFile("dist/index.html", "utf8");
    const cut = html.indexOf("70 CM");
    let rest: () => void = () => {};
    const server: Server = createServer((req, res) => {
      if (req.url !== "/") {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.write(html.slice(0, cut));
      rest = () => res.end(html.slice(cut));
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const address = server.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { __shift: number };
      w.__shift = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          w.__shift += (entry as unknown as { value: number }).value;
      }).observe({ type: "layout-shift", buffered: true });
    });
    const loaded = page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForSelector(".tank", { state: "attached" });
    const visibility = () =>
      page.evaluate(() => getComputedStyle(document.getElementById("app") as Element).visibility);
    expect(await visibility()).toBe("hidden");
    rest();
    await loaded;
    expect(await visibility()).toBe("visible");
    await page.getByRole("button", { name: "UPDATE TANK BOTTOM LEVEL" }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBe(0);
    await context.close();
    await new Promise((done) => server.close(done));
  });

  test("in forced colours the blocks, lines, arrows and buttons keep visible edges", async () => {
    const context = await browser.newContext({ viewport: PHONE, forcedColors: "active" });
    const page = await context.newPage();
    await page.goto(baseUrl());
    const looks = await page.evaluate(() => {
      const style = (selector: string) => {
        const el = document.querySelector(selector);
        if (el === null) throw new Error(selector);
        return getComputedStyle(el);
      };
      const canvasText = (() => {
        const probe = document.createElement("div");
        probe.style.color = "CanvasText";
        document.body.append(probe);
        const c = getComputedStyle(probe).color;
        probe.remove();
        return c;
      })();
      return {
        canvasText,
        blocks: [...document.querySelectorAll(".tank-block")].map((b) => {
          const s = getComputedStyle(b);
          return `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}`;
        }),
        lines: [...document.querySelectorAll(".marker-line")].map(
          (l) => getComputedStyle(l).backgroundColor,
        ),
        arrows: [...document.querySelectorAll(".arrow path")].map(
          (p) => getComputedStyle(p).stroke,
        ),
        button: `${style(".update-button").borderTopStyle} ${style(".update-button").borderTopWidth}`,
        label: style(".marker-label").color,
      };
    });
    const ink = looks.canvasText;
    expect(looks.blocks).toEqual(Array(4).fill(`solid 1px ${ink}`));
    expect(looks.lines).toEqual(Array(4).fill(ink));
    expect(looks.arrows).toEqual(Array(6).fill(ink));
    expect(looks.button).toBe("solid 1px");
    expect(looks.label).toBe(ink);
    await context.close();
  });
});

describe("the device screen's code", () => {
  test("is fetched only once the page has loaded", async () => {
    const { page, context } = await openApp(browser);
    await page.waitForLoadState("networkidle");
    const times = await page.evaluate(() => {
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      const code = performance
        .getEntriesByType("resource")
        .find((r) => /\/deviceCode-[\w-]+\.js$/.test(r.name));
      return { loaded: nav.loadEventStart, fetched: code?.startTime ?? -1 };
    });
    expect(times.fetched).toBeGreaterThanOrEqual(times.loaded);
    await context.close();
  });

  test("a tap on Update before it has arrived opens the device screen when it does", async () => {
    const context = await browser.newContext({ viewport: PHONE, userAgent: ANDROID_UA });
    const page = await context.newPage();
    const code = await hold(page, "**/assets/deviceCode-*.js");
    await page.goto(`${baseUrl()}?controller=simulated`);
    await enter(page, "UPDATE TANK TOP LEVEL", "30");
    // The dialog has closed onto the device screen's page, which waits for its code.
    await page.locator("dialog[open]").waitFor({ state: "detached" });
    await expect.poll(code.count).toBeGreaterThan(0);
    expect(await page.locator("section.page-pushed").count()).toBe(1);
    expect(await page.getByText("NO DEVICE CONNECTED").count()).toBe(0);
    await code.release();
    await page.getByText("UPDATED SUCCESSFULLY").waitFor();
    expect(await page.getByText("30 CM").count()).toBe(1);
    await context.close();
  });

  test("that cannot be fetched is said so on the device screen; back returns home", async () => {
    const context = await browser.newContext({ viewport: PHONE, userAgent: ANDROID_UA });
    const page = await context.newPage();
    await page.route("**/assets/deviceCode-*.js", (route) =>
      route.fulfill({ status: 503, body: "" }),
    );
    await page.goto(`${baseUrl()}?controller=simulated`);
    await enter(page, "UPDATE TANK TOP LEVEL", "30");
    await page.getByRole("alert").filter({ hasText: "could not be loaded" }).waitFor();
    await page.goBack();
    await page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).waitFor({ state: "visible" });
    expect(await page.getByText("30 CM").count()).toBe(1);
    await context.close();
  });
});
