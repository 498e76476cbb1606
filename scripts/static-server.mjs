import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, normalize, relative, resolve, sep } from "node:path";
import { createGzip } from "node:zlib";
import { cacheControl, SECURITY_HEADERS } from "./headers.mjs";

/** @type {Readonly<Record<string, string>>} */
const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};

/** Text compresses; PNG is compressed already. */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
]);

/**
 * Serves the files under `root` on 127.0.0.1 as a static host does: gzip where the browser
 * takes it, the app's security headers on every answer, each file's caching, and the folder's
 * 404.html for a path that holds nothing. Resolves with the server and its base address.
 * @param {string} root
 * @param {number} [port]
 * @returns {Promise<{ server: import("node:http").Server; url: string }>}
 */
export async function serveStatic(root, port = 0) {
  const base = resolve(root);
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? "/", "http://localhost");
      const path = normalize(join(base, decodeURIComponent(url.pathname)));
      // Only files inside the folder are served, whatever the request asks for.
      if (path !== base && !path.startsWith(base + sep)) {
        res.writeHead(403, SECURITY_HEADERS).end();
        return;
      }
      let file = path;
      let info = await stat(file).catch(() => null);
      if (info?.isDirectory()) {
        file = join(file, "index.html");
        info = await stat(file).catch(() => null);
      }
      if (info === null || !info.isFile()) {
        const page = await readFile(join(base, "404.html")).catch(() => null);
        res.writeHead(404, {
          ...SECURITY_HEADERS,
          "content-type": page === null ? "text/plain" : TYPES[".html"],
          "cache-control": "no-cache",
        });
        res.end(page ?? "Not found");
        return;
      }
      const ext = extname(file);
      const gzip = COMPRESSIBLE.has(ext) && /\bgzip\b/.test(req.headers["accept-encoding"] ?? "");
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        "content-type": TYPES[ext] ?? "application/octet-stream",
        "cache-control": cacheControl(relative(base, file).split(sep).join("/")),
        vary: "accept-encoding",
        ...(gzip ? { "content-encoding": "gzip" } : { "content-length": info.size }),
      });
      const body = createReadStream(file);
      if (gzip) body.pipe(createGzip()).pipe(res);
      else body.pipe(res);
    } catch {
      // A path that does not decode, say: refused with the same headers as any other answer.
      if (!res.headersSent) res.writeHead(400, SECURITY_HEADERS);
      res.end();
    }
  });
  await new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => ok(undefined));
  });
  const address = server.address();
  const actual = typeof address === "object" && address !== null ? address.port : port;
  return { server, url: `http://127.0.0.1:${actual}/` };
}
