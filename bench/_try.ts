/*
 * Measures how soon the first screen works in an already built folder, without building it, and
 * prints the table.
 */
import { chromium } from "playwright-core";
import { findChromium } from "../scripts/chromium.mjs";
import { serveStatic } from "../scripts/static-server.mjs";
import { report } from "./figures.ts";
import { usableFigures } from "./usable.ts";

const dist = process.argv[2] ?? "dist";
const { server, url } = await serveStatic(dist);
const browser = await chromium.launch({ executablePath: findChromium() ?? "chromium" });
try {
  // Awaited inside the try, so browser and server outlive the last load.
  console.log(report(await usableFigures(browser, url, Number(process.argv[3] ?? 5))));
} finally {
  await browser.close();
  server.close();
}
