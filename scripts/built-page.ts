// What the build does to the app's page so that its first screen paints without waiting for a
// script or a style sheet: the home screen drawn into it, its CSS inlined, the script loaded
// late; and the page's Content-Security-Policy, which allows that inline CSS by its hash.
import { createHash } from "node:crypto";
import { readdir, writeFile } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import { createServer, type IndexHtmlTransformContext, type Plugin } from "vite";
import { notFoundPage } from "../src/platform/offline/notFound.ts";
import { headersFile } from "./headers.mjs";

/** Preact's JSX, for every build of the app's code. */
export const PREACT_JSX = { runtime: "automatic", importSource: "preact" } as const;

/**
 * What a built page may load: its own files, nothing inline but the style sheets whose hashes
 * it names, no eval, no other origin. Styles set from script through the CSSOM (Preact's style
 * props, the animation player) are not inline styles and stay allowed.
 */
export function contentSecurityPolicy(styleHashes: readonly string[]): string {
  const styles = ["'self'", ...styleHashes.map((h) => `'${h}'`)].join(" ");
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src ${styles}`,
    "img-src 'self'",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

/** The hash by which a policy allows one inline style element with exactly this text. */
export function styleHash(text: string): string {
  return `sha256-${createHash("sha256").update(text, "utf8").digest("base64")}`;
}

const STYLE_ELEMENT = /<style>([^<]*)<\/style>/g;

/** Puts the policy first in the page, naming the hash of each inline style element it holds. */
function withPolicy(html: string): string {
  const hashes = [...html.matchAll(STYLE_ELEMENT)].map((m) => styleHash(m[1] ?? ""));
  const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(hashes)}">`;
  if (!html.includes("<head>")) throw new Error("The page has no <head>");
  return html.replace("<head>", `<head>\n    ${meta}`);
}

const STYLESHEET = /<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/g;
const MODULE_SCRIPT = /<script type="module"([^>]*) src="([^"]+)"><\/script>\s*/;

/** The home screen, as the app first draws it, from its own code run outside any page. */
async function prerender(root: string): Promise<{ html: string; css: string }> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: "error",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    oxc: { jsx: PREACT_JSX },
  });
  try {
    // Typed by its shape: the app's own types are the DOM's, not this Node script's.
    const code = (await server.ssrLoadModule("/src/prerender.tsx")) as {
      prerenderHome(): { readonly html: string; readonly css: string };
    };
    return code.prerenderHome();
  } finally {
    await server.close();
  }
}

/**
 * The app's page: the prerendered home screen in `#app`, the page's style sheets inlined (and
 * left out of the build), and the module script moved after the screen, asynchronous and of
 * low priority, so the first paint waits for neither.
 */
async function firstScreen(html: string, ctx: IndexHtmlTransformContext, root: string) {
  const bundle = ctx.bundle;
  if (bundle === undefined) throw new Error("The page is built without its bundle");
  let css = "";
  let page = html.replace(STYLESHEET, (_, file: string) => {
    const asset = bundle[file];
    if (asset?.type !== "asset") throw new Error(`The page names ${file}, which the build lacks`);
    css += String(asset.source);
    delete bundle[file];
    return "";
  });
  const screen = await prerender(root);
  const style = css + screen.css;
  if (style.includes("</")) throw new Error("The page's CSS cannot be inlined as it is");
  page = page.replace("</head>", `<style>${style}</style>\n  </head>`);

  if (!page.includes('<div id="app"></div>')) throw new Error("The page has no empty #app");
  page = page.replace('<div id="app"></div>', `<div id="app">${screen.html}</div>`);

  const script = MODULE_SCRIPT.exec(page);
  if (script === null) throw new Error("The page has no module script");
  page = page.replace(script[0], "");
  const attributes = script[1] ?? "";
  page = page.replace(
    "</body>",
    `  <script type="module" async fetchpriority="low"${attributes} src="${script[2]}"></script>\n  </body>`,
  );
  return page;
}

/**
 * Every built page's policy. It comes last of the page's work, so that it names the inline
 * styles the page ends up with.
 */
export function pagePolicy(): Plugin {
  return {
    name: "page-policy",
    apply: "build",
    transformIndexHtml: { order: "post", handler: (html) => withPolicy(html) },
  };
}

/**
 * The build's page work: the app's page made to paint at once, the headers for hosts that read
 * a `_headers` file, and a 404.html for hosts that serve one for an address that holds nothing.
 * Its link to the app is `APP_PATH` (see `appPathFrom`). The page's policy is `pagePolicy`'s,
 * after this.
 */
export function builtPage(root: string): Plugin {
  let outDir = "dist";
  let appPath = "/";
  return {
    name: "built-page",
    apply: "build",
    configResolved(resolved) {
      outDir = resolve(resolved.root, resolved.build.outDir);
      // Checked before anything is built, so a wrong value stops the build at once.
      appPath = appPathFrom(process.env.APP_PATH);
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "404.html", source: notFoundPage(appPath) });
    },
    // Last of all, once the self-test page and the worker are written too: every file's caching.
    closeBundle: {
      sequential: true,
      order: "post",
      async handler() {
        const files = (await readdir(outDir, { recursive: true, withFileTypes: true }))
          .filter((entry) => entry.isFile())
          .map((entry) => relative(outDir, join(entry.parentPath, entry.name)).split(sep).join("/"))
          .filter((file) => file !== "_headers");
        await writeFile(join(outDir, "_headers"), headersFile(files));
      },
    },
    transformIndexHtml: {
      order: "post",
      handler: (html, ctx) => (ctx.path === "/index.html" ? firstScreen(html, ctx, root) : html),
    },
  };
}

/**
 * `APP_PATH` as the absolute folder path the app is served from, `/` unless set. A missing
 * slash at either end is added (`tank/` is `/tank/`); anything that is no plain path is refused,
 * as links built from it would break.
 */
export function appPathFrom(value: string | undefined): string {
  if (value === undefined || value.trim() === "") return "/";
  const path = value.trim();
  if (/[\s?#\\]|:\/\/|^\/\/|(^|\/)\.\.?(\/|$)/.test(path)) {
    throw new Error(
      `APP_PATH must be the folder the app is served from, as an absolute path such as /tools/tank/, not "${value}"`,
    );
  }
  return `/${path}/`.replace(/\/{2,}/g, "/");
}
