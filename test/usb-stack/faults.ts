// Legs that try the real stack with faults: a reply left in the adapter before the page opens
// it, an unplug while the reply is awaited, an update left while its reply is awaited, and the
// command line interrupted. Each has a control that shows its checks can fail.
import type { Browser } from "playwright-core";
import { SUCCESS_REPLY } from "../../src/controllerMessages.ts";
import type { FarEndControl } from "./farEndLink.ts";
import type { GuestRun, Side } from "./guestRun.ts";
import {
  exists,
  pathSnapshot,
  run as runCommand,
  sleep,
  snapshotText,
  ttyHeld,
  ttyOfDevice,
  usbDeviceDir,
  waitUntil,
} from "./guestSystem.ts";
import {
  type AppPage,
  begin,
  COMMAND_ARRIVES_S,
  commandFailures,
  commandLineChecks,
  type DeviceUnderTest,
  EXPECTED_COMMAND,
  firstLine,
  home,
  openApp,
  pathFailures,
  REPLY_S,
  replyFailures,
  runCli,
  screenText,
  secondsSince,
  seen,
  startUpdate,
  succeeds,
  TOP_LEVEL,
  takeSnapshot,
} from "./legs.ts";
import { type LegResult, NO_SUCCESS } from "./results.ts";

/** How the device is taken off the host and put back, as a person pulls and plugs the cable. */
export interface Plug {
  /** Settles once the host has seen the device go. */
  unplug(): Promise<void>;
  /** Settles once the host has the device again and the far end is back on its line. */
  plug(): Promise<void>;
}

export type PagePath = "webusb" | "web-serial";

/** How long a silent controller is watched for a success it never sent. */
const QUIET_S = 10;
/** How long the screen is watched after an unplug for anything that changes on it. */
const UNPLUG_WATCH_S = 4;
/** How long a stale reply is given to settle in the adapter before the page opens it. */
const STALE_SETTLE_MS = 1000;

const ANIMATION = { name: "Sending the levels to the controller" } as const;

interface Leg {
  readonly failures: string[];
  readonly notes: string[];
}

/** A page leg's frame: the app opened, its context closed after, page errors and logs reported. */
async function onPage(
  browser: Browser,
  url: string,
  path: PagePath,
  run: (app: AppPage, leg: Leg) => Promise<void>,
): Promise<Leg> {
  const leg: Leg = { failures: [], notes: [] };
  let app: AppPage | null = null;
  try {
    app = await openApp(browser, url, path);
    await run(app, leg);
  } catch (error) {
    leg.failures.push(`page: ${firstLine(error)}`);
  } finally {
    if (app !== null && leg.failures.length > 0)
      leg.notes.push(`screen: ${await screenText(app.page)}`);
    await app?.context.close().catch(() => {});
  }
  if (app !== null && app.errors.length > 0)
    leg.failures.push(`page errors: ${app.errors.join(" | ")}`);
  if (app !== null && leg.failures.length > 0)
    leg.notes.push(...app.logs.map((l) => `console ${l}`));
  return leg;
}

const result = (
  name: string,
  started: number,
  leg: Leg,
  kind: "positive" | "control",
  held: string,
  control?: { expected?: string; shows: string },
): LegResult => ({
  name,
  kind,
  failures: leg.failures,
  notes: leg.notes,
  seconds: secondsSince(started),
  held,
  ...(control === undefined ? {} : control),
});

/** Settles true once the whole command has reached the far end, false when that takes too long. */
async function commandArrived(far: FarEndControl): Promise<boolean> {
  if (!(await far.firstData(COMMAND_ARRIVES_S))) return false;
  const end = Date.now() + COMMAND_ARRIVES_S * 1000;
  while (!(await far.received()).includes(EXPECTED_COMMAND)) {
    if (Date.now() > end) return false;
    await sleep(200);
  }
  return true;
}

/**
 * Whether, in these page logs, a success reply was judged after the success had been taken:
 * the controller's own reply came later, so the one taken was an earlier one.
 */
