import { appendFileSync, writeFileSync } from "node:fs";
import { type Browser, chromium } from "playwright-core";
import { serveStatic } from "../../scripts/static-server.mjs";
import { writeDevicePolicy } from "./guestSystem.ts";
import type { GuestReport, LegResult } from "./results.ts";

const WORK = "/run/work";
const PORT = 4173;
const ORIGINS = [`http://127.0.0.1:${PORT}`, `http://localhost:${PORT}`];

export const say = (line: string) =>
  console.log(`[${(performance.now() / 1000).toFixed(1)} s] ${line}`);

export interface GuestRun {
  /** Chromium, started again if it has gone (its last words are in chromium.log). */
  browser(): Promise<Browser>;
  /** The built app, served in the guest. */
  readonly url: string;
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
): Promise<GuestRun> {
  const legs: LegResult[] = [];
  const save = () => {
    const report: GuestReport = { planned: [...planned], legs };
    writeFileSync(`${WORK}/results.json`, JSON.stringify(report, null, 1));
  };
  save();
  writeDevicePolicy(devices, ORIGINS);
  const { server } = await serveStatic("dist", PORT);
  const launch = async () => {
    const b = await chromium.launch({
      executablePath: "/usr/bin/chromium",
      timeout: 300_000,
      args: ["--no-sandbox", "--disable-gpu", "--no-first-run", "--disable-background-networking"],
      logger: {
        isEnabled: (name) => name === "browser",
        log: (_name, _severity, message) => {
          appendFileSync(`${WORK}/chromium.log`, `${message}\n`);
        },
      },
    });
    say("chromium is up");
    return b;
  };
  let browser = await launch();
  return {
    async browser() {
      if (!browser.isConnected()) {
        say("chromium had gone: starting it again");
        browser = await launch();
      }
      return browser;
    },
    url: `${ORIGINS[0]}/`,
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
      await browser.close();
      server.close();
    },
  };
}
