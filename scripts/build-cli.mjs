#!/usr/bin/env node
// Builds the command line into one plain JavaScript file, so the installed command needs no
// TypeScript tooling. Everything cli/main.ts reaches is bundled, a new subcommand included;
// serialport stays a runtime dependency because of its native binding.
import { chmodSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));
export const CLI_OUT = "dist-cli/tank-setup.mjs";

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
