/*
 * Defines the options and help wording of the four commands and builds their help texts once, as
 * the module loads. Limits, rates, line settings and timeouts are put into the wording from
 * imported values and a shared constant, so the help follows them when they change. Declaration
 * order matters, because the later constants are computed from the tables above them. The command
 * list feeds both the main help and the words a misspelt command is matched against, but
 * `dispatch` picks commands in a switch of its own, so a new command has to be added in both
 * places.
 */
import { LINE_115200_8N1, lineText, STANDARD_RATES } from "../src/platform/usb-serial/api.ts";
import { PATTERN_LENGTH } from "../src/selftest/loopback.ts";
import { type CommandSpec, helpText, MAX_TIMEOUT_S, usageLine } from "./commandLine.ts";
import { limitsText } from "./levels.ts";

// Every command's table: what it reads, and what its usage line and help say. Loaded for
// `--help` too, so nothing heavy is imported here.

export const DEFAULT_TIMEOUT_S = 10;

/**
 * The reader finds `--help` by its key in the table, so a table without this row would refuse it
 * as an unknown option; `-h` is handled before any lookup. `as const` keeps `kind` the literal
 * "flag", which the table type demands.
 */
const HELP = { kind: "flag", about: "print this help" } as const;

/**
 * The "\n" starts a second help line, which `helpText` indents to the description column.
 */
const PORT_ABOUT = (what: string) =>
  `the ${what}'s serial port; without it the one USB serial port present\nis used (see "tank-setup ports")`;

/**
 * `as const satisfies` checks the table and still keeps its exact keys and kinds, so the reader's
 * result has `height` as a string and `timeout` as a number. The reader fills in no default:
 * without `--timeout` the value is simply absent. If any one dimension is missing, the refusal
 * names all three. Line breaks inside the template strings are printed as they stand, so their
 * continuation lines must start at the margin; "\\x1b" is doubled to show a backslash rather than
 * emit an escape byte.
 */
export const SET = {
  name: "set",
  summary: "check the tank dimensions and send them to the controller",
  description: `Checks the three dimensions (whole centimetres) with the app's rules, sends the controller its
threshold command once and waits for its success reply.`,
  options: {
    height: {
      kind: "level",
      placeholder: "H",
      required: true,
      about: `the tank's whole height; ${limitsText("height")}`,
    },
    top: {
      kind: "level",
      placeholder: "T",
      required: true,
      about: `depth of the top zone, from the top of the tank down to the top level;\n${limitsText("top")}`,
    },
    bottom: {
      kind: "level",
      placeholder: "B",
      required: true,
      about: `height of the bottom zone, from the floor up to the bottom level;\n${limitsText("bottom")}`,
    },
    port: { kind: "path", placeholder: "PATH", about: PORT_ABOUT("controller") },
    wait: {
      kind: "flag",
      about: `wait for the port to appear (the controller is plugged in after the
command starts): with --port, until PATH exists; without it, until one
USB serial port is present; for up to --timeout`,
    },
    timeout: {
      kind: "seconds",
      placeholder: "SECONDS",
      about: `how long to wait for the success reply, and with --wait, before that,
for the port; a whole or decimal number, default ${DEFAULT_TIMEOUT_S}, at most ${MAX_TIMEOUT_S}`,
    },
    json: {
      kind: "flag",
      about: `print the result as one JSON object on standard output, every key in
every case, null where it has nothing: {"ok", "port", "command",
"reply" (the success reply), "error" (why it failed, or was stopped)}`,
    },
    verbose: {
      kind: "flag",
      about: `write the controller link's log lines to standard error; control bytes
the controller sent are shown escaped (\\x1b, \\r), never as they are`,
    },
    help: HELP,
  },
  epilogue: `All three dimensions are required: the controller is sent both levels, the top level T and the
bottom level H - B, both measured down from the top of the tank. Values are checked in the order
height, top, bottom, as the app's dialogs would take them; a number may be decimal or 0x hex.
A refused value is named with its option: "--top: Failed : ...".

The line is ${lineText(LINE_115200_8N1)}, DTR and RTS on. Progress (the port and adapter chosen, the command
written, the time left) goes to standard error; standard output carries the result alone.

Exit status: 0 "UPDATED SUCCESSFULLY"; 1 no success reply in time, or the port failed, is not
found or did not appear; 2 a value was refused (the "Failed : ..." text) or the command line is
wrong, including when several USB serial ports are present and --port is not given; 130, 143
and 129 stopped by SIGINT (Ctrl+C), SIGTERM or SIGHUP, after the port was closed (a second
signal while it closes ends the command at once, with the same one result).`,
} as const satisfies CommandSpec;

