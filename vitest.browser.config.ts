import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/browser/**/*.test.ts"],
    environment: "node",
    globalSetup: ["test/browser/global-setup.ts"],
    setupFiles: ["test/browser/file-browser.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // One chromium per file; files run side by side.
    fileParallelism: true,
  },
});
