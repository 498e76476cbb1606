#!/usr/bin/env node
// Runs every test: the logic with Vitest, then the browser tests in chromium.
// On a fresh Debian-like machine, as root, it installs what the tests need (chromium, socat).
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { findChromium, missingChromiumLine } from "./chromium.mjs";

/** @param {string} cmd @param {string[]} args */
const run = (cmd, args, env = process.env) =>
  spawnSync(cmd, args, { stdio: "inherit", env }).status ?? 1;

/** @param {string} cmd */
const have = (cmd) =>
  spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;

const isRoot = process.getuid?.() === 0;
const hasApt = existsSync("/usr/bin/apt-get");

/** @param {string[]} packages */
function install(packages) {
  if (!isRoot || !hasApt) return false;
  console.log(`Installing ${packages.join(", ")} from Debian's packages...`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  if (run("apt-get", ["update", "-qq"], env) !== 0) return false;
  return run("apt-get", ["install", "-y", "-qq", ...packages], env) === 0;
}

/** @type {string[]} */
const needs = [];
if (findChromium() === null) needs.push("chromium");
if (!have("socat")) needs.push("socat");
if (needs.length > 0) install(needs);

const chromium = findChromium();
if (chromium === null) {
  console.error(missingChromiumLine());
  process.exit(1);
}
if (!have("socat")) {
  console.error(
    "socat is needed for the serial-line tests: install it with `sudo apt-get install socat`.",
  );
  process.exit(1);
}

// --report DIR: each run's results also go to DIR/unit.json and DIR/browser.json (Vitest's JSON
// reporter). --keep-going: the browser tests run even when a unit test failed.
const args = process.argv.slice(2);
const reportAt = args.indexOf("--report");
const reportDir = reportAt >= 0 ? args[reportAt + 1] : undefined;
const keepGoing = args.includes("--keep-going");
/** @param {string} name */
const reporting = (name) =>
  reportDir === undefined
    ? []
    : ["--reporter=default", "--reporter=json", `--outputFile.json=${reportDir}/${name}.json`];

const env = { ...process.env, CHROMIUM: chromium };
let status = run("npx", ["vitest", "run", ...reporting("unit")], env);
if (status === 0 || keepGoing) {
  const browser = run(
    "npx",
    ["vitest", "run", "--config", "vitest.browser.config.ts", ...reporting("browser")],
    env,
  );
  status = status === 0 ? browser : status;
}
process.exit(status);
