import { readFile } from "node:fs/promises";
import { join, posix } from "node:path";
import { gzipSync } from "node:zlib";

/** At most this much JavaScript, gzipped (1 KB = 1000 bytes), before the first screen works. */
export const FIRST_LOAD_JS_BUDGET = 11_000;

const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g;

const INLINE_SCRIPT = /<script\b(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g;

/** The text of each inline script of the built page. */
export async function inlineScripts(dist: string): Promise<string[]> {
  const html = await readFile(join(dist, "index.html"), "utf8");
  return [...html.matchAll(INLINE_SCRIPT)].map((m) => m[1] ?? "").filter((t) => t.trim() !== "");
}

/**
 * The script files a first visit to the built page runs before its screen works: the ones the
 * page names (scripts and module preloads, but not those it asks for at low priority, after its
 * own bytes) and, through their static imports and those of its inline scripts, every one they
 * pull in. Dynamic imports are left out: they come later. Paths are relative to `dist`.
 */
export async function firstLoadScripts(dist: string): Promise<string[]> {
  const html = await readFile(join(dist, "index.html"), "utf8");
  const pending: string[] = [];
  for (const tag of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const text = tag[0];
    if (text.startsWith("<link") && !/\brel="modulepreload"/.test(text)) continue;
    if (/\bfetchpriority="low"/.test(text)) continue;
    const ref = /\b(?:src|href)="\.\/([^"]+\.js)"/.exec(text)?.[1];
    if (ref !== undefined) pending.push(ref);
  }
  for (const code of await inlineScripts(dist)) {
    for (const m of code.matchAll(STATIC_IMPORT)) pending.push(posix.normalize(m[1] ?? ""));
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

/** The first load's JavaScript, its inline scripts counted, gzipped as `weigh` does. */
export async function firstLoadJs(dist: string): Promise<Sizes> {
  const files = await weigh(dist, await firstLoadScripts(dist));
  let { raw, gzip } = files;
  for (const code of await inlineScripts(dist)) {
    const bytes = Buffer.from(code, "utf8");
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}
