#!/usr/bin/env node
// Builds the command line into one plain JavaScript file, so the installed command needs no
// TypeScript tooling. Everything cli/main.ts reaches is bundled, a new subcommand included;
// serialport stays a runtime dependency because of its native binding.
//
//   node scripts/build-cli.mjs [DIR]    writes DIR/dist-cli/tank-setup.mjs (DIR: this clone)
import { chmodSync, mkdirSync, renameSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const CLI_OUT = "dist-cli/tank-setup.mjs";
const out = join(resolve(process.argv[2] ?? root), CLI_OUT);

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

// Written beside its place and renamed into it, so a command run meanwhile finds the old
// build or the new one, never none or half of one.
const partial = `${out}.${process.pid}.partial`;
mkdirSync(dirname(out), { recursive: true });
await build({
  absWorkingDir: root,
  entryPoints: ["cli/main.ts"],
  outfile: partial,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  external: ["serialport"],
  banner: { js: "#!/usr/bin/env node" },
  logLevel: "warning",
});
chmodSync(partial, 0o755);
renameSync(partial, out);
