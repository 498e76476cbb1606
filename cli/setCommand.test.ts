/*
 * Runs the set command in-process and compares its exit status and the lines it sends to standard
 * output and standard error. A helper passes the arguments on with a fixed port listing and a
 * simulated clock, and a case can replace any of these system functions with its own. The cases go
 * from rejected arguments and levels, through the choice of a port and the JSON form of the same
 * failures, to waits that run out or end in an ambiguous choice.
 */
import { describe, expect, it } from "vitest";
import { SET_USAGE } from "./commands.ts";
import type { Io } from "./io.ts";
import type { PortListing } from "./serialPorts.ts";
import { type SetDeps, setCommand } from "./setCommand.ts";

// Everything here ends before a port is opened; the line itself is covered end to end.

/** A clock that moves only when the command sleeps, so waiting costs no real time. */
function fakeClock() {
  // Shared by the two functions below, so a sleep is seen by the next reading of now: after two
  // sleeps of 250 ms it reads 500. Every call of fakeClock starts again at 0.
  let now = 0;
  return {
    now: () => now,
    sleep: async (ms: number) => {
      now += ms;
    },
  };
}

/**
 * The entries of more are spread last, so they replace the listing or the clock given here.
 * Whatever is still left out, such as exists, is filled in by setCommand from the system's own
 * watch.
 */
async function run(args: string[], ports: PortListing[] = [], more: Partial<SetDeps> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const io: Io = { out: (l) => out.push(l), err: (l) => err.push(l) };
  const status = await setCommand(args, io, {
    listPorts: async () => ports,
    ...fakeClock(),
    ...more,
  });
  return { status, out, err };
}

/**
 * Levels that pass the checks, so a case that appends something to them fails for that addition
 * alone.
 */
const levels = ["--height", "100", "--top", "30", "--bottom", "20"];
/**
 * No manufacturer is given, so its line in a list of ports ends after the ids.
 */
const ch340 = { path: "/dev/ttyUSB0", vendorId: 0x1a86, productId: 0x7523 };
const arduino = {
  path: "/dev/ttyACM0",
  vendorId: 0x2341,
  productId: 0x0043,
  manufacturer: "Arduino",
};

describe("set, before the line is opened", () => {
  it.each([
    [["--height", "100", "--top", "30"], "--height, --top and --bottom are all needed"],
    [
      ["--height", "100", "--top", "thirty", "--bottom", "20"],
      '--top must be a whole number of centimetres, not "thirty"',
    ],
    [[...levels, "--speed", "9600"], "unknown option --speed"],
    [[...levels, "--top", "40"], "--top is given twice"],
    [[...levels, "--port"], "--port needs a value"],
    [[...levels, "--wait=yes"], "--wait takes no value"],
    [[...levels, "COM3"], 'unexpected argument "COM3"'],
    // An option where the value belongs is the value forgotten, not a file named "--json".
    [[...levels, "--port", "--verbose"], '--port needs a value, not the option "--verbose"'],
    [
      ["--height", "--top", "30", "--bottom", "20"],
      '--height needs a value, not the option "--top"',
    ],
    [[...levels, "--timeout", "--wait"], '--timeout needs a value, not the option "--wait"'],
    [
      ["--height", "99999999999999999999999", "--top", "30", "--bottom", "20"],
      "--height 99999999999999999999999 is too large for a tank value (at most 9223372036854775807)",
    ],
  ])("%j is a usage error", async (args, problem) => {
    // Problems from reading the command line and levels that are not numbers take the same route,
    // so both give the problem line followed by the usage text. Ports are looked for only later,
    // so the empty listing plays no part.
    expect(await run(args)).toEqual({
      status: 2,
      out: [],
      err: [`tank-setup set: ${problem}`, SET_USAGE],
    });
  });

  it.each([
    // A negative number is a value, and reaches the rules.
    [
      ["--height", "100", "--top", "-5", "--bottom", "20"],
      "--top: Failed : Minimum height is 10 CM",
    ],
    [["--height", "100", "--top=-5", "--bottom", "20"], "--top: Failed : Minimum height is 10 CM"],
    [["--height=49", "--top=30", "--bottom=20"], "--height: Failed : Minimum height is 50 CM"],
    [
      ["--height", "100", "--top", "30", "--bottom", "51"],
      "--bottom: Failed : Max height you can enter is 50 CM",
    ],
  ])("%j is refused with the option and the app's notice", async (args, notice) => {
    // A refused level also exits with 2 but prints the notice alone, without the usage text. Both
    // spellings, "--top -5" and "--top=-5", must reach the same refusal. The last row is one past
    // its limit: 51 where 50 is the most allowed.
    expect(await run(args)).toEqual({ status: 2, out: [], err: [notice] });
  });

  it("asks for --port when no USB serial port is present, or several are", async () => {
    // A UART is listed, yet it does not count as a USB serial port, so the result is the same as
    // with nothing plugged in.
    const none = await run(levels, [{ path: "/dev/ttyS0" }]);
    expect(none).toEqual({
      status: 1,
      out: [],
      err: ["No USB serial port found: plug the controller in, or give its port with --port PATH."],
    });

    // The status is 2 here, not 1 as above: the ports are there and the command line has to name
    // one. The listed ports are details that follow the error line.
    const several = await run(levels, [ch340, arduino]);
    expect(several).toEqual({
      status: 2,
      out: [],
      err: [
        "Several USB serial ports are present; choose the controller's with --port PATH:",
        "  /dev/ttyUSB0  1a86:7523",
        "  /dev/ttyACM0  2341:0043  Arduino",
      ],
    });
  });
});

