import { spawn } from "node:child_process";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { commandFor, SUCCESS_REPLY } from "../../src/controllerMessages.ts";
import { DEFAULT_DIMENSIONS } from "../../src/tankRules.ts";
import { ANDROID_UA, DESKTOP_UA, PHONE } from "../browser/userAgents.ts";
import { type FarEndMode, NEAR_MISS_REPLY, REPLY_CUT } from "./farEnd.ts";
import type { FarEndControl } from "./farEndLink.ts";
import { type PathSnapshot, pathSnapshot, snapshotText } from "./guestSystem.ts";
import { type LegResult, NO_SUCCESS } from "./results.ts";

/** The app's command after the installer sets the top level to 30 cm on the home screen. */
export const TOP_LEVEL = "30";
export const EXPECTED_COMMAND = commandFor({ ...DEFAULT_DIMENSIONS, tankTop: BigInt(TOP_LEVEL) });

/** Generous bounds for a guest without hardware acceleration; none of them is a measurement. */
const PAGE_READY_S = 180;
export const COMMAND_ARRIVES_S = 120;
/** From the command at the far end to the reply judged on the screen or the command line. */
export const REPLY_S = 90;
/** How long the command line waits for a reply in a control: the near miss comes in time. */
const CLI_CONTROL_S = 20;

export interface DeviceUnderTest {
  readonly vendorId: number;
  readonly productId: number;
  /** The tty the kernel's driver makes for it. */
  readonly tty: string;
  /** The kernel's driver for its serial interface. */
  readonly kernelDriver: string;
}

export type Path = "webusb" | "web-serial" | "command-line";

/** Filled in by the far end's first-data hook, while the sender holds the line. */
export const seen: { snapshot: PathSnapshot | null; device: DeviceUnderTest | null } = {
  snapshot: null,
  device: null,
};

export function takeSnapshot(): void {
  const d = seen.device;
  if (d !== null && seen.snapshot === null) seen.snapshot = pathSnapshot(d.vendorId, d.productId);
}

/** The path checks: who held the device while the command went out. */
export function pathFailures(
  path: Path,
  device: DeviceUnderTest,
  s: PathSnapshot | null,
  pid?: number,
) {
  if (s === null) return ["path: nothing reached the far end, so no path was seen"];
  const failures: string[] = [];
  const drivers = Object.values(s.interfaces);
  if (path === "webusb") {
    if (!drivers.includes("usbfs")) failures.push("path: no interface was claimed through usbfs");
    if (drivers.includes(device.kernelDriver))
      failures.push(`path: ${device.kernelDriver} still holds an interface`);
    if (s.ttyHolders.length > 0) failures.push("path: a USB serial tty was open");
  } else {
    if (drivers.includes("usbfs")) failures.push("path: an interface was claimed through usbfs");
    if (!drivers.includes(device.kernelDriver))
      failures.push(`path: ${device.kernelDriver} holds no interface`);
    const holders = s.ttyHolders.filter((h) => h.tty === device.tty);
    const right =
      path === "command-line"
        ? holders.some((h) => h.pid === pid)
        : holders.some((h) => h.pid !== process.pid && h.comm !== "node");
    if (!right) failures.push(`path: ${device.tty} was not held by the ${path} side`);
  }
  return failures;
}

export function commandFailures(received: string): string[] {
  if (received === EXPECTED_COMMAND) return [];
  return [`command: the far end got ${JSON.stringify(received)}, not the command once`];
}

export function begin(device: DeviceUnderTest) {
  seen.snapshot = null;
  seen.device = device;
  return Date.now();
}

/** A page of the app in its own context, with what it logged and threw. */
export interface AppPage {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly logs: string[];
  readonly errors: string[];
}

/** The app opened in a context of its own, in a phone's or a laptop's shape and user agent. */
export async function openApp(
  browser: Browser,
  url: string,
  path: "webusb" | "web-serial",
): Promise<AppPage> {
  const context = await browser.newContext({
    userAgent: path === "webusb" ? ANDROID_UA : DESKTOP_UA,
    viewport: PHONE,
    hasTouch: true,
  });
  // Every click and fill waits as long as a page load may take in a busy emulated guest.
  context.setDefaultTimeout(PAGE_READY_S * 1000);
  const errors: string[] = [];
  const logs: string[] = [];
  const page = await context.newPage();
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => logs.push(`${m.type()}: ${m.text()}`));
  await page.goto(url, { timeout: PAGE_READY_S * 1000 });
  await home(page);
  return { page, context, logs, errors };
}

