import type { SerialPort } from "serialport";
import { asciiBytes, bytesText } from "../src/controllerMessages.ts";
import { BurstJoiner } from "../src/platform/usb-serial/bursts.ts";
import { deviceListText } from "../src/platform/usb-serial/record.ts";
import { parseArgs, UsageError } from "./args.ts";
import { SET_HELP, SET_USAGE } from "./help.ts";
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, type Io } from "./io.ts";
import { checkLevels } from "./levels.ts";
import { ReplyJudge } from "./replyJudge.ts";
import { closePort, openAt115200, reason, setDtrRts, writeAll } from "./serialLink.ts";
import { choosePort, deviceRecord, listPorts, type PortListing, portLine } from "./serialPorts.ts";

export const DEFAULT_TIMEOUT_S = 10;

/** What the set command needs of the system; tests may hand in a fixed listing. */
export interface SetDeps {
  readonly listPorts: () => Promise<PortListing[]>;
}

const usage = (io: Io, problem: string): number => {
  io.err(`tank-setup set: ${problem}`);
  io.err(SET_USAGE);
  return EXIT_USAGE;
};

function readTimeout(text: string | undefined): number {
  if (text === undefined) return DEFAULT_TIMEOUT_S;
  const seconds = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!(seconds > 0))
    throw new UsageError(`--timeout needs a number of seconds above 0, not "${text}"`);
  return seconds;
}

export async function setCommand(
  args: readonly string[],
  io: Io,
  deps: SetDeps = { listPorts },
): Promise<number> {
  let height: string | undefined;
  let top: string | undefined;
  let bottom: string | undefined;
  let path: string | undefined;
  let timeoutS: number;
  let verbose: boolean;
  try {
    const { values, flags } = parseArgs(
      args,
      ["height", "top", "bottom", "port", "timeout"],
      ["verbose", "help"],
    );
    if (flags.has("help")) {
      io.out(SET_HELP);
      return EXIT_OK;
    }
    height = values.get("height");
    top = values.get("top");
    bottom = values.get("bottom");
    path = values.get("port");
    timeoutS = readTimeout(values.get("timeout"));
    verbose = flags.has("verbose");
  } catch (error) {
    if (error instanceof UsageError) return usage(io, error.message);
    throw error;
  }
  if (height === undefined || top === undefined || bottom === undefined) {
    return usage(io, "--height, --top and --bottom are all needed");
  }

  const verdict = checkLevels({ tankHeight: height, tankTop: top, tankBottom: bottom });
  if (verdict.kind === "no-number") {
    return usage(
      io,
      `--${verdict.option} must be a whole number of centimetres, not "${verdict.text}"`,
    );
  }
  if (verdict.kind === "refused") {
    io.err(verdict.notice);
    return EXIT_USAGE;
  }

  const log = verbose ? io.err : () => undefined;
  let port: PortListing;
  if (path !== undefined) {
    port = await describeGivenPort(path, deps);
  } else {
    let listing: PortListing[];
    try {
      listing = await deps.listPorts();
    } catch (error) {
      io.err(`Cannot list the serial ports: ${reason(error)}. Give the port with --port PATH.`);
      return EXIT_FAILED;
    }
    const choice = choosePort(listing);
    if (choice.kind === "none") {
      log(`Available devices${deviceListText([])}`);
      io.err(
        "No USB serial port found: plug the controller in, or give its port with --port PATH.",
      );
      return EXIT_FAILED;
    }
    if (choice.kind === "several") {
      log(`Available devices${deviceListText(choice.ports.map(deviceRecord))}`);
      io.err("Several USB serial ports are present; choose the controller's with --port PATH:");
      for (const p of choice.ports) io.err(`  ${portLine(p)}`);
      return EXIT_USAGE;
    }
    port = choice.port;
  }
  log(`Available devices${deviceListText([deviceRecord(port, 0)])}`);
  log("device is not empyyy");
  return flash(port.path, verdict.command, timeoutS, io, log);
}

/** The path as given, with its USB ids when the system lists it (for the log line only). */
async function describeGivenPort(path: string, deps: SetDeps): Promise<PortListing> {
  try {
    const listed = (await deps.listPorts()).find((p) => p.path === path);
    if (listed !== undefined) return listed;
  } catch {
    // The listing only adds ids to a log line; the given path is opened all the same.
  }
  return { path };
}

/** Opens the line, writes the command once and waits for the success reply. */
function flash(
  path: string,
  command: string,
  timeoutS: number,
  io: Io,
  log: (line: string) => void,
): Promise<number> {
  const judge = new ReplyJudge(log);
  let port: SerialPort | null = null;
  return new Promise<number>((resolve) => {
    let done = false;
    // The first outcome is the one reported; whatever the line does afterwards is not.
    const finish = (status: number, line: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      (status === EXIT_OK ? io.out : io.err)(line);
      const closing = port === null ? Promise.resolve() : closePort(port);
      void closing.then(() => resolve(status));
    };
    const timer = setTimeout(() => {
      const other =
        judge.otherReplies === 0
          ? ""
          : ` It answered something else${log === io.err ? "" : " (--verbose shows what)"}.`;
      finish(
        EXIT_FAILED,
        `No success reply from the controller on ${path} within ${timeoutS} s.${other}`,
      );
    }, timeoutS * 1000);

    const run = async (): Promise<void> => {
      let opened: SerialPort;
      try {
        opened = await openAt115200(path);
      } catch (error) {
        const hint = /Permission denied/.test(reason(error))
          ? " (on Linux, add yourself to the dialout group and log in again)"
          : "";
        return finish(EXIT_FAILED, `Cannot open ${path}: ${reason(error)}${hint}`);
      }
      port = opened;
      if (done) return void closePort(opened);
      try {
        await setDtrRts(opened);
      } catch (error) {
        return finish(EXIT_FAILED, `Cannot switch DTR and RTS on at ${path}: ${reason(error)}`);
      }
      // Pieces that follow each other closely are one burst, judged as one chunk, as in the app.
      const bursts = new BurstJoiner((chunk) => {
        if (judge.chunk(chunk)) finish(EXIT_OK, "UPDATED SUCCESSFULLY");
      });
      opened.on("data", (piece: Buffer) => bursts.push(new Uint8Array(piece)));
      opened.on("close", (error: Error | null) => {
        if (error) finish(EXIT_FAILED, `The line to ${path} was lost: ${reason(error)}`);
      });
      opened.on("error", (error: Error) => finish(EXIT_FAILED, `${path}: ${reason(error)}`));
      log("WRITING DATA");
      const bytes = asciiBytes(command);
      log(bytesText(bytes));
      try {
        await writeAll(opened, bytes);
      } catch (error) {
        return finish(EXIT_FAILED, `Cannot write to ${path}: ${reason(error)}`);
      }
      log("writted successfully");
      judge.writeCompleted();
    };
    void run();
  });
}
