/*
 * Drives a real browser against the served build to check what the host and the service worker
 * answer. The not-found tests reach a missing address by two routes, the host's own reply or the
 * worker's, and end in the same check that the page looks right and leads back to a working app.
 * The header tests compare the values in scripts/headers.mjs with both the live responses and the
 * text of `dist/_headers`, so the build must exist first. A second small server, up for the header
 * tests only, plays the foreign site that tries to frame the app.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { HASHED_NAME, IMMUTABLE, SECURITY_HEADERS } from "../../scripts/headers.mjs";
import { serveStatic } from "../../scripts/static-server.mjs";
import { contrast } from "./contrast.ts";
import { baseUrl, browser, openApp, PHONE } from "./harness.ts";

/** Resolves once the page's worker has stored the app and answers the page's loads. */
async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // `ready` resolves as soon as there is an active worker, which may still be "activating", so
    // its state is watched until it moves on.
    const worker = (await navigator.serviceWorker.ready).active;
    while (worker !== null && worker.state === "activating") {
      await new Promise((done) => worker.addEventListener("statechange", done, { once: true }));
    }
  });
  // A new worker takes no page already open: the next load is its.
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/**
 * The not-found page is up: it says so in the app's colours (its style sheet applied: the
 * browser's own dark page is not black), and its link leads to the working app.
 */
async function followsLinkHome(page: Page, appUrl: string): Promise<void> {
  await page.getByRole("heading", { name: "No such page" }).waitFor();
  const link = page.getByRole("link", { name: "Open Tank Setup" });
  const look = await link.evaluate((a) => ({
    page: getComputedStyle(document.body).backgroundColor,
    text: getComputedStyle(document.body).color,
    link: getComputedStyle(a).color,
    button: getComputedStyle(a).backgroundColor,
  }));
  expect(look).toMatchObject({ page: "rgb(0, 0, 0)", text: "rgb(255, 255, 255)" });
  expect(contrast(look.link, look.button)).toBeGreaterThanOrEqual(4.5);
  await page.screenshot({ path: "test-results/not-found-390x844.png" });
  // `href` is read as a property, so it is the full resolved address: a link of "./" on
  // `no/such/page` would give `no/such/` and fail here.
  expect(await link.evaluate((a) => (a as HTMLAnchorElement).href)).toBe(appUrl);
  await link.click();
  // Opening a dialog takes the app's running script, so this proves more than that its HTML
  // arrived.
  await page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).click();
  await page.locator("dialog[open] input").waitFor();
}

describe("a mistyped address in the app's folder", () => {
  test("on a first visit gets the host's 404.html, which links to the app", async () => {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    // A new context has no worker yet, so this answer can only be the host's. The path is nested
    // to catch links that work only from the top folder.
    const response = await page.goto(`${baseUrl()}no/such/page`);
    expect(response?.status()).toBe(404);
    await followsLinkHome(page, baseUrl());
    await context.close();
  });

  test.each([
    ["online", false],
    ["offline", true],
  ])("once the app is stored, gets the worker's not-found page %s", async (_, offline) => {
    const { page, context } = await openApp(browser);
    await workerInCharge(page);
    // Only after the worker is in charge: cut off sooner, the offline row would have nothing to
    // answer it.
    await context.setOffline(offline);
    await page.goto(`${baseUrl()}no/such/page?x=1`);
    await followsLinkHome(page, baseUrl());
    await context.close();
  });
});

describe("the headers", () => {
  let other: { server: Server; url: string; root: string };
  beforeAll(async () => {
    const root = await mkdtemp(join(tmpdir(), "tank-setup-framer-"));
    await writeFile(
      join(root, "index.html"),
      `<!doctype html><iframe src="${baseUrl()}" width="390" height="600"></iframe>`,
    );
    // Its own server gives the framing page another origin than the app's. The folder is kept
    // beside the server for the clean-up.
    other = { ...(await serveStatic(root)), root };
  });
  afterAll(async () => {
    await new Promise((done) => other?.server.close(done));
    if (other !== undefined) await rm(other.root, { recursive: true, force: true });
  });

  test("are all ones chromium knows, and dist/_headers gives hosts the same", async () => {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    const messages: string[] = [];
    // Listening starts before the load, since header complaints are logged as the page arrives.
    page.on("console", (m) => messages.push(m.text()));
    const response = await page.goto(baseUrl());
    await page.waitForLoadState("networkidle");
    // Playwright gives header names in lower case, so the expected names are lowered too; further
    // headers are allowed.
    expect(await response?.allHeaders()).toMatchObject(
      Object.fromEntries(Object.entries(SECURITY_HEADERS).map(([k, v]) => [k.toLowerCase(), v])),
    );
    expect(messages.filter((m) => /Permissions-Policy|feature/i.test(m))).toEqual([]);
    const file = await readFile("dist/_headers", "utf8");
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
      // The line breaks and indent pin the whole line, so a longer value does not pass.
      expect(file).toContain(`\n  ${name}: ${value}\n`);
    }
    expect(file.startsWith("/*\n")).toBe(true);
    await context.close();
  });

  test("keep the hashed files for long and the rest fresh, served and in dist/_headers alike", async () => {
    const hashed = (await readdir("dist/assets")).find((name) => HASHED_NAME.test(name));
    const script = `assets/${hashed ?? ""}`;
    const file = await readFile("dist/_headers", "utf8");
    for (const [path, policy] of [
      ["", "no-cache"],
      ["index.html", "no-cache"],
      ["sw.js", "no-cache"],
      ["manifest.webmanifest", "no-cache"],
      [script, IMMUTABLE],
    ] as const) {
      const served = await fetch(new URL(path, baseUrl()));
      // The path stands on both sides so that a failure names the file concerned.
      expect({ path, policy: served.headers.get("cache-control") }).toEqual({ path, policy });
      // The policy must come straight under its path, as in "/sw.js" followed by "  Cache-Control:
      // no-cache".
      expect(file).toContain(`\n/${path}\n  Cache-Control: ${policy}\n`);
    }
    // Shows that the `IMMUTABLE` row stood for a real file and not for the bare "assets/" of the
    // fallback.
    expect(hashed).toBeDefined();
  });

  test("refuse the app to a frame on another site", async () => {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.goto(other.url);
    const frame = await (await page.waitForSelector("iframe")).contentFrame();
    // Polled because the frame element exists before its load is refused; Chromium then puts its
    // own error page there.
    await expect.poll(async () => frame?.url()).toMatch(/^chrome-error:/);
    await context.close();
  });
});
