import { readCommandLine, usageBlock } from "./commandLine.ts";
import { PORTS, PORTS_HELP } from "./commands.ts";
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, type Io } from "./io.ts";
import { reason } from "./serialLink.ts";
import { isUsbPort, listPorts, type PortListing, portJson, portLine } from "./serialPorts.ts";

/** Said when the system lists no port at all, so a person knows where to look next. */
export const NO_PORTS =
  'No serial ports found. Is the adapter plugged in with a data cable? See "tank-setup ports --help".';

export async function portsCommand(
  args: readonly string[],
  io: Io,
  list: () => Promise<PortListing[]> = listPorts,
): Promise<number> {
  const line = readCommandLine(PORTS, args);
  if (line.kind === "help") {
    io.out(PORTS_HELP);
    return EXIT_OK;
  }
  if (line.kind === "usage") {
    for (const text of usageBlock(PORTS, line.problem)) io.err(text);
    return EXIT_USAGE;
  }
  let ports: PortListing[];
  try {
    ports = await list();
  } catch (error) {
    io.err(`Cannot list the serial ports: ${reason(error)}`);
    return EXIT_FAILED;
  }
  // USB ports first: those are the ones a controller can be behind.
  const ordered = [...ports.filter(isUsbPort), ...ports.filter((p) => !isUsbPort(p))];
  if (line.flags.has("json")) {
    io.out(JSON.stringify(ordered.map(portJson)));
    return EXIT_OK;
  }
  if (ordered.length === 0) io.out(NO_PORTS);
  for (const port of ordered) io.out(portLine(port));
  return EXIT_OK;
}
