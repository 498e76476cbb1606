/*
 * Checks that the home screen written into the built page is the one the app takes over, and that
 * it can be used from its first frames. The built HTML is read as text, then the loaded page is
 * compared with one that runs no script, by screenshot and by the identity of its elements. Other
 * tests tap as early as the buttons are drawn, or delay and fail the request for the device
 * screen's code. Scripts added before navigation leave their findings on `window` for the test to
 * read back, so they must be in place before `goto`.
 */
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { Page, Route } from "playwright-core";
import { describe, expect, test } from "vitest";
import { CPU_SLOWDOWN, SLOW_4G } from "../../bench/usable.ts";
import { FIRST_LOAD_JS_BUDGET, firstLoadJs, firstLoadScripts } from "../../scripts/first-load.ts";
import { HOME_TEXTS } from "../home-screen.ts";
import { ANDROID_UA, baseUrl, browser, enter, PHONE } from "./harness.ts";

/** Holds every request that matches `pattern` until `release` is called. */
async function hold(page: Page, pattern: string) {
  // A route put here is neither continued nor answered, so its request stays pending in the page.
  const held: Route[] = [];
  let released = false;
  await page.route(pattern, (route) => {
    if (released) void route.continue();
    else held.push(route);
  });
  return {
    // Counts the requests waiting now, so it falls back to 0 on release.
    count: () => held.length,
    release: async () => {
      // Set before the loop: a request that arrives while a held one is being continued then
      // passes straight through, instead of joining a list that has already been emptied.
      released = true;
      // `splice(0)` empties the list as it is read, so a second call finds no route to continue
      // twice.
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

/** A screenshot taken while no notice is shown (one may come and go as the page settles). */
async function screenWithoutNotice(page: Page): Promise<Buffer> {
  // A notice can appear between the wait and the shot, so the layer is looked at again afterwards;
  // if one is there, the shot is dropped and the round starts over.
  for (;;) {
    await page.locator(".notice").waitFor({ state: "detached" });
    const shot = await page.screenshot();
    if ((await page.locator(".notice").count()) === 0) return shot;
  }
}

describe("the first screen", () => {
  test("is in the built page, and first-load JS stays within its budget", async () => {
    const html = await readFile("dist/index.html", "utf8");
    // Searching from the app's element keeps a text in the head, such as the title, from counting.
    const app = html.slice(html.indexOf('<div id="app">'));
    let from = 0;
    for (const text of HOME_TEXTS) {
      // The brackets ask for an element's whole text. Each search starts at the last hit, so the
      // texts must stand in the order of HOME_TEXTS; a missing one gives -1, which is never
      // greater than `from`.
      const at = app.indexOf(`>${text}<`, from);
      expect(at, text).toBeGreaterThan(from);
      from = at;
    }
    // The style sheet and the one script are in the page: the script holds back the first paint
    // until it has taken the screen over. After the screen, the device screen's code is named
    // in an inert template, for the script to ask for at low priority.
    expect(html).not.toMatch(/<link rel="stylesheet"/);
    const scripts = html.match(/<script\b[^>]*>/g) ?? [];
    // Comparing whole tags also shows that the script is inline, as the tag has no `src`.
    expect(scripts).toEqual(['<script type="module" blocking="render">']);
    expect(html.indexOf("<script")).toBeLessThan(html.indexOf("</head>"));
    const after = html.slice(html.lastIndexOf("UPDATE TANK BOTTOM LEVEL"));
    const template = /<template id="early-code">(.*?)<\/template>/.exec(after)?.[1] ?? "";
    const preloads = template.match(/<link\b[^>]*>/g) ?? [];
    // A preload link in the live markup would be fetched by the parser itself, ahead of the
    // script's choice; inside a template it does nothing.
    expect(after.replace(/<template[\s\S]*?<\/template>/, "")).not.toMatch(/preload/);
    // The order counts as well: the device code first, then the player. The pattern leaves the
    // hash in each file name free.
    expect(preloads).toEqual([
      expect.stringMatching(
        /^<link rel="modulepreload" fetchpriority="low" href="\.\/assets\/deviceCode-[\w-]+\.js" \/>$/,
      ),
      expect.stringMatching(
        /^<link rel="modulepreload" fetchpriority="low" href="\.\/assets\/lottie_light-[\w-]+\.js" \/>$/,
      ),
    ]);

    expect(await firstLoadScripts("dist")).toEqual([]);
    expect((await firstLoadJs("dist")).gzip).toBeLessThanOrEqual(FIRST_LOAD_JS_BUDGET);
  });

  test.each([
    ["the default colours", "none", PHONE],
    ["forced colours", "active", PHONE],
    // Smaller than the group: it stands scaled down from the first paint.
    ["a phone on its side", "none", { width: 844, height: 390 }],
    ["a screen narrower than the tank", "none", { width: 200, height: 700 }],
  ] as const)(
    "with %s, looks the same as with no script at all, the drawn elements taken over as they are",
    async (_, forcedColors, viewport) => {
      // Both contexts share these options, so JavaScript is the only difference between the two
      // pictures.
      const options = {
        viewport,
        userAgent: ANDROID_UA,
        forcedColors: forcedColors ?? "none",
      };
      const blocked = await browser.newContext({ ...options, javaScriptEnabled: false });
      const still = await blocked.newPage();
      await still.goto(baseUrl());
      const noScript = await still.screenshot();
      await blocked.close();

      const context = await browser.newContext(options);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      // The elements of the screen as parsed, before the page's script runs (the observer is told
      // of the parser's work before the script's turn comes), and every change after that.
      await page.addInitScript(() => {
        const w = window as unknown as {
          __parsed: Element[] | null;
          __disabled: number;
          __changes: number;
          __shift: number;
        };
        // Null means the parsed screen has not been captured yet; the observer below switches from
        // capturing to counting once it is set.
        w.__parsed = null;
        w.__changes = 0;
        w.__shift = 0;
        // What notices come and go, seen in their layer and heard in their live region (the
        // visit that stores the app for offline use says so), is no part of the screen.
        const NOTICE = "[aria-live], .notice-layer";
        // This starts at the parent, so the notice layer itself still belongs to the screen and
        // only what is inside it is left out.
        const screen = (e: Node) => !e.parentElement?.closest(NOTICE);
        // This starts at the node itself, so a notice added to or removed from the layer, whose
        // record has the layer as its target, is not counted as a change. A text node has no
        // `closest`, so its parent is asked.
        const inScreen = (n: Node) =>
          !(n instanceof Element ? n : n.parentElement)?.closest(NOTICE);
        // The first batch that finds the notice layer directly under the app takes the snapshot,
        // and its own records are not counted; those of each later batch are. Only nodes added or
        // removed are watched, not attributes or edits to existing text.
        new MutationObserver((records) => {
          const app = document.getElementById("app");
          if (w.__parsed !== null) {
            w.__changes += records.filter(
              (r) => (app?.contains(r.target) && inScreen(r.target)) || r.target === app,
            ).length;
          } else if (app?.querySelector(":scope > .notice-layer")) {
            w.__parsed = [...app.querySelectorAll("*")].filter(screen);
            w.__disabled = app.querySelectorAll("button:disabled").length;
          }
        }).observe(document, { childList: true, subtree: true });
        // `buffered` also delivers shifts that happened before the observer was registered.
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries())
            w.__shift += (entry as unknown as { value: number }).value;
        }).observe({ type: "layout-shift", buffered: true });
      });
      await page.goto(baseUrl());
      // The app's drawing removes the prerender's style numbers; then the screen is the app's.
      await page.waitForFunction(() => document.querySelector("[data-style]") === null);
      // Waiting for the network to fall quiet gives late work the time to disturb the screen
      // before it is compared.
      await page.waitForLoadState("networkidle");
      const seen = await screenWithoutNotice(page);
      const kept = await page.evaluate(() => {
        const w = window as unknown as {
          __parsed: Element[] | null;
          __disabled: number;
          __changes: number;
          __shift: number;
        };
        // The filter is written out again because this function runs on its own in the page and
        // cannot reach the one inside the init script.
        const now = [...(document.getElementById("app")?.querySelectorAll("*") ?? [])].filter(
          (e) => !e.parentElement?.closest("[aria-live], .notice-layer"),
        );
        const parsed = w.__parsed ?? [];
        // Elements cannot be sent to the test process, so identity is compared here. The lengths
        // must match because `every` alone would pass if the tail of the screen had vanished, and
        // `parsed` keeps two empty lists from counting as the same.
        return {
          parsed: parsed.length > 0,
          same: now.length === parsed.length && now.every((e, i) => e === parsed[i]),
          disabled: w.__disabled,
          changes: w.__changes,
          shift: w.__shift,
        };
      });
      expect(kept).toEqual({ parsed: true, same: true, disabled: 0, changes: 0, shift: 0 });
      // The PNG bytes must be equal, so a single differing pixel fails.
      expect(seen.equals(noScript)).toBe(true);

      // No button was ever disabled; they act.
      await page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).click();
      await page.locator("dialog[open] input").waitFor();
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  test("arriving in two pieces, is shown only once whole, so nothing moves", async () => {
    const html = await readFile("dist/index.html", "utf8");
    // The first piece stops just before this text, with the tank's element already open but the
    // page unfinished.
    const cut = html.indexOf("70 CM");
    // Does nothing until the page has been requested; the handler then puts in the function that
    // sends the second piece.
    let rest: () => void = () => {};
    const server: Server = createServer((req, res) => {
      // Any other address gets a 404, so the screen has to appear from the page alone.
      if (req.url !== "/") {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      // Written without ending the response, so the parser has half a page and waits for more.
      res.write(html.slice(0, cut));
      rest = () => res.end(html.slice(cut));
    });
    // Port 0 lets the system choose a free one, which is read back below.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const address = server.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { __shift: number };
      w.__shift = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          w.__shift += (entry as unknown as { value: number }).value;
      }).observe({ type: "layout-shift", buffered: true });
    });
    // Not awaited here: `goto` settles on the load event, which cannot come before `rest` is
    // called, so awaiting it now would hang until the timeout.
    const loaded = page.goto(`http://127.0.0.1:${port}/`);
    // Waiting for `attached` is needed because the default waits for a visible element, and the
    // app is still hidden at this point.
    await page.waitForSelector(".tank", { state: "attached" });
    const visibility = () =>
      page.evaluate(() => getComputedStyle(document.getElementById("app") as Element).visibility);
    expect(await visibility()).toBe("hidden");
    rest();
    await loaded;
    expect(await visibility()).toBe("visible");
    await page.getByRole("button", { name: "UPDATE TANK BOTTOM LEVEL" }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBe(0);
    await context.close();
    // The context is closed first, since the server's `close` calls back only when its open
    // connections have ended.
    await new Promise((done) => server.close(done));
  });

  test("in forced colours the blocks, lines, arrows and buttons keep visible edges", async () => {
    const context = await browser.newContext({ viewport: PHONE, forcedColors: "active" });
    const page = await context.newPage();
    await page.goto(baseUrl());
    const looks = await page.evaluate(() => {
      const style = (selector: string) => {
        const el = document.querySelector(selector);
        if (el === null) throw new Error(selector);
        return getComputedStyle(el);
      };
      // The system colour depends on the theme, so a probe element resolves it to the same
      // computed form as the colours it is compared with.
      const canvasText = (() => {
        const probe = document.createElement("div");
        probe.style.color = "CanvasText";
        document.body.append(probe);
        const c = getComputedStyle(probe).color;
        probe.remove();
        return c;
      })();
      return {
        canvasText,
        blocks: [...document.querySelectorAll(".tank-block")].map((b) => {
          const s = getComputedStyle(b);
          return `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}`;
        }),
        lines: [...document.querySelectorAll(".marker-line")].map(
          (l) => getComputedStyle(l).backgroundColor,
        ),
        arrows: [...document.querySelectorAll(".arrow path")].map(
          (p) => getComputedStyle(p).stroke,
        ),
        button: `${style(".update-button").borderTopStyle} ${style(".update-button").borderTopWidth}`,
        label: style(".marker-label").color,
      };
    });
    const ink = looks.canvasText;
    // The filled arrays fix the counts as well as the looks: 4 blocks, 4 lines and 6 arrow paths.
    expect(looks.blocks).toEqual(Array(4).fill(`solid 1px ${ink}`));
    expect(looks.lines).toEqual(Array(4).fill(ink));
    expect(looks.arrows).toEqual(Array(6).fill(ink));
    expect(looks.button).toBe("solid 1px");
    expect(looks.label).toBe(ink);
    await context.close();
  });
});

