/*
 * Packs the project, installs the tarball into a temporary prefix once, and runs the installed
 * `tank-setup` as a child process, checking exit status, standard output and standard error. The
 * far end of the line is played by the tool's own simulator, a scripted controller or an echo,
 * mostly across a pseudo-terminal pair. One case calls `setCommand` in process instead, to supply
 * its own port listing. Whatever a case opens goes on a shared cleanup list, which is undone in
 * reverse after the case, while the installation stays until the end.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { SerialPort } from "serialport";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SUCCESS_REPLY } from "../src/controllerMessages.ts";
import { CONTROLLER_LINE } from "../src/deviceSession.ts";
import { usageLine } from "./commandLine.ts";
import { MAIN_HELP, PORTS, SET_USAGE } from "./commands.ts";
import type { Io } from "./io.ts";
import { openPtyPair, type PtyPair } from "./ptyPair.ts";
import { NOTHING_BACK } from "./selftestCommand.ts";
import { closePort, openLine } from "./serialLink.ts";
import { setCommand } from "./setCommand.ts";

// Every case runs the command as a user gets it, packed and installed globally into a throwaway
// prefix, over a real serial line: a socat pseudo-terminal pair.

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/**
 * Read from the clone and not the installed copy: its version is what `--version` must print, and
 * its development packages are the ones that must not be installed.
 */
const MANIFEST = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
  version: string;
  devDependencies: Record<string, string>;
};
/**
 * What `set` writes for height 100, top 30 and bottom 20: HT is the top as given, LT is 100 - 20 =
 * 80.
 */
const COMMAND_30_80 = '{"CMD":"SETTH","HT":"30","LT":"80"}';
const run = promisify(execFile);

let prefix = "";
let bin = "";
let tarballFiles: string[] = [];
let installWarnings = "";
/**
 * Porcelain output has one line for each changed or untracked path, so comparing two snapshots
 * works in a clone that already has uncommitted changes.
 */
const gitStatus = async () => (await run("git", ["status", "--porcelain"], { cwd: ROOT })).stdout;
let statusBefore = "";
let statusAfter = "";

// The order matters: the two status snapshots enclose the packing alone, so a difference between
// them can only come from that step. Packing and installing may take up to 240 s, far beyond a
// default hook limit.
beforeAll(async () => {
  prefix = mkdtempSync(join(tmpdir(), "tank-setup-install-"));
  statusBefore = await gitStatus();
  // `--pack-destination` puts the tarball in the temporary prefix, so it does not show up in the
  // clone. `--json` prints an array with one entry for each package, hence the destructuring of
  // the first.
  const packed = await run("npm", ["pack", "--json", "--pack-destination", prefix], { cwd: ROOT });
  statusAfter = await gitStatus();
  const [info] = JSON.parse(packed.stdout) as { filename: string; files: { path: string }[] }[];
  if (info === undefined) throw new Error("npm pack made no tarball");
  // Sorted so that the exact comparison below does not hang on the order in which npm lists the
  // files.
  tarballFiles = info.files.map((f) => f.path).sort();
  // From the cache where it can: the tests should not depend on the registry being quick.
  const installed = await run(
    "npm",
    ["install", "-g", "--prefix", prefix, "--prefer-offline", join(prefix, info.filename)],
    { cwd: prefix },
  );
  // npm writes its warnings to standard error even when the install succeeds. They are kept for
  // the check on the package's own name.
  installWarnings = installed.stderr;
  bin = join(prefix, "bin", "tank-setup");
}, 240_000);

afterAll(() => {
  // `prefix` is still empty if the temporary directory was never made, and then there is nothing
  // to remove.
  if (prefix !== "") rmSync(prefix, { recursive: true, force: true });
});

/**
 * `status` is null when a signal ended the process, which no expected number matches.
 */
