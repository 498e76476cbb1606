/*
 * Drives the self-test page in a browser against fake USB and serial devices, and checks both what
 * the page says and what reached the fake wire. A test opens its own page with a fakes
 * configuration, lets runTest tap the button and collect the verdict, report and status texts,
 * then picks single report lines with rateLine or reads the fake's records through wire. Tests
 * share the browser, not the page, so some can run side by side. The policy test reads built pages
 * under dist, so a build has to exist first.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { STANDARD_RATES } from "../../src/platform/usb-serial/api.ts";
import { OPENING_LINE, PICK_LINE } from "../../src/selftest/session.ts";
import type { UsbDeviceConfig } from "../fakes/install.ts";
import {
  type AppPage,
  baseUrl,
  browser,
  DESKTOP_UA,
  type FakesConfig,
  openApp,
  openSelfTest,
  withFakes,
} from "./harness.ts";

/**
 * Expected text of the report's chip version line. In the table below only the two CH34x rows
 * carry a number instead.
 */
const NO_VERSION = "not read by this driver";

/** One bridge per driver family, the parts whose packets are not 64 bytes, both CH34x kinds. */
const FAMILIES: ReadonlyArray<
  readonly [family: string, ids: string, version: string, config: UsbDeviceConfig]
> = [
  ["CDC-ACM", "2e8a:000a", NO_VERSION, { chip: "cdc-acm", vendorId: 0x2e8a, productId: 0x000a }],
  ["CH34x", "1a86:7523", "0x31", { chip: "ch340", vendorId: 0x1a86, productId: 0x7523 }],
  ["CH34x", "1a86:7523", "0x27", { chip: "ch340-v27", vendorId: 0x1a86, productId: 0x7523 }],
  [
    "CP210x (CP2102N QFN28)",
    "10c4:ea60",
    NO_VERSION,
    { chip: "cp2102n", vendorId: 0x10c4, productId: 0xea60 },
  ],
  [
    "FTDI (FT232R)",
    "0403:6001",
    NO_VERSION,
    { chip: "ft232r", vendorId: 0x0403, productId: 0x6001, bcdDevice: 0x0600 },
  ],
  [
    "FTDI (FT232H)",
    "0403:6014",
    NO_VERSION,
    { chip: "ft232h", vendorId: 0x0403, productId: 0x6014, bcdDevice: 0x0900 },
  ],
  [
    "PL2303 (PL2303HX)",
    "067b:2303",
    NO_VERSION,
    { chip: "pl2303hx", vendorId: 0x067b, productId: 0x2303, bcdDevice: 0x0300, bcdUSB: 0x0110 },
  ],
  [
    // On Android the browser reports USB 2.0 for it; its own descriptor says 1.1.
    "PL2303 (PL2303HXD)",
    "067b:2303",
    NO_VERSION,
    { chip: "pl2303hxd", vendorId: 0x067b, productId: 0x2303, bcdDevice: 0x0400, bcdUSB: 0x0110 },
  ],
  [
    "PL2303 (PL2303HXN)",
    "067b:23a3",
    NO_VERSION,
    { chip: "pl2303hxn", vendorId: 0x067b, productId: 0x23a3, bcdDevice: 0x0100 },
  ],
];

/** Taps the button and waits for the verdict (or a line saying why no test ran). */
async function runTest(page: Page): Promise<{ verdict: string; report: string; status: string }> {
  await page.getByRole("button", { name: "Start self-test" }).click();
  // Either element ends this wait. During a normal run the status can fill with a progress line
  // first, so getting past this point does not yet mean that the test is over.
  await page.locator("#verdict:not([hidden]), #status:not(:empty)").first().waitFor();
  // The button being enabled again marks the end of the run. Without this wait the report could be
  // read half-written; the longer timeout covers a pass over all the standard rates.
  await page
    .getByRole("button", { name: "Start self-test" })
    .and(page.locator(":enabled"))
    .waitFor({
      timeout: 40_000,
    });
  // One evaluate call reads the three texts, so they belong to the same moment.
  return page.evaluate(() => {
    const text = (id: string) => {
      // A missing or hidden element reads as an empty string, which is how a test sees that no
      // verdict was given.
      const e = document.getElementById(id);
      return e === null || e.hidden ? "" : (e.textContent ?? "");
    };
    return { verdict: text("verdict"), report: text("report"), status: text("status") };
  });
}

/** The report's line for one rate. */
const rateLine = (report: string, rate: number): string =>
  report.split("\n").find((l) => new RegExp(`^\\s*${rate}\\s`).test(l)) ?? `no line for ${rate}`;

