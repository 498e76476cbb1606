/*
 * Drives the built app in chromium at two phone sizes, checking where the simulation mark appears
 * and what help the device screen gives when no device is connected. The first suite walks one
 * page from home through a dialog to the device screen; at each stop `seen` measures what is drawn
 * and `spoken` reads what the accessibility tree holds. Boxes come back from the page as plain
 * numbers, so `overlaps` can compare them in the test process. Screenshots of the stops go to one
 * folder, made before the tests run.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import { APP_VERSION } from "../../src/appVersion.ts";
import { SIMULATION_MARK } from "../../src/simulation.ts";
import { contrast } from "./contrast.ts";
import { baseUrl, browser, enter, type FakesConfig, openApp } from "./harness.ts";

const SHOTS = "test-results";
beforeAll(() => {
  // With `recursive`, a folder left by an earlier run is accepted, where a plain mkdir would
  // throw.
  mkdirSync(SHOTS, { recursive: true });
});

const CDC: FakesConfig = {
  usb: [{ chip: "cdc-acm", vendorId: 0x2341, productId: 0x8036 }],
  serial: [],
};

const PHONES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
];

/** The texts a screen reader can reach: the accessibility tree's, less what is inert or hidden. */
async function spoken(page: Page): Promise<string[]> {
  // The tree is asked for over the DevTools protocol, in a session detached again at once, so
  // calling this on every screen leaves none open.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = await cdp.send("Accessibility.getFullAXTree");
  await cdp.detach();
  // Only the text nodes are kept: a button or heading repeats the same words as its own name.
  return nodes
    .filter((n) => !n.ignored && n.role?.value === "StaticText")
    .map((n) => String(n.name?.value ?? ""));
}

interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/**
 * The mark as the top entry shows it (a dialog's own copy over the dimming), with its colours,
 * and the boxes of the top entry's texts and controls.
 */