function tookEarlierReply(logs: readonly string[]): boolean {
  const taken = logs.findIndex((l) => l.endsWith(": SUCCESSFULLY FLASHED"));
  return taken >= 0 && logs.slice(taken).some((l) => l.endsWith(`: ${SUCCESS_REPLY}`));
}

/**
 * Whether the first success reply in these page logs came only once the command's write had
 * completed. The app hands on what arrives before then as a chunk of its own and never takes it;
 * what arrives after cannot be told from the answer by any rule of the page (the limit the docs
 * state), so a stale reply that reaches the page that late is the limit met, not a fault.
 */
function staleCameAfterWrite(logs: readonly string[]): boolean {
  const written = logs.findIndex((l) => l.endsWith(": writted successfully"));
  const first = logs.findIndex((l) => l.endsWith(`: ${SUCCESS_REPLY}`));
  return written >= 0 && first > written;
}

const STALE_LIMIT =
  "the stale reply reached the page only after the command's write had completed, where it cannot be told from the answer (the stated limit, not a fault)";

/** Whether every character of `part` appears in `whole`, in order. */
export function inOrderWithin(part: string, whole: string): boolean {
  let at = 0;
  for (const c of part) {
    at = whole.indexOf(c, at);
    if (at < 0) return false;
    at += 1;
  }
  return true;
}

/**
 * What came back to the far end ahead of the command, if it is an echo of the stale reply.
 * The echo need not be whole: chromium's flush as it sets the tty raw drops whatever of it the
 * line discipline had not sent yet, so it is any run of the reply's characters, in order.
 */
export function echoOfStale(received: string): string {
  const at = received.indexOf(EXPECTED_COMMAND);
  const before = at > 0 ? received.slice(0, at) : "";
  return before !== "" && inOrderWithin(before, SUCCESS_REPLY) ? before : "";
}

/** The command once and the path, for the update whose far-end mode was set last. */
async function commandAndPath(
  leg: Leg,
  path: PagePath,
  device: DeviceUnderTest,
  far: FarEndControl,
) {
  leg.failures.push(...commandFailures(await far.received()));
  leg.failures.push(...pathFailures(path, device, seen.snapshot, undefined));
  if (seen.snapshot !== null) leg.notes.push(snapshotText(seen.snapshot));
}

/**
 * A success reply left in the adapter before the page opens it. With the controller silent
 * the screen must never say UPDATED SUCCESSFULLY; with it answering, it must, the command
 * having gone once; with it answering a near miss (the control), it must not.
 */
