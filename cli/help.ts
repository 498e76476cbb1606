/**
 * Holds the usage lines and help texts as ready-written strings. Where a command's usage line has
 * a constant of its own, the help text opens with it, so the two cannot differ and the usage line
 * has to be declared first. Everything else is literal, including limits, defaults, rates and
 * column spacing, so a change to a rule or an option does not reach these texts by itself.
 */
export const SET_USAGE =
  "Usage: tank-setup set --height H --top T --bottom B [--port PATH] [--wait] [--timeout SECONDS] [--json] [--verbose]";

export const PORTS_USAGE = "Usage: tank-setup ports [--json]";

/**
 * The summaries line up by typed spaces, starting after 13 columns; a new command needs its row
 * added by hand.
 */
export const MAIN_HELP = `Usage: tank-setup <command> [options]

Sets the two levels of a water-tank level controller over a USB serial line.

Commands:
  set        check the tank dimensions and send them to the controller
  ports      list the serial ports with their USB ids and names
  simulate   run a simulated controller on a pseudo-terminal, to try "set" without hardware
  selftest   check a USB serial adapter whose TX and RX pins are joined by a jumper

Run "tank-setup <command> --help" for a command's options, "tank-setup --version" for the
version.`;

/**
 * Worked through for H = 100: the top may be 10 to 100 - 20 - 20 = 60, and with T = 30 the bottom
 * may be 20 to 100 - 30 - 20 = 50. With B = 20 the bottom level sent is 100 - 20 = 80. Option
 * texts start after 21 columns, set by "--timeout SECONDS", the longest left part; a longer option
 * means re-indenting every row, continuation lines included. The timeout's upper limit is
 * 2147483647 ms, the longest delay of Node's timers, cut to whole seconds.
 */
export const SET_HELP = `${SET_USAGE}

Checks the three dimensions (whole centimetres) with the app's rules, sends the controller its
threshold command once and waits for its success reply.

  --height H         the tank's whole height; at least 50
  --top T            depth of the top zone, from the top of the tank down to the top level;
                     at least 10, at most H - 20 - 20
  --bottom B         height of the bottom zone, from the floor up to the bottom level;
                     at least 20, at most H - T - 20
  --port PATH        the controller's serial port; without it the one USB serial port present
                     is used (see "tank-setup ports")
  --wait             wait for the port to appear (the controller is plugged in after the
                     command starts): with --port, until PATH exists; without it, until one
                     USB serial port is present; for up to --timeout
  --timeout SECONDS  how long to wait for the success reply, and with --wait, before that,
                     for the port; a whole or decimal number, default 10, at most 2147483
  --json             print the result as one JSON object on standard output:
                     {"ok", "port", "command", "reply" (on success), "error" (otherwise)}
  --verbose          write the controller link's log lines to standard error

All three dimensions are required: the controller is sent both levels, the top level T and the
bottom level H - B, both measured down from the top of the tank. Values are checked in the order
height, top, bottom, as the app's dialogs would take them; a number may be decimal or 0x hex.

The line is 115200 baud, 8 data bits, no parity, 1 stop bit, DTR and RTS on. Progress (the
port and adapter chosen, the command written, the time left) goes to standard error; standard
output carries the result alone.

Exit status: 0 "UPDATED SUCCESSFULLY"; 1 no success reply in time, or the port failed, is not
found or did not appear; 2 a value was refused (the "Failed : ..." text) or the command line is
wrong, including when several USB serial ports are present and --port is not given; 130, 143
and 129 stopped by SIGINT (Ctrl+C), SIGTERM or SIGHUP, after the port was closed.`;

/**
 * The usage line is interpolated, but the option row is typed separately, so a new option has to
 * be added in both places.
 */
export const PORTS_HELP = `${PORTS_USAGE}

Lists the serial ports, USB ones first: path, USB vendor:product id, manufacturer and serial
number where the system reports them. USB serial ports are the ones "tank-setup set" picks from.

  --json   print a JSON array instead, one object per port: "path", "vendorId" and "productId"
           (four hex digits), "manufacturer", "serialNumber" (null where the system gives
           none), and "usb" (whether "set" would pick from it)`;

/**
 * The usage line is written inside the text, and no option block follows because the command has
 * no options to list.
 */
export const SIMULATE_HELP = `Usage: tank-setup simulate

Runs a simulated controller on one end of a pair of pseudo-terminals and prints the other end's
path, to give to "tank-setup set --port". It answers every well-formed threshold command with the
success reply, as the controller does, and runs until Ctrl+C. Needs socat.`;

export const SELFTEST_USAGE = "Usage: tank-setup selftest [--port PATH]";

/**
 * At 8N1 a byte takes 10 bits on the line, so the 300 bytes are 3000 bits: 2.5 seconds at 1200
 * baud, the slowest rate named, and only a few milliseconds at 921600.
 */
export const SELFTEST_HELP = `${SELFTEST_USAGE}

Checks a USB serial adapter through the system's serial driver. Join the adapter's TX and RX pins
with a jumper (no controller attached) and plug it in. At every standard rate from 1200 to 921600
baud (8N1) it sends 300 bytes of a counting sequence and checks that they come back in time; it
also switches DTR and RTS on and off. It prints a plain-text report: paste it into a bug report.

  --port PATH   the adapter's serial port; without it the one USB serial port present is used

Exit status: 0 the self-test passed; 1 it failed, or the port failed or is not found; 2 the
command line is wrong, including when several USB serial ports are present and --port is not
given.`;
