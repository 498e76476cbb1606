/*
 * Checks the content security policy of the built page from three sides: the text of
 * dist/index.html, a list of attempts that must be refused, and ordinary use that must raise no
 * violation. The tests share a second local server, started before them and removed afterwards,
 * whose hit counter shows whether a request got out of the page. Violations are gathered by a
 * listener in an array on the page's window, and the tests read that array back as it grows. The
 * built file has to exist before the first test reads it.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { serveStatic } from "../../scripts/static-server.mjs";
import { type AppPage, browser, enter, type FakesConfig, openApp } from "./harness.ts";

interface Violation {
  readonly directive: string;
  readonly blocked: string;
}

/** Another origin (another port): the page must never reach it. */
let other: { server: Server; url: string; root: string; hits: number };

beforeAll(async () => {
  const root = await mkdtemp(join(tmpdir(), "tank-setup-other-"));
  const { server, url } = await serveStatic(root);
  other = { server, url, root, hits: 0 };
  // Counting hangs on the request itself, so asking for a file that the empty directory does not
  // hold counts as well.
  server.on("request", () => {
    other.hits++;
  });
});
afterAll(async () => {
  await new Promise((done) => other?.server.close(done));
  if (other !== undefined) await rm(other.root, { recursive: true, force: true });
});

/** The app, reloaded with a listener for policy violations in place before any script runs. */
async function openWatched(fakes?: FakesConfig): Promise<AppPage> {
  const app = await openApp(browser, fakes === undefined ? {} : { fakes });
  await app.context.addInitScript(() => {
    const seen: Violation[] = [];
    // The listener pushes into this same array, so a later read through window sees the new
    // entries.
    Object.assign(window, { __violations: seen });
    document.addEventListener("securitypolicyviolation", (e) => {
      // The effective directive names the kind of load that was refused, even where the policy
      // only states the directive it falls back to: an inline script reports script-src-elem
      // although script-src decides. The attempts below name their directives in this form.
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI });
    });
  });
  // An init script runs only when a document is created, so the document loaded before it was
  // added has no listener.
  await app.page.reload();
  await app.page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).waitFor();
  return app;
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations);

