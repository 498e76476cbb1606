import { resolve } from "node:path";
import { build, defineConfig, type Plugin, type UserConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/**
 * What the built page may load: its own files, nothing inline, no eval, no other origin.
 * Styles set from script through the CSSOM (Preact's style props, the animation player) are
 * not inline styles and stay allowed.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join("; ");

/** The policy goes into the built page only: the dev server injects styles and its client inline. */
function contentSecurityPolicy(): Plugin {
  return {
    name: "content-security-policy",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: CONTENT_SECURITY_POLICY },
        injectTo: "head-prepend",
      },
    ],
  };
}

const jsx = { runtime: "automatic", importSource: "preact" } as const;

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
        oxc: { jsx },
        plugins: [contentSecurityPolicy()],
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
  oxc: { jsx },
  build: {
    target: "es2022",
  },
  plugins: [
    contentSecurityPolicy(),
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
        background_color: "#000000",
        theme_color: "#000000",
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
        navigateFallback: "index.html",
        // Only Vite's hashed names may skip the revision check; the plugin's default takes all of
        // assets/, where the animation keeps its fixed name.
        dontCacheBustURLsMatching: /-[\w-]{8}\.\w+$/,
        // A new version waits until no window runs the old one: never mid-update.
        skipWaiting: false,
        clientsClaim: false,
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
