#!/usr/bin/env node
// Renders public/icons/icon.svg to the PNG icons the manifest lists, in chromium.
// Run it again after changing the SVG, and commit the PNGs: the build only copies them.
import { readFile, writeFile } from "node:fs/promises";
import { chromium } from "playwright-core";
import { findChromium, missingChromiumLine } from "./chromium.mjs";

const dir = new URL("../public/icons/", import.meta.url);

// A maskable icon is cut to a circle of 80% of its width (the safe zone) on some launchers: the glyph is
// shrunk into that circle and the black runs to the edges.
const icons = [
  { file: "icon-192.png", size: 192, scale: 1 },
  { file: "icon-512.png", size: 512, scale: 1 },
  { file: "icon-maskable-192.png", size: 192, scale: 0.75 },
  { file: "icon-maskable-512.png", size: 512, scale: 0.75 },
];

const executablePath = findChromium();
if (executablePath === null) {
  console.error(missingChromiumLine());
  process.exit(1);
}
const svg = await readFile(new URL("icon.svg", dir), "utf8");
const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
const browser = await chromium.launch({ executablePath });
try {
  for (const { file, size, scale } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const box = Math.round(size * scale);
    const background = scale < 1 ? "#000" : "transparent";
    await page.setContent(
      `<body style="margin:0;background:${background};display:grid;place-items:center;height:100vh">` +
        `<img src="${src}" width="${box}" height="${box}"></body>`,
    );
    await page.locator("img").evaluate((img) => /** @type {HTMLImageElement} */ (img).decode());
    const png = await page.screenshot({ omitBackground: scale === 1 });
    await writeFile(new URL(file, dir), png);
    await page.close();
    console.log(`public/icons/${file}`);
  }
} finally {
  await browser.close();
}
