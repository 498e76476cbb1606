import { existsSync } from "node:fs";
import { SUCCESS_REPLY } from "../src/controllerMessages.ts";
import { DeviceSession, devicesLine, type StopReason } from "../src/deviceSession.ts";
import { LINE_115200_8N1, lineText } from "../src/platform/usb-serial/api.ts";
import { parseArgs, UsageError } from "./args.ts";
import { SET_HELP, SET_USAGE } from "./help.ts";
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, type Io } from "./io.ts";
import { checkLevels } from "./levels.ts";
import { NodeUsbSerial } from "./nodeUsbSerial.ts";
import { readPath, readSeconds } from "./options.ts";
import { type PortWatch, waitForPath, waitForUsbPort } from "./portWait.ts";
import { Progress } from "./progress.ts";
import { reason as cause, openFailureText } from "./serialLink.ts";
import {
  adapterText,
  describeGivenPort,
  deviceRecord,
  listPorts,
  type PortListing,
  portLine,
} from "./serialPorts.ts";
import { reportSet, type SetResult } from "./setReport.ts";

export const DEFAULT_TIMEOUT_S = 10;

/** What the set command needs of the system; tests may hand in a fixed listing or a clock. */
export type SetDeps = Pick<PortWatch, "listPorts"> & Partial<PortWatch>;

// Windows' COM ports are no files: they are there when the system lists them.
const WINDOWS_PORT = /^(\\\\\.\\)?(COM\d+)$/i;

async function portExists(path: string): Promise<boolean> {
  const com = process.platform === "win32" ? WINDOWS_PORT.exec(path)?.[2] : undefined;
  if (com === undefined) return existsSync(path);
  const name = com.toUpperCase();
  return (await listPorts()).some((p) => p.path.toUpperCase() === name);
}

const systemWatch: PortWatch = {
  listPorts,
  exists: portExists,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: Date.now,
};

interface SetOptions {
  readonly height: string;
  readonly top: string;
  readonly bottom: string;
  readonly path: string | undefined;
  readonly timeoutS: number;
  readonly verbose: boolean;
  readonly wait: boolean;
}

const usage = (problem: string): SetResult => ({
  status: EXIT_USAGE,
  error: `tank-setup set: ${problem}`,
  details: [SET_USAGE],
});

function readOptions(args: readonly string[]): SetOptions | "help" {
  const { values, flags } = parseArgs(
    args,
    ["height", "top", "bottom", "port", "timeout"],
    ["verbose", "help", "json", "wait"],
  );
  if (flags.has("help")) return "help";
  const timeout = values.get("timeout");
  const options = {
    height: values.get("height"),
    top: values.get("top"),
    bottom: values.get("bottom"),
    path: readPath("port", values.get("port")),
    timeoutS: timeout === undefined ? DEFAULT_TIMEOUT_S : readSeconds("timeout", timeout),
    verbose: flags.has("verbose"),
    wait: flags.has("wait"),
  };
  const { height, top, bottom } = options;
  if (height === undefined || top === undefined || bottom === undefined) {
    throw new UsageError("--height, --top and --bottom are all needed");
  }
  return { ...options, height, top, bottom };
}

