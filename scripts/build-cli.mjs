#!/usr/bin/env node
// Builds the command line into one plain JavaScript file, so the installed command needs no
// TypeScript tooling. Everything cli/main.ts reaches is bundled, a new subcommand included;
// serialport stays a runtime dependency because of its native binding.
import { chmodSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
// `node scripts/build-cli.mjs DIR` builds into DIR/dist-cli instead, leaving the clone's build
// alone: tests that run the command side by side each build their own.
const outRoot = resolve(root, process.argv[2] ?? ".");
const CLI_OUT = join(outRoot, "dist-cli", "tank-setup.mjs");

let build;
try {
  ({ build } = await import("esbuild"));
} catch {
  // `npm install -g .` in a clone that has not had its own `npm install` lands here.
  console.error(
    "Building tank-setup needs its development packages: run `npm install` here first.",
  );
  process.exit(1);
}

rmSync(join(outRoot, "dist-cli"), { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: ["cli/main.ts"],
  outfile: CLI_OUT,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  external: ["serialport"],
  banner: { js: "#!/usr/bin/env node" },
  logLevel: "warning",
});
chmodSync(CLI_OUT, 0o755);
