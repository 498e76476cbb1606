import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Request } from "playwright-core";
import {
  FIRST_LOAD_JS_BUDGET,
  firstLoadJs,
  firstLoadScripts,
  type Sizes,
  weigh as weighFiles,
} from "../scripts/first-load.ts";
import { type Figure, kb } from "./figures.ts";

/** What the files at these paths of the site weigh, from the built files in `dist`. */
function weigh(dist: string, paths: readonly string[]): Promise<Sizes> {
  return weighFiles(
    dist,
    paths.map((p) => (p === "/" ? "index.html" : p)),
  );
}

const WORKER = /^\/(sw|workbox-[\w-]+)\.js$/;

/**
 * The files the page itself names (scripts, style sheets, preloads): the first load, less what
 * it asks for at low priority once its own bytes are in.
 */
async function namedByPage(dist: string, page = "index.html"): Promise<Set<string>> {
  const html = await readFile(join(dist, page), "utf8");
  const named = new Set([page === "index.html" ? "/" : `/${page}`]);
  for (const tag of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const text = tag[0];
    const rel = /\brel="([^"]+)"/.exec(text)?.[1];
    if (tag[1] === "link" && rel !== "stylesheet" && rel !== "modulepreload") continue;
    if (/\bfetchpriority="low"/.test(text)) continue;
    const ref = /\b(?:src|href)="([^"]+)"/.exec(text)?.[1];
    if (ref !== undefined) named.add(new URL(ref, "http://app/").pathname);
  }
  return named;
}

/**
 * Loads the app once in chromium and sorts what it asks for: the page's HTML, JS and CSS that
 * draw the home screen (first load, its inline script counted), and what comes later (the
 * device screen with the USB code and the animation player, asked for at low priority as the
 * screen is drawn; the worker's registration, once the page is idle; the animation, when the
 * device screen shows it). Sizes come from the built files,
 * not the wire, so they do not depend on the test server's encoding.
 */
export async function loadBytes(browser: Browser, url: string, dist: string): Promise<Figure[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const seen: Request[] = [];
  page.on("request", (r) => seen.push(r));
  // The plain app first: once its home screen is up it fetches the USB code.
  await page.goto(url);
  await page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).waitFor();
  await page.waitForLoadState("networkidle");
  // Then a whole update with the simulated controller, for what the device screen fetches.
  await page.goto(`${url}?controller=simulated`);
  await page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).waitFor();

  await page.getByRole("button", { name: "UPDATE TANK TOP LEVEL" }).click();
  await page.locator("dialog[open] input").fill("30");
  await page.getByRole("button", { name: "Update", exact: true }).click();
  await page.getByText("UPDATED SUCCESSFULLY").waitFor();
  await page.waitForLoadState("networkidle");
  await context.close();

  const local = (r: Request) => new URL(r.url()).pathname;
  const pick = (list: readonly Request[], types: readonly string[]) =>
    [...new Set(list.filter((r) => types.includes(r.resourceType())).map(local))].filter(
      (p) => !WORKER.test(p),
    );
  const named = await namedByPage(dist);
  const first = seen.filter((r) => named.has(local(r)));
  const later = seen.filter((r) => !named.has(local(r)));
  // The same scripts as the test that holds this figure to its budget.
  const js = await firstLoadJs(dist);
  // The inline script is in the page's bytes already.
  const jsFiles = await weighFiles(dist, await firstLoadScripts(dist));
  const css = await weigh(dist, pick(first, ["stylesheet"]));
  const html = await weigh(dist, pick(first, ["document"]));
  const lazyPaths = pick(later, ["script", "fetch", "xhr"]);
  const player = await weigh(
    dist,
    lazyPaths.filter((p) => p.endsWith(".js") && p.includes("lottie")),
  );
  const deviceCode = await weigh(
    dist,
    lazyPaths.filter((p) => /\/deviceCode-[\w-]+\.js$/.test(p)),
  );
  const offline = await weigh(
    dist,
    lazyPaths.filter((p) => /\/offline-[\w-]+\.js$/.test(p)),
  );
  const animation = await weigh(
    dist,
    lazyPaths.filter((p) => p.endsWith(".json")),
  );
  const worker = await weigh(dist, ["sw.js", ...(await workerRuntime(dist))]);
  const selfTest = await weigh(dist, [...(await namedByPage(dist, "selftest.html"))]);

  const figure = (name: string, s: Sizes, budget?: Figure["budget"]): Figure => ({
    name,
    value: kb(s.gzip),
    unit: "KB",
    detail: `${kb(s.raw).toFixed(1)} KB raw`,
    ...(budget === undefined ? {} : { budget }),
  });
  return [
    figure("First load: JS, gzip", js, { at: "most", limit: kb(FIRST_LOAD_JS_BUDGET) }),
    figure("First load: CSS, gzip", css),
    figure("First load: HTML (with the inlined CSS and JS), gzip", html),
    figure("First load: all, gzip", {
      raw: jsFiles.raw + css.raw + html.raw,
      gzip: jsFiles.gzip + css.gzip + html.gzip,
    }),
    figure("At first paint, low priority: device screen and USB serial code, gzip", deviceCode),
    figure("At first paint, low priority: animation player, gzip", player),
    figure("When idle: offline set-up, gzip", offline),
    figure("Lazy: animation, gzip", animation),
    figure("After load: offline worker, gzip", worker),
    figure("Apart: adapter self-test page, gzip", selfTest),
  ];
}

async function workerRuntime(dist: string): Promise<string[]> {
  const sw = await readFile(join(dist, "sw.js"), "utf8");
  return [...sw.matchAll(/"\.\/(workbox-[\w-]+)"/g)].map((m) => `${m[1]}.js`);
}
