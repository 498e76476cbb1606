import {
  CONTROLLER_LINE,
  DeviceSession,
  devicesLine,
  type StopReason,
} from "../src/deviceSession.ts";
import { isSerialError, lineText } from "../src/platform/usb-serial/api.ts";
import { type CommandLine, readCommandLine, usageBlock } from "./commandLine.ts";
import { DEFAULT_TIMEOUT_S, SET, SET_HELP } from "./commands.ts";
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, type Io } from "./io.ts";
import { checkLevels, refusalLine } from "./levels.ts";
import { NodeUsbSerial } from "./nodeUsbSerial.ts";
import { type Clock, findPort, type PortWatch, systemWatch } from "./portWait.ts";
import { escapeControls, Progress } from "./progress.ts";
import {
  reason as cause,
  isLineLost,
  LIST_PORTS_HINT,
  loadSerialPort,
  openFailureText,
} from "./serialLink.ts";
import { adapterText, deviceRecord, type PortListing } from "./serialPorts.ts";
import { reportSet, type SetResult } from "./setReport.ts";
import { INTERRUPTS, type Interruption, Stops } from "./stops.ts";

/**
 * What the set command needs of the system; tests may hand in a fixed listing or a clock, and
 * the signals (the entry's, caught from the process's start; otherwise none arrive).
 */
export type SetDeps = Partial<PortWatch> & { readonly stops?: Stops };

/** A `set` command line as its table reads it. */
type SetLine = Extract<CommandLine<typeof SET.options>, { readonly kind: "run" }>;

const usage = (problem: string): SetResult => {
  const [error, ...details] = usageBlock(SET, problem);
  return { status: EXIT_USAGE, error, details };
};

export async function setCommand(
  args: readonly string[],
  io: Io,
  deps: SetDeps = {},
): Promise<number> {
  const line = readCommandLine(SET, args);
  if (line.kind === "help") {
    io.out(SET_HELP);
    return EXIT_OK;
  }
  // Even a refused command line answers a script in JSON when it asked for it.
  const json = line.flags.has("json");
  const { stops = new Stops(), ...system } = deps;
  const report = (result: SetResult) => stops.finish(() => reportSet(result, json, io));
  // A signal that came while the command was loading is answered before anything is done.
  const early = stops.received;
  if (early !== null) return report(interruptedResult(early, "before the run began", {}));
  if (line.kind === "usage") return report(usage(line.problem));
  const progress = new Progress(io, deps.now ?? systemWatch.now);
  const interrupt = new Interrupt(stops, (result) => {
    progress.stop();
    return report(result);
  });
  const result = await interrupt.run(() =>
    runSet(line, interrupt.watch({ ...systemWatch, ...system }), progress, interrupt),
  );
  progress.stop();
  return report(result);
}

/** What is known of the run so far, for a result that cuts it short. */
interface Known {
  readonly port?: string;
  readonly command?: string;
}

const interruptedResult = (name: Interruption, what: string, known: Known): SetResult => ({
  ...known,
  status: INTERRUPTS[name],
  error: `Interrupted by ${name} ${what}.`,
});

/**
 * Ctrl+C, a kill or a closed terminal during a run: the port is closed and the run still ends
 * with its one result. A second signal while the port closes writes that result and ends the
 * process at once.
 */
class Interrupt {
  /** Set while a port is in use: the run then ends only once that port is closed. */
  private portInUse = false;
  /** Filled in as the run learns it. */
  known: Known = {};

  constructor(
    private readonly stops: Stops,
    private readonly report: (result: SetResult) => number,
  ) {}

  get signal(): AbortSignal {
    return this.stops.signal;
  }

  get name(): Interruption | null {
    return this.stops.received;
  }

  /** The run's result, or the interruption's while the run is only waiting for a port. */
  run(work: () => Promise<SetResult>): Promise<SetResult> {
    const waiting = new Promise<SetResult>((resolve) => {
      this.signal.addEventListener("abort", () => {
        const name = this.name;
        if (!this.portInUse && name !== null) {
          resolve(interruptedResult(name, "while waiting for the port", this.known));
        }
      });
    });
    return Promise.race([work(), waiting]);
  }

  /** The port is about to open: a signal from now on is answered once it is closed again. */
  usingPort(path: string): void {
    this.portInUse = true;
    this.known = { ...this.known, port: path };
    this.stops.whileClosing(() =>
      this.report(
        interruptedResult(
          this.name ?? "SIGINT",
          `before the controller's reply; ${path} may still be open`,
          this.known,
        ),
      ),
    );
  }

  /** The watch with sleeps that never wake once the run is interrupted, so a wait left behind ends. */
  watch(watch: PortWatch): PortWatch {
    const { signal } = this;
    return {
      ...watch,
      sleep: (ms, cut) =>
        new Promise<void>((resolve) => {
          void watch.sleep(ms, cut).then(() => {
            if (!signal.aborted) resolve();
          });
        }),
    };
  }
}

