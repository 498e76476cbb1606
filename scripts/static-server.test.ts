/*
 * Runs the static server on a temporary folder and reads its answers as raw HTTP, checking status,
 * security headers, caching and compression. One server and folder are set up before the tests and
 * shared by them; the requests change nothing, so their order does not matter. The last groups
 * need no server: they check the text made for dist/_headers and how an APP_PATH value is turned
 * into a folder path or refused.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import type { Server } from "node:http";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { appPathFrom } from "./built-page.ts";
import { headersFile, IMMUTABLE, SECURITY_HEADERS } from "./headers.mjs";
import { serveStatic } from "./static-server.mjs";

/**
 * Set in beforeAll, so these can be used inside tests and hooks but not while the tests are being
 * declared.
 */
let root: string;
let server: Server;
let url: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tank-setup-serve-"));
  await writeFile(join(root, "index.html"), "<p>app</p>".repeat(50));
  await writeFile(join(root, "404.html"), "<p>No such page</p>");
  await writeFile(join(root, "icon.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await mkdir(join(root, "assets"));
  await writeFile(join(root, "assets", "index-BdXk3a9Z.js"), "export {};");
  // It sits in assets/ but lacks the hyphen and eight characters of a hashed name, so it must not
  // be cached for a year.
  await writeFile(join(root, "assets", "flashanimation.json"), "{}");
  // With no port given the server asks for port 0, and the system picks a free one.
  ({ server, url } = await serveStatic(root));
});
afterAll(async () => {
  // Waits for the server to close before its folder is deleted.
  await new Promise((done) => server?.close(done));
  await rm(root, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A raw request, so the body arrives as sent (fetch would undo the gzip). */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((done, fail) => {
    // An encoded slash (%2f) stays encoded here, so a path with ..%2f reaches the server without
    // being shortened first.
    const req = request(new URL(path, url), { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", fail);
    req.end();
  });
}

describe("npm start's server", () => {
  // These take three ways through the server: a folder answered by its index.html, the 404 page,
  // and a plain file.
  test.each(["/", "/no/such/page", "/icon.png"])(
    "sends the security headers with %s",
    async (path) => {
      const { headers } = await get(path);
      expect(headers["x-content-type-options"]).toBe("nosniff");
      expect(headers["referrer-policy"]).toBe("no-referrer");
      expect(headers["content-security-policy"]).toBe("frame-ancestors 'none'");
      const permissions = String(headers["permissions-policy"]).split(", ");
      expect(permissions).toEqual(expect.arrayContaining(["usb=(self)", "serial=(self)"]));
      // Everything else is refused outright.
      const allowed = permissions.filter((p) => !p.endsWith("=()"));
      expect(allowed.sort()).toEqual(["screen-wake-lock=(self)", "serial=(self)", "usb=(self)"]);
    },
  );

  test("gzips text for a browser that takes it, and only then", async () => {
    const zipped = await get("/", { "accept-encoding": "gzip, deflate, br" });
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(zipped.body).toString()).toBe("<p>app</p>".repeat(50));
    // No accept-encoding is sent here, so the body must arrive uncompressed.
    const plain = await get("/");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.toString()).toBe("<p>app</p>".repeat(50));
    // The browser offers gzip, but .png is not among the types the server compresses.
    const png = await get("/icon.png", { "accept-encoding": "gzip" });
    expect(png.headers["content-encoding"]).toBeUndefined();
  });

  test("answers a path that holds nothing with the folder's 404.html", async () => {
    const answer = await get("/no/such/page");
    expect(answer.status).toBe(404);
    // The type is HTML because the folder has a 404.html; without one the server answers in plain
    // text.
    expect(answer.headers["content-type"]).toMatch(/^text\/html/);
    expect(answer.body.toString()).toBe("<p>No such page</p>");
  });

  test("serves nothing outside its folder", async () => {
    // The server decodes this to /../../etc/passwd, which climbs out of the folder once joined to
    // it. The status must be 403, as a 404 would mean the path had been looked up.
    expect((await get("/..%2f..%2fetc%2fpasswd")).status).toBe(403);
  });
});

describe("npm start's caching and refusals", () => {
  // Caching goes by the file found, not the address asked for: "/" is judged as index.html.
  test.each([
    ["/", "no-cache"],
    ["/icon.png", "no-cache"],
    ["/assets/index-BdXk3a9Z.js", IMMUTABLE],
    ["/assets/flashanimation.json", "no-cache"],
    ["/no/such/page", "no-cache"],
  ])("%s is kept as %s", async (path, policy) => {
    expect((await get(path)).headers["cache-control"]).toBe(policy);
  });

  // The first path ends in a cut-off escape, %A, on which decodeURIComponent throws; the server's
  // catch turns that into a 400.
  test.each([
    ["a path that does not decode", "/%E0%A4%A", 400],
    ["a path outside the folder", "/..%2f..%2fetc%2fpasswd", 403],
    ["a path that holds nothing", "/no/such/page", 404],
  ])("%s is answered %i with the security headers", async (_, path, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
      // Node gives the names of received headers in lower case.
      expect(answer.headers[name.toLowerCase()]).toBe(value);
    }
  });
});

describe("dist/_headers", () => {
  test("gives every path the security headers, and each file its caching once", () => {
    const file = headersFile([
      "index.html",
      "sw.js",
      "manifest.webmanifest",
      "assets/index-BdXk3a9Z.js",
      "assets/flashanimation.json",
    ]);
    // Splits only at line breaks followed by "/", which start a new rule; header lines are
    // indented and stay with theirs.
    const rules = file.trimEnd().split(/\n(?=\/)/);
    expect(rules[0]).toBe(
      `/*\n${Object.entries(SECURITY_HEADERS)
        .map(([name, value]) => `  ${name}: ${value}`)
        .join("\n")}`,
    );
    // Five files give six caching rules, since index.html is also reached as "/". The rest follow
    // in sorted order, not the order given.
    expect(rules.slice(1)).toEqual([
      "/\n  Cache-Control: no-cache",
      `/assets/flashanimation.json\n  Cache-Control: no-cache`,
      `/assets/index-BdXk3a9Z.js\n  Cache-Control: ${IMMUTABLE}`,
      "/index.html\n  Cache-Control: no-cache",
      "/manifest.webmanifest\n  Cache-Control: no-cache",
      "/sw.js\n  Cache-Control: no-cache",
    ]);
  });
});

describe("APP_PATH", () => {
  // An unset or empty value means the root. Missing outer slashes are added and doubled inner ones
  // merged, so "tools//tank" becomes "/tools/tank/".
  test.each([
    [undefined, "/"],
    ["", "/"],
    ["/", "/"],
    ["/tools/tank/", "/tools/tank/"],
    ["tank/", "/tank/"],
    ["/tank", "/tank/"],
    ["tools//tank", "/tools/tank/"],
  ])("%j is the folder %j", (value, path) => {
    expect(appPathFrom(value)).toBe(path);
  });

  // "//example.org/tank/" starts with a slash, but a browser reads it as another host, so it is
  // refused rather than having its slashes merged.
  test.each([
    "https://example.org/tank/",
    "//example.org/tank/",
    "/tank/../x/",
    "/tank?x=1",
    "/my tank/",
  ])("%j is refused with a line that says what is wanted", (value) => {
    expect(() => appPathFrom(value)).toThrow(
      `APP_PATH must be the folder the app is served from, as an absolute path such as /tools/tank/, not "${value}"`,
    );
  });
});
