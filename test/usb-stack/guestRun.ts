import { appendFileSync, writeFileSync } from "node:fs";
import { type Browser, chromium } from "playwright-core";
import { serveStatic } from "../../scripts/static-server.mjs";
import { writeDevicePolicy } from "./guestSystem.ts";
import type { GuestReport, LegResult } from "./results.ts";

const WORK = "/run/work";
const PORT = 4173;
/**
 * Each side loads the app from an origin of its own, granted only its own way to the devices:
 * a laptop's Chrome reaches a serial port, a phone's a USB device, as in the field. One origin
 * granted both would list a device both ways, and just after a plug its USB device shows up
 * before the kernel's driver has made its tty.
 */
const ORIGIN: Readonly<Record<Side, string>> = {
  phone: `http://127.0.0.1:${PORT}`,
  laptop: `http://localhost:${PORT}`,
};

export const say = (line: string) =>
  console.log(`[${(performance.now() / 1000).toFixed(1)} s] ${line}`);

/**
 * Which chromium a page leg runs in. Web Serial is a laptop's way and WebUSB a phone's, so each
 * has a browser of its own, as in the field: one browser never meets a device through both.
 */
export type Side = "laptop" | "phone";

export interface GuestRun {
  /**
   * A page leg in the side's chromium (started again if it has gone; its last words are in
   * chromium.log). Chromium exiting under a leg says nothing of the app, so such a leg runs
   * once more on a new chromium, and its report says so.
   */
  page(side: Side, run: (browser: Browser) => Promise<LegResult>): Promise<LegResult>;
  /** The built app, served in the guest, as each way to the device loads it. */
  readonly url: Readonly<Record<"webusb" | "web-serial", string>>;
  /** Runs one leg and hands its result to the host at once (a later hang keeps it). */
  leg(run: () => Promise<LegResult>): Promise<LegResult>;
  finish(): Promise<void>;
}

/**
 * The app served on localhost, the devices granted to it by policy, and chromium started; the
 * results file lists `planned` before any leg runs, so a guest that dies shows what it missed.
 */
export async function startRun(
  planned: readonly string[],
  devices: readonly { vendorId: number; productId: number }[],
  /** The sides whose chromium starts at once; another starts when a leg first needs it. */
  sides: readonly Side[] = ["laptop", "phone"],
): Promise<GuestRun> {
  const legs: LegResult[] = [];
  const save = () => {
    const report: GuestReport = { planned: [...planned], legs };
    writeFileSync(`${WORK}/results.json`, JSON.stringify(report, null, 1));
  };
  save();
  writeDevicePolicy(devices, { webUsb: [ORIGIN.phone], serial: [ORIGIN.laptop] });
  const { server } = await serveStatic("dist", PORT);
  const launch = async (side: Side) => {
    const b = await chromium.launch({
      executablePath: "/usr/bin/chromium",
      timeout: 300_000,
      args: [
        ...["--no-sandbox", "--disable-gpu", "--no-first-run", "--disable-background-networking"],
        // Chromium's own log, where a check that ends the browser leaves its reason.
        ...["--enable-logging", `--log-file=${WORK}/chromium-${side}.log`, "--v=0"],
      ],
      logger: {
        isEnabled: (name) => name === "browser",
        log: (_name, _severity, message) => {
          appendFileSync(`${WORK}/chromium.log`, `${side}: ${message}\n`);
        },
      },
    });
    say(`the ${side}'s chromium is up`);
    return b;
  };
  // Started together: each takes tens of seconds in the emulated guest.
  const browsers: Partial<Record<Side, Browser>> = {};
  await Promise.all(
    sides.map(async (side) => {
      browsers[side] = await launch(side);
    }),
  );
  const current = async (side: Side) => {
    const known = browsers[side];
    if (known?.isConnected()) return known;
    if (known !== undefined) say(`the ${side}'s chromium had gone: starting it again`);
    const started = await launch(side);
    browsers[side] = started;
    return started;
  };
  return {
    async page(side, run) {
      const used = await current(side);
      const first = await run(used);
      if (first.failures.length === 0 || used.isConnected()) return first;
      say(`${first.name}: chromium exited during the leg (${first.failures.join("; ")}); again`);
      const again = await run(await current(side));
      return {
        ...again,
        notes: [
          `run twice: chromium exited during the first try, which found ${first.failures.join("; ")}`,
          ...again.notes,
        ],
      };
    },
    url: { webusb: `${ORIGIN.phone}/`, "web-serial": `${ORIGIN.laptop}/` },
    async leg(run) {
      const result = await run();
      legs.push(result);
      save();
      say(
        `${result.name}: ${result.failures.length === 0 ? "passed" : result.failures.join("; ")}`,
      );
      return result;
    },
    async finish() {
      await Promise.all(Object.values(browsers).map((b) => b?.close().catch(() => {})));
      server.close();
    },
  };
}