describe("set --json", () => {
  // Every object has every key: a script reads the same shape whatever happened.
  const none = { port: null, command: null, reply: null };
  // The command is null until the levels have passed, so only the last row carries one. In it HT
  // is the top as given, 30, and LT is 80, the height of 100 less the bottom of 20. In the third
  // row --json stands where the port's value belongs, and the answer must still be JSON.
  it.each([
    [
      "a usage error",
      [...levels, "--json", "--timeout", "soon"],
      2,
      {
        ...none,
        ok: false,
        error: 'tank-setup set: --timeout needs a whole or decimal number of seconds, not "soon"',
      },
    ],
    [
      "a refused value",
      ["--json", "--height", "100", "--top", "61", "--bottom", "20"],
      2,
      { ...none, ok: false, error: "--top: Failed : Max height you can enter is 60 CM" },
    ],
    [
      "an option where a value belongs",
      [...levels, "--port", "--json"],
      2,
      {
        ...none,
        ok: false,
        error: 'tank-setup set: --port needs a value, not the option "--json"',
      },
    ],
    [
      "no USB port",
      [...levels, "--json"],
      1,
      {
        ...none,
        ok: false,
        command: '{"CMD":"SETTH","HT":"30","LT":"80"}',
        error:
          "No USB serial port found: plug the controller in, or give its port with --port PATH.",
      },
    ],
  ])("reports %s as one object on standard output", async (_, args, status, object) => {
    const result = await run(args);
    expect(result.status).toBe(status);
    // Comparing with a one-element array also fails if a second line is printed.
    expect(result.out.map((line) => JSON.parse(line))).toEqual([object]);
  });

  it("keeps the list of ports to choose from on standard error", async () => {
    // The error itself goes into the JSON object, so standard error holds the two port lines
    // without the heading seen in the plain form.
    const result = await run([...levels, "--json"], [ch340, arduino]);
    expect(result.status).toBe(2);
    expect(JSON.parse(result.out.join(""))).toMatchObject({ ok: false });
    expect(result.err).toEqual(["  /dev/ttyUSB0  1a86:7523", "  /dev/ttyACM0  2341:0043  Arduino"]);
  });
});

describe("set --wait, while nothing appears", () => {
  it("waits for the given path for the timeout, saying so once", async () => {
    const looked: string[] = [];
    // Records each look and never finds the path, so the wait lasts its full time. With 2 s and a
    // look every 250 ms that makes 8 looks after the first, 9 in all.
    const exists = async (path: string) => {
      looked.push(path);
      return false;
    };
    const result = await run(
      [...levels, "--port", "/dev/ttyUSB3", "--wait", "--timeout", "2"],
      [],
      {
        exists,
      },
    );
    expect(result).toEqual({
      status: 1,
      out: [],
      err: [
        "Waiting for /dev/ttyUSB3 to appear: 2 s left",
        "/dev/ttyUSB3 did not appear within 2 s.",
      ],
    });
    // Looked at once at the start, then every quarter second until the time ran out.
    expect(looked.length).toBe(9);
  });

  it("waits for a USB port, and stops at once when several appear", async () => {
    let calls = 0;
    // The counter goes up before it is compared, so calls 1 and 2 see only the UART and call 3
    // sees both adapters.
    const listPorts = async () => (++calls < 3 ? [{ path: "/dev/ttyS0" }] : [ch340, arduino]);
    const result = await run([...levels, "--wait"], [], { listPorts });
    expect(result.status).toBe(2);
    // No --timeout is given, so the default of 10 s shows here.
    expect(result.err[0]).toBe("Waiting for a USB serial port to appear: 10 s left");
    expect(result.err[1]).toMatch(/^Several USB serial ports/);
    // A fourth call would mean the command went on waiting after the choice had become ambiguous.
    expect(calls).toBe(3);
  });

  it("gives up when no USB port appears in time", async () => {
    // The UART is present throughout and must not end the wait. The fractional timeout has to
    // appear as 0.5 in both messages, not rounded.
    const result = await run([...levels, "--wait", "--timeout", "0.5"], [{ path: "/dev/ttyS0" }]);
    expect(result).toEqual({
      status: 1,
      out: [],
      err: [
        "Waiting for a USB serial port to appear: 0.5 s left",
        "No USB serial port appeared within 0.5 s.",
      ],
    });
  });
});
