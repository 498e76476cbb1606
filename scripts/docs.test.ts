/*
 * Holds the README and the Markdown files directly in `docs/` to the code and to each other.
 * Protocol examples are compared with the values the app's modules export, and links are resolved
 * against the files on disk and the anchors worked out from their headings. Paths are relative, so
 * the tests must run from the repository's root.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, normalize } from "node:path";
import { describe, expect, test } from "vitest";
import { commandFor, SUCCESS_REPLY } from "../src/controllerMessages.ts";
import { DEFAULT_DIMENSIONS } from "../src/tankRules.ts";

const PAGES = [
  "README.md",
  ...readdirSync("docs")
    .filter((f) => f.endsWith(".md"))
    .map((f) => `docs/${f}`),
];

const text = (page: string) => readFileSync(page, "utf8");

/** The anchor GitHub gives a heading. */
function slug(heading: string): string {
  // Each space becomes its own hyphen, after punctuation is dropped: `Read & write` gives
  // `read--write`.
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, "")
    .replace(/\s/g, "-");
}

function anchors(page: string): Set<string> {
  const found = new Set<string>();
  let inCode = false;
  for (const line of text(page).split("\n")) {
    // A `# comment` line inside a fenced block is no heading.
    if (line.startsWith("```")) inCode = !inCode;
    const heading = /^#{1,6} (.*)$/.exec(line);
    if (!inCode && heading) found.add(slug(heading[1] ?? ""));
  }
  return found;
}

describe("the README and docs/", () => {
  test("the wire protocol's examples are what the code sends and takes", () => {
    const readme = text("README.md");
    const command = commandFor(DEFAULT_DIMENSIONS);
    // The line breaks and four spaces make the command match as a whole indented line, not as part
    // of a longer one.
    expect(readme).toContain(`\n    ${command}\n`);
    expect(readme).toContain(`these ${command.length} bytes`);
    expect(readme).toContain(`\n    ${SUCCESS_REPLY}\n`);
    expect(readme).toContain(`these ${SUCCESS_REPLY.length} bytes`);
  });

  test("state the success reply once, in the README", () => {
    const pages = PAGES.filter((page) => text(page).includes('"PAYLOAD":"{Saved database'));
    expect(pages).toEqual(["README.md"]);
    // Two pieces mean exactly one occurrence.
    expect(text("README.md").split(SUCCESS_REPLY)).toHaveLength(2);
  });

  test.each(PAGES)("every link of %s reaches a file, and a heading where it names one", (page) => {
    for (const [, target] of text(page).matchAll(/\]\(([^)\s]+)\)/g)) {
      if (target === undefined || /^[a-z]+:/.test(target)) continue;
      const [path = "", anchor] = target.split("#");
      // `#usage` alone points into the same page; other paths start from the page's own folder.
      const file = path === "" ? page : normalize(join(dirname(page), path));
      expect(existsSync(file), `${page} links to ${target}`).toBe(true);
      if (anchor !== undefined && file.endsWith(".md")) {
        expect(anchors(file), `${page} links to ${target}`).toContain(anchor);
      }
    }
  });
});