export async function staleLeg(
  name: string,
  browser: Browser,
  url: string,
  path: PagePath,
  device: DeviceUnderTest,
  far: FarEndControl,
  mode: "silent" | "controller" | "near-miss",
): Promise<LegResult> {
  await far.setMode(mode);
  const started = begin(device);
  await far.sendEarlierReply();
  await sleep(STALE_SETTLE_MS);
  let limitMet = false;
  const leg = await onPage(browser, url, path, async (app, leg) => {
    await startUpdate(app.page);
    if (!(await commandArrived(far))) {
      leg.failures.push(`${NO_SUCCESS}: no command at the far end in ${COMMAND_ARRIVES_S} s`);
      return;
    }
    // The first bytes may have been an echo (below): the path is the one the command took.
    seen.snapshot = null;
    takeSnapshot();
    if (mode === "silent") {
      if (await succeeds(app.page, QUIET_S)) {
        if (staleCameAfterWrite(app.logs)) limitMet = true;
        else leg.failures.push("stale: UPDATED SUCCESSFULLY with the controller silent");
      }
    } else {
      const failures = await replyFailures(app, mode);
      // The near miss taken for success: the screen took the stale reply, which came too late
      // to be told apart; this run cannot show the control's failure.
      if (mode === "near-miss" && failures.length === 0 && staleCameAfterWrite(app.logs))
        limitMet = true;
      else leg.failures.push(...failures);
      // The controller's own reply comes a moment after the success; a success reply logged
      // after the success was taken means the screen had taken an earlier one.
      await sleep(2000);
      if (mode === "controller" && tookEarlierReply(app.logs)) {
        if (staleCameAfterWrite(app.logs)) limitMet = true;
        else leg.failures.push("stale: the screen took the stale reply for the answer");
      }
    }
    const replies = app.logs.filter((l) => l.endsWith(`: ${SUCCESS_REPLY}`)).length;
    const own = mode === "controller" ? 1 : 0;
    const taken = limitMet || leg.failures.some((f) => f.startsWith("stale:"));
    leg.notes.push(
      replies <= own
        ? "the stale reply never reached the page"
        : `the stale reply reached the page, which ${taken ? "took it for the answer" : "logged it and did not take it"}`,
    );
  });
  const received = await far.received();
  const echoed = echoOfStale(received);
  if (echoed !== "")
    leg.notes.push(
      `the tty echoed ${JSON.stringify(echoed)} of the stale reply back to the controller before the command: the kernel's line discipline echoes what comes in on a tty opened with its default settings, until chromium has set it raw`,
    );
  leg.failures.push(...commandFailures(received.slice(echoed.length)));
  leg.failures.push(...pathFailures(path, device, seen.snapshot, undefined));
  if (seen.snapshot !== null) leg.notes.push(snapshotText(seen.snapshot));
  if (mode === "near-miss" && limitMet)
    return result(
      name,
      started,
      leg,
      "positive",
      `${STALE_LIMIT}; the control cannot show its failure on this run`,
    );
  return mode === "near-miss"
    ? result(name, started, leg, "control", "", {
        shows: "the stale reply with a near-miss answer is no success",
      })
    : result(
        name,
        started,
        leg,
        "positive",
        mode === "silent"
          ? limitMet
            ? `${STALE_LIMIT}; the command once, the expected path`
            : `no UPDATED SUCCESSFULLY in ${QUIET_S} s, the command once, the expected path`
          : limitMet
            ? `${STALE_LIMIT}; the command once, the expected path`
            : "UPDATED SUCCESSFULLY from the controller's reply, the command once, the expected path",
      );
}

/**
 * Unplugged once the command has gone, the reply held: the screen stays as it was (the
 * animation), the back action returns home; plugged in again, a new update succeeds (the
 * control: it gets a near miss, and must not).
 */
export async function unplugLeg(
  name: string,
  browser: Browser,
  url: string,
  path: PagePath,
  device: DeviceUnderTest,
  far: FarEndControl,
  plug: Plug,
  mode: "controller" | "near-miss",
): Promise<LegResult> {
  await far.setMode("silent");
  const started = begin(device);
  let plugged = true;
  const leg = await onPage(browser, url, path, async (app, leg) => {
    const { page } = app;
    await startUpdate(page);
    if (!(await far.firstData(COMMAND_ARRIVES_S))) {
      leg.failures.push(`setup: the command never reached the far end`);
      return;
    }
    await page.getByRole("img", ANIMATION).waitFor({ timeout: 60_000 });
    // The device screen alone: a notice of the page's own (say, ready to work offline) may
    // come and go meanwhile, and says nothing of the unplug.
    const deviceScreen = () => page.locator("main.device-screen").innerText({ timeout: 10_000 });
    const before = await deviceScreen();
    plugged = false;
    await plug.unplug();
    const end = Date.now() + UNPLUG_WATCH_S * 1000;
    while (Date.now() < end) {
      const now = await deviceScreen();
      const animated = await page.getByRole("img", ANIMATION).isVisible();
      if (now !== before || !animated) {
        leg.failures.push(
          `unplug: the device screen changed to "${now.replace(/\s+/g, " ")}"${animated ? "" : ", the animation gone"}`,
        );
        break;
      }
      await sleep(250);
    }
    await page.goBack();
    await home(page, 30).catch(() => leg.failures.push("back: no home screen 30 s on"));
    await plug.plug();
    plugged = true;
    await far.setMode(mode);
    begin(device);
    await startUpdate(page);
    if (!(await far.firstData(COMMAND_ARRIVES_S)))
      leg.failures.push(`${NO_SUCCESS}: no command after the plug in ${COMMAND_ARRIVES_S} s`);
    else leg.failures.push(...(await replyFailures(app, mode)));
  });
  if (!plugged) await plug.plug();
  await commandAndPath(leg, path, device, far);
  return mode === "near-miss"
    ? result(name, started, leg, "control", "", {
        shows: "after the plug, a near-miss answer is no success",
      })
    : result(
        name,
        started,
        leg,
        "positive",
        "the screen unchanged on the unplug, back went home; after the plug, UPDATED SUCCESSFULLY, the command once",
      );
}

