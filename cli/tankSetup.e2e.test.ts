import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import type { SerialPort } from "serialport";
import { afterEach, describe, expect, it } from "vitest";
import { SUCCESS_REPLY } from "../src/controllerMessages.ts";
import type { Io } from "./io.ts";
import { openPtyPair, type PtyPair } from "./ptyPair.ts";
import { closePort, openAt115200 } from "./serialLink.ts";
import { setCommand } from "./setCommand.ts";

// Every case runs the real command over a real serial line: a socat pseudo-terminal pair.

const BIN = fileURLToPath(new URL("../bin/tank-setup.mjs", import.meta.url));
const COMMAND_30_80 = '{"CMD":"SETTH","HT":"30","LT":"80"}';

interface Run {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

async function tankSetup(...args: string[]): Promise<Run> {
  const child = spawn(process.execPath, [BIN, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
  const [status] = (await once(child, "exit")) as [number | null];
  return { status, stdout, stderr };
}

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function ptyPair(): Promise<PtyPair> {
  const pair = await openPtyPair();
  cleanups.push(() => pair.close());
  return pair;
}

/**
 * A controller stand-in on one end of the line: it records what arrives and, once a whole
 * command is in, sends `pieces` with a pause of `gapMs` between them, each in its own write.
 */
async function standIn(path: string, pieces: readonly string[], gapMs = 200) {
  const port: SerialPort = await openAt115200(path);
  cleanups.push(() => closePort(port));
  const received: string[] = [];
  port.on("data", async (chunk: Buffer) => {
    received.push(chunk.toString("latin1"));
    if (!received.join("").endsWith("}")) return;
    for (const [i, piece] of pieces.entries()) {
      if (i > 0) await new Promise((r) => setTimeout(r, gapMs));
      port.write(piece);
    }
  });
  return { received: () => received.join("") };
}

async function simulator(): Promise<{ path: string; child: ChildProcess; out: () => string }> {
  const child = spawn(process.execPath, [BIN, "simulate"], { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout.on("data", (d: Buffer) => (out += d.toString()));
  while (!out.includes("\n")) await once(child.stdout, "data");
  const exited = once(child, "exit");
  cleanups.push(async () => {
    if (child.exitCode === null) child.kill("SIGTERM");
    await exited;
  });
  return { path: out.split("\n")[0] ?? "", child, out: () => out };
}

/** `tank-setup set` on `port` with the three dimensions, then any further options. */
function setOn(port: string, height: string, top: string, bottom: string, ...more: string[]) {
  return tankSetup(
    "set",
    "--port",
    port,
    "--height",
    height,
    "--top",
    top,
    "--bottom",
    bottom,
    ...more,
  );
}

describe("tank-setup set over a serial line", { timeout: 30_000 }, () => {
  it("sets the simulated controller, then sets it again, with the app's log on stderr", async () => {
    const sim = await simulator();
    const first = await setOn(sim.path, "100", "30", "20", "--verbose");
    expect(first).toEqual({
      status: 0,
      stdout: "UPDATED SUCCESSFULLY\n",
      stderr: [
        `Available devices[UsbDevice(deviceId: 0, deviceName: ${sim.path})]`,
        "device is not empyyy",
        "WRITING DATA",
        `[${[...COMMAND_30_80].map((c) => c.charCodeAt(0)).join(", ")}]`,
        "writted successfully",
        SUCCESS_REPLY,
        "SUCCESSFULLY FLASHED",
        "",
      ].join("\n"),
    });
    // Many controllers in a row: the simulator outlives the first installer's disconnect.
    const second = await setOn(sim.path, "51", "11", "20");
    expect(second).toEqual({ status: 0, stdout: "UPDATED SUCCESSFULLY\n", stderr: "" });
    expect(sim.out()).toContain("Received HT 30, LT 80");
    expect(sim.out()).toContain("Received HT 11, LT 31");

    sim.child.kill("SIGTERM");
    const [status] = await once(sim.child, "exit");
    expect(status).toBe(0);
  });

  it("refuses a value with the app's text and exit 2, and writes nothing", async () => {
    const { ends } = await ptyPair();
    const controller = await standIn(ends[0], [SUCCESS_REPLY]);
    const run = await setOn(ends[1], "100", "61", "20");
    expect(run).toEqual({
      status: 2,
      stdout: "",
      stderr: "Failed : Max height you can enter is 60 CM\n",
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(controller.received()).toBe("");
  });

  it("writes the command once and gives up after the timeout when the answer is something else", async () => {
    const { ends } = await ptyPair();
    const other = '{"STATUS":"FAILED","PAYLOAD":"{Not saved"}}';
    const controller = await standIn(ends[0], [other]);
    const run = await setOn(ends[1], "100", "30", "20", "--timeout", "1");
    expect(run).toEqual({
      status: 1,
      stdout: "",
      stderr: `No success reply from the controller on ${ends[1]} within 1 s. It answered something else (--verbose shows what).\n`,
    });
    expect(controller.received()).toBe(COMMAND_30_80);
  });

  it.each([
    ["a millisecond apart, as a bridge chip sends them", 1, [16, 32], 1],
    // A laptop's FTDI driver hands data on every 16 ms, and a loaded pseudo-terminal stretches
    // gaps further: taken every time, not just on a quiet machine.
    ["18 ms apart, as a latency tick spaces them", 18, [24], 5],
  ] as const)("takes a reply that comes in pieces %s", async (_name, gapMs, cuts, runs) => {
    const pieces = [0, ...cuts].map((at, i) => SUCCESS_REPLY.slice(at, cuts[i]));
    for (let run = 0; run < runs; run++) {
      const { ends } = await ptyPair();
      await standIn(ends[0], pieces, gapMs);
      const result = await setOn(ends[1], "100", "30", "20");
      expect({ run, status: result.status, stdout: result.stdout }).toEqual({
        run,
        status: 0,
        stdout: "UPDATED SUCCESSFULLY\n",
      });
    }
  });

  it("does not take the success reply split by a long pause: each burst is judged alone", async () => {
    const { ends } = await ptyPair();
    const head = SUCCESS_REPLY.slice(0, 20);
    const tail = SUCCESS_REPLY.slice(20);
    await standIn(ends[0], [head, tail]);
    const run = await setOn(ends[1], "100", "30", "20", "--timeout", "1.5", "--verbose");
    expect(run.status).toBe(1);
    expect(run.stdout).toBe("");
    // The two pieces reached the tool as two bursts, logged one per line, and neither matched.
    const lines = run.stderr.split("\n");
    expect(lines.slice(lines.indexOf("writted successfully") + 1)).toEqual([
      head,
      tail,
      `No success reply from the controller on ${ends[1]} within 1.5 s. It answered something else.`,
      "",
    ]);
  });

  it("without --port, uses the one USB serial port the system lists", async () => {
    const { ends } = await ptyPair();
    await standIn(ends[0], [SUCCESS_REPLY]);
    const out: string[] = [];
    const err: string[] = [];
    const io: Io = { out: (l) => out.push(l), err: (l) => err.push(l) };
    // The system's listing, with the pseudo-terminal standing in for a CH340 adapter.
    const listPorts = async () => [
      { path: "/dev/ttyS0" },
      { path: ends[1], vendorId: 0x1a86, productId: 0x7523 },
    ];
    const status = await setCommand(
      ["--height", "100", "--top", "30", "--bottom", "20", "--verbose"],
      io,
      { listPorts },
    );
    expect({ status, out }).toEqual({ status: 0, out: ["UPDATED SUCCESSFULLY"] });
    expect(err.slice(0, 2)).toEqual([
      `Available devices[UsbDevice(deviceId: 0, deviceName: ${ends[1]}, vendorId: 0x1a86, productId: 0x7523)]`,
      "device is not empyyy",
    ]);
  });

  it("says so in one line when the port cannot be opened", async () => {
    const run = await setOn("/dev/no-such-port", "100", "30", "20");
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^Cannot open \/dev\/no-such-port: .+\n$/);
  });
});
