import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { serveStatic } from "../../scripts/static-server.mjs";

/**
 * Builds the app once, into a folder of its own outside the clone (the clone's dist/ may be
 * what `npm start` serves right now), and serves it for every browser test file.
 */
export default async function setup(project: TestProject) {
  const dist = mkdtempSync(join(tmpdir(), "tank-setup-dist-"));
  const built = spawnSync(
    "npx",
    ["vite", "build", "--logLevel", "warn", "--outDir", dist, "--emptyOutDir"],
    { stdio: "inherit" },
  );
  if (built.status !== 0) throw new Error("vite build failed");
  const { server, url } = await serveStatic(dist);
  project.provide("baseUrl", url);
  project.provide("distDir", dist);
  return async () => {
    await new Promise<void>((done) => server.close(() => done()));
    rmSync(dist, { recursive: true, force: true });
  };
}

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    /** The build the tests run, outside the clone. */
    distDir: string;
  }
}
