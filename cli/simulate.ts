/*
 * Lets `set` be tried without hardware. Bytes that arrive on one end of a socat pair go to the
 * SimulatedController, whose answers are written back to that same end, while the path of the
 * other end is printed for the user. Failures during setup return early with a status; after that
 * the function waits for a signal, a line error or the end of socat, and then takes everything
 * down.
 */
import { LINE_115200_8N1 } from "../src/platform/usb-serial/api.ts";
import { SimulatedController } from "../src/simulatedController.ts";
import { readCommandLine, usageBlock } from "./commandLine.ts";
import { SIMULATE, SIMULATE_HELP } from "./commands.ts";
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, type Io } from "./io.ts";
import { openPtyPair, PtyPairError } from "./ptyPair.ts";
import { selfCommand } from "./selfCommand.ts";
import { closePort, openLine, reason } from "./serialLink.ts";

/**
 * The simulated controller on one end of a pseudo-terminal pair, until SIGINT or SIGTERM. The
 * path printed first is the other end, for `tank-setup set --port`.
 */
export async function simulateCommand(args: readonly string[], io: Io): Promise<number> {
  const line = readCommandLine(SIMULATE, args);
  if (line.kind === "help") {
    io.out(SIMULATE_HELP);
    return EXIT_OK;
  }
  if (line.kind === "usage") {
    for (const text of usageBlock(SIMULATE, line.problem)) io.err(text);
    return EXIT_USAGE;
  }

  let pair: Awaited<ReturnType<typeof openPtyPair>>;
  try {
    pair = await openPtyPair();
  } catch (error) {
    io.err(error instanceof PtyPairError ? error.message : `Cannot start socat: ${reason(error)}`);
    return EXIT_FAILED;
  }
  const [controllerEnd, installerEnd] = pair.ends;
  let port: Awaited<ReturnType<typeof openLine>>;
  try {
    port = await openLine(controllerEnd);
  } catch (error) {
    // The pair is already running here and the teardown at the bottom is not reached on this path.
    await pair.close();
    io.err(`Cannot open the simulator's end ${controllerEnd}: ${reason(error)}`);
    return EXIT_FAILED;
  }

  const controller = new SimulatedController((bytes) => port.write(Buffer.from(bytes)), {
    onCommand: ({ ht, lt }) =>
      io.out(`Received HT ${ht}, LT ${lt}: answering with the success reply`),
  });
  // The simulator's UART runs at what its end was opened at.
  controller.line = { ...LINE_115200_8N1 };
  port.on("data", (chunk: Buffer) => controller.receive(chunk));

  // The path stands alone on its line, so a script can use the first line of output as it is.
  io.out(installerEnd);
  io.out(
    `Simulated controller ready. In another terminal: ${selfCommand()} set --port ${installerEnd} --height 100 --top 30 --bottom 20`,
  );
  io.out("Ctrl+C stops it.");

  // Null means a signal asked for the stop; a string is the failure to print. The first to settle
  // wins, so socat ending during the teardown changes nothing.
  const stopped = await new Promise<string | null>((resolve) => {
    const onSignal = () => resolve(null);
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, onSignal);
    port.on("error", (error: Error) => resolve(`The simulator's line failed: ${reason(error)}`));
    void pair.exited.then((how) => resolve(`socat ended (${how}).`));
  });
  controller.stop();
  await closePort(port);
  await pair.close();
  if (stopped === null) return EXIT_OK;
  io.err(stopped);
  return EXIT_FAILED;
}
