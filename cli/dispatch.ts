import { readFileSync } from "node:fs";
import { closest } from "./commandLine.ts";
import { MAIN_HELP, TOP_WORDS } from "./commands.ts";
import { EXIT_OK, EXIT_USAGE, type Io } from "./io.ts";
import type { Stops } from "./stops.ts";

// Each command is loaded only when it is run, so `--help` and `--version` start as fast as Node.
export async function dispatch(
  argv: readonly string[],
  io: Io,
  stops: Stops | undefined,
): Promise<number> {
  const [name, ...rest] = argv;
  switch (name) {
    case "set":
      return (await import("./setCommand.ts")).setCommand(rest, io, stops && { stops });
    case "ports":
      return (await import("./portsCommand.ts")).portsCommand(rest, io);
    case "simulate":
      return (await import("./simulate.ts")).simulateCommand(rest, io);
    case "selftest":
      return (await import("./selftestCommand.ts")).selftestCommand(rest, io);
    case "--version":
      io.out(version());
      return EXIT_OK;
    case undefined:
    case "help":
    case "--help":
    case "-h":
      io.out(MAIN_HELP);
      return name === undefined ? EXIT_USAGE : EXIT_OK;
    default: {
      const match = closest(name, TOP_WORDS);
      const hint = match === undefined ? "" : `; did you mean "${match}"?`;
      io.err(`tank-setup: unknown command "${name}"${hint}`);
      io.err(MAIN_HELP);
      return EXIT_USAGE;
    }
  }
}

/** The installed package's own version: the source and the built command both sit one below it. */
function version(): string {
  const manifest: unknown = JSON.parse(
    readFileSync(new URL("../package.json", import.meta.url), "utf8"),
  );
  const found =
    typeof manifest === "object" && manifest !== null && "version" in manifest
      ? manifest.version
      : undefined;
  return typeof found === "string" ? found : "unknown";
}
