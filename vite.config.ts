import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build, defineConfig, type Plugin, type UserConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import type { RouteHandlerCallback } from "workbox-core";
import { builtPage, PREACT_JSX, pagePolicy } from "./scripts/built-page.ts";
import { HASHED_NAME } from "./scripts/headers.mjs";
import { answerUnknownPage, notFoundPage } from "./src/platform/offline/notFound.ts";

/**
 * The worker's handler for a page it holds no page for. The build copies a handler's source
 * into the worker, so this one is made from the source of the two functions it calls.
 */
function unknownPageHandler(): RouteHandlerCallback {
  const source = `async ({ request }) => (${answerUnknownPage})(request, self.registration.scope, ${notFoundPage}, fetch)`;
  return new Function(`return ${source}`)() as RouteHandlerCallback;
}

/** The app's colour behind everything, for the pages' browser bar and the installed app. */
const THEME = "#000000";

const SHARED_HEAD = "<!-- shared head -->";

/**
 * The lines both pages open their head with, in place of their `<!-- shared head -->`; each
 * page adds its own description, title and icons.
 */
function sharedHead(): Plugin {
  const lines = [
    '<meta charset="utf-8" />',
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />',
    `<meta name="theme-color" content="${THEME}" />`,
  ];
  return {
    name: "shared-head",
    transformIndexHtml: {
      order: "pre",
      handler(html, ctx) {
        if (!html.includes(SHARED_HEAD)) throw new Error(`${ctx.path} has no ${SHARED_HEAD}`);
        return html.replace(SHARED_HEAD, lines.join("\n    "));
      },
    },
  };
}

const PRELOAD_HELPER = "\0vite/preload-helper.js";

/**
 * Vite wraps every dynamic import in a helper that preloads the chunk's imports and style
 * sheets. With preloading off and no style sheet in a lazily loaded chunk it does nothing but
 * weighs 0.7 KB of the first load, so it is replaced by a plain call; a lazily loaded style
 * sheet fails the build instead of going missing.
 */
function plainDynamicImports(): Plugin {
  return {
    name: "plain-dynamic-imports",
    apply: "build",
    enforce: "pre",
    resolveId: (id) => (id === PRELOAD_HELPER ? id : null),
    load: (id) => (id === PRELOAD_HELPER ? "export const __vitePreload = (load) => load();" : null),
    generateBundle(_, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (
          chunk.type === "chunk" &&
          !chunk.isEntry &&
          (chunk.viteMetadata?.importedCss.size ?? 0) > 0
        ) {
          this.error(`${chunk.fileName} has a style sheet of its own: put its CSS in the page's.`);
        }
      }
    },
  };
}

/**
 * The adapter self-test page, built on its own into the same folder before the offline worker
 * lists the files, so it is stored for offline use and shares no chunk with the app: the app's
 * first load stays as it is, whatever the two have in common.
 */
function selfTestPage(): Plugin {
  let root = process.cwd();
  let outDir = "dist";
  return {
    name: "self-test-page",
    apply: "build",
    configResolved(resolved) {
      root = resolved.root;
      outDir = resolved.build.outDir;
    },
    async writeBundle() {
      await build({
        configFile: false,
        root,
        base: "./",
        logLevel: "warn",
        publicDir: false,
        oxc: { jsx: PREACT_JSX },
        plugins: [sharedHead(), pagePolicy()],
        build: {
          target: "es2022",
          outDir,
          emptyOutDir: false,
          rollupOptions: { input: { selftest: resolve(root, "selftest.html") } },
        },
      });
    },
  };
}

const config: UserConfig = {
  // Relative asset paths: the built site can be served from any folder of any host.
  base: "./",
  oxc: { jsx: PREACT_JSX },
  build: {
    target: "es2022",
    modulePreload: false,
  },
  plugins: [
    sharedHead(),
    plainDynamicImports(),
    builtPage(fileURLToPath(new URL(".", import.meta.url))),
    pagePolicy(),
    selfTestPage(),
    VitePWA({
      // Registered from our own module after load (src/platform/offline), so no inline script.
      injectRegister: false,
      registerType: "prompt",
      // The glob below already takes the icons.
      includeManifestIcons: false,
      manifest: {
        id: "./",
        name: "Tank Setup",
        short_name: "Tank Setup",
        description: "Set up a water-tank level controller over USB.",
        lang: "en-US",
        start_url: "./",
        scope: "./",
        display: "standalone",
        background_color: THEME,
        theme_color: THEME,
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          {
            src: "icons/icon-maskable-192.png",
            sizes: "192x192",
            type: "image/png",
            purpose: "maskable",
          },
          {
            src: "icons/icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
          { src: "icons/icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
        ],
      },
      workbox: {
        // Everything the app can ever ask for, the lazily loaded player and animation too (the
        // plugin adds the manifest itself).
        globPatterns: ["**/*.{html,js,css,json,svg,png}"],
        // A page load is answered from the store when it names a page of the app, whatever its
        // query (?controller=simulated); any other address in the app's folder gets a page that
        // says so, as index.html's relative paths would break there.
        navigateFallback: null,
        ignoreURLParametersMatching: [/./],
        runtimeCaching: [
          {
            urlPattern: ({ request }) => request.mode === "navigate",
            handler: unknownPageHandler(),
          },
        ],
        // Only Vite's hashed names may skip the revision check; the plugin's default takes all of
        // assets/, where the animation keeps its fixed name.
        dontCacheBustURLsMatching: HASHED_NAME,
        // A new version waits until no window runs the old one: never mid-update. Only the first
        // version claims the pages open when it activates (public/sw-first-claim.js).
        skipWaiting: false,
        clientsClaim: false,
        importScripts: ["sw-first-claim.js"],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
};

export default defineConfig(({ command }) => {
  // A build is the shipped app, also when a test runner (which sets NODE_ENV=test) starts it;
  // Vite reads NODE_ENV after this file, so setting it here is enough.
  if (command === "build") process.env.NODE_ENV = "production";
  return config;
});
