import { parseArgs, UsageError } from "./args.ts";
import { PORTS_HELP } from "./help.ts";
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, type Io } from "./io.ts";
import { reason } from "./serialLink.ts";
import { isUsbPort, listPorts, type PortListing, portLine } from "./serialPorts.ts";

export async function portsCommand(
  args: readonly string[],
  io: Io,
  list: () => Promise<PortListing[]> = listPorts,
): Promise<number> {
  try {
    const { flags } = parseArgs(args, [], ["help"]);
    if (flags.has("help")) {
      io.out(PORTS_HELP);
      return EXIT_OK;
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`tank-setup ports: ${error.message}`);
    io.err("Usage: tank-setup ports");
    return EXIT_USAGE;
  }
  let ports: PortListing[];
  try {
    ports = await list();
  } catch (error) {
    io.err(`Cannot list the serial ports: ${reason(error)}`);
    return EXIT_FAILED;
  }
  if (ports.length === 0) {
    io.out("No serial ports found.");
    return EXIT_OK;
  }
  // USB ports first: those are the ones a controller can be behind.
  const ordered = [...ports.filter(isUsbPort), ...ports.filter((p) => !isUsbPort(p))];
  for (const port of ordered) io.out(portLine(port));
  return EXIT_OK;
}
