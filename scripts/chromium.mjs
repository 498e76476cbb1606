import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

/**
 * chromium from the CHROMIUM setting, else from PATH; null when there is none.
 * @returns {string | null}
 */
export function findChromium() {
  const set = process.env.CHROMIUM;
  if (set) return existsSync(set) ? set : null;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    const path = found.stdout.trim();
    if (found.status === 0 && path) return path;
  }
  return null;
}

/** @returns {string} */
export function missingChromiumLine() {
  return "No chromium found: install it (Debian: `sudo apt-get install chromium`) or set CHROMIUM to its path.";
}
