/*
 * Runs the screenshot script against the test server and checks that each listed picture comes out
 * non-empty, in a fresh temporary folder as well as in the folder of committed pictures.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { IMAGES_DIR, SHOTS, takeShots } from "../../scripts/screenshots.ts";
import { baseUrl, browser } from "./harness.ts";

test("the screenshot script still makes every picture of the screens", async () => {
  // Into a folder of its own: the committed pictures are left as they are.
  const dir = await mkdtemp(join(tmpdir(), "tank-shots-"));
  try {
    const written = await takeShots(browser, baseUrl(), dir);
    // Whole-list equality also fixes the order: the paths come back one for one as in SHOTS.
    expect(written).toEqual(SHOTS.map((s) => join(dir, s.file)));
    for (const shot of SHOTS) {
      expect((await stat(join(dir, shot.file))).size).toBeGreaterThan(0);
      expect((await stat(join(IMAGES_DIR, shot.file))).size).toBeGreaterThan(0);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}, 120_000);
