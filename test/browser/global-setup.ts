/*
 * Runs a blocking build, serves `dist`, and passes the server's address to the tests through
 * `provide`. A failed build throws before a server is started; the returned function is the
 * teardown that closes it.
 */
import { spawnSync } from "node:child_process";
import type { TestProject } from "vitest/node";
import { serveStatic } from "../../scripts/static-server.mjs";

/** Builds the app once and serves dist/ for every browser test file. */
export default async function setup(project: TestProject) {
  const built = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
  if (built.status !== 0) throw new Error("vite build failed");
  const { server, url } = await serveStatic("dist");
  project.provide("baseUrl", url);
  return () => new Promise<void>((done) => server.close(() => done()));
}

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
  }
}
