import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { IMAGES_DIR, SHOTS } from "./screenshots.ts";

/** The pages that show pictures: the README and every page under docs/. */
const PAGES = [
  "README.md",
  ...readdirSync("docs")
    .filter((f) => f.endsWith(".md"))
    .map((f) => `docs/${f}`),
];

/** A Markdown image, or an HTML one (which can be given a width). */
const IMAGE_REF = /!\[[^\]]*\]\(([^)\s]+)\)|<img\b[^>]*\ssrc="([^"]+)"/g;

/** Every picture a page shows, as a path from the repository's root. */
function pictures(page: string): string[] {
  const base = page.includes("/") ? `${page.slice(0, page.lastIndexOf("/"))}/` : "";
  return [...readFileSync(page, "utf8").matchAll(IMAGE_REF)].map((m) =>
    new URL(m[1] ?? m[2] ?? "", `file:///${base}`).pathname.slice(1),
  );
}

describe("the pictures of the screens", () => {
  const made = new Set(SHOTS.map((s) => `${IMAGES_DIR}/${s.file}`));

  test.each(PAGES)(
    "every picture %s shows is committed and made by the screenshot script",
    (page) => {
      for (const picture of pictures(page)) {
        expect(
          made,
          `${page} shows ${picture}, which scripts/screenshots.ts does not make`,
        ).toContain(picture);
        expect(existsSync(picture), `${picture} is missing: run npm run screenshots`).toBe(true);
        expect(statSync(picture).size).toBeGreaterThan(0);
      }
    },
  );

  test("every picture the script makes is shown in the README", () => {
    const shown = new Set(pictures("README.md"));
    for (const picture of made)
      expect(shown, `${picture} is made but not shown`).toContain(picture);
  });
});
