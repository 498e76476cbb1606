/*
 * Builds a tiny site in a temporary folder and checks which scripts count as its first load and
 * what they weigh gzipped. Its page names scripts in ways the scan must take up and ways it must
 * pass over. Both checks read the same folder, which is removed whether they pass or fail.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { expect, test } from "vitest";
import { firstLoadJs, firstLoadScripts } from "./first-load.ts";

/**
 * The bracket after `import` keeps this from matching as a static import, yet its text still
 * counts towards the page's weight.
 */
const INLINE = "const x=()=>import('./assets/later.js');";

test("the first load is what the page names and inlines, and what that imports statically, not dynamically or at low priority", async () => {
  const dist = await mkdtemp(join(tmpdir(), "tank-setup-first-"));
  try {
    await mkdir(join(dist, "assets"));
    // pre.js is both preloaded and imported by shared.js, but must be listed once. never.js is not
    // written, so following later.js would fail on reading it.
    const files: Record<string, string> = {
      "index.html": `<link rel="stylesheet" href="./assets/x.css"><link rel="modulepreload" href="./assets/pre.js"><script type="module">import"./assets/inlined.js";${INLINE}</script><script type="module" async src="./assets/main.js"></script><link rel="modulepreload" fetchpriority="low" href="./assets/later.js">`,
      "assets/inlined.js": "",
      "assets/main.js": `import{a}from"./shared.js";import"./side.js";const later=()=>import("./later.js");`,
      "assets/shared.js": `import{b}from"./pre.js";export const a=1;`,
      "assets/side.js": "",
      "assets/pre.js": "export const b=2;",
      "assets/later.js": `import{c}from"./never.js";`,
    };
    for (const [path, text] of Object.entries(files)) await writeFile(join(dist, path), text);
    expect(await firstLoadScripts(dist)).toEqual([
      "assets/inlined.js",
      "assets/main.js",
      "assets/pre.js",
      "assets/shared.js",
      "assets/side.js",
    ]);
    const inline = `import"./assets/inlined.js";${INLINE}`;
    // One text per expected file, each gzipped on its own: even an empty one adds a gzip header
    // and trailer.
    const loaded = [
      "",
      `import{a}from"./shared.js";import"./side.js";const later=()=>import("./later.js");`,
      `import{b}from"./pre.js";export const a=1;`,
      "",
      "export const b=2;",
    ];
    const gzip = [inline, ...loaded].reduce(
      (n, t) => n + gzipSync(Buffer.from(t), { level: 9 }).length,
      0,
    );
    expect((await firstLoadJs(dist)).gzip).toBe(gzip);
  } finally {
    await rm(dist, { recursive: true, force: true });
  }
});