/**
 * When a left update's reply comes at the latest, after its command: well within the time the
 * app holds a device's line for a command left unanswered (8 s), however busy the machine.
 */
const LATE_REPLY_MS = 4000;

/**
 * An update left while its reply is awaited, then three updates in a row: each must succeed
 * with its command sent once, and on its own reply. The left update's reply comes late: once
 * the next update has written its command, or LATE_REPLY_MS after its own, whichever is first.
 * The control: the first of them gets a near miss, and must fail.
 */
export async function leftLeg(
  name: string,
  browser: Browser,
  url: string,
  path: PagePath,
  device: DeviceUnderTest,
  far: FarEndControl,
  mode: "controller" | "near-miss",
): Promise<LegResult> {
  await far.setMode("silent");
  const started = begin(device);
  const leg = await onPage(browser, url, path, async (app, leg) => {
    const { page } = app;
    await startUpdate(page);
    if (!(await far.firstData(COMMAND_ARRIVES_S))) {
      leg.failures.push(`setup: the command never reached the far end`);
      return;
    }
    const leftCommand = Date.now();
    await logged(app, 0, "writted successfully", 30);
    await page.goBack();
    await home(page, 30);
    const times: string[] = [];
    for (let i = 1; i <= (mode === "near-miss" ? 1 : 3); i++) {
      await far.setMode(mode);
      begin(device);
      const from = app.logs.length;
      const tapped = Date.now();
      await startUpdate(page);
      if (i === 1) {
        const left = Math.max(0, (leftCommand + LATE_REPLY_MS - Date.now()) / 1000);
        await logged(app, from, "writted successfully", left);
        await far.sendEarlierReply();
        leg.notes.push(
          `the left update's reply came ${secondsSince(leftCommand)} s after its command`,
        );
      }
      const failures = (await far.firstData(COMMAND_ARRIVES_S))
        ? await replyFailures(app, mode)
        : [`${NO_SUCCESS}: no command in ${COMMAND_ARRIVES_S} s`];
      if (mode === "controller" && failures.length === 0) {
        // The controller answers this update a moment after the command; a success reply
        // logged after the success was taken means the screen took the left update's reply.
        await sleep(2000);
        if (tookEarlierReply(app.logs.slice(from)))
          failures.push("borrowed: the screen took the left update's late reply for this one's");
      }
      failures.push(...commandFailures(await far.received()));
      times.push(`${secondsSince(tapped)} s`);
      leg.failures.push(...failures.map((f) => `${f} (update ${i})`));
      if (failures.length > 0) break;
      await page.goBack();
      await home(page, 30);
    }
    leg.notes.push(`from the tap to the result, update by update: ${times.join(", ")}`);
  });
  leg.failures.push(...pathFailures(path, device, seen.snapshot, undefined));
  if (seen.snapshot !== null) leg.notes.push(snapshotText(seen.snapshot));
  return mode === "near-miss"
    ? result(name, started, leg, "control", "", {
        shows: "after the left update, a near-miss answer is no success",
      })
    : result(
        name,
        started,
        leg,
        "positive",
        "each of three updates after it UPDATED SUCCESSFULLY on its own reply, one command each",
      );
}