describe("a tap on the first screen", () => {
  // Taps in the first frame in which the button is drawn, enabled and hit where it stands.
  const tapAtFirstSight = () => {
    const w = window as unknown as { __tapped: boolean };
    w.__tapped = false;
    const frame = () => {
      // Looked up afresh in each frame, as the button may not be parsed yet.
      const button = [...document.querySelectorAll("button")].find(
        (b) => b.textContent === "UPDATE TANK HEIGHT",
      );
      const box = button?.getBoundingClientRect();
      // The topmost element at the button's centre: a box at x 100 and 80 wide is probed at x 140.
      // Getting the button itself means nothing covers it and it is not hidden.
      const hit = box && document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      if (button !== undefined && !button.disabled && hit === button) {
        // No further frame is asked for after the click, so a page is tapped once only.
        button.click();
        w.__tapped = true;
      } else {
        requestAnimationFrame(frame);
      }
    };
    requestAnimationFrame(frame);
  };

  test("in the first frame it can be tapped in opens exactly one dialog", async () => {
    // The tap can fall at a different moment of the script's start each time, so it is tried six
    // times, each in a fresh context with nothing cached.
    for (let run = 0; run < 6; run++) {
      const context = await browser.newContext({ viewport: PHONE, userAgent: ANDROID_UA });
      const page = await context.newPage();
      await page.addInitScript(tapAtFirstSight);
      await page.goto(baseUrl());
      await page.waitForFunction(() => (window as unknown as { __tapped: boolean }).__tapped);
      await page.waitForLoadState("networkidle");
      // Two more frames: whatever the tap was going to draw is drawn.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      const dialogs = await page
        .locator("dialog")
        .evaluateAll((all) => all.map((d) => (d as HTMLDialogElement).open));
      // One entry that is true means one dialog, and open. A tap handled twice could give two
      // entries, a lost one gives none.
      expect(dialogs, `run ${run + 1}`).toEqual([true]);
      await context.close();
    }
  });

  test("right after the first paint on a slow phone network opens its dialog", async () => {
    const context = await browser.newContext({
      viewport: PHONE,
      userAgent: ANDROID_UA,
      hasTouch: true,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    // Set before navigation, so the slow network and processor apply to the page's own load too.
    await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    // `commit` returns as soon as the response begins; waiting for the load event would give the
    // script time to finish and the tap would no longer be early.
    await page.goto(baseUrl(), { waitUntil: "commit" });
    // Polled in each animation frame, to notice the paint as soon as possible.
    await page.waitForFunction(
      () => performance.getEntriesByName("first-contentful-paint").length > 0,
      undefined,
      { polling: "raf" },
    );
    // The position is read and tapped directly, because a locator's tap would first wait for the
    // button to be ready and so hide a tap that came too soon.
    const box = await page.getByRole("button", { name: "UPDATE TANK TOP LEVEL" }).boundingBox();
    if (box === null) throw new Error("The button is not drawn");
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator("dialog[open] input").waitFor();
    expect(await page.locator("dialog").count()).toBe(1);
    await context.close();
  });
});

describe("the device screen's code", () => {
  test("is asked for once the first screen is painted, at low priority, the animation player next", async () => {
    const context = await browser.newContext({ viewport: PHONE, userAgent: ANDROID_UA });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    const priorities = new Map<string, string>();
    // Listening starts before navigation, so the early requests are seen. The part of the name
    // before the hash is the key.
    cdp.on("Network.requestWillBeSent", (e) => {
      const name = /\/assets\/(deviceCode|lottie_light)-/.exec(e.request.url)?.[1];
      if (name !== undefined) priorities.set(name, e.request.initialPriority);
    });
    await page.goto(baseUrl());
    await page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).waitFor();
    await page.waitForLoadState("networkidle");
    const times = await page.evaluate(() => {
      // A file that was never fetched gives NaN, and every comparison with NaN is false, so the
      // checks below fail rather than pass.
      const start = (pattern: RegExp) =>
        performance.getEntriesByType("resource").find((r) => pattern.test(r.name))?.startTime ??
        Number.NaN;
      return {
        paint: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? -1,
        code: start(/\/deviceCode-[\w-]+\.js$/),
        player: start(/\/lottie_light-[\w-]+\.js$/),
      };
    });
    // After the paint, so it cannot hold it back; with no tap and no port, the player too.
    expect(times.code).toBeGreaterThanOrEqual(times.paint);
    expect(times.player).toBeGreaterThanOrEqual(times.code);
    // The whole map is compared, so both files must have been requested.
    expect(Object.fromEntries(priorities)).toEqual({ deviceCode: "Low", lottie_light: "Low" });
    await context.close();
  });

  test("a tap on Update before it has arrived opens the device screen when it does", async () => {
    const context = await browser.newContext({ viewport: PHONE, userAgent: ANDROID_UA });
    const page = await context.newPage();
    // Set before navigation, so the early request made after the first paint is held too, not only
    // one caused by the tap.
    const code = await hold(page, "**/assets/deviceCode-*.js");
    await page.goto(`${baseUrl()}?controller=simulated`);
    await enter(page, "UPDATE TANK TOP LEVEL", "30");
    // The dialog has closed onto the device screen's page, which waits for its code.
    await page.locator("dialog[open]").waitFor({ state: "detached" });
    // Polled, as the request may still be on its way when the dialog closes.
    await expect.poll(code.count).toBeGreaterThan(0);
    expect(await page.locator("section.page-pushed").count()).toBe(1);
    // While the code is awaited, the page must not claim that there is no device.
    expect(await page.getByText("NO DEVICE CONNECTED").count()).toBe(0);
    await code.release();
    await page.getByText("UPDATED SUCCESSFULLY").waitFor();
    // The 30 typed before the code arrived is shown once it has, in exactly one place.
    expect(await page.getByText("30 CM").count()).toBe(1);
    await context.close();
  });

  test("that cannot be fetched is said so on the device screen; back returns home", async () => {
    const context = await browser.newContext({ viewport: PHONE, userAgent: ANDROID_UA });
    const page = await context.newPage();
    // Each request for this file is answered with 503, the early one as well as any made after the
    // tap, so the code never arrives.
    await page.route("**/assets/deviceCode-*.js", (route) =>
      route.fulfill({ status: 503, body: "" }),
    );
    await page.goto(`${baseUrl()}?controller=simulated`);
    await enter(page, "UPDATE TANK TOP LEVEL", "30");
    await page.getByRole("alert").filter({ hasText: "could not be loaded" }).waitFor();
    // The browser's own back is used, so the device screen must have its own entry in the history.
    await page.goBack();
    await page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).waitFor({ state: "visible" });
    // The level typed is kept on the home screen although the device screen could not open.
    expect(await page.getByText("30 CM").count()).toBe(1);
    await context.close();
  });
});