interface Run {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

async function tankSetup(...args: string[]): Promise<Run> {
  return tankSetupIn(process.env, ...args);
}

/**
 * Resolves whatever the exit status, unlike `run`, whose promise rejects on a status other than 0:
 * the failing cases need the status and both outputs. Standard input is ignored, so a command
 * cannot sit waiting for typed input.
 */
async function tankSetupIn(env: NodeJS.ProcessEnv, ...args: string[]): Promise<Run> {
  const child = spawn(bin, args, { stdio: ["ignore", "pipe", "pipe"], env });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
  const [status] = (await once(child, "exit")) as [number | null];
  return { status, stdout, stderr };
}

/**
 * Helpers push the undoing of each resource right after opening it, so a case that fails halfway
 * is still cleaned up.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // In reverse order, a port is closed before the pseudo-terminal pair under it goes away.
  // `splice(0)` empties the list as it is read, so the next case starts with none.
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
  // Opened on a path from `ptyPair`, whose cleanup is already on the list, so this port closes
  // first.
  const port: SerialPort = await openLine(path, CONTROLLER_LINE);
  cleanups.push(() => closePort(port));
  const received: string[] = [];
  port.on("data", async (chunk: Buffer) => {
    // latin1 turns each byte into one character, so `received()` can be compared with the command
    // byte for byte. Nothing is ever removed, so a command written twice would show up as two.
    received.push(chunk.toString("latin1"));
    // The command may arrive in several chunks. The test is on all the text so far, and its
    // closing brace marks the end. With an empty `pieces` the loop below does nothing and the
    // controller stays silent.
    if (!received.join("").endsWith("}")) return;
    for (const [i, piece] of pieces.entries()) {
      if (i > 0) await new Promise((r) => setTimeout(r, gapMs));
      port.write(piece);
    }
  });
  return {
    received: () => received.join(""),
    /** Sends `text` now, whatever has arrived. */
    send: (text: string) => new Promise<void>((done) => port.write(text, () => done())),
  };
}

async function simulator(
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ path: string; child: ChildProcess; out: () => string }> {
  // Takes `env` so that the cases on the printed hint can change PATH for the simulator.
  const child = spawn(bin, ["simulate"], { stdio: ["ignore", "pipe", "pipe"], env });
  let out = "";
  child.stdout.on("data", (d: Buffer) => (out += d.toString()));
  // "Ctrl+C" is taken as the sign that the start-up text is out. The listener above was added
  // first, so `out` already holds a chunk when this wait resumes and the condition is checked
  // again.
  while (!out.includes("Ctrl+C")) await once(child.stdout, "data");
  // Kept from the start because an exit is announced once: a case may end the simulator itself,
  // and the cleanup can still await this promise.
  const exited = once(child, "exit");
  cleanups.push(async () => {
    if (child.exitCode === null) child.kill("SIGTERM");
    await exited;
  });
  // The first line of the simulator's output is the path to connect to.
  return { path: out.split("\n")[0] ?? "", child, out: () => out };
}