describe("the built page", () => {
  test("states the policy first; its one inline style sheet and script are allowed by their hashes", async () => {
    const html = await readFile("dist/index.html", "utf8");
    const head = html.slice(html.indexOf("<head>"));
    // Only white space may come between the head tag and the policy, because a policy in a meta
    // element does not govern what precedes it.
    expect(head).toMatch(/^<head>\s*<meta http-equiv="Content-Security-Policy"/);
    const content = /http-equiv="Content-Security-Policy" content="([^"]*)"/
      .exec(html)?.[1]
      ?.replaceAll("&#39;", "'");
    const policy = new Map(
      (content ?? "").split(";").map((d) => {
        // Sources are rejoined with single spaces, so the spacing in the file does not matter. A
        // trailing semicolon yields an entry with an empty name, which the partial match further
        // down tolerates.
        const [name = "", ...sources] = d.trim().split(/\s+/);
        return [name, sources.join(" ")];
      }),
    );
    // A policy hash covers the exact text between the tags, white space included, so the captured
    // text must not be trimmed.
    const hash = (text: string | undefined) =>
      createHash("sha256")
        .update(text ?? "")
        .digest("base64");
    const styles = [...html.matchAll(/<style>([^<]*)<\/style>/g)].map((m) => m[1] ?? "");
    expect(styles).toHaveLength(1);
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Comparing the whole list also proves that there is exactly one script element.
    expect(scripts.map((m) => m[1])).toEqual([' type="module" blocking="render"']);
    // Further directives are allowed, but each one listed must have exactly these sources in this
    // order.
    expect(Object.fromEntries(policy)).toMatchObject({
      "default-src": "'self'",
      "script-src": `'self' 'sha256-${hash(scripts[0]?.[2])}'`,
      "style-src": `'self' 'sha256-${hash(styles[0])}'`,
      "connect-src": "'self'",
      "object-src": "'none'",
      "base-uri": "'self'",
    });
    expect(content).not.toMatch(/unsafe|data:|blob:|\*|https?:/);
    // Hashes of the two elements do not cover style attributes or inline event handlers, so the
    // markup may contain none.
    expect(html).not.toMatch(/\sstyle=|\son[a-z]+=/i);
  });

  // Each attempt runs in the page; the policy must refuse it with the directive named.
  const attempts: [string, string, string][] = [
    ["eval", "script-src", "try { eval('1') } catch {}"],
    ["new Function", "script-src", "try { new Function('return 1')() } catch {}"],
    [
      "an inline script",
      "script-src-elem",
      "const s = document.createElement('script'); s.textContent = 'window.ran = 1'; document.body.append(s)",
    ],
    [
      "a script from another origin",
      "script-src-elem",
      "const s = document.createElement('script'); s.src = OTHER + 'x.js'; document.body.append(s)",
    ],
    ["fetch to another origin", "connect-src", "await fetch(OTHER + 'data').catch(() => {})"],
    [
      "a WebSocket to another origin",
      "connect-src",
      "try { new WebSocket(OTHER.replace('http', 'ws')) } catch {}",
    ],
    ["an image from another origin", "img-src", "new Image().src = OTHER + 'x.png'"],
    [
      "a style sheet from another origin",
      "style-src-elem",
      "const l = document.createElement('link'); l.rel = 'stylesheet'; l.href = OTHER + 'x.css'; document.head.append(l)",
    ],
    [
      "a style attribute in markup",
      "style-src-attr",
      "document.body.insertAdjacentHTML('beforeend', '<p style=\"color:red\">x</p>')",
    ],
    [
      "a worker from a blob",
      "worker-src",
      "try { new Worker(URL.createObjectURL(new Blob([''], { type: 'text/javascript' }))) } catch {}",
    ],
  ];

  test("refuses eval, inline code and every other origin", async () => {
    const { page, context } = await openWatched();
    for (const [what, directive, code] of attempts) {
      // Only violations after this point count; otherwise the second script-src attempt would pass
      // on the entry left by the first.
      const before = (await violations(page)).length;
      // In a task of its own: code that the test driver evaluates directly is exempt from the policy.
      await page.evaluate(
        `new Promise((done) => setTimeout(async () => {
          const OTHER = ${JSON.stringify(other.url)};
          try { ${code} } finally { done() }
        }))`,
      );
      // The violation event arrives some time after the refused action, so the list is polled.
      await expect
        .poll(async () => (await violations(page)).slice(before).map((v) => v.directive), {
          message: what,
        })
        .toContain(directive);
    }
    expect(await page.evaluate(() => "ran" in window)).toBe(false);
    // A reported violation does not by itself show that nothing was sent; the untouched counter
    // does.
    expect(other.hits).toBe(0);
    await context.close();
  });

  test("lets the app draw everything it draws without a single violation", async () => {
    const silent: FakesConfig = {
      usb: [{ chip: "cdc-acm", vendorId: 0x2341, productId: 0x8036, reply: { silent: true } }],
      serial: [],
    };
    const { page, context, errors } = await openWatched(silent);
    // A refused value: the notice's colour is a style property set from script.
    await enter(page, "UPDATE TANK TOP LEVEL", "99");
    const notice = page.locator(".notice");
    await expect.poll(() => notice.textContent()).toMatch(/^Failed : /);
    const background = await notice.evaluate((n) => getComputedStyle(n).backgroundColor);
    // This is the computed value of a background that was never set, so it would mean the colour
    // had not taken effect.
    expect(background).not.toBe("rgba(0, 0, 0, 0)");

    // The controller never answers, so the animation stays: the player styles its SVG from script.
    await page.locator("dialog[open] input").fill("30");
    await page.getByRole("button", { name: "Update", exact: true }).click();
    const svg = page.locator(".animation svg");
    await svg.waitFor();
    const drawn = await svg.evaluate((s) => ({
      width: (s as SVGSVGElement).style.width,
      shapes: s.querySelectorAll("path").length,
    }));
    // The width read back from the element's style shows that styling from script worked, not just
    // that no violation was reported.
    expect(drawn.width).toBe("100%");
    expect(drawn.shapes).toBeGreaterThan(0);

    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
