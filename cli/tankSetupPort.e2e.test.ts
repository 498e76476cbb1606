import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SUCCESS_REPLY } from "../src/controllerMessages.ts";
import { later, progressTo, ptyPair, setOn, standIn, start } from "../test/cli/harness.ts";
import type { Io } from "./io.ts";
import { setCommand } from "./setCommand.ts";

// `tank-setup set` finding its port on a pseudo-terminal: one that appears late, one the
// system lists, and a refused value that opens none.

const SET = ["set", "--height", "100", "--top", "30", "--bottom", "20"];

describe("tank-setup set and its port", { timeout: 30_000 }, () => {
  it("--wait waits for the port's path to appear, then sets the controller", async () => {
    const { ends } = await ptyPair();
    await standIn(ends[0], [SUCCESS_REPLY]);
    const dir = mkdtempSync(join(tmpdir(), "tank-setup-wait-"));
    later(async () => rmSync(dir, { recursive: true, force: true }));
    const link = join(dir, "ttyUSB0");
    const run = start(...SET, "--port", link, "--wait");
    // The installer plugs the controller in once the command has said it waits: however long
    // a loaded machine takes to start it, its first look finds nothing.
    await expect.poll(run.stderr, { timeout: 10_000 }).toContain("to appear");
    symlinkSync(ends[1], link);
    const [status] = await run.exited;
    expect({ status, stdout: run.stdout(), stderr: run.stderr() }).toEqual({
      status: 0,
      stdout: "UPDATED SUCCESSFULLY\n",
      stderr: [`Waiting for ${link} to appear: 10 s left`, ...progressTo(link), ""].join("\n"),
    });
  });

  it("refuses a value with the app's text and exit 2, and writes nothing", async () => {
    const { ends } = await ptyPair();
    const controller = await standIn(ends[0], [SUCCESS_REPLY]);
    const ran = await setOn(ends[1], "100", "61", "20");
    expect(ran).toEqual({
      status: 2,
      stdout: "",
      stderr: "--top: Failed : Max height you can enter is 60 CM\n",
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(controller.received()).toBe("");
  });

  it("without --port, uses the one USB serial port the system lists, once it appears", async () => {
    const { ends } = await ptyPair();
    await standIn(ends[0], [SUCCESS_REPLY]);
    const out: string[] = [];
    const err: string[] = [];
    const io: Io = { out: (l) => out.push(l), err: (l) => err.push(l) };
    // The system's listing, with the pseudo-terminal standing in for a CH340 adapter plugged in
    // after two looks.
    let looks = 0;
    const listPorts = async () => [
      { path: "/dev/ttyS0" },
      ...(++looks > 2 ? [{ path: ends[1], vendorId: 0x1a86, productId: 0x7523 }] : []),
    ];
    const status = await setCommand(
      ["--height", "100", "--top", "30", "--bottom", "20", "--wait", "--verbose"],
      io,
      { listPorts },
    );
    expect({ status, out }).toEqual({ status: 0, out: ["UPDATED SUCCESSFULLY"] });
    expect(err.slice(0, 4)).toEqual([
      "Waiting for a USB serial port to appear: 10 s left",
      `${ends[1]}, CH340 1a86:7523, 115200 8N1`,
      `Available devices[UsbDevice(deviceId: 0, deviceName: ${ends[1]}, vendorId: 0x1a86, productId: 0x7523)]`,
      "device is not empyyy",
    ]);
  });
});