/**
 * Neither option takes a value and none is required, so a bare `ports` is a complete command line.
 * The JSON keys are named here only as prose; a change to the printed objects needs the same
 * change in this text.
 */
export const PORTS = {
  name: "ports",
  summary: "list the serial ports with their USB ids and names",
  description: `Lists the serial ports, USB ones first: path, USB vendor:product id, manufacturer and serial
number where the system reports them. USB serial ports are the ones "tank-setup set" picks from.`,
  options: {
    json: {
      kind: "flag",
      about: `print a JSON array instead, one object per port: "path", "vendorId" and
"productId" (four hex digits), "manufacturer", "serialNumber" (null
where the system gives none), and "usb" (whether "set" would pick from it)`,
    },
    help: HELP,
  },
  epilogue: `Nothing listed: on Windows and macOS a bridge chip may need its vendor's driver; on Linux,
check that the adapter shows up in "dmesg" as it is plugged in (a charge-only cable shows nothing).`,
} as const satisfies CommandSpec;

/**
 * With `help` as its only option, the usage line is just "Usage: tank-setup simulate", and
 * `helpText` leaves out the options block; there is no epilogue either.
 */
export const SIMULATE = {
  name: "simulate",
  summary: 'run a simulated controller on a pseudo-terminal, to try "set" without hardware',
  description: `Runs a simulated controller on one end of a pair of pseudo-terminals and prints the other end's
path, to give to "tank-setup set --port". It answers every well-formed threshold command with the
success reply, as the controller does, and runs until Ctrl+C. Needs socat.`,
  options: { help: HELP },
} as const satisfies CommandSpec;

/** "1200 to 921600": the rates the self-test tries. */
export const RATE_RANGE = `${STANDARD_RATES[0]} to ${STANDARD_RATES.at(-1)}`;

/**
 * `RATE_RANGE` has to be declared above this table: the description is evaluated at load, and
 * reading a `const` before its declaration throws.
 */
export const SELFTEST = {
  name: "selftest",
  summary: "check a USB serial adapter whose TX and RX pins are joined by a jumper",
  description: `Checks a USB serial adapter through the system's serial driver. Join the adapter's TX and RX pins
with a jumper (no controller attached) and plug it in. At every standard rate from ${RATE_RANGE}
baud (8N1) it sends ${PATTERN_LENGTH} bytes of a counting sequence and checks that they come back in time; it
also switches DTR and RTS on and off. The rate being tried is shown on standard error; the
plain-text report goes to standard output: paste it into a bug report.`,
  options: {
    port: { kind: "path", placeholder: "PATH", about: PORT_ABOUT("adapter") },
    help: HELP,
  },
  epilogue: `Exit status: 0 the self-test passed; 1 it failed, or the port failed or is not found; 2 the
command line is wrong, including when several USB serial ports are present and --port is not
given.`,
} as const satisfies CommandSpec;

/**
 * The order here is the order of the main help's list. The element type is the general
 * `CommandSpec`, which drops each table's exact option types; code that needs typed values has to
 * use the table's own constant.
 */
const COMMANDS: readonly CommandSpec[] = [SET, PORTS, SIMULATE, SELFTEST];

/** What may follow `tank-setup`, for the hint after a misspelt one. */
export const TOP_WORDS: readonly string[] = [
  ...COMMANDS.map((c) => c.name),
  "help",
  "--help",
  "--version",
];

/**
 * Required options stand bare and the others in brackets: "Usage: tank-setup set --height H --top
 * T --bottom B [--port PATH] [--wait]" and so on, in table order.
 */
export const SET_USAGE = usageLine(SET);
/**
 * The widest left part is "--timeout SECONDS" with 17 characters, so descriptions start 21
 * characters in; a longer option or placeholder moves the whole column.
 */
export const SET_HELP = helpText(SET);
export const PORTS_HELP = helpText(PORTS);
export const SIMULATE_HELP = helpText(SIMULATE);
export const SELFTEST_HELP = helpText(SELFTEST);

/**
 * Names are padded to 10 characters; the longest now have 8, so the summaries line up. A name of
 * more than 10 would push its own summary out of the column.
 */
export const MAIN_HELP = `Usage: tank-setup <command> [options]

Sets the two levels of a water-tank level controller over a USB serial line.

Commands:
${COMMANDS.map((c) => `  ${c.name.padEnd(10)} ${c.summary}`).join("\n")}

Run "tank-setup <command> --help" for a command's options, "tank-setup --version" for the
version.`;
