import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { SerialPort } from "serialport";
import { afterEach, beforeAll, inject } from "vitest";
import { openPtyPair, type PtyPair } from "../../cli/ptyPair.ts";
import { closePort, openLine } from "../../cli/serialLink.ts";
import { CONTROLLER_LINE } from "../../src/deviceSession.ts";
import { type Installed, RECORD } from "./install.ts";

// What the command line's end-to-end files share: the packed command installed once per run
// (test/cli/install.ts), the ways to run it, and the far ends of pseudo-terminal lines. Each
// file gets its own pseudo-terminals, so Vitest runs the files side by side.

export const ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const MANIFEST = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
  version: string;
  devDependencies: Record<string, string>;
};
export const COMMAND_30_80 = '{"CMD":"SETTH","HT":"30","LT":"80"}';

/** The global install's directory. */
export const prefix = (): string => inject("tankSetupPrefix");

let installed: Installed | null = null;

/** The install, once test/cli/install.ts has made it (it runs beside the other tests). */
export function installation(): Installed {
  if (installed === null) throw new Error("the install is read in beforeAll");
  return installed;
}

beforeAll(async () => {
  const path = join(prefix(), RECORD);
  // Packing and a global install take seconds on a quiet machine, a few minutes at worst on a
  // loaded one with a cold npm cache.
  const giveUp = Date.now() + 280_000;
  while (!existsSync(path)) {
    if (Date.now() > giveUp) throw new Error(`no install after 280 s: ${path} is missing`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const got = JSON.parse(readFileSync(path, "utf8")) as Installed | { error: string };
  if ("error" in got) throw new Error(`packing and installing the command failed: ${got.error}`);
  installed = got;
}, 300_000);

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Runs `cleanup` after the test, the latest first. */
export function later(cleanup: () => Promise<unknown>): void {
  cleanups.push(cleanup);
}

export interface Run {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export function tankSetup(...args: string[]): Promise<Run> {
  return tankSetupIn(process.env, ...args);
}

export async function tankSetupIn(env: NodeJS.ProcessEnv, ...args: string[]): Promise<Run> {
  const child = spawn(installation().bin, args, { stdio: ["ignore", "pipe", "pipe"], env });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
  const [status] = (await once(child, "exit")) as [number | null];
  return { status, stdout, stderr };
}

/** The installed command started with `args`: its output as it comes, and its exit. */
export function start(...args: string[]) {
  const child = spawn(installation().bin, args, { stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
  const exited = once(child, "exit") as Promise<[number | null, string | null]>;
  later(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  });
  return { child, exited, stdout: () => stdout, stderr: () => stderr };
}

export async function ptyPair(): Promise<PtyPair> {
  const pair = await openPtyPair();
  later(() => pair.close());
  return pair;
}

/**
 * A controller stand-in on one end of the line: it records what arrives and, once a whole
 * command is in, sends `pieces` with a pause of `gapMs` between them (0: none, one write right
 * after the other), each in its own write.
 */
export async function standIn(path: string, pieces: readonly string[], gapMs = 200) {
  const port: SerialPort = await openLine(path, CONTROLLER_LINE);
  later(() => closePort(port));
  const received: string[] = [];
  port.on("data", async (chunk: Buffer) => {
    received.push(chunk.toString("latin1"));
    if (!received.join("").endsWith("}")) return;
    for (const [i, piece] of pieces.entries()) {
      if (i > 0 && gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
      port.write(piece);
    }
  });
  return {
    received: () => received.join(""),
    /** Sends `text` now, whatever has arrived. */
    send: (text: string) => new Promise<void>((done) => port.write(text, () => done())),
  };
}

/** A pseudo-terminal's far end as a jumpered adapter: what arrives goes back, through `change`. */
export async function echoEnd(path: string, change: (byte: number) => number = (b) => b) {
  const port: SerialPort = await openLine(path, CONTROLLER_LINE);
  later(() => closePort(port));
  port.on("data", (chunk: Buffer) => port.write(Buffer.from(chunk.map(change))));
}

/** `tank-setup simulate` running: the path it prints, and all it has printed so far. */
export async function simulator(
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ path: string; child: ChildProcess; out: () => string }> {
  const child = spawn(installation().bin, ["simulate"], {
    stdio: ["ignore", "pipe", "pipe"],
    env,
  });
  let out = "";
  child.stdout.on("data", (d: Buffer) => (out += d.toString()));
  while (!out.includes("Ctrl+C")) await once(child.stdout, "data");
  const exited = once(child, "exit");
  later(async () => {
    if (child.exitCode === null) child.kill("SIGTERM");
    await exited;
  });
  return { path: out.split("\n")[0] ?? "", child, out: () => out };
}

/** `tank-setup set` on `port` with the three dimensions, then any further options. */
export function setOn(
  port: string,
  height: string,
  top: string,
  bottom: string,
  ...more: string[]
) {
  return tankSetup(
    "set",
    "--port",
    port,
    "--height",
    height,
    "--top",
    top,
    "--bottom",
    bottom,
    ...more,
  );
}

/**
 * Standard error with the countdown's later steps left out: how many a run prints depends on how
 * long the reply took on this machine, not on the tool.
 */
export const settled = <T extends { stderr: string }>(ran: T): T => ({
  ...ran,
  stderr: ran.stderr.replace(/^Waiting for the controller's reply: (?!10 s left$).*\n/gm, ""),
});

/** The progress lines of a `set` on a pseudo-terminal that got as far as the write. */
export const progressTo = (path: string, command = COMMAND_30_80) => [
  `${path}, no USB id, 115200 8N1`,
  `Wrote ${command}`,
  "Waiting for the controller's reply: 10 s left",
];
