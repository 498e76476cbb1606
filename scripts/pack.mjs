#!/usr/bin/env node
// Packs the command line for `npm install -g` from a staging copy in the system's temporary
// folder. The tarball's package.json is the clone's without its scripts: they name files of the
// clone (scripts/, bench/) that the tarball leaves out, and npm would offer to run `prepare` from
// one. The clone itself is only read, so its package.json is never touched, even by a pack cut
// short. `npm pack` run in the clone is refused (prepack) since it can only ship the clone's
// own package.json.
//
//   node scripts/pack.mjs [--pack-destination DIR] [--json]     (npm run tarball)
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const args = process.argv.slice(2);

if (args[0] === "--refuse") {
  console.error(
    "Pack tank-setup with `npm run tarball` (it packs a staging copy whose package.json has no\n" +
      "development scripts); `npm pack` here would ship this clone's package.json as it is.",
  );
  process.exit(1);
}

let destination = process.cwd();
let json = false;
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  const value = args[i + 1];
  if (arg === "--json") json = true;
  else if (arg === "--pack-destination" && value !== undefined) {
    destination = value;
    i++;
  } else {
    console.error("Usage: node scripts/pack.mjs [--pack-destination DIR] [--json]");
    process.exit(2);
  }
}

const { scripts: _scripts, ...manifest } = JSON.parse(
  readFileSync(join(root, "package.json"), "utf8"),
);
const stage = mkdtempSync(join(tmpdir(), "tank-setup-pack-"));
/** Fills the staging copy and packs it; the npm run's exit status. */
function pack() {
  // The command is built straight into the staging copy: the clone's dist-cli/ stays as it is.
  const built = spawnSync(process.execPath, [join(root, "scripts/build-cli.mjs"), stage], {
    stdio: ["ignore", "inherit", "inherit"],
  });
  if (built.status !== 0) return built.status ?? 1;
  for (const entry of manifest.files) {
    if (existsSync(join(stage, entry))) continue;
    if (!existsSync(join(root, entry))) throw new Error(`package.json lists ${entry}, not found`);
    cpSync(join(root, entry), join(stage, entry), { recursive: true });
  }
  writeFileSync(join(stage, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  const packed = spawnSync(
    "npm",
    ["pack", stage, "--pack-destination", resolve(destination), ...(json ? ["--json"] : [])],
    { stdio: ["ignore", "inherit", "inherit"] },
  );
  return packed.status ?? 1;
}

let status = 1;
try {
  status = pack();
} finally {
  rmSync(stage, { recursive: true, force: true });
}
process.exit(status);
