import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Figure, median } from "./figures.ts";

interface Report {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number }>;
  runtimeError?: { message: string };
}

const CLI = fileURLToPath(new URL("../node_modules/lighthouse/cli/index.js", import.meta.url));

function run(url: string, chromium: string, out: string): Promise<void> {
  const flags = ["--headless"];
  // Chromium refuses its sandbox to root.
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  const args = [
    CLI,
    url,
    "--output=json",
    `--output-path=${out}`,
    "--only-categories=performance,accessibility,best-practices",
    `--chrome-flags=${flags.join(" ")}`,
    "--quiet",
  ];
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, {
      stdio: ["ignore", "ignore", "inherit"],
      env: { ...process.env, CHROME_PATH: chromium },
    });
    child.on("error", fail);
    child.on("exit", (code) =>
      code === 0 ? done() : fail(new Error(`lighthouse exited with ${code}`)),
    );
  });
}

async function audit(url: string, chromium: string, out: string): Promise<Report> {
  await run(url, chromium, out);
  const report = JSON.parse(await readFile(out, "utf8")) as Report;
  if (report.runtimeError) throw new Error(`lighthouse: ${report.runtimeError.message}`);
  return report;
}

/**
 * Lighthouse's mobile audit (its default: an emulated mid-range phone, simulated slow 4G and a
 * 4× slower CPU), `runs` times on the app and as often on the floor page (the same first screen
 * as plain HTML with no script, the fastest the screen can paint), taken in turn; each figure is
 * the median over the runs, and FCP and LCP are also given as the app's median over the floor's.
 */
export async function lighthouseFigures(
  url: string,
  floorUrl: string,
  chromium: string,
  runs: number,
): Promise<Figure[]> {
  const dir = await mkdtemp(join(tmpdir(), "tank-setup-lighthouse-"));
  const reports: Report[] = [];
  const floors: Report[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      reports.push(await audit(url, chromium, join(dir, `app-${i}.json`)));
      floors.push(await audit(floorUrl, chromium, join(dir, `floor-${i}.json`)));
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  const score = (id: string) =>
    median(reports.map((r) => Math.round((r.categories[id]?.score ?? 0) * 100)));
  const metric = (of: readonly Report[], id: string) =>
    median(of.map((r) => r.audits[id]?.numericValue ?? Number.NaN));
  const ratio = (id: string) => metric(reports, id) / metric(floors, id);
  const note = runs === 1 ? "one run" : `median of ${runs} runs`;
  const floorNote = (id: string) => `${note}; floor page ${Math.round(metric(floors, id))} ms`;
  return [
    {
      name: "Lighthouse performance",
      value: score("performance"),
      unit: "score",
      budget: { at: "least", limit: 95 },
      note,
    },
    {
      name: "Lighthouse accessibility",
      value: score("accessibility"),
      unit: "score",
      budget: { at: "least", limit: 100 },
      note,
    },
    {
      name: "Lighthouse best practices",
      value: score("best-practices"),
      unit: "score",
      budget: { at: "least", limit: 100 },
      note,
    },
    // Lighthouse's own marks for "good" on mobile.
    {
      name: "First Contentful Paint",
      value: metric(reports, "first-contentful-paint"),
      unit: "ms",
      budget: { at: "most", limit: 1800 },
      note,
    },
    {
      name: "Largest Contentful Paint",
      value: metric(reports, "largest-contentful-paint"),
      unit: "ms",
      budget: { at: "most", limit: 2500 },
      note,
    },
    {
      name: "Total Blocking Time",
      value: metric(reports, "total-blocking-time"),
      unit: "ms",
      budget: { at: "most", limit: 200 },
      // The floor page runs no script: what it blocks for is the machine's own load.
      note: floorNote("total-blocking-time"),
    },
    {
      name: "First Contentful Paint / floor page",
      value: ratio("first-contentful-paint"),
      unit: "ratio",
      budget: { at: "most", limit: 1.15 },
      note: floorNote("first-contentful-paint"),
    },
    {
      name: "Largest Contentful Paint / floor page",
      value: ratio("largest-contentful-paint"),
      unit: "ratio",
      budget: { at: "most", limit: 1.3 },
      note: floorNote("largest-contentful-paint"),
    },
  ];
}
