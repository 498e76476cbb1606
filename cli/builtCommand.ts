import { type ChildProcess, execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { copyFileSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll } from "vitest";

// For end-to-end tests: the command built as it ships, into a folder of its own laid out as an
// installed package (its package.json beside it, the clone's packages as its node_modules), so
// test files running side by side never build over each other or over the clone's build.

const ROOT = fileURLToPath(new URL("..", import.meta.url));

export interface BuiltCommand {
  /** The built `tank-setup.mjs`. */
  readonly bin: string;
  remove(): void;
}

export async function buildCommand(): Promise<BuiltCommand> {
  const home = mkdtempSync(join(tmpdir(), "tank-setup-built-"));
  copyFileSync(join(ROOT, "package.json"), join(home, "package.json"));
  symlinkSync(join(ROOT, "node_modules"), join(home, "node_modules"), "dir");
  await promisify(execFile)(process.execPath, [join(ROOT, "scripts", "build-cli.mjs"), home]);
  return {
    bin: join(home, "dist-cli", "tank-setup.mjs"),
    remove: () => rmSync(home, { recursive: true, force: true }),
  };
}

/**
 * The test file's own build of the command, made once before its tests, and a list of what each
 * test leaves to close (ptys, far ends, folders), closed after it in reverse order.
 */
export function commandForThisFile(): {
  readonly bin: () => string;
  readonly later: (cleanup: () => Promise<unknown>) => void;
  /** Closes what was left last, now rather than after the test. */
  readonly closeLast: () => Promise<unknown>;
} {
  let built: BuiltCommand | undefined;
  beforeAll(async () => {
    built = await buildCommand();
  }, 120_000);
  afterAll(() => built?.remove());
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return {
    bin: () => {
      if (built === undefined) throw new Error("the command is built before the tests run");
      return built.bin;
    },
    later: (cleanup) => {
      cleanups.push(cleanup);
    },
    closeLast: async () => cleanups.pop()?.(),
  };
}

export interface Ran {
  readonly status: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface Started {
  readonly child: ChildProcess;
  readonly stdout: () => string;
  readonly stderr: () => string;
  readonly ended: Promise<Ran>;
}

/** The built command started with `args`; its output as it comes, and how it ended. */
export function start(bin: string, args: readonly string[]): Started {
  const child = spawn(process.execPath, [bin, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (d: Buffer) => (stdout += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (stderr += d.toString()));
  const ended = (once(child, "close") as Promise<[number | null, NodeJS.Signals | null]>).then(
    ([status, signal]) => ({ status, signal, stdout, stderr }),
  );
  return { child, stdout: () => stdout, stderr: () => stderr, ended };
}