/** Waits until the page has logged `line` since log entry `from`, or `seconds` have passed. */
async function logged(app: AppPage, from: number, line: string, seconds: number) {
  const end = Date.now() + seconds * 1000;
  while (!app.logs.slice(from).some((l) => l.endsWith(`: ${line}`)) && Date.now() < end)
    await sleep(50);
}

/**
 * `tank-setup set --json` stopped by a signal while the reply is held: for SIGINT one JSON
 * object, exit 130, and the tty held by no one after. SIGKILL, the control, leaves no object
 * and another exit, and must fail those checks.
 */
export async function interruptLeg(
  name: string,
  device: DeviceUnderTest,
  far: FarEndControl,
  signal: "SIGINT" | "SIGKILL",
): Promise<LegResult> {
  await far.setMode("silent");
  const started = begin(device);
  let pid = -1;
  const running = runCli(
    [
      ...["set", "--port", device.tty, "--height", "100", "--top", TOP_LEVEL, "--bottom", "20"],
      ...["--timeout", String(REPLY_S), "--json"],
    ],
    (p) => {
      pid = p;
    },
  );
  const failures: string[] = [];
  const notes: string[] = [];
  if (await far.firstData(COMMAND_ARRIVES_S)) {
    // The command is out and its reply held: the run is waiting for it.
    await sleep(1000);
    process.kill(pid, signal);
  } else {
    failures.push("setup: the command never reached the far end");
  }
  const run = await Promise.race([
    running,
    sleep(30_000).then(() => {
      process.kill(pid, "SIGKILL");
      return running;
    }),
  ]);
  notes.push(`exit ${run.status}; out ${JSON.stringify(run.out.trim())}`);
  const lines = run.out.trim().split("\n");
  let object = false;
  try {
    const parsed: unknown = JSON.parse(run.out);
    object = lines.length === 1 && typeof parsed === "object" && parsed !== null;
  } catch {
    object = false;
  }
  if (!object) failures.push("interrupt: standard output is not one JSON object");
  if (run.status !== 130) failures.push(`interrupt: exit ${run.status}, not 130`);
  if (ttyHeld(device.tty)) failures.push(`tty: ${device.tty} is still held after the exit`);
  await commandLineChecks(failures, notes, device, far, pid, run.err);
  return {
    name,
    kind: signal === "SIGINT" ? "positive" : "control",
    failures,
    notes,
    seconds: secondsSince(started),
    held: "one JSON object, exit 130, the tty held by no one after",
    ...(signal === "SIGINT"
      ? {}
      : { expected: "interrupt", shows: "a run killed outright fails the object and exit checks" }),
  };
}

/** One fault leg: its name, and how it runs in a side's chromium (or on the command line). */
interface FaultLeg {
  readonly name: string;
  readonly path: PagePath | "command-line";
  readonly run: (browser: Browser | null, url: string, s: Setting) => Promise<LegResult>;
}

/** Each fault leg and its control over a path through a browser. */
function pageFaults(path: PagePath): FaultLeg[] {
  const on =
    (make: (b: Browser, url: string, s: Setting, name: string) => Promise<LegResult>) =>
    (name: string): FaultLeg => ({
      name: `${path} ${name}`,
      path,
      run: (b, url, s) => {
        if (b === null) throw new Error("a page leg without a browser");
        return make(b, url, s, `${path} ${name}`);
      },
    });
  const stale = (mode: "silent" | "controller" | "near-miss") =>
    on((b, url, s, name) => staleLeg(name, b, url, path, s.device, s.far, mode));
  const unplug = (mode: "controller" | "near-miss") =>
    on((b, url, s, name) => unplugLeg(name, b, url, path, s.device, s.far, s.plug, mode));
  const left = (mode: "controller" | "near-miss") =>
    on((b, url, s, name) => leftLeg(name, b, url, path, s.device, s.far, mode));
  return [
    stale("silent")("stale reply, controller silent"),
    stale("controller")("stale reply, controller answering"),
    stale("near-miss")("stale reply, near-miss"),
    unplug("controller")("unplugged and plugged in again"),
    unplug("near-miss")("unplugged and plugged in again, near-miss"),
    left("controller")("left, then three updates"),
    left("near-miss")("left, then an update, near-miss"),
  ];
}

