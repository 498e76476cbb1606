// What the build does to the app's page so that its first screen paints without waiting for a
// file and works when it is seen: the home screen drawn into it, its CSS and its script inlined,
// the device screen's code asked for as the screen is drawn; and the page's
// Content-Security-Policy, which allows the inline style sheet and script by their hashes.
import { createHash } from "node:crypto";
import { readdir, writeFile } from "node:fs/promises";
import { join, posix, relative, resolve, sep } from "node:path";
import { createServer, type IndexHtmlTransformContext, type Plugin, type Rollup } from "vite";
import { EARLY_CODE_ID } from "../src/earlyCode.ts";
import { notFoundPage } from "../src/platform/offline/notFound.ts";
import { headersFile } from "./headers.mjs";

/** Preact's JSX, for every build of the app's code. */
export const PREACT_JSX = { runtime: "automatic", importSource: "preact" } as const;

/**
 * What a built page may load: its own files, nothing inline but the style sheets and scripts
 * whose hashes it names, no eval, no other origin. Styles set from script through the CSSOM
 * (Preact's style props, the animation player) are not inline styles and stay allowed.
 */
export function contentSecurityPolicy(
  styleHashes: readonly string[],
  scriptHashes: readonly string[] = [],
): string {
  const sources = (hashes: readonly string[]) =>
    ["'self'", ...hashes.map((h) => `'${h}'`)].join(" ");
  return [
    "default-src 'self'",
    `script-src ${sources(scriptHashes)}`,
    `style-src ${sources(styleHashes)}`,
    "img-src 'self'",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

/** The hash by which a policy allows one inline style or script element with exactly this text. */
export function inlineHash(text: string): string {
  return `sha256-${createHash("sha256").update(text, "utf8").digest("base64")}`;
}

const STYLE_ELEMENT = /<style>([^<]*)<\/style>/g;
const INLINE_SCRIPT = /<script\b(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g;

/** Puts the policy first in the page, naming the hash of each inline element it holds. */
function withPolicy(html: string): string {
  const styles = [...html.matchAll(STYLE_ELEMENT)].map((m) => inlineHash(m[1] ?? ""));
  const scripts = [...html.matchAll(INLINE_SCRIPT)].map((m) => inlineHash(m[1] ?? ""));
  const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(styles, scripts)}">`;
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
 * The global through which the lazily loaded chunks reach what they share with the page's
 * script (Preact, the screens' base class): an inline script has no address to import from.
 */
const SHARED = "__tankSetupShared";

/**
 * The code the device screen needs, in the order it is asked for as the first screen is drawn:
 * its own chunk, then the animation player (fetched, not run, until a port opens). The page
 * holds their preloads in a template, inert until the script puts them in the page right after
 * the first frame has been painted.
 */
const EARLY_CODE = [/\/src\/deviceCode\.ts$/, /\/lottie-web\/build\/player\/lottie_light\.js$/];

function chunkOf(bundle: Rollup.OutputBundle, file: string): Rollup.OutputChunk {
  const chunk = bundle[file];
  if (chunk?.type !== "chunk") throw new Error(`The page names ${file}, which the build lacks`);
  return chunk;
}

/** `a as b, c` of an import or export statement, as `[local, exported]` pairs. */
function specifiers(list: string, form: "import" | "export"): [string, string][] {
  return list
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "")
    .map((s) => {
      const [first = "", second = first] = s.split(/\s+as\s+/);
      // import { exported as local }; export { local as exported }
      return form === "import" ? [second, first] : [first, second];
    });
}

/**
 * The entry chunk made into the page's inline script: its dynamic imports made relative to the
 * page, and its exports handed to the chunks that import them through `SHARED` (taken once, as
 * every exported binding is a function, a class or a constant).
 */
function inlineEntry(bundle: Rollup.OutputBundle, file: string): string {
  const entry = chunkOf(bundle, file);
  if (!entry.isEntry || entry.imports.length > 0) {
    throw new Error(`${file} is not a self-contained entry: it cannot be inlined`);
  }
  const dir = posix.dirname(file);
  let code = entry.code;
  let relative = 0;
  code = code.replace(/\bimport\((["'`])\.\/([^"'`]+)\1\)/g, (_, quote: string, name: string) => {
    relative++;
    return `import(${quote}./${dir}/${name}${quote})`;
  });
  if ((code.match(/\bimport\(/g)?.length ?? 0) !== relative) {
    throw new Error(`${file} has a dynamic import the page cannot resolve`);
  }
  const exported = /\bexport\s*\{([^}]*)\};?\s*$/.exec(code);
  if (exported !== null) {
    const pairs = specifiers(exported[1] ?? "", "export").map(
      ([local, name]) => `${name}:${local}`,
    );
    code = `${code.slice(0, exported.index)}globalThis.${SHARED}={${pairs.join(",")}};\n`;
  } else if (/\bexport\b/.test(code)) {
    throw new Error(`${file} exports in a form the page cannot hand on`);
  }
  for (const chunk of Object.values(bundle)) {
    if (chunk.type !== "chunk" || !chunk.imports.includes(file)) continue;
    const from = posix.relative(posix.dirname(chunk.fileName), file);
    const path = from.startsWith(".") ? from : `./${from}`;
    const statement = new RegExp(
      `\\bimport\\s*\\{([^}]*)\\}\\s*from\\s*["'\`]${path.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}["'\`];?`,
    );
    const found = statement.exec(chunk.code);
    if (found === null)
      throw new Error(`${chunk.fileName} imports ${file} in a form not handed on`);
    const pairs = specifiers(found[1] ?? "", "import").map(([local, name]) =>
      local === name ? name : `${name}:${local}`,
    );
    chunk.code = chunk.code.replace(found[0], `const{${pairs.join(",")}}=globalThis.${SHARED};`);
  }
  delete bundle[file];
  if (/<\/script|<!--/i.test(code)) throw new Error(`${file} cannot be inlined as it is`);
  return code;
}

const ENTRY = "data-entry";
const ENTRY_MARK = new RegExp(`<script ([^>]*)${ENTRY}="([^"]+)"></script>`);

/** The page with its entry's finished code in place of the entry's mark. */
function withEntry(bundle: Rollup.OutputBundle, page: Rollup.OutputAsset): void {
  const html = String(page.source);
  const mark = ENTRY_MARK.exec(html);
  if (mark === null) throw new Error(`${page.fileName} has no entry to inline`);
  const code = inlineEntry(bundle, mark[2] ?? "");
  page.source = html.replace(mark[0], () => `<script ${(mark[1] ?? "").trim()}>${code}</script>`);
}

/** The early code's chunks, for the page to ask for as it is drawn. */
function earlyChunks(bundle: Rollup.OutputBundle): string[] {
  return EARLY_CODE.map((source) => {
    const chunk = Object.values(bundle).find(
      (c) => c.type === "chunk" && source.test(c.facadeModuleId ?? ""),
    );
    if (chunk === undefined) throw new Error(`The build has no chunk for ${source}`);
    return chunk.fileName;
  });
}

/**
 * The app's page: the prerendered home screen in `#app`, the page's style sheets and its script
 * inlined (and left out of the build). The script holds back the first paint until it has taken
 * the screen over, so that what is seen works (it costs no round trip: it comes with the page);
 * the device screen's code is named in an inert template, which the script puts in the page
 * as soon as the first frame is painted, so that its bytes follow the page's and never delay it.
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

  const script = MODULE_SCRIPT.exec(page);
  if (script === null) throw new Error("The page has no module script");
  page = page.replace(script[0], "");
  // Its code is put in once the build has finished it (see `builtPage`).
  const entry = (script[2] ?? "").replace(/^\.\//, "");
  page = page.replace(
    "</head>",
    `<style>${style}</style>\n    <script type="module" blocking="render" ${ENTRY}="${entry}"></script>\n  </head>`,
  );
  const early = earlyChunks(bundle);

  if (!page.includes('<div id="app"></div>')) throw new Error("The page has no empty #app");
  page = page.replace('<div id="app"></div>', `<div id="app">${screen.html}</div>`);
  const preloads = early.map(
    (file) => `<link rel="modulepreload" fetchpriority="low" href="./${file}" />`,
  );
  page = page.replace(
    "</body>",
    `  <template id="${EARLY_CODE_ID}">${preloads.join("")}</template>\n  </body>`,
  );
  return page;
}

/**
 * Every built page's policy. It comes last of the page's work, so that it names the inline
 * styles and scripts the page ends up with.
 */
export function pagePolicy(): Plugin {
  return {
    name: "page-policy",
    apply: "build",
    // Once every page is finished, its inline script included.
    generateBundle: {
      order: "post",
      handler(_, bundle) {
        for (const page of Object.values(bundle)) {
          // The not-found page carries its own, stricter policy.
          const html = page.type === "asset" && page.fileName.endsWith(".html");
          if (html && !String(page.source).includes('http-equiv="Content-Security-Policy"')) {
            page.source = withPolicy(String(page.source));
          }
        }
      },
    },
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
    generateBundle: {
      // After Vite has finished the chunks' code, which the page takes its script from.
      order: "post",
      handler(_, bundle) {
        this.emitFile({ type: "asset", fileName: "404.html", source: notFoundPage(appPath) });
        const page = bundle["index.html"];
        if (page?.type !== "asset") throw new Error("The build has no index.html");
        withEntry(bundle, page);
      },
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