/** Waits for the home screen. */
export const home = (page: Page, seconds = PAGE_READY_S) =>
  page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).waitFor({ timeout: seconds * 1000 });

/** On the home screen: the installer sets the top level, which opens the device screen. */
export async function startUpdate(page: Page): Promise<void> {
  await page.getByRole("button", { name: "UPDATE TANK TOP LEVEL" }).click();
  await page.locator("dialog[open] input").fill(TOP_LEVEL);
  await page.getByRole("button", { name: "Update", exact: true }).click();
}

/** Whether the screen says UPDATED SUCCESSFULLY within `seconds`. */
export const succeeds = (page: Page, seconds: number) =>
  page
    .getByText("UPDATED SUCCESSFULLY")
    .waitFor({ timeout: seconds * 1000 })
    .then(
      () => true,
      () => false,
    );

/**
 * Whether the page has logged a chunk holding `text` (alone, or with a reply that came in the
 * same read), waiting up to `seconds` for it.
 */
export const judged = (app: AppPage, text: string, seconds: number) =>
  app.page
    .waitForEvent("console", { predicate: (m) => m.text().includes(text), timeout: seconds * 1000 })
    .then(
      () => true,
      () => app.logs.some((l) => l.includes(text)),
    );

/** The screen's text, in one line, for a report. */
export const screenText = (page: Page) =>
  page
    .evaluate(() => document.body.textContent ?? "")
    .then((t) => t.replace(/\s+/g, " ").trim().slice(0, 300))
    .catch(() => "(unreadable)");

/**
 * What a reply from the far end made of an update that has been started: success, or for a
 * near miss the reply judged and no success (the failure a control is there to show).
 */
export async function replyFailures(app: AppPage, mode: FarEndMode): Promise<string[]> {
  const failures: string[] = [];
  if (mode === "near-miss") {
    // The page logs every reply it judges: once the near miss is in the log, the screen has
    // had its chance, and a short look shows whether it took it for success.
    if (!(await judged(app, NEAR_MISS_REPLY, REPLY_S)))
      failures.push(`control: the near-miss reply never reached the page`);
    if (!(await succeeds(app.page, 3)))
      failures.push(`${NO_SUCCESS}: the screen did not take the near miss`);
  } else if (mode === "two-pieces-far") {
    // Once the reply's second piece is in the log, the screen has had its chance.
    if (!(await judged(app, SUCCESS_REPLY.slice(REPLY_CUT), REPLY_S)))
      failures.push(`control: the reply's second piece never reached the page on its own`);
    if (!(await succeeds(app.page, 3)))
      failures.push(`${NO_SUCCESS}: the screen did not take the pieces for the reply`);
  } else if (!(await succeeds(app.page, REPLY_S))) {
    failures.push(`${NO_SUCCESS}: no UPDATED SUCCESSFULLY ${REPLY_S} s on`);
  }
  return failures;
}

/** The app in chromium: the installer sets the top level, and the screen should say so. */
export async function pageLeg(
  name: string,
  browser: Browser,
  url: string,
  path: "webusb" | "web-serial",
  device: DeviceUnderTest,
  far: FarEndControl,
  mode: FarEndMode,
): Promise<LegResult> {
  const failures: string[] = [];
  const notes: string[] = [];
  await far.setMode(mode);
  const started = begin(device);
  let app: AppPage | null = null;
  try {
    app = await openApp(browser, url, path);
    await startUpdate(app.page);
    if (!(await far.firstData(COMMAND_ARRIVES_S)))
      failures.push(`${NO_SUCCESS}: nothing reached the far end in ${COMMAND_ARRIVES_S} s`);
    else failures.push(...(await replyFailures(app, mode)));
    if (failures.length > 0) notes.push(`screen: ${await screenText(app.page)}`);
  } catch (error) {
    failures.push(`page: ${firstLine(error)}`);
  } finally {
    await app?.context.close().catch(() => {});
  }
  failures.push(...commandFailures(await far.received()));
  failures.push(...pathFailures(path, device, seen.snapshot, undefined));
  if (app !== null && app.errors.length > 0)
    failures.push(`page errors: ${app.errors.join(" | ")}`);
  if (seen.snapshot !== null) notes.push(snapshotText(seen.snapshot));
  if (failures.length > 0 && app !== null) notes.push(...app.logs.map((l) => `console ${l}`));
  return {
    name,
    kind: mode === "near-miss" || mode === "two-pieces-far" ? "control" : "positive",
    failures,
    notes,
    seconds: secondsSince(started),
    held: "UPDATED SUCCESSFULLY, the command once, the expected path, no page errors",
  };
}

