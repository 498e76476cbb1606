import type { SerialPort } from "serialport";
import { APP_VERSION } from "../src/appVersion.ts";
import { SerialError } from "../src/platform/usb-serial/errors.ts";
import type { LineParameters, Subscription } from "../src/platform/usb-serial/types.ts";
import { type LoopbackPort, runLoopback } from "../src/selftest/loopback.ts";
import { reportText } from "../src/selftest/report.ts";
import { parseArgs, UsageError } from "./args.ts";
import { SELFTEST_HELP, SELFTEST_USAGE } from "./help.ts";
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, type Io } from "./io.ts";
import { readPath } from "./options.ts";
import { closePort, NO_MODEM_LINES, openAt115200, reason, writeAll } from "./serialLink.ts";
import { choosePort, listPorts, type PortListing, portLine } from "./serialPorts.ts";

const CLEAR_LINE = "\r\x1b[K";

/** The system's serial port as the loopback test drives it. */
class SystemPort implements LoopbackPort {
  private signals = { dtr: false, rts: false };

  constructor(
    private readonly port: SerialPort,
    private readonly path: string,
  ) {}

  setParameters(p: LineParameters): Promise<void> {
    // The line was opened 8N1; only the rate changes from one step to the next.
    return new Promise((resolve, reject) => {
      this.port.update({ baudRate: p.baudRate }, (error) => {
        if (error === null || error === undefined) return resolve();
        reject(
          new SerialError(
            "unsupported-line",
            `The system would not set ${p.baudRate} baud on ${this.path}: ${reason(error)}`,
          ),
        );
      });
    });
  }

  private setSignals(next: { dtr: boolean; rts: boolean }): Promise<void> {
    return new Promise((resolve, reject) => {
      // The binding sets every control line on each call, so both are always given.
      this.port.set(next, (error) => {
        if (error) return reject(error);
        this.signals = next;
        resolve();
      });
    });
  }

  setDTR(on: boolean): Promise<void> {
    return this.setSignals({ ...this.signals, dtr: on });
  }

  setRTS(on: boolean): Promise<void> {
    return this.setSignals({ ...this.signals, rts: on });
  }

  async write(bytes: Uint8Array): Promise<void> {
    try {
      await writeAll(this.port, bytes);
    } catch (error) {
      throw new SerialError("io", `Cannot write to ${this.path}: ${reason(error)}`);
    }
  }

  subscribe(onData: (chunk: Uint8Array) => void): Subscription {
    const listener = (piece: Buffer) => onData(new Uint8Array(piece));
    this.port.on("data", listener);
    return { cancel: () => this.port.off("data", listener) };
  }
}

/** The port given, or the one USB serial port present; a number is an exit status. */
async function findPort(path: string | undefined, io: Io): Promise<PortListing | number> {
  let listing: PortListing[];
  try {
    listing = await listPorts();
  } catch (error) {
    // The listing only adds the USB ids to the report; a given path is tested all the same.
    if (path !== undefined) return { path };
    io.err(`Cannot list the serial ports: ${String(error)}. Give the port with --port PATH.`);
    return EXIT_FAILED;
  }
  if (path !== undefined) return listing.find((p) => p.path === path) ?? { path };
  const choice = choosePort(listing);
  if (choice.kind === "none") {
    io.err("No USB serial port found: plug the adapter in, or give its port with --port PATH.");
    return EXIT_FAILED;
  }
  if (choice.kind === "several") {
    io.err("Several USB serial ports are present; choose the adapter's with --port PATH:");
    for (const p of choice.ports) io.err(`  ${portLine(p)}`);
    return EXIT_USAGE;
  }
  return choice.port;
}

function deviceText(port: PortListing): string {
  const name = port.manufacturer === undefined ? port.path : `${port.path} by ${port.manufacturer}`;
  return port.serialNumber === undefined ? name : `${name}, serial ${port.serialNumber}`;
}

export async function selftestCommand(args: readonly string[], io: Io): Promise<number> {
  let path: string | undefined;
  try {
    const { values, flags } = parseArgs(args, ["port"], ["help"]);
    if (flags.has("help")) {
      io.out(SELFTEST_HELP);
      return EXIT_OK;
    }
    path = readPath("port", values.get("port"));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`tank-setup selftest: ${error.message}`);
    io.err(SELFTEST_USAGE);
    return EXIT_USAGE;
  }

  const found = await findPort(path, io);
  if (typeof found === "number") return found;
  let opened: SerialPort;
  try {
    opened = await openAt115200(found.path);
  } catch (error) {
    const hint = /Permission denied/.test(reason(error))
      ? " (on Linux, add yourself to the dialout group and log in again)"
      : "";
    io.err(`Cannot open ${found.path}: ${reason(error)}${hint}`);
    return EXIT_FAILED;
  }
  // Errors after open reach the test through the failed requests; this only keeps them from
  // being thrown as uncaught.
  opened.on("error", () => undefined);
  io.err(`Testing ${found.path} at every rate from 1200 to 921600 baud...`);
  try {
    const result = await runLoopback(new SystemPort(opened, found.path), {
      noModemLines: (error) => error instanceof Error && NO_MODEM_LINES.test(error.message),
      // At a terminal, the rate under test on one line redrawn in place.
      onRate: (rate) => io.errTerminal?.(`${CLEAR_LINE}${rate} baud...`),
    });
    io.errTerminal?.(CLEAR_LINE);
    const adapter = {
      path: "system serial driver",
      ...(found.vendorId === undefined ? {} : { vendorId: found.vendorId }),
      ...(found.productId === undefined ? {} : { productId: found.productId }),
    };
    const text = reportText(
      {
        appVersion: APP_VERSION,
        clientLabel: "Command line",
        client: `Node ${process.version} on ${process.platform}`,
        adapter,
        device: deviceText(found),
      },
      result,
    );
    io.out(text.trimEnd());
    return result.passed ? EXIT_OK : EXIT_FAILED;
  } finally {
    await closePort(opened);
  }
}
