// The benchmark: builds the app, measures it and prints each figure beside its budget.
// A figure that misses its budget is reported, not failed on: this is a measurement, not a test.
//   npm run bench                      everything
//   BENCH_LIGHTHOUSE_RUNS=1 npm run bench   one Lighthouse run instead of three
import { spawnSync } from "node:child_process";
import { chromium } from "playwright-core";
import { findChromium, missingChromiumLine } from "../scripts/chromium.mjs";
import { serveStatic } from "../scripts/static-server.mjs";
import { loadBytes } from "./bytes.ts";
import { type Figure, report } from "./figures.ts";
import { lighthouseFigures } from "./lighthouse.ts";

const DIST = "dist";

const executablePath = findChromium();
if (executablePath === null) {
  console.error(missingChromiumLine());
  process.exit(1);
}

console.log("Building...");
const built = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);

const { server, url } = await serveStatic(DIST);
const figures: Figure[] = [];
try {
  console.log("Measuring first-load and lazily loaded bytes...");
  const browser = await chromium.launch({ executablePath });
  try {
    figures.push(...(await loadBytes(browser, url, DIST)));

    // ─── Controller figures: measured with a fake USB device in the same browser. ───────────
    // To be filled in: replace these two rows with the measured figures.
    //   latency: connect event → command bytes at the device, and → "UPDATED SUCCESSFULLY",
    //            median of 20 runs (budget for connect-to-write: 100 ms);
    //   endurance: 100 updates on one device; JS heap growth after a forced GC (budget < 1 MB),
    //              and ports, reads and timers still alive at the end (only the current one).
    figures.push(
      {
        name: "Controller: connect → command written",
        value: null,
        unit: "ms",
        budget: { at: "most", limit: 100 },
        note: "not measured yet",
      },
      {
        name: "Endurance: heap growth over 100 updates",
        value: null,
        unit: "MB",
        budget: { at: "most", limit: 1 },
        note: "not measured yet",
      },
    );
    // ─── End of the controller figures. ─────────────────────────────────────────────────────
  } finally {
    await browser.close();
  }

  const runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
  console.log(`Running Lighthouse (mobile) ${runs} time(s)...`);
  figures.push(...(await lighthouseFigures(url, executablePath, runs)));
} finally {
  server.close();
}

console.log("");
console.log(report(figures));
