/**
 * The README's pictures: each screen of the built app, taken in chromium at a phone's size.
 * `npm run screenshots` builds the app and writes them to docs/images/; the tests take them into
 * a folder of their own, so the committed pictures are made by the same steps they check.
 */
import { spawnSync } from "node:child_process";
import { mkdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { type Browser, chromium, type Page } from "playwright-core";
import { READY_LINE } from "../src/offlineNotice.ts";
import { ANDROID_UA, PHONE } from "../test/browser/userAgents.ts";
import type { FakesConfig } from "../test/fakes/install.ts";
import { findChromium, missingChromiumLine } from "./chromium.mjs";
import { serveStatic } from "./static-server.mjs";

export const IMAGES_DIR = "docs/images";

/** Every wait for the page has this limit. */
const WAIT_MS = 20_000;

/** The step in which a shot with its own clock moves time on. */
const TICK_MS = 1;

/** Real time the page is given after each such step. */
const SETTLE_MS = 50;

export interface Shot {
  /** The file under docs/images/. */
  readonly file: string;
  /** What it shows. */
  readonly shows: string;
  /** The app with the simulated controller, or the project's fake USB devices. */
  readonly with: "simulated" | FakesConfig;
  /** The page's clock in the steps' hands (it runs as usual until they pause it). */
  readonly clock?: boolean;
  /** From the home screen to what is to be shown. */
  readonly steps: (page: Page) => Promise<void>;
}

async function enter(page: Page, button: string, text: string, tap = true): Promise<void> {
  await page.getByRole("button", { name: button }).click();
  await page.locator("dialog[open] input").fill(text);
  if (tap) await page.getByRole("button", { name: "Update", exact: true }).click();
}

// A notice is shown once and said once more by a live region: either shows it has come.
const seen = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).first().waitFor({ timeout: WAIT_MS });

export const SHOTS: readonly Shot[] = [
  {
    file: "home.png",
    shows: "The home screen: the tank drawn with its three values and a button for each",
    with: "simulated",
    steps: async () => {},
  },
  {
    file: "edit-dialog.png",
    shows: "The dialog for the top level, with 30 typed in",
    with: "simulated",
    steps: (page) => enter(page, "UPDATE TANK TOP LEVEL", "30", false),
  },
  {
    file: "refused.png",
    shows: "A refused value: the dialog stays open and a notice says why",
    with: "simulated",
    steps: async (page) => {
      await enter(page, "UPDATE TANK TOP LEVEL", "70");
      await seen(page, "Failed : Max height you can enter is 60 CM");
    },
  },
  {
    file: "no-device.png",
    shows: "The device screen with no controller plugged in: NO DEVICE CONNECTED",
    with: { usb: [] },
    steps: async (page) => {
      await enter(page, "UPDATE TANK TOP LEVEL", "30");
      await seen(page, "NO DEVICE CONNECTED");
    },
  },
  {
    file: "help.png",
    shows: "The help behind the device screen's HELP: what to check when no device is found",
    with: { usb: [] },
    steps: async (page) => {
      await enter(page, "UPDATE TANK TOP LEVEL", "30");
      await page.getByRole("button", { name: "HELP" }).click();
      await page
        .getByRole("heading", { name: "No device connected: what to check" })
        .waitFor({ timeout: WAIT_MS });
    },
  },
  {
    file: "sending.png",
    shows: "The device screen once the controller's port has opened: the animation plays",
    // A controller that never answers keeps the screen on the animation.
    with: {
      usb: [{ chip: "cdc-acm", vendorId: 0x2e8a, productId: 0x000a, reply: { silent: true } }],
    },
    clock: true,
    steps: async (page) => {
      const player = page.getByRole("img", { name: "Sending the levels to the controller" });
      // A first update fetches the player and the animation; back home, the second one finds
      // them at hand. With time then moving only as the steps say, its animation starts at the
      // same tick and is caught at the same frame on every run.
      await enter(page, "UPDATE TANK TOP LEVEL", "30");
      await player.locator("svg").waitFor({ state: "attached", timeout: WAIT_MS });
      await page.goBack();
      await page.getByRole("button", { name: "UPDATE TANK TOP LEVEL" }).waitFor();
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await enter(page, "UPDATE TANK TOP LEVEL", "30");
      for (let step = 0; (await player.locator("svg").count()) === 0; step++) {
        if (step * TICK_MS > WAIT_MS) throw new Error("the animation did not start");
        await page.clock.runFor(TICK_MS);
        // What the tick set going outside the clock (a fake device's answer, say) settles
        // before the next, so on a busy machine too the animation starts at the same tick.
        await page.waitForTimeout(SETTLE_MS);
      }
      // Past the animation's first frames, which are still empty.
      await page.clock.runFor(1500);
    },
  },
  {
    file: "success.png",
    shows: "The controller has answered: UPDATED SUCCESSFULLY, and OK back to the home screen",
    with: "simulated",
    steps: async (page) => {
      await enter(page, "UPDATE TANK TOP LEVEL", "30");
      await seen(page, "UPDATED SUCCESSFULLY");
    },
  },
];

async function fakesScript(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL("../test/fakes/install.ts", import.meta.url))],
    bundle: true,
    format: "iife",
    write: false,
    target: "es2022",
  });
  return result.outputFiles[0]?.text ?? "";
}

/** Takes every shot of the app served at `baseUrl` into `dir`; resolves with the files written. */
export async function takeShots(browser: Browser, baseUrl: string, dir: string): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const fakes = await fakesScript();
  const written: string[] = [];
  for (const shot of SHOTS) {
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 2,
      userAgent: ANDROID_UA,
      hasTouch: true,
    });
    try {
      if (shot.clock) await context.clock.install();
      if (shot.with !== "simulated") {
        await context.addInitScript({
          content: `${fakes};__installFakes(${JSON.stringify(shot.with)});`,
        });
      }
      const page = await context.newPage();
      page.setDefaultTimeout(WAIT_MS);
      const query = shot.with === "simulated" ? "?controller=simulated" : "";
      await page.goto(`${baseUrl}${query}`);
      // The visit that stores the app says so; the pictures show a later start, as most are.
      await seen(page, READY_LINE);
      await page.reload();
      await page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).waitFor();
      await shot.steps(page);
      // Screen changes fade and slide in: the picture is taken once they have ended.
      await page.waitForFunction(
        () => document.getAnimations().every((a) => a.playState !== "running"),
        undefined,
        { timeout: WAIT_MS },
      );
      const path = join(dir, shot.file);
      await page.screenshot({ path });
      if ((await stat(path)).size === 0) throw new Error(`${shot.file} came out empty`);
      written.push(path);
    } finally {
      await context.close();
    }
  }
  return written;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error(missingChromiumLine());
  const built = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
  if (built.status !== 0) throw new Error("vite build failed");
  const { server, url } = await serveStatic("dist");
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
  try {
    for (const path of await takeShots(browser, url, IMAGES_DIR)) console.log(`wrote ${path}`);
  } finally {
    await browser.close();
    server.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