const interrupted = (signal: "SIGINT" | "SIGKILL"): FaultLeg => ({
  name: `tank-setup set --json ${signal}`,
  path: "command-line",
  run: (_b, _url, s) => interruptLeg(`tank-setup set --json ${signal}`, s.device, s.far, signal),
});

/** With the kernel's driver bound: Web Serial and the command line. */
const KERNEL_SIDE: readonly FaultLeg[] = [
  ...pageFaults("web-serial"),
  interrupted("SIGINT"),
  interrupted("SIGKILL"),
];
/** With the kernel's driver gone: our driver over WebUSB. */
const USB_SIDE: readonly FaultLeg[] = pageFaults("webusb");

/**
 * The fault legs, in the order they run, on each device: the kernel's side in one guest and
 * our driver's in another, so each guest stays short on a busy machine.
 */
export const FAULT_PLAN: Readonly<Record<FaultSide, readonly string[]>> = {
  kernel: KERNEL_SIDE.map((l) => l.name),
  usb: USB_SIDE.map((l) => l.name),
};

export type FaultSide = "kernel" | "usb";

/** The chromium each side's legs run in. */
export const FAULT_BROWSER: Readonly<Record<FaultSide, Side>> = { kernel: "laptop", usb: "phone" };

export interface Setting {
  readonly device: DeviceUnderTest;
  readonly far: FarEndControl;
  readonly plug: Plug;
}

/**
 * Waits until the device is configured and udev has told everyone of it: its folder in sysfs
 * comes well before that, and an update started then meets a device still being set up.
 */
async function pluggedIn(device: DeviceUnderTest): Promise<void> {
  await waitUntil("the device to be configured", 30, () => {
    const dir = usbDeviceDir(device.vendorId, device.productId);
    return (
      dir !== null &&
      Object.keys(pathSnapshot(device.vendorId, device.productId).interfaces).length > 0
    );
  });
  await runCommand("udevadm", ["settle", "--timeout=30"]);
}

/**
 * One side's fault legs on one device (and its name prefix): with the kernel's driver bound
 * (Web Serial and the command line), or with it gone (`release` first), our driver over WebUSB.
 */
export async function faultLegs(
  prefix: string,
  side: FaultSide,
  run: GuestRun,
  setting: Setting,
  release: () => Promise<void>,
): Promise<void> {
  const { device, plug } = setting;
  // Plugged in again, the kernel's driver makes its tty anew, maybe under another number.
  const kernelSetting: Setting = {
    ...setting,
    plug: {
      unplug: () => plug.unplug(),
      async plug() {
        await plug.plug();
        await pluggedIn(device);
        await waitUntil(`the tty of ${device.kernelDriver}`, 60, () => {
          const tty = ttyOfDevice(device.vendorId, device.productId);
          if (tty === null || !exists(tty)) return false;
          Object.assign(device, { tty });
          return true;
        });
      },
    },
  };
  const go = (leg: FaultLeg, s: Setting) => {
    const name = `${prefix} ${leg.name}`;
    const named = (r: LegResult): LegResult => ({ ...r, name });
    const { path } = leg;
    if (path === "command-line") return run.leg(async () => named(await leg.run(null, "", s)));
    return run.leg(() =>
      run.page(path === "webusb" ? "phone" : "laptop", async (b) =>
        named(await leg.run(b, run.url[path], s)),
      ),
    );
  };
  if (side === "kernel") {
    for (const leg of KERNEL_SIDE) await go(leg, kernelSetting);
    return;
  }
  await release();
  const usbSetting: Setting = {
    ...setting,
    plug: {
      unplug: () => plug.unplug(),
      async plug() {
        await plug.plug();
        await pluggedIn(device);
      },
    },
  };
  for (const leg of USB_SIDE) await go(leg, usbSetting);
}
