// The benchmark: builds the app, measures it and prints each figure beside its budget.
// A figure that misses its budget is reported, not failed on: this is a measurement, not a test.
//   npm run bench                      everything
//   BENCH_LIGHTHOUSE_RUNS=1 npm run bench   one Lighthouse run of each page instead of three
//   npm run bench:set                  the command line's set alone
import { spawnSync } from "node:child_process";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium, missingChromiumLine } from "../scripts/chromium.mjs";
import { serveStatic } from "../scripts/static-server.mjs";
import { loadBytes } from "./bytes.ts";
import { enduranceFigures, latencyFigures } from "./controller.ts";
import { type Figure, report } from "./figures.ts";
import { lighthouseFigures } from "./lighthouse.ts";
import { setFigures } from "./setCommand.ts";
import { startupFigures } from "./startup.ts";
import { usableFigures } from "./usable.ts";

const DIST = "dist";

const executablePath = findChromium();
if (executablePath === null) {
  console.error(missingChromiumLine());
  process.exit(1);
}

console.log("Measuring the command line's start...");
const figures: Figure[] = [...startupFigures()];
console.log("Measuring the command line's set against a controller on a pseudo-terminal...");
figures.push(...(await setFigures()));

console.log("Building...");
const built = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);

/**
 * The floor page: the built page without its script and its template of preloads, that is the home screen
 * as static HTML with its CSS inlined, the fastest this screen can paint. With the icons it
 * names.
 */
async function floorSite(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "tank-setup-floor-"));
  const html = await readFile(join(DIST, "index.html"), "utf8");
  const floor = html
    .replace(/\s*<script\b[^>]*>[\s\S]*?<\/script>/g, "")
    .replace(/\s*<template id="early-code">[\s\S]*?<\/template>/g, "");
  if (floor === html) throw new Error("The built page has no script to take out");
  await writeFile(join(root, "index.html"), floor);
  await cp(join(DIST, "icons"), join(root, "icons"), { recursive: true });
  return root;
}

const { server, url } = await serveStatic(DIST);
const floorRoot = await floorSite();
const floor = await serveStatic(floorRoot);
try {
  console.log("Measuring first-load and lazily loaded bytes...");
  const browser = await chromium.launch({ executablePath });
  try {
    figures.push(...(await loadBytes(browser, url, DIST)));

    console.log("Measuring when the first screen works, throttled as Lighthouse's mobile audit...");
    figures.push(...(await usableFigures(browser, url)));

    console.log("Measuring controller latency and endurance with a fake USB device...");
    figures.push(...(await latencyFigures(browser, url)));
    figures.push(...(await enduranceFigures(browser, url)));
  } finally {
    await browser.close();
  }

  const runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
  console.log(`Running Lighthouse (mobile) ${runs} time(s)...`);
  figures.push(...(await lighthouseFigures(url, floor.url, executablePath, runs)));
} finally {
  server.close();
  floor.server.close();
  await rm(floorRoot, { recursive: true, force: true });
}

console.log("");
console.log(report(figures));
