import { parseArgs, UsageError } from "./args.ts";
import { PORTS_HELP, PORTS_USAGE } from "./help.ts";
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, type Io } from "./io.ts";
import { reason } from "./serialLink.ts";
import { isUsbPort, listPorts, type PortListing, portJson, portLine } from "./serialPorts.ts";

export async function portsCommand(
  args: readonly string[],
  io: Io,
  list: () => Promise<PortListing[]> = listPorts,
): Promise<number> {
  let json: boolean;
  try {
    const { flags } = parseArgs(args, [], ["help", "json"]);
    if (flags.has("help")) {
      io.out(PORTS_HELP);
      return EXIT_OK;
    }
    json = flags.has("json");
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`tank-setup ports: ${error.message}`);
    io.err(PORTS_USAGE);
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
  if (json) {
    io.out(JSON.stringify(ordered.map(portJson)));
    return EXIT_OK;
  }
  if (ordered.length === 0) io.out("No serial ports found.");
  for (const port of ordered) io.out(portLine(port));
  return EXIT_OK;
}