function seen(page: Page) {
  // This function runs in the page and cannot reach the module's variables, so the mark goes in as
  // an argument and only plain data comes back.
  return page.evaluate((mark) => {
    const box = (e: Element): Box => {
      const r = e.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    // An open dialog wins over the page beneath it. With neither a dialog nor a visible page,
    // `top` is undefined and the result is no marks and no boxes.
    const top =
      document.querySelector("dialog[open]") ??
      [...document.querySelectorAll("section.page")].find((s) => !(s as HTMLElement).hidden);
    // The whole text must equal the mark; a paragraph that only contains it is not counted.
    const marks = [...(top?.querySelectorAll("p") ?? [])].filter((p) => p.textContent === mark);
    // The mark's paragraphs are left out, or the mark would be found to cover itself. Elements
    // without client rects, such as those under `display: none`, would count as texts of the
    // screen without being drawn.
    const own = [...(top?.querySelectorAll("button, input, p, span, [role=img]") ?? [])].filter(
      (e) => !marks.includes(e as HTMLParagraphElement) && e.getClientRects().length > 0,
    );
    const first = marks[0];
    return {
      marks: marks.length,
      mark:
        first === undefined
          ? null
          : {
              box: box(first),
              color: getComputedStyle(first).color,
              background: getComputedStyle(first).backgroundColor,
            },
      own: own.map(box),
    };
  }, SIMULATION_MARK);
}

/**
 * The comparisons are strict, so boxes that only share an edge do not overlap: with a mark from 0
 * to 24, a text whose top is 24 is clear of it and one at 23 is not.
 */
const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe("the simulated app", () => {
  // Two sizes times two apps make four cases. The real app gets a fake USB device, so that its
  // update can succeed and it passes through the same three screens.
  test.each(
    PHONES.flatMap((viewport) => [
      { app: "simulated", viewport, query: "?controller=simulated", fakes: undefined },
      { app: "real", viewport, query: "", fakes: CDC },
    ]),
  )(
    "$app, $viewport.width×$viewport.height: the mark on every screen, or on none",
    async ({ app, viewport, query, fakes }) => {
      const { page, context, errors } = await openApp(browser, {
        viewport,
        query,
        ...(fakes && { fakes }),
      });
      const simulated = app === "simulated";
      // The order matters: each step acts on the screen the one before it left. The third taps
      // Update in the dialog that the second opened and filled with 30.
      const screens: Array<[string, () => Promise<unknown>]> = [
        ["home", async () => {}],
        [
          "dialog",
          async () => {
            await page.getByRole("button", { name: "UPDATE TANK TOP LEVEL" }).click();
            await page.locator("dialog[open] input").fill("30");
          },
        ],
        [
          "device",
          async () => {
            // Without `exact`, names match by substring in either case, so the home screen's
            // UPDATE buttons could match too.
            await page.getByRole("button", { name: "Update", exact: true }).click();
            await page.getByText("UPDATED SUCCESSFULLY").waitFor();
          },
        ],
      ];
      for (const [name, reach] of screens) {
        await reach();
        const now = await seen(page);
        const heard = await spoken(page);
        await page.screenshot({
          path: `${SHOTS}/${app}-${name}-${viewport.width}x${viewport.height}.png`,
        });
        // Everything below measures a mark, so the real app's turn ends once none is drawn or
        // spoken.
        if (!simulated) {
          expect(now.marks, name).toBe(0);
          expect(heard, name).not.toContain(SIMULATION_MARK);
          continue;
        }
        expect(now.marks, name).toBe(1);
        expect(heard, name).toContain(SIMULATION_MARK);
        const mark = now.mark;
        // Flush with the top and both sides: on the 360 wide phone, left is 0 and right is 360.
        // `bottom` is not named, so the mark's height is free.
        expect(mark?.box, name).toMatchObject({ top: 0, left: 0, right: viewport.width });
        expect(contrast(mark?.color ?? "", mark?.background ?? "")).toBeGreaterThanOrEqual(4.5);
        // Over nothing of the screen's own: its texts and its controls.
        expect(now.own.length, name).toBeGreaterThan(0);
        const covered = now.own.filter((b) => mark !== null && overlaps(b, mark.box));
        // The list itself is compared, not its length, so a failure prints the boxes that are
        // covered.
        expect(covered, name).toEqual([]);
      }
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  test("a tap on the mark over a dialog is a tap outside it", async () => {
    const { page, context } = await openApp(browser, { query: "?controller=simulated" });
    await page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).click();
    await page.locator("dialog[open]").waitFor();
    // A raw click at a point goes to whatever lies on top there, near the top left corner where
    // the mark begins.
    await page.mouse.click(20, 10);
    await page.locator("dialog[open]").waitFor({ state: "detached" });
    await context.close();
  });
});

describe("the help on the device screen", () => {
  test.each(PHONES)(
    "$width×$height: what to check, the self-test, the version; the no-device view's texts kept",
    async (viewport) => {
      const { page, context, errors } = await openApp(browser, {
        viewport,
        fakes: { usb: [], serial: [] },
      });
      // Both device lists are empty, so this update ends at the no-device view.
      await enter(page, "UPDATE TANK HEIGHT", "90");
      const view = page.locator("main.device-screen");
      await page.getByText("NO DEVICE CONNECTED", { exact: true }).waitFor();
      // Beside the view's own texts and SELECT DEVICE, one button more.
      expect(await view.getByRole("button").allTextContents()).toEqual(["SELECT DEVICE", "HELP"]);
      await page.screenshot({ path: `${SHOTS}/nodevice-${viewport.width}x${viewport.height}.png` });

      await page.getByRole("button", { name: "HELP" }).click();
      // The view is picked by its heading, so the searches below stay inside the help.
      const help = page.getByRole("main").filter({
        has: page.getByRole("heading", { name: "No device connected: what to check" }),
      });
      await help.waitFor();
      const items = await help.getByRole("listitem").allTextContents();
      // Each topic needs one item that starts with it; the items' order and any further items are
      // free. For the cable and the adapter, the same item must also hold the later words.
      for (const topic of [
        /^The OTG adapter\./,
        /^The cable\..*charge-only/,
        /^The phone's question\./,
        /^Another app\./,
        /^The controller's power\./,
        /^The adapter itself\..*self-test/,
      ]) {
        expect(
          items.some((item) => topic.test(item)),
          String(topic),
        ).toBe(true);
      }
      await expect(help.getByText(`Tank Setup ${APP_VERSION}`).isVisible()).resolves.toBe(true);
      await page.screenshot({ path: `${SHOTS}/help-${viewport.width}x${viewport.height}.png` });
      // Its foot can be scrolled to on the smallest phone.
      await help.getByText(`Tank Setup ${APP_VERSION}`).scrollIntoViewIfNeeded();
      await expect(help.getByText(`Tank Setup ${APP_VERSION}`).isVisible()).resolves.toBe(true);

      await help.getByRole("link", { name: "adapter self-test" }).click();
      await page.getByRole("button", { name: "Start self-test" }).waitFor();
      expect(page.url()).toBe(`${baseUrl()}selftest.html`);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