/** What went out on the fake device's wire, write by write. */
function wire(page: Page) {
  // Only the first USB device is read; with none, the lists are empty and opened is false. Each
  // write is merged with the line settings recorded beside it, so one object holds the rate, the
  // signals and the bytes.
  return withFakes(page, (f) => {
    const d = f.usbDevices[0];
    return {
      writes: (d?.controller.writes ?? []).map((w) => ({ ...w.line, bytes: w.bytes })),
      signals: d?.signalHistory ?? [],
      opened: d?.opened ?? false,
    };
  });
}

/**
 * Byte i is i modulo 256, so the count starts again at 0 after 255: in 300 bytes, byte 256 is 0
 * and the last one, byte 299, is 43.
 */
const counting = (length: number) => Array.from({ length }, (_, i) => i & 0xff);

describe("over WebUSB with a loopback jumper", () => {
  // The rows run side by side, each with its own page and fake device. The title uses the first
  // three items of a row.
  test.concurrent.each(FAMILIES)(
    "%s (%s, version %s) passes at every rate",
    async (family, ids, version, config) => {
      const { page, context, errors } = await openSelfTest(browser, {
        fakes: { usb: [{ ...config, loopback: {} }] },
      });
      const { verdict, report } = await runTest(page);
      expect(verdict).toBe("Self-test passed");
      expect(report).toContain("Self-test passed\n");
      expect(report).toContain("Path: WebUSB\n");
      expect(report).toContain(`Chip family: ${family}\n`);
      expect(report).toContain(`USB ids: ${ids}\n`);
      expect(report).toContain(`Chip version: ${version}\n`);
      // The size comes from the report, not from the table. 768 bytes are one packet of 512 and
      // 256 more; 300 are four packets of 64 and 44 more, or nine of 32 and 12 more.
      const packet = Number(/\nPacket size: (32|64|512) bytes\n/.exec(report)?.[1]);
      // The pattern ends part-way into a second packet, so a packet boundary is crossed.
      const length = packet === 512 ? 768 : 300;
      expect(report).toContain("DTR and RTS: on and off without error\n");
      for (const rate of STANDARD_RATES) {
        // The pattern must end right after the milliseconds, so a trailing note about wrong bytes
        // fails it. If the rate is absent, rateLine returns its "no line for" text, which cannot
        // match and names the rate in the failure.
        expect(rateLine(report, rate)).toMatch(
          new RegExp(`^\\s*\\d+ {2}pass {2}\\s*${length}/${length} bytes\\s+\\d+ ms$`),
        );
      }

      // On the wire: one counting pattern per rate, each at its rate, 8N1, with both lines on;
      // before that each line went off once.
      const seen = await wire(page);
      // Comparing whole lists fixes both number and order: a skipped, repeated or split write
      // would fail here.
      expect(seen.writes.map((w) => w.baudRate)).toEqual(STANDARD_RATES);
      for (const w of seen.writes) {
        expect(w).toMatchObject({ dataBits: 8, stopBits: 1, parity: "none", dtr: true, rts: true });
        expect(w.bytes).toEqual(counting(length));
      }
      // These two checks look for a state anywhere in the history, so they do not settle which of
      // the two came first.
      expect(seen.signals).toContainEqual({ dtr: false, rts: true });
      expect(seen.signals).toContainEqual({ dtr: false, rts: false });
      // The adapter is let go once the test is over.
      expect(seen.opened).toBe(false);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  // The garbled rate still returns all its bytes, so the count reads 300/300 and only the content
  // check fails it. Counted from 0, the damaged bytes are 7, 23 and so on up to 295, which makes
  // 19; the next would be 311, past the last byte, 299.
  test("a rate whose bytes come back wrong fails, is named, and the test goes on", async () => {
    const { page, context } = await openSelfTest(browser, {
      fakes: {
        usb: [
          { chip: "ch340", vendorId: 0x1a86, productId: 0x7523, loopback: { garbleRate: 9600 } },
        ],
      },
    });
    const { verdict, report } = await runTest(page);
    expect(verdict).toBe("Self-test failed at 9600 baud");
    // The verdict is repeated as the second line of the report, so a copied report carries it too.
    expect(report.split("\n")[1]).toBe(verdict);
    // Every 16th byte from the 8th is damaged: 19 of 300.
    expect(rateLine(report, 9600)).toMatch(
      /^\s*9600 {2}fail {2}\s*300\/300 bytes\s+\d+ ms {2}19 wrong, first at byte 7$/,
    );
    for (const rate of STANDARD_RATES.filter((r) => r !== 9600)) {
      expect(rateLine(report, rate)).toMatch(/ pass /);
    }
    expect(await page.locator("#verdict").getAttribute("class")).toContain("failed");
    await context.close();
  });

  test("a port that fails stops the test at once, with the device screen's line", async () => {
    const { page, context } = await openSelfTest(browser, {
      fakes: {
        usb: [
          {
            chip: "cp2102",
            vendorId: 0x10c4,
            productId: 0xea60,
            loopback: {},
            unplugOnWrite: true,
          },
        ],
      },
    });
    const { verdict, report } = await runTest(page);
    expect(verdict).toBe("Self-test failed: The USB device was unplugged.");
    expect(report).toContain("\nStopped: The USB device was unplugged.\n");
    // With the m flag the caret matches at the start of each line, so this rules out a result line
    // for 1200 baud anywhere in the report.
    expect(report).not.toMatch(/^\s*1200\s/m);
    // The write that sets off the unplugging leaves no record in the fake, hence zero and not one.
    expect((await wire(page)).writes).toHaveLength(0);
    await context.close();
  });

  test("an adapter the phone's system holds fails before any rate, with its line", async () => {
    const { page, context } = await openSelfTest(browser, {
      fakes: {
        usb: [{ chip: "ch340", vendorId: 0x1a86, productId: 0x7523, kernelHoldsInterfaces: true }],
      },
    });
    const { verdict, report } = await runTest(page);
    expect(verdict).toBe(
      "Self-test failed: Another app or the phone's system holds this USB adapter, so this app cannot use it.",
    );
    // The path is only known once a port is open, but the ids can be read from a USB device before
    // opening it, so the report still has them.
    expect(report).toContain("Path: not opened\n");
    expect(report).toContain("USB ids: 1a86:7523\n");
    await context.close();
  });
});

describe("finding the adapter", () => {
  test("with nothing granted, the tap opens the picker and the test runs on the chosen adapter", async () => {
    const { page, context } = await openSelfTest(browser, {
      fakes: {
        usb: [
          { chip: "cdc-acm", vendorId: 0x2e8a, productId: 0x000a, granted: false, loopback: {} },
        ],
      },
    });
    // The page says beforehand what the tap leads to, and each step as it comes.
    await expect(
      page
        .getByText(/If the browser shows its list of devices, choose the adapter there/)
        .isVisible(),
    ).resolves.toBe(true);
    await page.evaluate(() => {
      const w = window as unknown as { __lines: string[] };
      w.__lines = [];
      const status = document.getElementById("status");
      // Observing starts before the tap, so status texts that are soon replaced are kept too;
      // reading the element afterwards would give only the last one. Child list and character data
      // together catch a swapped text node as well as an edited one.
      new MutationObserver(() => w.__lines.push(status?.textContent ?? "")).observe(
        status ?? document,
        { childList: true, characterData: true, subtree: true },
      );
    });
    const { verdict } = await runTest(page);
    expect(verdict).toBe("Self-test passed");
    expect(await withFakes(page, (f) => f.usb.pickerFilters.length)).toBe(1);
    const lines = await page.evaluate(() => (window as unknown as { __lines: string[] }).__lines);
    // Other status texts may come in between, but these two must appear once each and in this
    // order.
    expect(lines.filter((l) => l === PICK_LINE || l === OPENING_LINE)).toEqual([
      PICK_LINE,
      OPENING_LINE,
    ]);
    await context.close();
  });

  const notRun: ReadonlyArray<readonly [string, FakesConfig, string]> = [
    [
      "a closed picker",
      { usb: [{ chip: "cdc-acm", vendorId: 0x2e8a, productId: 0x000a, granted: false }] },
      "No adapter was chosen. Tap Start self-test to choose it.",
    ],
    [
      "a browser without USB",
      {},
      "This browser cannot reach USB devices. Open this page in Chrome or Edge.",
    ],
  ];
  test.each(notRun)("%s: a line that says so, no verdict", async (_, fakes, line) => {
    const { page, context } = await openSelfTest(browser, { fakes });
    // A null pick makes the fake picker end without a choice. It is set for both rows, though only
    // the first one gets as far as a picker.
    await withFakes(page, (f) => {
      f.usb.pick = null;
    });
    // Here it is the status text that ends the first wait in runTest, as no verdict comes.
    const { verdict, status } = await runTest(page);
    expect(status).toBe(line);
    expect(verdict).toBe("");
    await context.close();
  });

  test("on the desktop, Web Serial's port: the system's driver, its family from its ids", async () => {
    const { page, context } = await openSelfTest(browser, {
      userAgent: DESKTOP_UA,
      fakes: {
        serial: [{ usbVendorId: 0x1a86, usbProductId: 0x7523, loopback: { garbleRate: 460800 } }],
      },
    });
    const { verdict, report } = await runTest(page);
    expect(verdict).toBe("Self-test failed at 460800 baud");
    expect(report).toContain("Path: Web Serial\n");
    // A Web Serial port gives a page its vendor and product ids but no descriptors, so the family
    // follows from the ids and the packet size stays unknown.
    expect(report).toContain("Chip family: CH34x, by its USB ids\n");
    expect(report).toContain("Packet size: not known on this path\n");
    expect(rateLine(report, 1200)).toMatch(/ pass /);
    // Web Serial fixes the rate at open: the port is reopened for each rate.
    const opens = await withFakes(page, (f) => f.ports[0]?.opens.map((o) => o.baudRate));
    // The leading 115200 is the first open, before any rate is tried; after it comes one open per
    // rate, so the list is one longer than STANDARD_RATES.
    expect(opens).toEqual([115200, ...STANDARD_RATES]);
    await context.close();
  });
});

describe("the page", () => {
  test("copies its report to the clipboard", async () => {
    const { page, context } = await openSelfTest(browser, {
      fakes: { usb: [{ chip: "ch340", vendorId: 0x1a86, productId: 0x7523, loopback: {} }] },
    });
    // Reading the clipboard back needs a permission that the browser would otherwise ask the user
    // for.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: baseUrl() });
    const { report } = await runTest(page);
    await page.getByRole("button", { name: "Copy report" }).click();
    // Writing to the clipboard is asynchronous, so the status is polled and the clipboard read
    // only after it reports the copy.
    await expect.poll(() => page.locator("#status").textContent()).toMatch(/^Report copied/);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(report);
    await context.close();
  });

  test("obeys the app's policy, and the app's first screen neither loads nor links it", async () => {
    const html = await readFile("dist/selftest.html", "utf8");
    const app = await readFile("dist/index.html", "utf8");
    // Gives undefined if the page has no such tag. Apostrophes may stand in the attribute as
    // entities, so they are turned back before policies are compared.
    const policy = (text: string) =>
      /http-equiv="Content-Security-Policy" content="([^"]*)"/
        .exec(text)?.[1]
        ?.replaceAll("&#39;", "'");
    // The app's policy, less the hash that allows the app's own inline style sheet.
    const appPolicy = policy(app)?.replace(/ 'sha256-[^']+'/g, "");
    // This check also gives the next one its worth: with no policy found in either page, undefined
    // would equal undefined.
    expect(appPolicy).toContain("style-src 'self';");
    expect(policy(html)).toBe(appPolicy);
    // A style-src of 'self' alone refuses inline style elements and style attributes, so the page
    // has to do without them.
    expect(html).not.toMatch(/<style\b|\sstyle=|\son[a-z]+=/i);
    for (const tag of html.match(/<script\b[^>]*>/g) ?? []) expect(tag).toMatch(/\ssrc=/);

    const { page, context }: AppPage = await openApp(browser);
    const requested: string[] = [];
    // Listening starts after the first load, so it is the reload that gets recorded from its
    // beginning.
    page.on("request", (r) => requested.push(new URL(r.url()).pathname));
    await page.reload();
    await page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).waitFor();
    await page.waitForLoadState("networkidle");
    expect(requested.filter((p) => p.includes("selftest"))).toEqual([]);
    expect(await page.locator("a[href*=selftest]").count()).toBe(0);
    await context.close();
  });

  test("after one visit to the app it runs with no network", async () => {
    const { page, context } = await openApp(browser, {
      fakes: {
        usb: [
          { chip: "ft232r", vendorId: 0x0403, productId: 0x6001, bcdDevice: 0x0600, loopback: {} },
        ],
      },
    });
    await page.evaluate(async () => {
      // The ready promise resolves as soon as there is an active worker, which may still be
      // activating. The state is tested and the listener added with no pause between, so a change
      // cannot slip by unnoticed.
      const worker = (await navigator.serviceWorker.ready).active;
      while (worker !== null && worker.state === "activating") {
        await new Promise((done) => worker.addEventListener("statechange", done, { once: true }));
      }
    });
    // From here the self-test page, not opened before in this context, can only come from what the
    // worker stored during the visit to the app.
    await context.setOffline(true);
    const violations: string[] = [];
    page.on("console", (m) => {
      if (/Content Security Policy/.test(m.text())) violations.push(m.text());
    });
    // The address is joined without a slash, so baseUrl() has to end in one. The console listener
    // is already in place and sees violations during loading.
    await page.goto(`${baseUrl()}selftest.html`);
    const { verdict } = await runTest(page);
    expect(verdict).toBe("Self-test passed");
    expect(violations).toEqual([]);
    await context.close();
  });
});
