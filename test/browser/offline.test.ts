import { cp, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page, type Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { findChromium } from "../../scripts/chromium.mjs";
import { serveStatic } from "../../scripts/static-server.mjs";
import { NOT_READY_LINE, READY_LINE } from "../../src/offlineNotice.ts";
import { contrast } from "./contrast.ts";
import {
  ANDROID_UA,
  baseUrl,
  browser,
  enter,
  FAKES_SOURCE,
  openApp,
  PHONE,
  pageScript,
  politeRegions,
} from "./harness.ts";

/** Resolves once the page's worker has stored everything and is in charge. */
function workerActive(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker === null) return "none";
    while (worker.state === "activating") {
      await new Promise((done) => worker.addEventListener("statechange", done, { once: true }));
    }
    return worker.state;
  });
}

test("Chrome finds the app installable, with the manifest's icons", async () => {
  // A profile of its own: Chrome never offers installation in a private window.
  const profile = await mkdtemp(join(tmpdir(), "tank-setup-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? "chromium",
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(baseUrl());
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    expect((await cdp.send("Page.getInstallabilityErrors")).installabilityErrors).toEqual([]);
    const icons = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>("link[rel=manifest]");
      const { icons } = (await (await fetch(link?.href ?? "")).json()) as {
        icons: { src: string; sizes: string; purpose: string }[];
      };
      return Promise.all(
        icons.map(async (icon) => {
          const image = new Image();
          image.src = new URL(icon.src, link?.href).href;
          await image.decode();
          return `${icon.purpose} ${icon.sizes}=${image.naturalWidth}x${image.naturalHeight}`;
        }),
      );
    });
    // Each icon is the size it claims to be; an SVG reports its own drawing size.
    expect(icons).toEqual([
      "any 192x192=192x192",
      "any 512x512=512x512",
      "maskable 192x192=192x192",
      "maskable 512x512=512x512",
      expect.stringMatching(/^any any=/),
    ]);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

describe("after one visit", () => {
  test("the app starts and runs a whole update with no network", async () => {
    const { page, context, errors } = await openApp(browser, { query: "?controller=simulated" });
    expect(await workerActive(page)).toBe("activated");

    await context.setOffline(true);
    const failed: string[] = [];
    const responses: Response[] = [];
    page.on("requestfailed", (r) => failed.push(r.url()));
    page.on("response", (r) => responses.push(r));
    await page.reload();
    await page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).waitFor();
    await enter(page, "UPDATE TANK TOP LEVEL", "30");
    await page.getByText("UPDATED SUCCESSFULLY").waitFor();

    expect(failed).toEqual([]);
    // Page (with its script), device screen's code, player chunk and animation: every one from
    // the worker's store.
    const served = responses.map((r) => [new URL(r.url()).pathname, r.fromServiceWorker()]);
    for (const name of [/\/$/, /\/assets\/deviceCode-.*\.js$/, /lottie_light-.*\.js$/]) {
      expect(served.find(([path]) => name.test(String(path)))).toEqual([expect.anything(), true]);
    }
    expect(served).toContainEqual(["/assets/flashanimation.json", true]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("a new version", () => {
  let root: string;
  let server: Server;
  let url: string;
  beforeAll(async () => {
    // A copy of the build that the test can change into the next version.
    root = await mkdtemp(join(tmpdir(), "tank-setup-"));
    await cp("dist", root, { recursive: true });
    ({ server, url } = await serveStatic(root));
  });
  afterAll(async () => {
    await new Promise((done) => server?.close(done));
    await rm(root, { recursive: true, force: true });
  });

  /** The build marker of the page the app runs from: the old page has none. */
  const version = (page: Page) =>
    page.evaluate(() => document.querySelector("meta[name=build]")?.getAttribute("content") ?? "1");

  async function release2(): Promise<void> {
    const index = join(root, "index.html");
    const html = (await readFile(index, "utf8")).replace(
      "<title>",
      '<meta name="build" content="2" />\n    <title>',
    );
    await writeFile(index, html);
    // A changed page gives the worker a changed revision, which is what makes it a new worker.
    const sw = join(root, "sw.js");
    const text = await readFile(sw, "utf8");
    const changed = text.replace(/(url:"index\.html",revision:")[0-9a-f]+/, "$1version-2");
    expect(changed).not.toBe(text);
    await writeFile(sw, changed);
  }

  test("waits while the app is open, reloads included, and runs from the next start", async () => {
    const context: BrowserContext = await browser.newContext({ viewport: PHONE });
    const first = await context.newPage();
    await first.goto(`${url}?controller=simulated`);
    expect(await workerActive(first)).toBe("activated");
    await first.reload();
    expect(await version(first)).toBe("1");

    await release2();
    const waiting = await first.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const worker = registration.installing ?? registration.waiting;
      if (worker === null) return "no new worker";
      while (worker.state === "installing") {
        await new Promise((done) => worker.addEventListener("statechange", done, { once: true }));
      }
      return worker.state;
    });
    expect(waiting).toBe("installed");

    // Mid-run the old version stays in charge, a reload of the same window too.
    await enter(first, "UPDATE TANK TOP LEVEL", "30");
    await first.getByText("UPDATED SUCCESSFULLY").waitFor();
    await first.reload();
    expect(await version(first)).toBe("1");

    // Closing the last window lets the new version take over: the next start runs it.
    await first.close();
    const next = await context.newPage();
    await next.goto(`${url}?controller=simulated`);
    await expect.poll(() => version(next)).toBe("2");
    await next.getByRole("button", { name: "UPDATE TANK HEIGHT" }).waitFor();
    await context.close();
  });
});

describe("a first visit", () => {
  let root: string;
  let server: Server;
  let url: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "tank-setup-first-"));
    await cp("dist", root, { recursive: true });
    ({ server, url } = await serveStatic(root));
  });
  afterAll(async () => {
    await new Promise((done) => server?.close(done));
    await rm(root, { recursive: true, force: true });
  });

  test("is taken over by the worker it installed, and finishes an update after a deploy removed its files", async () => {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${url}?controller=simulated`);
    expect(await workerActive(page)).toBe("activated");
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // The next version's files have other names: this version's lazily loaded ones are gone.
    const assets = join(root, "assets");
    const gone = (await readdir(assets)).filter((f) => /-[\w-]{8}\.js$/.test(f));
    expect(gone).toContainEqual(expect.stringMatching(/^simulatedDevice-/));
    for (const file of gone) await rm(join(assets, file));
    // Whatever this version asks for from now on comes from the store its worker filled.
    const answers = await page.evaluate(
      (files) => Promise.all(files.map(async (f) => (await fetch(`./assets/${f}`)).status)),
      gone,
    );
    expect(answers).toEqual(gone.map(() => 200));

    await enter(page, "UPDATE TANK TOP LEVEL", "30");
    await page.getByText("UPDATED SUCCESSFULLY").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * A phone with no adapter on which every notice the app shows is written down (`__notices`, per
 * page load), and `__registered` is set once the app's registration of its worker has answered.
 */
async function recordingPhone(): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    userAgent: ANDROID_UA,
    hasTouch: true,
  });
  const fakes = await pageScript(FAKES_SOURCE);
  await context.addInitScript({ content: `${fakes};__installFakes({ usb: [], serial: [] });` });
  await context.addInitScript(() => {
    const w = window as unknown as { __notices: string[]; __registered: boolean };
    w.__notices = [];
    w.__registered = false;
    new MutationObserver(() => {
      const text = document.querySelector(".notice")?.textContent ?? "";
      if (text !== "" && w.__notices.at(-1) !== text) w.__notices.push(text);
      if (text === "") w.__notices.push("");
    }).observe(document, { childList: true, subtree: true, characterData: true });
    const register = ServiceWorkerContainer.prototype.register;
    ServiceWorkerContainer.prototype.register = function (...args) {
      return register.apply(this, args).finally(() => {
        // After the app's own handlers of this answer.
        setTimeout(() => {
          w.__registered = true;
        }, 0);
      });
    };
  });
  return context;
}

/** The notices shown so far on this page load, each once however long it stayed. */
const noticesShown = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __notices: string[] }).__notices.filter((t) => t !== ""),
  );

describe("the visit that stores the app", () => {
  test("says once that it is ready to work offline; the next, offline, says nothing and opens its help", async () => {
    const context = await recordingPhone();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(baseUrl());
    const notice = page.getByRole("status");
    await expect.poll(() => notice.textContent(), { timeout: 30_000 }).toBe(READY_LINE);
    // Said once the worker has stored every file: it is past installing.
    const worker = await page.evaluate(async () => {
      const r = await navigator.serviceWorker.getRegistration();
      return { installing: r?.installing ?? null, state: (r?.active ?? r?.waiting)?.state };
    });
    expect(worker.installing).toBeNull();
    expect(["installed", "activating", "activated"]).toContain(worker.state);
    // Heard from home's own region, no dialog being open.
    await expect.poll(() => politeRegions(page)).toEqual([READY_LINE]);
    const look = await page.locator(".notice").evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        bg: s.backgroundColor,
        color: s.color,
        size: s.fontSize,
        top: el.getBoundingClientRect().top,
        text: el.textContent,
      };
    });
    expect(look).toMatchObject({ color: "rgb(255, 255, 255)", size: "16px", text: READY_LINE });
    expect(look.bg).not.toBe("rgb(255, 0, 0)");
    expect(contrast(look.color, look.bg)).toBeGreaterThanOrEqual(4.5);
    expect(look.top).toBeGreaterThan(640 / 2);
    await page.screenshot({ path: "test-results/offline-ready-360x640.png" });
    await page.locator(".notice").waitFor({ state: "detached", timeout: 10_000 });
    expect(await noticesShown(page)).toEqual([READY_LINE]);
    expect(await workerActive(page)).toBe("activated");

    await context.setOffline(true);
    await page.reload();
    await page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).waitFor();
    await page.waitForFunction(() => (window as unknown as { __registered: boolean }).__registered);
    const served: Response[] = [];
    page.on("response", (r) => served.push(r));
    await enter(page, "UPDATE TANK HEIGHT", "90");
    await page.getByText("NO DEVICE CONNECTED").waitFor();
    const help = page.getByRole("button", { name: "HELP" });
    const heading = page.getByRole("heading", { name: "No device connected: what to check" });
    // Out by the system's back action, then by its own BACK: the device screen as it was.
    for (const leave of [
      () => page.goBack(),
      () => page.getByRole("button", { name: "BACK" }).click(),
    ]) {
      await help.click();
      await heading.waitFor();
      await expect(page.getByText(/^Tank Setup \d+\.\d+\.\d+/).isVisible()).resolves.toBe(true);
      await leave();
      await heading.waitFor({ state: "detached" });
      await page.getByText("NO DEVICE CONNECTED").waitFor();
      await expect.poll(() => help.evaluate((b) => b === document.activeElement)).toBe(true);
    }
    const helpCode = served.find((r) => /\/assets\/HelpScreen-[\w-]+\.js$/.test(r.url()));
    expect(helpCode?.fromServiceWorker()).toBe(true);
    await page.goBack();
    await page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).waitFor();
    // A frame for a notice to be drawn, had one been raised.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
    expect(await noticesShown(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  describe("where a file cannot be stored", () => {
    let root: string;
    let server: Server;
    let url: string;
    beforeAll(async () => {
      root = await mkdtemp(join(tmpdir(), "tank-setup-unstored-"));
      await cp("dist", root, { recursive: true });
      // A host that lost a file the worker is to store: the worker's install fails.
      await rm(join(root, "assets", "flashanimation.json"));
      ({ server, url } = await serveStatic(root));
    });
    afterAll(async () => {
      await new Promise((done) => server?.close(done));
      await rm(root, { recursive: true, force: true });
    });

    test("says it is not ready to work offline", async () => {
      const context = await recordingPhone();
      const page = await context.newPage();
      await page.goto(url);
      await expect
        .poll(() => page.getByRole("status").textContent(), { timeout: 30_000 })
        .toBe(NOT_READY_LINE);
      expect(await noticesShown(page)).toEqual([NOT_READY_LINE]);
      await context.close();
    });
  });
});