export async function setCommand(
  args: readonly string[],
  io: Io,
  deps: SetDeps = systemWatch,
): Promise<number> {
  // Read before the rest, so that even a refused command line answers a script in JSON.
  const json = args.includes("--json");
  let options: SetOptions | "help";
  try {
    options = readOptions(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    return reportSet(usage(error.message), json, io);
  }
  if (options === "help") {
    io.out(SET_HELP);
    return EXIT_OK;
  }
  const progress = new Progress(io, deps.now);
  const interrupt = new Interrupt();
  try {
    const result = await interrupt.run(() =>
      runSet(options, interrupt.watch({ ...systemWatch, ...deps }), progress, interrupt),
    );
    progress.stop();
    return reportSet(result, json, io);
  } finally {
    interrupt.dispose();
  }
}

/** The signals that end a run, with the status a shell gives a command they end: 128 + number. */
const INTERRUPTS = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as const;
type Interruption = keyof typeof INTERRUPTS;

const interruptedResult = (name: Interruption, what: string): SetResult => ({
  status: INTERRUPTS[name],
  error: `Interrupted by ${name} ${what}.`,
});

/**
 * Ctrl+C, a kill or a closed terminal during a run: the port is closed and the run still ends
 * with its one result. A second signal while the port closes ends the process at once.
 */
class Interrupt {
  private readonly stop = new AbortController();
  private received: Interruption | null = null;
  /** Set while a port is in use: the run then ends only once that port is closed. */
  private portInUse = false;
  private readonly handlers = new Map<Interruption, () => void>();

  constructor() {
    for (const name of Object.keys(INTERRUPTS) as Interruption[]) {
      const handler = () => {
        if (this.received !== null) process.exit(INTERRUPTS[this.received]);
        this.received = name;
        this.stop.abort();
      };
      this.handlers.set(name, handler);
      process.on(name, handler);
    }
  }

  get signal(): AbortSignal {
    return this.stop.signal;
  }

  get name(): Interruption | null {
    return this.received;
  }

  /** The run's result, or the interruption's while the run is only waiting for a port. */
  run(work: () => Promise<SetResult>): Promise<SetResult> {
    const waiting = new Promise<SetResult>((resolve) => {
      this.stop.signal.addEventListener("abort", () => {
        if (!this.portInUse && this.received !== null) {
          resolve(interruptedResult(this.received, "while waiting for the port"));
        }
      });
    });
    return Promise.race([work(), waiting]);
  }

  usingPort(): void {
    this.portInUse = true;
  }

  /** The watch with sleeps that never wake once the run is interrupted, so a wait left behind ends. */
  watch(watch: PortWatch): PortWatch {
    const { signal } = this.stop;
    return {
      ...watch,
      sleep: (ms) =>
        new Promise<void>((resolve) => {
          void watch.sleep(ms).then(() => {
            if (!signal.aborted) resolve();
          });
        }),
    };
  }

  dispose(): void {
    for (const [name, handler] of this.handlers) process.off(name, handler);
  }
}

async function runSet(
  options: SetOptions,
  watch: PortWatch,
  progress: Progress,
  interrupt: Interrupt,
): Promise<SetResult> {
  const { path, timeoutS, wait } = options;
  const verdict = checkLevels({
    tankHeight: options.height,
    tankTop: options.top,
    tankBottom: options.bottom,
  });
  if (verdict.kind === "no-number") {
    return usage(
      `--${verdict.option} must be a whole number of centimetres, not "${verdict.text}"`,
    );
  }
  if (verdict.kind === "refused") return { status: EXIT_USAGE, error: verdict.notice };
  const { command } = verdict;

  const log = options.verbose ? (line: string) => progress.line(line) : () => undefined;
  let port: PortListing;
  if (path !== undefined) {
    if (wait && (await waitForPath(path, timeoutS, watch, progress)).kind === "timeout") {
      return {
        status: EXIT_FAILED,
        port: path,
        command,
        error: `${path} did not appear within ${timeoutS} s.`,
      };
    }
    port = await describeGivenPort(path, () => watch.listPorts());
  } else {
    const choice = await waitForUsbPort(wait ? timeoutS : 0, watch, progress);
    if (choice.kind === "list-failed") {
      return {
        status: EXIT_FAILED,
        command,
        error: `Cannot list the serial ports: ${choice.reason}. Give the port with --port PATH.`,
      };
    }
    if (choice.kind === "none") {
      log(devicesLine([]));
      return {
        status: EXIT_FAILED,
        command,
        error: wait
          ? `No USB serial port appeared within ${timeoutS} s.`
          : "No USB serial port found: plug the controller in, or give its port with --port PATH.",
      };
    }
    if (choice.kind === "several") {
      log(devicesLine(choice.ports.map(deviceRecord)));
      return {
        status: EXIT_USAGE,
        command,
        error: "Several USB serial ports are present; choose the controller's with --port PATH:",
        details: choice.ports.map((p) => `  ${portLine(p)}`),
      };
    }
    port = choice.port;
  }
  interrupt.usingPort();
  const stopped = interrupt.name;
  if (stopped !== null) return interruptedResult(stopped, "before the port was opened");
  progress.line(`${port.path}, ${adapterText(port)}, ${lineText(LINE_115200_8N1)}`);
  const outcome = await flash(port, command, timeoutS, {
    interrupt,
    log,
    written: (seconds) => {
      progress.line(`Wrote ${command}`);
      progress.countdown("Waiting for the controller's reply", seconds);
    },
    verbose: options.verbose,
  });
  const base = { port: port.path, command };
  return outcome.ok
    ? { ...base, status: EXIT_OK, reply: outcome.reply }
    : { ...base, status: outcome.status ?? EXIT_FAILED, error: outcome.error };
}

type Outcome =
  | { readonly ok: true; readonly reply: string }
  | { readonly ok: false; readonly error: string; readonly status?: number };

interface FlashEvents {
  /** Ends the run early; the port is closed before the outcome is given. */
  readonly interrupt: Interrupt;
  readonly log: (line: string) => void;
  /** The command is out; the reply has `seconds` left to come. */
  readonly written: (seconds: number) => void;
  readonly verbose: boolean;
}

/** Why the session stopped, as the command line says it. */
function stopText(path: string, reason: StopReason): string {
  if (reason.kind === "no-port") return `Cannot open ${path}.`;
  const why = cause(reason.error);
  if (reason.kind === "lost") return `The line to ${path} was lost: ${why}`;
  switch (reason.step) {
    case "open":
      return openFailureText(path, reason.error);
    case "signals":
      return `Cannot switch DTR and RTS on at ${path}: ${why}`;
    case "write":
      return `Cannot write to ${path}: ${why}`;
    default:
      return `${path}: ${why}`;
  }
}

/** Runs the device session on the chosen port until its success reply or the time limit. */
function flash(
  port: PortListing,
  command: string,
  timeoutS: number,
  events: FlashEvents,
): Promise<Outcome> {
  const { path } = port;
  const deadline = Date.now() + timeoutS * 1000;
  const done = new AbortController();
  return new Promise<Outcome>((resolve) => {
    // The first outcome is the one reported; whatever the line does afterwards is not.
    const finish = (outcome: Outcome) => {
      if (done.signal.aborted) return;
      clearTimeout(timer);
      done.abort();
      void session.closed().then(() => resolve(outcome));
    };
    const session = new DeviceSession({
      usbSerial: new NodeUsbSerial(deviceRecord(port, 0)),
      command,
      log: events.log,
      signal: done.signal,
      onPhase: (phase) => {
        if (phase.kind === "success") finish({ ok: true, reply: SUCCESS_REPLY });
        else if (phase.kind === "stopped")
          finish({ ok: false, error: stopText(path, phase.reason) });
        else if (phase.kind === "connected" && phase.written) {
          events.written(Math.max(0, (deadline - Date.now()) / 1000));
        }
      },
    });
    const timer = setTimeout(() => {
      const other =
        session.otherReplies === 0
          ? ""
          : ` It answered something else${events.verbose ? "" : " (--verbose shows what)"}.`;
      finish({
        ok: false,
        error: `No success reply from the controller on ${path} within ${timeoutS} s.${other}`,
      });
    }, timeoutS * 1000);
    events.interrupt.signal.addEventListener(
      "abort",
      () => {
        const name = events.interrupt.name ?? "SIGINT";
        const { status, error = "" } = interruptedResult(name, "before the controller's reply");
        finish({ ok: false, status, error: `${error} ${path} is closed.` });
      },
      { once: true },
    );
    void session.attempt();
  });
}
