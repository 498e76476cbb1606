#!/usr/bin/env node
// Runs the whole suite (`npm test`) RUNS times in a row with BURNERS CPU-bound processes beside
// it, as on a machine other people load, and prints each run's failures: a suite that passes
// once but not every time shows here.
//
//   npm run test:soak -- RUNS [BURNERS]     (BURNERS: 8 unless given)
import { spawn } from "node:child_process";
import { once } from "node:events";
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, watch } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const [runsArg, burnersArg = "8"] = process.argv.slice(2);
const runs = Number(runsArg);
const burners = Number(burnersArg);
if (!Number.isInteger(runs) || runs < 1 || !Number.isInteger(burners) || burners < 0) {
  console.error("Usage: npm run test:soak -- RUNS [BURNERS]   (e.g. npm run test:soak -- 5 8)");
  process.exit(2);
}

/**
 * The failed tests of one Vitest JSON report, "file > test", and files that failed as a
 * whole; a report that is missing (the run died before writing it) says so.
 * @param {string} path
 * @returns {string[]}
 */
function failures(path) {
  if (!existsSync(path)) return [`${relative(root, path)}: no report (the run ended early)`];
  /** @type {{ testResults: Array<{ name: string, status: string, message?: string, assertionResults: Array<{ fullName: string, status: string }> }> }} */
  const report = JSON.parse(readFileSync(path, "utf8"));
  return report.testResults.flatMap((file) => {
    const name = relative(root, file.name);
    const failed = file.assertionResults
      .filter((t) => t.status === "failed")
      .map((t) => `${name} > ${t.fullName}`);
    if (failed.length === 0 && file.status === "failed") {
      return [`${name}: ${(file.message ?? "failed").split("\n")[0]}`];
    }
    return failed;
  });
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(" ");

// Each burner spins one CPU until this script ends it.
const burning = Array.from({ length: burners }, () =>
  spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }),
);
const stopBurners = () => {
  for (const child of burning) if (child.exitCode === null) child.kill("SIGKILL");
};
process.on("exit", stopBurners);
for (const signal of /** @type {const} */ (["SIGINT", "SIGTERM", "SIGHUP"])) {
  process.on(signal, () => process.exit(130));
}

// Each run's whole output is kept here, out of the clone, to read a failure's details.
const logs = mkdtempSync(join(tmpdir(), "tank-setup-soak-logs-"));
console.log(
  `${runs} runs of npm test with ${burners} CPU-bound processes beside it (logs: ${logs})`,
);
/** @type {Array<{ run: number, status: number, seconds: number, load: string, failed: string[] }>} */
const results = [];
for (let run = 1; run <= runs; run++) {
  const dir = mkdtempSync(join(tmpdir(), "tank-setup-soak-"));
  const started = Date.now();
  const before = load();
  // No test may touch the clone's package.json, not even for a moment: watched throughout.
  const manifest = join(root, "package.json");
  const manifestBefore = readFileSync(manifest);
  let manifestEvents = 0;
  const watcher = watch(manifest, () => manifestEvents++);
  const log = openSync(join(logs, `run-${run}.log`), "w");
  const child = spawn(
    process.execPath,
    [join(root, "scripts/test.mjs"), "--report", dir, "--keep-going"],
    { cwd: root, stdio: ["ignore", log, log] },
  );
  const [code] = /** @type {[number | null]} */ (await once(child, "exit"));
  closeSync(log);
  // The last changes the system reported are taken in before the watch ends.
  await new Promise((done) => setTimeout(done, 200));
  watcher.close();
  const seconds = Math.round((Date.now() - started) / 1000);
  const failed = [...failures(join(dir, "unit.json")), ...failures(join(dir, "browser.json"))];
  if (manifestEvents > 0 || !readFileSync(manifest).equals(manifestBefore)) {
    failed.push(`package.json was written during the run (${manifestEvents} changes seen)`);
  }
  rmSync(dir, { recursive: true, force: true });
  const status = code ?? 1;
  results.push({ run, status, seconds, load: `${before} → ${load()}`, failed });
  const verdict = status === 0 && failed.length === 0 ? "passed" : `FAILED (exit ${status})`;
  console.log(`run ${run}: ${verdict} in ${seconds} s, load ${before} → ${load()}`);
  for (const line of failed) console.log(`  ${line}`);
}
stopBurners();
const bad = results.filter((r) => r.status !== 0 || r.failed.length > 0);
console.log(`${runs - bad.length} of ${runs} runs passed`);
process.exit(bad.length === 0 ? 0 : 1);
