import { APP_VERSION } from "../src/appVersion.ts";
import { LINE_115200_8N1 } from "../src/platform/usb-serial/api.ts";
import { runLoopback } from "../src/selftest/loopback.ts";
import { deviceText, reportText } from "../src/selftest/report.ts";
import { parseArgs, UsageError } from "./args.ts";
import { SELFTEST_HELP, SELFTEST_USAGE } from "./help.ts";
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, type Io } from "./io.ts";
import { NodeSerialPort, systemAdapter } from "./nodeUsbSerial.ts";
import { readPath } from "./options.ts";
import { CLEAR_LINE } from "./progress.ts";
import { isNoModemLines, openFailureText, reason } from "./serialLink.ts";
import {
  choosePort,
  describeGivenPort,
  deviceRecord,
  listPorts,
  type PortListing,
  portLine,
} from "./serialPorts.ts";

/** The port given, or the one USB serial port present; a number is an exit status. */
async function findPort(path: string | undefined, io: Io): Promise<PortListing | number> {
  if (path !== undefined) return describeGivenPort(path);
  let listing: PortListing[];
  try {
    listing = await listPorts();
  } catch (error) {
    io.err(`Cannot list the serial ports: ${reason(error)}. Give the port with --port PATH.`);
    return EXIT_FAILED;
  }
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
  const port = new NodeSerialPort(found.path, systemAdapter(found), {
    refuseAbsentModemLines: true,
  });
  try {
    // The loopback sets each rate itself; the port opens at the common line.
    await port.open(LINE_115200_8N1);
  } catch (error) {
    io.err(openFailureText(found.path, error));
    return EXIT_FAILED;
  }
  io.err(`Testing ${found.path} at every rate from 1200 to 921600 baud...`);
  try {
    const result = await runLoopback(port, {
      noModemLines: isNoModemLines,
      // At a terminal, the rate under test on one line redrawn in place.
      onRate: (rate) => io.errTerminal?.(`${CLEAR_LINE}${rate} baud...`),
    });
    io.errTerminal?.(CLEAR_LINE);
    const text = reportText(
      {
        appVersion: APP_VERSION,
        clientLabel: "Command line",
        client: `Node ${process.version} on ${process.platform}`,
        adapter: port.adapter,
        device: deviceText(deviceRecord(found, 0)),
      },
      result,
    );
    io.out(text.trimEnd());
    return result.passed ? EXIT_OK : EXIT_FAILED;
  } finally {
    await port.close();
  }
}
