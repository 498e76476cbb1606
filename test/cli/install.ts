import { execFile } from "node:child_process";
import {
  type FSWatcher,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  watch,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { TestProject } from "vitest/node";

// Packs the command once per run, as a user gets it (`npm run tarball`), and installs it
// globally into a throwaway prefix that every command-line end-to-end file uses. The work runs
// beside the other tests instead of holding them up: the files wait for its record (see
// test/cli/harness.ts).

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const run = promisify(execFile);

/** What the install left for the test files, in `${prefix}/${RECORD}`. */
export const RECORD = "installed.json";

export interface Installed {
  readonly bin: string;
  readonly tarballFiles: readonly string[];
  readonly installWarnings: string;
  readonly statusBefore: string;
  readonly statusAfter: string;
  /** Whether package.json read the same after packing as before, byte for byte. */
  readonly manifestKept: boolean;
  /** Changes to package.json seen while the tarball was made: none, for a pack that only reads. */
  readonly manifestEvents: readonly string[];
}

const gitStatus = async () => (await run("git", ["status", "--porcelain"], { cwd: ROOT })).stdout;

async function install(prefix: string): Promise<Installed> {
  const manifest = join(ROOT, "package.json");
  const before = readFileSync(manifest);
  const statusBefore = await gitStatus();
  const manifestEvents: string[] = [];
  let watcher: FSWatcher | null = watch(manifest, (event) => manifestEvents.push(event));
  let packed: { stdout: string };
  try {
    packed = await run(
      process.execPath,
      ["scripts/pack.mjs", "--json", "--pack-destination", prefix],
      { cwd: ROOT },
    );
  } finally {
    watcher.close();
    watcher = null;
  }
  const statusAfter = await gitStatus();
  const [info] = JSON.parse(packed.stdout) as { filename: string; files: { path: string }[] }[];
  if (info === undefined) throw new Error("the pack made no tarball");
  // From the cache where it can: the tests should not depend on the registry being quick.
  const installed = await run(
    "npm",
    ["install", "-g", "--prefix", prefix, "--prefer-offline", join(prefix, info.filename)],
    { cwd: prefix },
  );
  return {
    bin: join(prefix, "bin", "tank-setup"),
    tarballFiles: info.files.map((f) => f.path).sort(),
    installWarnings: installed.stderr,
    statusBefore,
    statusAfter,
    manifestKept: readFileSync(manifest).equals(before),
    manifestEvents,
  };
}

/** Written whole under another name and renamed, so a reader never sees half of it. */
function record(prefix: string, value: Installed | { readonly error: string }): void {
  const partial = join(prefix, `${RECORD}.partial`);
  writeFileSync(partial, JSON.stringify(value));
  renameSync(partial, join(prefix, RECORD));
}

export default function setup(project: TestProject) {
  const prefix = mkdtempSync(join(tmpdir(), "tank-setup-install-"));
  project.provide("tankSetupPrefix", prefix);
  const work = install(prefix).then(
    (installed) => record(prefix, installed),
    (error: unknown) => record(prefix, { error: String((error as Error).stack ?? error) }),
  );
  return async () => {
    await work;
    rmSync(prefix, { recursive: true, force: true });
  };
}

declare module "vitest" {
  export interface ProvidedContext {
    tankSetupPrefix: string;
  }
}
