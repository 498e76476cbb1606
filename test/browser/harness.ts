import { build } from "esbuild";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { inject } from "vitest";
import { findChromium } from "../../scripts/chromium.mjs";
import type { Fakes, FakesConfig } from "../fakes/install.ts";
import { ANDROID_UA, PHONE } from "./userAgents.ts";

export { LINE_ON, SUCCESS } from "../fakes/controller.ts";
export { ANDROID_UA, DESKTOP_UA, PHONE } from "./userAgents.ts";
export type { Fakes, FakesConfig };

/** The running test file's chromium, launched before its first test by the setup file. */
export let browser: Browser;

export async function startFileBrowser(): Promise<void> {
  browser = await launchBrowser();
}

export async function closeFileBrowser(): Promise<void> {
  await browser?.close();
}

async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error("No chromium: set CHROMIUM or install chromium");
  return chromium.launch({
    executablePath,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-quic",
    ],
  });
}

const bundles = new Map<string, Promise<string>>();

/**
 * Test code bundled once into a script that runs in the page before any of its own: `source`
 * is a module body, its imports relative to this folder.
 */
export function pageScript(source: string): Promise<string> {
  let bundle = bundles.get(source);
  if (bundle === undefined) {
    bundle = build({
      stdin: { contents: source, resolveDir: new URL(".", import.meta.url).pathname, loader: "ts" },
      bundle: true,
      format: "iife",
      write: false,
      target: "es2022",
    }).then((r) => r.outputFiles[0]?.text ?? "");
    bundles.set(source, bundle);
  }
  return bundle;
}

/** The fake devices, which install themselves as `__installFakes(config)`. */
export const FAKES_SOURCE = 'import "../fakes/install.ts";';

export interface OpenOptions {
  /** Where the built app is served; the test run's own server when not given. */
  readonly url?: string;
  readonly query?: string;
  readonly fakes?: FakesConfig;
  readonly userAgent?: string;
  readonly viewport?: { width: number; height: number };
  readonly deviceScaleFactor?: number;
  /** The page's clock in the test's hands (it runs as usual until the test moves it). */
  readonly clock?: boolean;
}

export interface AppPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Every console line the page wrote, in order. */
  readonly logs: string[];
  /** Uncaught errors and unhandled rejections in the page. */
  readonly errors: string[];
}

export function baseUrl(): string {
  return inject("baseUrl");
}

export async function openApp(browser: Browser, options: OpenOptions = {}): Promise<AppPage> {
  const app = await openPage(browser, "", options);
  await app.page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).waitFor();
  return app;
}

/** The adapter self-test page, ready for its button. */
export async function openSelfTest(browser: Browser, options: OpenOptions = {}): Promise<AppPage> {
  const app = await openPage(browser, "selftest.html", options);
  await app.page.getByRole("button", { name: "Start self-test" }).waitFor();
  return app;
}

async function openPage(browser: Browser, path: string, options: OpenOptions): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    userAgent: options.userAgent ?? ANDROID_UA,
    isMobile: false,
    hasTouch: true,
  });
  if (options.fakes !== undefined) {
    const script = await pageScript(FAKES_SOURCE);
    await context.addInitScript({
      content: `${script};__installFakes(${JSON.stringify(options.fakes)});`,
    });
  }
  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "log") logs.push(m.text());
  });
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${options.url ?? baseUrl()}${path}${options.query ?? ""}`);
  return { page, context, logs, errors };
}

/** Opens a dialog, types, and taps "Update". */
export async function enter(page: Page, button: string, text: string): Promise<void> {
  await page.getByRole("button", { name: button }).click();
  await page.locator("dialog[open] input").fill(text);
  await page.getByRole("button", { name: "Update", exact: true }).click();
}

/** Runs `fn` against the page's fakes and returns its JSON-able result. */
export function withFakes<T>(page: Page, fn: (fakes: Fakes) => T): Promise<T> {
  return page.evaluate(`(${fn.toString()})(globalThis.__fakes)`) as Promise<T>;
}

/**
 * The words of each polite live region a screen reader can reach now: the accessibility tree's,
 * less what is inert or hidden.
 */
export async function politeRegions(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = await cdp.send("Accessibility.getFullAXTree");
  await cdp.detach();
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const words = (id: string): string => {
    const node = byId.get(id);
    if (node === undefined) return "";
    if (node.role?.value === "StaticText") return node.ignored ? "" : String(node.name?.value);
    return (node.childIds ?? []).map(words).join("");
  };
  return nodes
    .filter(
      (n) =>
        !n.ignored && n.properties?.some((p) => p.name === "live" && p.value.value === "polite"),
    )
    .map((n) => words(n.nodeId));
}
