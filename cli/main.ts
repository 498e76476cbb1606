import { MAIN_HELP } from "./help.ts";
import { EXIT_OK, EXIT_USAGE, type Io, processIo } from "./io.ts";
import { portsCommand } from "./portsCommand.ts";
import { selftestCommand } from "./selftestCommand.ts";
import { setCommand } from "./setCommand.ts";
import { simulateCommand } from "./simulate.ts";

async function main(argv: readonly string[], io: Io): Promise<number> {
  const [name, ...rest] = argv;
  switch (name) {
    case "set":
      return setCommand(rest, io);
    case "ports":
      return portsCommand(rest, io);
    case "simulate":
      return simulateCommand(rest, io);
    case "selftest":
      return selftestCommand(rest, io);
    case undefined:
    case "help":
    case "--help":
    case "-h":
      io.out(MAIN_HELP);
      return name === undefined ? EXIT_USAGE : EXIT_OK;
    default:
      io.err(`tank-setup: unknown command "${name}"`);
      io.err(MAIN_HELP);
      return EXIT_USAGE;
  }
}

process.exitCode = await main(process.argv.slice(2), processIo);
