#!/usr/bin/env node
// Builds the command line into one plain JavaScript file, so the installed command needs no
// TypeScript tooling. Everything cli/main.ts reaches is bundled, a new subcommand included;
// serialport stays a runtime dependency because of its native binding.
import { chmodSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const CLI_OUT = "dist-cli/tank-setup.mjs";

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

rmSync(new URL("../dist-cli", import.meta.url), { recursive: true, force: true });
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
chmodSync(new URL(`../${CLI_OUT}`, import.meta.url), 0o755);
