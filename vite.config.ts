import { defineConfig } from "vite";

export default defineConfig({
  // Relative asset paths: the built site can be served from any folder of any host.
  base: "./",
  oxc: {
    jsx: { runtime: "automatic", importSource: "preact" },
  },
  build: {
    target: "es2022",
  },
});
