import { readFile } from "node:fs/promises";
import { join, posix } from "node:path";
import { gzipSync } from "node:zlib";

/** At most this much JavaScript, gzipped (1 KB = 1000 bytes), before the first screen works. */
export const FIRST_LOAD_JS_BUDGET = 11_000;

const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g;

/**
 * The scripts a first visit to the built page runs before its screen works: the ones the page
 * names (scripts and module preloads) and, through their static imports, every one they pull
 * in. Dynamic imports are left out: they come later. Paths are relative to `dist`.
 */
export async function firstLoadScripts(dist: string): Promise<string[]> {
  const html = await readFile(join(dist, "index.html"), "utf8");
  const pending: string[] = [];
  for (const tag of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const text = tag[0];
    if (text.startsWith("<link") && !/\brel="modulepreload"/.test(text)) continue;
    const ref = /\b(?:src|href)="\.\/([^"]+\.js)"/.exec(text)?.[1];
    if (ref !== undefined) pending.push(ref);
  }
  const seen = new Set<string>();
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    const code = await readFile(join(dist, file), "utf8");
    for (const m of code.matchAll(STATIC_IMPORT)) {
      pending.push(posix.normalize(posix.join(posix.dirname(file), m[1] ?? "")));
    }
  }
  return [...seen].sort();
}

export interface Sizes {
  readonly raw: number;
  readonly gzip: number;
}

/** The files' summed size on disk, and gzipped at level 9, as a host would send them at best. */
export async function weigh(dist: string, files: readonly string[]): Promise<Sizes> {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = await readFile(join(dist, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** The files' summed size gzipped, as `weigh` gives it. */
export async function gzipBytes(dist: string, files: readonly string[]): Promise<number> {
  return (await weigh(dist, files)).gzip;
}
