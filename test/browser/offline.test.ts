import { cp, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page, type Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { findChromium } from "../../scripts/chromium.mjs";
import { serveStatic } from "../../scripts/static-server.mjs";
import { baseUrl, browser, built, enter, openApp, PHONE } from "./harness.ts";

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
    await cp(built(), root, { recursive: true });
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
    await cp(built(), root, { recursive: true });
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
