/*
 * Runs the loopback self-test from the command line: the arguments are read, a port is found and
 * opened, and `runLoopback` tries the rates over it. Progress and hints go to `io.err` while the
 * report goes to `io.out`, so the report can be redirected alone. Each early exit returns its own
 * status before the loopback starts; after that the result alone decides between the two statuses.
 */
import { APP_VERSION } from "../src/appVersion.ts";
import { LINE_115200_8N1 } from "../src/platform/usb-serial/api.ts";
import { type LoopbackResult, runLoopback } from "../src/selftest/loopback.ts";
import { deviceText, reportText } from "../src/selftest/report.ts";
import { readCommandLine, usageBlock } from "./commandLine.ts";
import { RATE_RANGE, SELFTEST, SELFTEST_HELP } from "./commands.ts";
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, type Io } from "./io.ts";
import { systemAdapter, systemPort } from "./nodeUsbSerial.ts";
import { findPort, type PortWatch, systemWatch } from "./portWait.ts";
import { Progress } from "./progress.ts";
import { isNoModemLines, openFailureText } from "./serialLink.ts";
import { deviceRecord } from "./serialPorts.ts";

/** Not one byte came back at any rate the adapter took: the loop itself is open. */
export const NOTHING_BACK =
  "Nothing came back at any rate: the likely cause is the jumper. Check that it joins the adapter's TX pin to its RX pin.";

function nothingCameBack(result: LoopbackResult): boolean {
  // Rates at which nothing was sent say nothing about the loop, so they are left out.
  const tried = result.rates.filter((r) => r.sent > 0);
  // The length check matters because `every` is true for an empty list. With 300 bytes sent at two
  // rates, 0 and 0 back gives true, 0 and 1 back gives false.
  return !result.passed && tried.length > 0 && tried.every((r) => r.back === 0);
}

export async function selftestCommand(
  args: readonly string[],
  io: Io,
  watch: PortWatch = systemWatch,
): Promise<number> {
  const line = readCommandLine(SELFTEST, args);
  if (line.kind === "help") {
    io.out(SELFTEST_HELP);
    return EXIT_OK;
  }
  if (line.kind === "usage") {
    for (const text of usageBlock(SELFTEST, line.problem)) io.err(text);
    return EXIT_USAGE;
  }
  const progress = new Progress(io, watch.now);
  // One look, no waiting. A path given with `--port` is not checked for existence here, so a wrong
  // one shows up when the port is opened.
  const found = await findPort(
    { path: line.values.port, wait: false, seconds: 0, device: "adapter" },
    watch,
    progress,
  );
  if (found.kind === "not-found") {
    io.err(found.error);
    for (const detail of found.details ?? []) io.err(detail);
    // The usage status when several USB ports are present, the failure status when there is none.
    return found.status;
  }
  const { path } = found.port;
  const adapter = systemAdapter(found.port);
  const port = systemPort(path, adapter, { refuseAbsentModemLines: true });
  try {
    // The loopback sets each rate itself; the port opens at the common line.
    await port.open(LINE_115200_8N1);
  } catch (error) {
    io.err(openFailureText(path, error));
    return EXIT_FAILED;
  }
  io.err(`Testing ${path} at every rate from ${RATE_RANGE} baud...`);
  try {
    const result = await runLoopback(port, {
      noModemLines: isNoModemLines,
      onRate: (rate) => progress.step(`${rate} baud...`),
    });
    // Clears the last rate from a terminal before the report is written.
    progress.stop();
    const text = reportText(
      {
        appVersion: APP_VERSION,
        clientLabel: "Command line",
        client: `Node ${process.version} on ${process.platform}`,
        adapter,
        device: deviceText(deviceRecord(found.port, 0)),
      },
      result,
    );
    io.out(text.trimEnd());
    if (nothingCameBack(result)) io.err(NOTHING_BACK);
    return result.passed ? EXIT_OK : EXIT_FAILED;
  } finally {
    // Reached only once the port has opened, and also when the loopback throws; the status is
    // returned after the close has finished.
    await port.close();
  }
}
