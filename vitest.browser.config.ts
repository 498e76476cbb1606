import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/browser/**/*.test.ts"],
    environment: "node",
    globalSetup: ["test/browser/global-setup.ts"],
    setupFiles: ["test/browser/file-browser.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // What a screen change brings (a port let go, a device closed, a line shown) is polled for:
    // up to 5 s, as a loaded machine runs the page slowly, and still well within the 12 s an
    // update gives the one before to let go. A case about how soon gives its own limit.
    expect: { poll: { timeout: 5000 } },
    // One chromium per file; files run side by side.
    fileParallelism: true,
  },
});
