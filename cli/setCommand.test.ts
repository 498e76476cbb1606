import { describe, expect, it } from "vitest";
import { SET_USAGE } from "./help.ts";
import type { Io } from "./io.ts";
import type { PortListing } from "./serialPorts.ts";
import { setCommand } from "./setCommand.ts";

// Everything here ends before a port is opened; the line itself is covered end to end.

async function run(args: string[], ports: PortListing[] = []) {
  const out: string[] = [];
  const err: string[] = [];
  const io: Io = { out: (l) => out.push(l), err: (l) => err.push(l) };
  const status = await setCommand(args, io, { listPorts: async () => ports });
  return { status, out, err };
}

const levels = ["--height", "100", "--top", "30", "--bottom", "20"];

describe("set, before the line is opened", () => {
  it.each([
    [["--height", "100", "--top", "30"], "--height, --top and --bottom are all needed"],
    [
      ["--height", "100", "--top", "thirty", "--bottom", "20"],
      '--top must be a whole number of centimetres, not "thirty"',
    ],
    [[...levels, "--timeout", "0"], '--timeout needs a number of seconds above 0, not "0"'],
    [[...levels, "--timeout", "soon"], '--timeout needs a number of seconds above 0, not "soon"'],
    [[...levels, "--speed", "9600"], "unknown option --speed"],
    [[...levels, "--top", "40"], "--top is given twice"],
    [[...levels, "--port"], "--port needs a value"],
    [[...levels, "COM3"], 'unexpected argument "COM3"'],
  ])("%j is a usage error", async (args, problem) => {
    expect(await run(args)).toEqual({
      status: 2,
      out: [],
      err: [`tank-setup set: ${problem}`, SET_USAGE],
    });
  });

  it.each([
    [["--height", "100", "--top", "-5", "--bottom", "20"], "Failed : Minimum height is 10 CM"],
    [["--height", "100", "--top=-5", "--bottom", "20"], "Failed : Minimum height is 10 CM"],
    [["--height=49", "--top=30", "--bottom=20"], "Failed : Minimum height is 50 CM"],
  ])("%j is refused with the app's notice alone", async (args, notice) => {
    expect(await run(args)).toEqual({ status: 2, out: [], err: [notice] });
  });

  it("asks for --port when no USB serial port is present, or several are", async () => {
    const none = await run(levels, [{ path: "/dev/ttyS0" }]);
    expect(none).toMatchObject({ status: 1, out: [] });
    expect(none.err).toEqual([
      "No USB serial port found: plug the controller in, or give its port with --port PATH.",
    ]);

    const several = await run(levels, [
      { path: "/dev/ttyUSB0", vendorId: 0x1a86, productId: 0x7523 },
      { path: "/dev/ttyACM0", vendorId: 0x2341, productId: 0x0043, manufacturer: "Arduino" },
    ]);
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
