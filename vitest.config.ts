import { configDefaults, defineConfig } from "vitest/config";

const E2E = "cli/**/*.e2e.test.ts";

export default defineConfig({
  oxc: {
    jsx: { runtime: "automatic", importSource: "preact" },
  },
  test: {
    environment: "node",
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: [
            "src/**/*.test.{ts,tsx}",
            "cli/**/*.test.ts",
            "scripts/**/*.test.ts",
            "test/usb-stack/**/*.test.ts",
          ],
          exclude: [...configDefaults.exclude, E2E],
        },
      },
      {
        // The command line as a user gets it: packed and installed once per run, beside the
        // other tests, by the global setup; the files run side by side over their own lines.
        extends: true,
        test: { name: "e2e", include: [E2E], globalSetup: ["test/cli/install.ts"] },
      },
    ],
  },
});
