import { existsSync } from "node:fs";
import { EXIT_FAILED, EXIT_USAGE } from "./io.ts";
import type { Progress } from "./progress.ts";
import { reason } from "./serialLink.ts";
import {
  choosePort,
  describeGivenPort,
  listPorts,
  type PortChoice,
  type PortListing,
  portLine,
} from "./serialPorts.ts";

/** Time as the commands see it; tests hand in one that moves only when slept on. */
export interface Clock {
  readonly now: () => number;
  /** Resolves after `ms`, or as soon as `signal` aborts. */
  readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/** What finding a port needs of the system; tests hand in their own. */
export interface PortWatch extends Clock {
  readonly listPorts: () => Promise<PortListing[]>;
  readonly exists: (path: string) => Promise<boolean>;
  /** The given port with what the system knows of it, without listing every port. */
  readonly describe: (path: string) => Promise<PortListing>;
}

export const systemClock: Clock = {
  now: Date.now,
  sleep: (ms, signal) =>
    new Promise((resolve) => {
      if (signal?.aborted) return resolve();
      const timer = setTimeout(done, ms);
      signal?.addEventListener("abort", done, { once: true });
      function done() {
        clearTimeout(timer);
        signal?.removeEventListener("abort", done);
        resolve();
      }
    }),
};

// Windows' COM ports are no files: they are there when the system lists them.
const WINDOWS_PORT = /^(\\\\\.\\)?(COM\d+)$/i;

async function portExists(path: string): Promise<boolean> {
  const com = process.platform === "win32" ? WINDOWS_PORT.exec(path)?.[2] : undefined;
  if (com === undefined) return existsSync(path);
  const name = com.toUpperCase();
  return (await listPorts()).some((p) => p.path.toUpperCase() === name);
}

export const systemWatch: PortWatch = {
  ...systemClock,
  listPorts,
  exists: portExists,
  describe: (path) => describeGivenPort(path),
};

/** Plugging in is checked this often: quick to a person, cheap for the system's listing. */
export const POLL_MS = 250;

/**
 * Looks until `look` finds something or `seconds` have passed (then null), `waiting` shown as a
 * countdown on `progress` if the first look found nothing.
 */
async function pollFor<T>(
  seconds: number,
  watch: PortWatch,
  progress: Progress,
  waiting: string,
  look: () => Promise<T | null>,
): Promise<T | null> {
  const deadline = watch.now() + seconds * 1000;
  let told = false;
  try {
    for (;;) {
      const found = await look();
      if (found !== null || watch.now() >= deadline) return found;
      if (!told) progress.countdown(waiting, seconds);
      told = true;
      await watch.sleep(Math.min(POLL_MS, Math.max(0, deadline - watch.now())));
    }
  } finally {
    progress.stop();
  }
}

type UsbWait = PortChoice | { readonly kind: "list-failed"; readonly reason: string };

/**
 * The one USB serial port, looked for until `seconds` have passed (0: one look). Several present
 * ends the wait at once: which one is meant is for the installer to say. "none" means the time
 * ran out.
 */
async function waitForUsbPort(
  seconds: number,
  watch: PortWatch,
  progress: Progress,
): Promise<UsbWait> {
  const found = await pollFor<UsbWait>(
    seconds,
    watch,
    progress,
    "Waiting for a USB serial port to appear",
    async () => {
      let choice: PortChoice;
      try {
        choice = choosePort(await watch.listPorts());
      } catch (error) {
        return { kind: "list-failed", reason: reason(error) };
      }
      return choice.kind === "none" ? null : choice;
    },
  );
  return found ?? { kind: "none" };
}

export interface PortRequest {
  /** `--port`, if given. */
  readonly path: string | undefined;
  /** Look until the port is there, for up to `seconds`; otherwise look once. */
  readonly wait: boolean;
  readonly seconds: number;
  /** What is behind the port, for the lines: "controller", "adapter". */
  readonly device: string;
}

export type PortFound =
  | { readonly kind: "found"; readonly port: PortListing }
  | {
      readonly kind: "not-found";
      readonly status: number;
      readonly error: string;
      /** The port named, when one was. */
      readonly port?: string;
      /** The ports to choose from, for a person. */
      readonly details?: readonly string[];
      /** What the system listed, for a log. */
      readonly listed?: readonly PortListing[];
    };

/** The port to use: the one given (once it exists, with `wait`), or the one USB serial port. */
export async function findPort(
  request: PortRequest,
  watch: PortWatch,
  progress: Progress,
): Promise<PortFound> {
  const { path, wait, seconds, device } = request;
  if (path !== undefined) {
    if (wait) {
      const present = await pollFor(
        seconds,
        watch,
        progress,
        `Waiting for ${path} to appear`,
        async () => ((await watch.exists(path)) ? true : null),
      );
      if (present === null) {
        return {
          kind: "not-found",
          status: EXIT_FAILED,
          port: path,
          error: `${path} did not appear within ${seconds} s.`,
        };
      }
    }
    return { kind: "found", port: await watch.describe(path) };
  }
  const choice = await waitForUsbPort(wait ? seconds : 0, watch, progress);
  switch (choice.kind) {
    case "chosen":
      return { kind: "found", port: choice.port };
    case "list-failed":
      return {
        kind: "not-found",
        status: EXIT_FAILED,
        error: `Cannot list the serial ports: ${choice.reason}. Give the port with --port PATH.`,
      };
    case "none":
      return {
        kind: "not-found",
        status: EXIT_FAILED,
        listed: [],
        error: wait
          ? `No USB serial port appeared within ${seconds} s.`
          : `No USB serial port found: plug the ${device} in, or give its port with --port PATH.`,
      };
    case "several":
      return {
        kind: "not-found",
        status: EXIT_USAGE,
        listed: choice.ports,
        error: `Several USB serial ports are present; choose the ${device}'s with --port PATH:`,
        details: choice.ports.map((p) => `  ${portLine(p)}`),
      };
  }
}
