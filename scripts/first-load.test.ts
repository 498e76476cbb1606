import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { firstLoadScripts } from "./first-load.ts";

test("the first load is what the page names and what that imports statically, not dynamically", async () => {
  const dist = await mkdtemp(join(tmpdir(), "tank-setup-first-"));
  try {
    await mkdir(join(dist, "assets"));
    const files: Record<string, string> = {
      "index.html": `<link rel="stylesheet" href="./assets/x.css"><link rel="modulepreload" href="./assets/pre.js"><script type="module" async src="./assets/main.js"></script>`,
      "assets/main.js": `import{a}from"./shared.js";import"./side.js";const later=()=>import("./later.js");`,
      "assets/shared.js": `import{b}from"./pre.js";export const a=1;`,
      "assets/side.js": "",
      "assets/pre.js": "export const b=2;",
      "assets/later.js": `import{c}from"./never.js";`,
    };
    for (const [path, text] of Object.entries(files)) await writeFile(join(dist, path), text);
    expect(await firstLoadScripts(dist)).toEqual([
      "assets/main.js",
      "assets/pre.js",
      "assets/shared.js",
      "assets/side.js",
    ]);
  } finally {
    await rm(dist, { recursive: true, force: true });
  }
});