/** `tank-setup set` on `port` with the three dimensions, then any further options. */
function setOn(port: string, height: string, top: string, bottom: string, ...more: string[]) {
  // The extra options come last, after a complete set of required ones, so a case states only what
  // is special about it.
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

/** The progress lines of a `set` on a pseudo-terminal that got as far as the write. */
/**
 * Standard error with the countdown's later steps left out: how many a run prints depends on how
 * long the reply took on this machine, not on the tool.
 */
const settled = <T extends { stderr: string }>(ran: T): T => ({
  ...ran,
  stderr: ran.stderr.replace(/^Waiting for the controller's reply: (?!10 s left$).*\n/gm, ""),
});

/**
 * The three lines are in the order `set` prints them. The 10 s is the wait of a run without
 * `--timeout`, so this list suits only such runs. Callers join it with newlines and add the last
 * one themselves.
 */
const progressTo = (path: string, command = COMMAND_30_80) => [
  `${path}, no USB id, 115200 8N1`,
  `Wrote ${command}`,
  "Waiting for the controller's reply: 10 s left",
];

describe("the packed command", () => {
  it("ships the built command and its papers, and installs without development packages", () => {
    // An exact list: a file newly added to the package fails here until it is added on purpose.
    expect(tarballFiles).toEqual([
      "LICENSE",
      "README.md",
      "dist-cli/tank-setup.mjs",
      "package.json",
    ]);
    // npm puts the dependencies of a globally installed package in that package's own
    // `node_modules`, so this is the directory to look in.
    const installed = join(prefix, "lib", "node_modules", "tank-setup", "node_modules");
    expect(existsSync(join(installed, "serialport"))).toBe(true);
    // Collects the names found, so a failure shows which development packages came along.
    const devInstalled = Object.keys(MANIFEST.devDependencies).filter((name) =>
      existsSync(join(installed, name)),
    );
    expect(devInstalled).toEqual([]);
  });

  // Besides comparing the two snapshots, the case asks `git check-ignore -q` about a tarball in
  // the clone. That command answers through its exit status, so a path that is not ignored rejects
  // `run` and fails the case.
  it("names no script whose file it leaves out, and packing leaves the clone as it was", async () => {
    const home = join(prefix, "lib", "node_modules", "tank-setup");
    const packed = JSON.parse(readFileSync(join(home, "package.json"), "utf8")) as {
      scripts?: Record<string, string>;
    };
    // Picks out words with a slash and a script extension: "node dist-cli/tank-setup.mjs" gives
    // `dist-cli/tank-setup.mjs`, while "vitest run" gives nothing.
    const named = Object.values(packed.scripts ?? {}).flatMap(
      (line) => line.match(/[\w.-]+\/[\w./-]+\.[cm]?[jt]s\b/g) ?? [],
    );
    expect(named.filter((file) => !existsSync(join(home, file)))).toEqual([]);
    // npm names a package as name@version in its warnings, so this catches those about this
    // package and lets those about its dependencies pass.
    expect(installWarnings).not.toMatch(/tank-setup@/);
    expect(statusAfter).toBe(statusBefore);
    // A tarball packed in the clone itself is not taken for a change either.
    await run("git", ["check-ignore", "-q", `tank-setup-${MANIFEST.version}.tgz`], { cwd: ROOT });
  });

  it.each([
    [["--version"], 0, `${MANIFEST.version}\n`],
    [["--help"], 0, `${MAIN_HELP}\n`],
  ])("%j prints on standard output alone", async (args, status, stdout) => {
    expect(await tankSetup(...args)).toEqual({ status, stdout, stderr: "" });
  });

  it("ports --json prints an array of ports with their ids and names", async () => {
    const ran = await tankSetup("ports", "--json");
    expect(ran.status).toBe(0);
    const ports = JSON.parse(ran.stdout) as unknown[];
    expect(Array.isArray(ports)).toBe(true);
    // A machine without serial ports gives an empty array and passes. Where there are ports, each
    // must have all six keys, also when it is not a USB port.
    for (const port of ports) {
      expect(Object.keys(port as object).sort()).toEqual(
        ["manufacturer", "path", "productId", "serialNumber", "usb", "vendorId"].sort(),
      );
    }
  });
});

describe("tank-setup set over a serial line", { timeout: 30_000 }, () => {
  it("sets the simulated controller, then sets it again, with the app's log on stderr", async () => {
    const sim = await simulator();
    const first = await setOn(sim.path, "100", "30", "20", "--verbose");
    // Taken apart because with `--verbose` the log lines fall between the first progress line and
    // the other two.
    const [chosen, wrote, waiting] = progressTo(sim.path);
    expect(settled(first)).toEqual({
      status: 0,
      stdout: "UPDATED SUCCESSFULLY\n",
      stderr: [
        chosen,
        `Available devices[UsbDevice(deviceId: 0, deviceName: ${sim.path})]`,
        "device is not empyyy",
        "WRITING DATA",
        `[${[...COMMAND_30_80].map((c) => c.charCodeAt(0)).join(", ")}]`,
        "writted successfully",
        wrote,
        waiting,
        SUCCESS_REPLY,
        "SUCCESSFULLY FLASHED",
        "",
      ].join("\n"),
    });
    // Many controllers in a row: the simulator outlives the first installer's disconnect.
    const second = await setOn(sim.path, "51", "11", "20");
    // Height 51, top 11 and bottom 20 give HT 11 and LT 51 - 20 = 31. Without `--verbose` only the
    // progress lines are left on standard error.
    expect(settled(second)).toEqual({
      status: 0,
      stdout: "UPDATED SUCCESSFULLY\n",
      stderr: `${progressTo(sim.path, '{"CMD":"SETTH","HT":"11","LT":"31"}').join("\n")}\n`,
    });
    // The simulator's own output confirms that both commands arrived, apart from what `set`
    // reported.
    expect(sim.out()).toContain("Received HT 30, LT 80");
    expect(sim.out()).toContain("Received HT 11, LT 31");

    // The simulator answers SIGTERM by ending normally with status 0. The cleanup then sees an
    // exit code and sends no second signal.
    sim.child.kill("SIGTERM");
    const [status] = await once(sim.child, "exit");
    expect(status).toBe(0);
  });

  it("--json prints one object on standard output, on success and on failure", async () => {
    const sim = await simulator();
    const ok = await setOn(sim.path, "100", "30", "20", "--json");
    expect(ok.status).toBe(0);
    expect(JSON.parse(ok.stdout)).toEqual({
      ok: true,
      port: sim.path,
      command: COMMAND_30_80,
      reply: SUCCESS_REPLY,
      error: null,
    });
    // Progress still goes to standard error with `--json`, so standard output can be parsed whole.
    expect(settled(ok).stderr).toBe(`${progressTo(sim.path).join("\n")}\n`);

    const { ends } = await ptyPair();
    await standIn(ends[0], ['{"STATUS":"FAILED"}']);
    const failed = await setOn(ends[1], "100", "30", "20", "--json", "--timeout", "0.5");
    expect(failed.status).toBe(1);
    expect(JSON.parse(failed.stdout)).toEqual({
      ok: false,
      port: ends[1],
      command: COMMAND_30_80,
      reply: null,
      error: `No success reply from the controller on ${ends[1]} within 0.5 s. It answered something else (--verbose shows what).`,
    });
  });

  it("--wait waits for the port's path to appear, then sets the controller", async () => {
    const { ends } = await ptyPair();
    await standIn(ends[0], [SUCCESS_REPLY]);
    const dir = mkdtempSync(join(tmpdir(), "tank-setup-wait-"));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    // Nothing exists at this path yet. The symbolic link made later stands for the device node
    // that appears on plugging in.
    const link = join(dir, "ttyUSB0");
    // The installer plugs the controller in two seconds after starting the command.
    const plugIn = setTimeout(() => symlinkSync(ends[1], link), 2000);
    // Pushed after the removal of the directory and so run before it: a timer still pending cannot
    // try to make the link in a directory that is gone.
    cleanups.push(async () => clearTimeout(plugIn));
    const ran = await setOn(link, "100", "30", "20", "--wait");
    // Compared without `settled`, so a second countdown step from either wait would fail the case.
    // The lines name the link as given, not the terminal it points to.
    expect(ran).toEqual({
      status: 0,
      stdout: "UPDATED SUCCESSFULLY\n",
      stderr: [`Waiting for ${link} to appear: 10 s left`, ...progressTo(link), ""].join("\n"),
    });
  });

  it("refuses a value with the app's text and exit 2, and writes nothing", async () => {
    const { ends } = await ptyPair();
    const controller = await standIn(ends[0], [SUCCESS_REPLY]);
    // 61 is one above the 60 that the message names as the limit.
    const ran = await setOn(ends[1], "100", "61", "20");
    expect(ran).toEqual({
      status: 2,
      stdout: "",
      stderr: "--top: Failed : Max height you can enter is 60 CM\n",
    });
    // Bytes wrongly written would need a moment to cross the line, so the emptiness is checked
    // only after a pause.
    await new Promise((r) => setTimeout(r, 100));
    expect(controller.received()).toBe("");
  });

  it("writes the command once and gives up after the timeout when the answer is something else", async () => {
    const { ends } = await ptyPair();
    const other = '{"STATUS":"FAILED","PAYLOAD":"{Not saved"}}';
    const controller = await standIn(ends[0], [other]);
    const ran = await setOn(ends[1], "100", "30", "20", "--timeout", "1");
    expect(ran.status).toBe(1);
    expect(ran.stdout).toBe("");
    // The output ends with a newline, so the last two items are the error line and an empty text.
    // The countdown before them depends on timing and is left out.
    expect(ran.stderr.split("\n").slice(-2)).toEqual([
      `No success reply from the controller on ${ends[1]} within 1 s. It answered something else (--verbose shows what).`,
      "",
    ]);
    // Equality with a single command also shows that nothing was sent again during the whole
    // second of waiting.
    expect(controller.received()).toBe(COMMAND_30_80);
  });

  it.each([
    ["a millisecond apart, as a bridge chip sends them", 1, [16, 32], 1],
    // A laptop's FTDI driver hands data on every 16 ms, and a loaded pseudo-terminal stretches
    // gaps further: taken every time, not just on a quiet machine.
    ["18 ms apart, as a latency tick spaces them", 18, [24], 5],
  ] as const)("takes a reply that comes in pieces %s", async (_name, gapMs, cuts, runs) => {
    // Each piece runs from one cut to the next, the last one to the end, where `cuts[i]` is
    // undefined. Cuts [16, 32] give 0 to 16, 16 to 32 and 32 onwards; [24] gives two pieces.
    const pieces = [0, ...cuts].map((at, i) => SUCCESS_REPLY.slice(at, cuts[i]));
    for (let run = 0; run < runs; run++) {
      // A fresh pair for each run, so no bytes or open ports carry over. The earlier pairs stay
      // open until the case ends.
      const { ends } = await ptyPair();
      await standIn(ends[0], pieces, gapMs);
      const ran = await setOn(ends[1], "100", "30", "20");
      expect({ run, status: ran.status, stdout: ran.stdout }).toEqual({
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
    // Uses the default gap of 200 ms, far longer than the 18 ms that still counts as one burst
    // above.
    await standIn(ends[0], [head, tail]);
    // 1.5 s leaves time for both pieces to arrive, so the failure comes from how they are judged
    // and not from a missing tail.
    const ran = await setOn(ends[1], "100", "30", "20", "--timeout", "1.5", "--verbose");
    expect(ran.status).toBe(1);
    expect(ran.stdout).toBe("");
    // The two pieces reached the tool as two bursts, logged one per line, and neither matched.
    const lines = ran.stderr.split("\n");
    // The log line is followed by "Wrote" and "Waiting", so three lines on from it the received
    // bursts begin. With `--verbose` on, the error no longer suggests that option.
    expect(lines.slice(lines.indexOf("writted successfully") + 3)).toEqual([
      head,
      tail,
      `No success reply from the controller on ${ends[1]} within 1.5 s. It answered something else.`,
      "",
    ]);
  });

  it("without --port, uses the one USB serial port the system lists, once it appears", async () => {
    const { ends } = await ptyPair();
    await standIn(ends[0], [SUCCESS_REPLY]);
    const out: string[] = [];
    const err: string[] = [];
    // `setCommand` runs in this process here, so its lines are collected through `io` and carry no
    // newlines.
    const io: Io = { out: (l) => out.push(l), err: (l) => err.push(l) };
    // The system's listing, with the pseudo-terminal standing in for a CH340 adapter plugged in
    // after two looks.
    let looks = 0;
    // The first two looks return only a port without USB ids, which must not be chosen. From the
    // third look on, the pseudo-terminal is listed with ids.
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
    // Only the start is compared: the wait, the chosen port with its adapter name, and the log's
    // form of the same ids.
    expect(err.slice(0, 4)).toEqual([
      "Waiting for a USB serial port to appear: 10 s left",
      `${ends[1]}, CH340 1a86:7523, 115200 8N1`,
      `Available devices[UsbDevice(deviceId: 0, deviceName: ${ends[1]}, vendorId: 0x1a86, productId: 0x7523)]`,
      "device is not empyyy",
    ]);
  });

  // Status 2 means the options were refused. Status 1 means they were accepted and the run failed
  // later, which is how the two valid timeouts are recognised without waiting for them.
  it.each([
    // Node's timers hold 2147483.647 s; beyond, the command is refused rather than timed out at once.
    [
      ["--timeout", "2147484"],
      2,
      'tank-setup set: --timeout can be at most 2147483 seconds, not "2147484"',
    ],
    [
      ["--timeout", "1e3"],
      2,
      'tank-setup set: --timeout needs a whole or decimal number of seconds, not "1e3"',
    ],
    [
      ["--timeout", "soon"],
      2,
      'tank-setup set: --timeout needs a whole or decimal number of seconds, not "soon"',
    ],
    [["--timeout", "0"], 2, 'tank-setup set: --timeout must be above 0 seconds, not "0"'],
    [["--timeout", "-1"], 2, 'tank-setup set: --timeout must be above 0 seconds, not "-1"'],
    [["--port", ""], 2, "tank-setup set: --port needs a path, not an empty text"],
    [["--port="], 2, "tank-setup set: --port needs a path, not an empty text"],
    // Taken: the command goes on to the port, which is not there.
    [
      ["--timeout", "2147483", "--port", "/dev/no-such-port"],
      1,
      /^Cannot open \/dev\/no-such-port: /,
    ],
    [["--timeout", ".5", "--port", "/dev/no-such-port"], 1, /^Cannot open \/dev\/no-such-port: /],
  ])("%j ends with status %i and its line", async (args, status, line) => {
    // The dimensions are valid in every row, so the option under test is the only possible reason
    // for a refusal.
    const ran = await tankSetup("set", "--height", "100", "--top", "30", "--bottom", "20", ...args);
    expect(ran.status).toBe(status);
    expect(ran.stdout).toBe("");
    // Looks for the line anywhere, since other lines may surround it. A text in the table is used
    // as a regular expression here, so a special character in a new row needs escaping.
    expect(ran.stderr.split("\n")).toContainEqual(expect.stringMatching(line));
  });

  const LEVELS = ["--height", "100", "--top", "30", "--bottom", "20"];
  // These rows fix the complete output on both streams. In the `--port --json` row the JSON form
  // still applies, although `--json` stands where the port's value belongs: the object goes to
  // standard output, the usage line to standard error.
  it.each([
    [
      "each fact of a failed open once",
      ["set", "--port", "/dev/pts/999", ...LEVELS],
      1,
      "",
      '/dev/pts/999, no USB id, 115200 8N1\nCannot open /dev/pts/999: No such file or directory ("tank-setup ports" lists the ports present)\n',
    ],
    [
      "an option where a value belongs, in JSON",
      ["set", "--port", "--json", ...LEVELS],
      2,
      `${JSON.stringify({ ok: false, port: null, command: null, reply: null, error: 'tank-setup set: --port needs a value, not the option "--json"' })}\n`,
      `${SET_USAGE}\n`,
    ],
    [
      "a value too large for a tank",
      ["set", "--height", "99999999999999999999999", "--top", "30", "--bottom", "20"],
      2,
      "",
      `tank-setup set: --height 99999999999999999999999 is too large for a tank value (at most 9223372036854775807)\n${SET_USAGE}\n`,
    ],
    [
      "a refusal, named by its option in JSON",
      ["set", "--json", "--height", "100", "--top", "30", "--bottom", "51"],
      2,
      `${JSON.stringify({ ok: false, port: null, command: null, reply: null, error: "--bottom: Failed : Max height you can enter is 50 CM" })}\n`,
      "",
    ],
    [
      "a flag given a value",
      ["ports", "--json=yes"],
      2,
      "",
      `tank-setup ports: --json takes no value\n${usageLine(PORTS)}\n`,
    ],
  ])("%s: %j", async (_what, args, status, stdout, stderr) => {
    expect(await tankSetup(...args)).toEqual({ status, stdout, stderr });
  });
});

describe("the hint tank-setup simulate prints", { timeout: 30_000 }, () => {
  // A function because `prefix` is empty while the table below is being built and is set only in
  // `beforeAll`. The case calls it when it runs.
  const withoutBin = () =>
    (process.env.PATH ?? "")
      .split(delimiter)
      .filter((dir) => dir !== join(prefix, "bin"))
      .join(delimiter);
  // When the command cannot be found by name, the hint has to spell out Node and the full path of
  // the installed script. Otherwise the bare name is enough.
  it.each([
    ["not on PATH", withoutBin, /^(node|\/\S+) \/\S+\/tank-setup\/dist-cli\/tank-setup\.mjs set /],
    ["on PATH", () => [join(prefix, "bin"), withoutBin()].join(delimiter), /^tank-setup set /],
  ])("runs this installation when it is %s", async (_where, path, form) => {
    const env = { ...process.env, PATH: path() };
    const sim = await simulator(env);
    // If there is no hint, this becomes an empty text, which neither form matches.
    const hint = /In another terminal: (.+)$/m.exec(sim.out())?.[1] ?? "";
    expect(hint).toMatch(form);
    // Runs the hint through a shell exactly as printed and with the same PATH as the simulator, so
    // its quoting and its way of finding the command are both tried.
    const child = spawn("sh", ["-c", hint], { stdio: ["ignore", "pipe", "ignore"], env });
    let stdout = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    const [status] = (await once(child, "exit")) as [number | null];
    expect({ status, stdout }).toEqual({ status: 0, stdout: "UPDATED SUCCESSFULLY\n" });
  });
});

describe("tank-setup set when the line holds or the run is stopped", { timeout: 30_000 }, () => {
  it.each([
    ["stays silent: no success", [], 1, ""],
    ["answers: its own reply is the success", [SUCCESS_REPLY], 0, "UPDATED SUCCESSFULLY\n"],
  ] as const)(
    "a success reply waiting in the tty before the command, the controller %s",
    async (_name, answer, status, stdout) => {
      const { ends } = await ptyPair();
      const controller = await standIn(ends[0], answer);
      // Sent before the command opens its end: a late reply to an earlier run.
      await controller.send(SUCCESS_REPLY);
      const ran = await setOn(ends[1], "100", "30", "20", "--timeout", "1");
      // The two rows belong together: the first shows that the waiting reply is not counted, the
      // second that a reply after the command still is.
      expect({ status: ran.status, stdout: ran.stdout }).toEqual({ status, stdout });
      expect(controller.received()).toBe(COMMAND_30_80);
    },
  );

  /** `set` started with `args`; its output as it comes, and its exit. */
  function startSet(...args: string[]) {
    // Returns while the command is still running, unlike `tankSetup`, so that a case can watch its
    // output and signal it midway.
    const child = spawn(bin, ["set", "--height", "100", "--top", "30", "--bottom", "20", ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    // Resolves to the exit code and the signal, one of which is null. Made at once, so that the
    // case and the cleanup can both await the same exit.
    const exited = once(child, "exit") as Promise<[number | null, string | null]>;
    cleanups.push(async () => {
      // A process ended by a signal keeps a null `exitCode`, so both fields must be null before it
      // counts as still running.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    });
    return { child, exited, stdout: () => stdout, stderr: () => stderr };
  }

  it.each([
    ["SIGINT", 130],
    ["SIGTERM", 143],
    ["SIGHUP", 129],
  ] as const)(
    "%s while waiting for the reply or for the port: one JSON object, exit %i",
    async (signal, status) => {
      const { ends } = await ptyPair();
      const controller = await standIn(ends[0], []);
      const dir = mkdtempSync(join(tmpdir(), "tank-setup-signal-"));
      cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
      // `at` is the text on standard error that shows the stage has been reached, and `port` tells
      // whether the run has a port open by then.
      const runs = [
        { args: ["--port", ends[1]], at: "Waiting for the controller's reply", port: true },
        { args: ["--port", join(dir, "ttyUSB0"), "--wait"], at: "to appear", port: false },
      ];
      for (const { args, at, port } of runs) {
        const run = startSet(...args, "--json");
        // Signalling only after this text makes sure the intended wait is interrupted and not the
        // start-up before it.
        await expect.poll(() => run.stderr(), { timeout: 10_000 }).toContain(at);
        run.child.kill(signal);
        const [code] = await run.exited;
        const lines = run
          .stdout()
          .split("\n")
          .filter((l) => l !== "");
        // A process killed by the signal's default action would give a null code, so the number
        // shows that the command caught the signal and ended by itself.
        expect({ code, lines: lines.length }).toEqual({ code: status, lines: 1 });
        const result = JSON.parse(lines[0] ?? "") as { ok: boolean; error: string };
        expect(result).toMatchObject({
          ok: false,
          error: expect.stringMatching(`^Interrupted by ${signal}`),
        });
        // Only the first run had opened its port, so only its message can report it closed.
        if (port) expect(result.error).toContain(`${ends[1]} is closed`);
      }
      // One command in total: the first run wrote it, and the second never got a port to write to.
      expect(controller.received()).toBe(COMMAND_30_80);
    },
  );
});

/** The far end of a pseudo-terminal as a jumpered adapter: what arrives goes back, through `change`. */
async function echoEnd(path: string, change: (byte: number) => number = (b) => b) {
  const port: SerialPort = await openLine(path, CONTROLLER_LINE);
  cleanups.push(() => closePort(port));
  // Sends back as many bytes as came in. `change` can alter their values but never their number,
  // so a changed line still returns the full count.
  port.on("data", (chunk: Buffer) => port.write(Buffer.from(chunk.map(change))));
}

/**
 * In the order the self-test tries them. The cases compare the report's rows, its headline and the
 * progress lines with this list, so a rate added to the tool belongs here too.
 */
const RATES = [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200, 230400, 460800, 921600];

describe("tank-setup selftest over a serial line", { timeout: 30_000 }, () => {
  it("passes on an echoing line, with the report on stdout and exit 0", async () => {
    const { ends } = await ptyPair();
    await echoEnd(ends[0]);
    // The far end stays at its one line setting while the self-test goes through the rates. A
    // pseudo-terminal passes bytes regardless of baud rate, so every rate can still succeed.
    const run = await tankSetup("selftest", "--port", ends[1]);
    expect(run.status).toBe(0);
    const lines = run.stdout.split("\n");
    expect(lines.slice(0, 2)).toEqual(["Tank Setup adapter self-test", "Self-test passed"]);
    expect(lines).toContain("Path: system serial driver");
    expect(lines).toContain(
      "DTR and RTS: none that can be switched on this port (a pseudo-terminal, or a CDC device without break)",
    );
    // Keeps only the rows that start with a rate and a verdict, whatever other lines the report
    // has.
    const rateLines = lines.filter((l) => /^\s*\d+ {2}(pass|fail)/.test(l));
    // Rate, verdict and byte count are compared. The rest of a row, such as its duration, varies
    // between runs.
    expect(rateLines.map((l) => l.trim().split(/\s+/).slice(0, 3))).toEqual(
      RATES.map((r) => [`${r}`, "pass", "300/300"]),
    );
  });

  it("fails every rate whose bytes come back changed, names them, and exits 1", async () => {
    const { ends } = await ptyPair();
    // One value of the counting sequence comes back wrong: byte 65 of each pattern.
    await echoEnd(ends[0], (b) => (b === 65 ? 66 : b));
    const run = await tankSetup("selftest", "--port", ends[1]);
    expect(run.status).toBe(1);
    expect(run.stdout.split("\n")[1]).toBe(`Self-test failed at ${RATES.join(", ")} baud`);
    // All 300 bytes return, so the verdict rests on their content and not on the count. The
    // duration is matched as any number.
    expect(run.stdout).toMatch(
      /^ {2}9600 {2}fail {2}300\/300 bytes +\d+ ms {2}1 wrong, first at byte 65$/m,
    );
  });

  it("shows each rate as it is tried, and blames the jumper when nothing comes back", async () => {
    const { ends } = await ptyPair();
    // The far end is open and silent: an adapter whose TX and RX are not joined.
    const silent: SerialPort = await openLine(ends[0], CONTROLLER_LINE);
    cleanups.push(() => closePort(silent));
    // No rate gets an answer, so the run goes through eleven silent waits. The case has its own
    // limit of 60 s in place of the group's 30 s.
    const run = await tankSetup("selftest", "--port", ends[1]);
    expect(run.status).toBe(1);
    // The headline is the same as for changed bytes. What sets a silent line apart is the closing
    // advice on standard error.
    expect(run.stdout.split("\n")[1]).toBe(`Self-test failed at ${RATES.join(", ")} baud`);
    // Not a terminal: one plain line per rate, no redrawing.
    expect(run.stderr).toBe(
      [
        `Testing ${ends[1]} at every rate from 1200 to 921600 baud...`,
        ...RATES.map((rate) => `${rate} baud...`),
        NOTHING_BACK,
        "",
      ].join("\n"),
    );
  }, 60_000);

  it("says so in one line when the port cannot be opened, and refuses a wrong option", async () => {
    const missing = await tankSetup("selftest", "--port", "/dev/no-such-port");
    expect(missing.status).toBe(1);
    // The dot does not match a newline, so the pattern allows exactly one line.
    expect(missing.stderr).toMatch(/^Cannot open \/dev\/no-such-port: .+\n$/);
    const wrong = await tankSetup("selftest", "--rate", "9600");
    // A wrong option ends with 2 and an empty standard output, while the port that would not open
    // gave 1. The pattern below has no end anchor, so more lines may follow the first.
    expect(wrong).toMatchObject({ status: 2, stdout: "" });
    expect(wrong.stderr).toMatch(/^tank-setup selftest: unknown option --rate\n/);
  });
});