export const firstLine = (error: unknown) =>
  error instanceof Error ? (error.message.split("\n")[0] ?? "") : String(error);

export const secondsSince = (t: number) => Math.round((Date.now() - t) / 100) / 10;

/** Runs the built command line to its end, with the output it gave. */
export function runCli(args: readonly string[], onStart: (pid: number) => void) {
  return new Promise<{ status: number | null; out: string; err: string }>((ok) => {
    const child = spawn(process.execPath, ["dist-cli/tank-setup.mjs", ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    if (child.pid !== undefined) onStart(child.pid);
    let out = "";
    let err = "";
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString();
    });
    child.stderr.on("data", (c: Buffer) => {
      err += c.toString();
    });
    child.on("close", (status) => ok({ status, out, err }));
  });
}

/**
 * What every command-line leg checks once the command has ended: the command once at the far
 * end, the path it took (the tty, held by that process), and its standard error if anything failed.
 */
export async function commandLineChecks(
  failures: string[],
  notes: string[],
  device: DeviceUnderTest,
  far: FarEndControl,
  pid: number,
  stderr: string,
): Promise<void> {
  failures.push(...commandFailures(await far.received()));
  failures.push(...pathFailures("command-line", device, seen.snapshot, pid));
  if (seen.snapshot !== null) notes.push(snapshotText(seen.snapshot));
  if (failures.length > 0) notes.push(`stderr: ${stderr.trim()}`);
}

/** `tank-setup set` over the kernel's tty. */
export async function cliSetLeg(
  name: string,
  device: DeviceUnderTest,
  far: FarEndControl,
  mode: FarEndMode,
): Promise<LegResult> {
  await far.setMode(mode);
  const started = begin(device);
  let pid = -1;
  const run = await runCli(
    [
      ...["set", "--port", device.tty, "--height", "100", "--top", TOP_LEVEL, "--bottom", "20"],
      ...["--timeout", String(mode === "near-miss" ? CLI_CONTROL_S : REPLY_S), "--verbose"],
    ],
    (p) => {
      pid = p;
    },
  );
  const failures: string[] = [];
  const notes = [`exit ${run.status}; out ${JSON.stringify(run.out.trim())}`];
  if (run.status !== 0 || run.out.trim() !== "UPDATED SUCCESSFULLY")
    failures.push(`${NO_SUCCESS}: tank-setup set exited ${run.status}`);
  if (mode === "near-miss" && !run.err.includes(NEAR_MISS_REPLY))
    failures.push("control: the near-miss reply never reached the command line");
  await commandLineChecks(failures, notes, device, far, pid, run.err);
  return {
    name,
    kind: mode === "controller" ? "positive" : "control",
    failures,
    notes,
    seconds: secondsSince(started),
    held: "UPDATED SUCCESSFULLY and exit 0, the command once, the expected path",
  };
}

/** `tank-setup selftest` with the far end looping every byte back. */
export async function cliSelftestLeg(
  name: string,
  device: DeviceUnderTest,
  far: FarEndControl,
): Promise<LegResult> {
  await far.setMode("echo");
  const started = begin(device);
  let pid = -1;
  const run = await runCli(["selftest", "--port", device.tty], (p) => {
    pid = p;
  });
  const failures: string[] = [];
  const notes = [`exit ${run.status}`];
  if (run.status !== 0 || !run.out.includes("Self-test passed"))
    failures.push(`${NO_SUCCESS}: tank-setup selftest exited ${run.status}`);
  if ((await far.received()).length === 0) failures.push("far end: nothing arrived");
  failures.push(...pathFailures("command-line", device, seen.snapshot, pid));
  if (seen.snapshot !== null) notes.push(snapshotText(seen.snapshot));
  if (failures.length > 0) notes.push(`out: ${run.out.trim()}`, `stderr: ${run.err.trim()}`);
  return {
    name,
    kind: "positive",
    failures,
    notes,
    seconds: secondsSince(started),
    held: "Self-test passed and exit 0, the echo heard, the expected path",
  };
}