async function runSet(
  { values, flags }: SetLine,
  watch: PortWatch,
  progress: Progress,
  interrupt: Interrupt,
): Promise<SetResult> {
  const { port: path, timeout: timeoutS = DEFAULT_TIMEOUT_S } = values;
  const wait = flags.has("wait");
  const verbose = flags.has("verbose");
  // The table makes the three levels required: a line without them never reaches here.
  const { height = "", top = "", bottom = "" } = values;
  const verdict = checkLevels({ height, top, bottom });
  if (verdict.kind === "no-number") return usage(verdict.problem);
  if (verdict.kind === "refused") return { status: EXIT_USAGE, error: refusalLine(verdict) };
  const { command } = verdict;
  interrupt.known = { command, ...(path !== undefined && { port: path }) };

  // The port's native binding loads while the port is looked for: that is the program's start,
  // not time the controller has to answer in. A binding that fails to load fails the open, where
  // the same promise is awaited again and its error reported.
  const binding = loadSerialPort().then(
    () => undefined,
    () => undefined,
  );
  // The log carries what the far end sent: escaped, so a device cannot drive the terminal.
  const log = verbose ? (line: string) => progress.line(escapeControls(line)) : () => undefined;
  const found = await findPort(
    { path, wait, seconds: timeoutS, device: "controller" },
    watch,
    progress,
  );
  if (found.kind === "not-found") {
    if (found.listed !== undefined) log(devicesLine(found.listed.map(deviceRecord)));
    const { status, error, port, details } = found;
    return {
      status,
      error,
      command,
      ...(port !== undefined && { port }),
      ...(details && { details }),
    };
  }
  const { port } = found;
  await binding;
  const stopped = interrupt.name;
  if (stopped !== null) {
    return interruptedResult(stopped, "before the port was opened", { port: port.path, command });
  }
  interrupt.usingPort(port.path);
  progress.line(`${port.path}, ${adapterText(port)}, ${lineText(CONTROLLER_LINE)}`);
  const outcome = await flash(port, command, timeoutS, watch, {
    interrupt,
    log,
    written: (seconds) => {
      progress.line(`Wrote ${command}`);
      progress.countdown("Waiting for the controller's reply", seconds);
    },
    // The write goes ahead at the line in force; the reply, or its absence, tells the rest.
    lineRefused: (why) =>
      progress.line(`${port.path} refused ${lineText(CONTROLLER_LINE)}: ${why}`),
    verbose,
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
  /** The port refused the controller's line, for this reason. */
  readonly lineRefused: (why: string) => void;
  readonly verbose: boolean;
}

/** What the command line says was being done when a step failed, before the reason. */
const FAILED_STEP: Readonly<Record<string, (path: string) => string>> = {
  lost: (path) => `The line to ${path} was lost`,
  signals: (path) => `Cannot switch DTR and RTS on at ${path}`,
  write: (path) => `Cannot write to ${path}`,
};

/**
 * Why the session stopped, as the command line says it. A failure the serial service already
 * words for the installer is its line as it is; the system's own reasons get the step before.
 */
function stopText(path: string, reason: StopReason): string {
  if (reason.kind === "no-port") return `Cannot open ${path} (${LIST_PORTS_HINT}).`;
  if (isSerialError(reason.error)) return reason.error.message;
  // A request refused because the far end hung up is the line lost, whichever step it was.
  const step = reason.kind === "lost" || isLineLost(reason.error) ? "lost" : reason.step;
  if (step === "open") return openFailureText(path, reason.error);
  const lead = FAILED_STEP[step]?.(path) ?? path;
  return `${lead}: ${cause(reason.error)}`;
}

/** Runs the device session on the chosen port until its success reply or the time limit. */
function flash(
  port: PortListing,
  command: string,
  timeoutS: number,
  clock: Clock,
  events: FlashEvents,
): Promise<Outcome> {
  const { path } = port;
  const deadline = clock.now() + timeoutS * 1000;
  const done = new AbortController();
  return new Promise<Outcome>((resolve) => {
    // The first outcome is the one reported; whatever the line does afterwards is not.
    const finish = (outcome: Outcome) => {
      if (done.signal.aborted) return;
      done.abort();
      void session.closed().then(() => resolve(outcome));
    };
    const session = new DeviceSession({
      usbSerial: new NodeUsbSerial(deviceRecord(port, 0)),
      command,
      log: events.log,
      signal: done.signal,
      onLineRefused: (error) => events.lineRefused(cause(error)),
      onPhase: (phase) => {
        if (phase.kind === "success") finish({ ok: true, reply: phase.reply });
        else if (phase.kind === "stopped")
          finish({ ok: false, error: stopText(path, phase.reason) });
        else if (phase.kind === "connected" && phase.written) {
          events.written(Math.max(0, (deadline - clock.now()) / 1000));
        }
      },
    });
    void clock.sleep(timeoutS * 1000, done.signal).then(() => {
      if (done.signal.aborted) return;
      const other =
        session.otherReplies === 0
          ? ""
          : ` It answered something else${events.verbose ? "" : " (--verbose shows what)"}.`;
      finish({
        ok: false,
        error: `No success reply from the controller on ${path} within ${timeoutS} s.${other}`,
      });
    });
    events.interrupt.signal.addEventListener(
      "abort",
      () => {
        const name = events.interrupt.name ?? "SIGINT";
        const { status, error = "" } = interruptedResult(name, "before the controller's reply", {});
        finish({ ok: false, status, error: `${error} ${path} is closed.` });
      },
      { once: true },
    );
    void session.attempt();
  });
}
