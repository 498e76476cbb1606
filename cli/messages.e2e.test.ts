import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SerialPort } from "serialport";
import { describe, expect, it } from "vitest";
import { SUCCESS_REPLY } from "../src/controllerMessages.ts";
import { CONTROLLER_LINE } from "../src/deviceSession.ts";
import { commandForThisFile, type Ran, start } from "./builtCommand.ts";
import { MAIN_HELP, SET_USAGE } from "./commands.ts";
import { openPtyPair } from "./ptyPair.ts";
import { closePort, openLine } from "./serialLink.ts";

// What a person or a script reads from the command: hints, results, logs, over a real line.

const COMMAND = '{"CMD":"SETTH","HT":"30","LT":"80"}';
const LEVELS = ["--height", "100", "--top", "30", "--bottom", "20"];

const { bin, later, closeLast } = commandForThisFile();

const tankSetup = (...args: string[]): Promise<Ran> => start(bin(), args).ended;

/** A controller stand-in on one end of a pty pair: once a whole command is in, it sends `answer`. */
async function lineTo(answer: string | null): Promise<string> {
  const pair = await openPtyPair();
  later(() => pair.close());
  const controller: SerialPort = await openLine(pair.ends[0], CONTROLLER_LINE);
  later(() => closePort(controller));
  let heard = "";
  controller.on("data", (chunk: Buffer) => {
    heard += chunk.toString("latin1");
    if (answer !== null && heard.endsWith("}")) controller.write(answer);
  });
  return pair.ends[1];
}

describe("hints for what was mistyped", () => {
  it.each([
    [
      ["set", "--heigth", "100", "--top", "30", "--bottom", "20"],
      `tank-setup set: unknown option --heigth; did you mean --height?\n${SET_USAGE}\n`,
    ],
    [
      ["set", ...LEVELS, "-verbose"],
      `tank-setup set: unexpected argument "-verbose"; did you mean --verbose?\n${SET_USAGE}\n`,
    ],
    [
      ["sett", ...LEVELS],
      `tank-setup: unknown command "sett"; did you mean "set"?\n${MAIN_HELP}\n`,
    ],
    [
      ["--verison"],
      `tank-setup: unknown command "--verison"; did you mean "--version"?\n${MAIN_HELP}\n`,
    ],
    // Nothing close: no guess.
    [["frobnicate"], `tank-setup: unknown command "frobnicate"\n${MAIN_HELP}\n`],
  ])("%j", async (args, stderr) => {
    expect(await tankSetup(...args)).toEqual({ status: 2, signal: null, stdout: "", stderr });
  });

  it("points a port that will not open to the list of ports, in text and in JSON", async () => {
    const hint = '"tank-setup ports" lists the ports present';
    const text = await tankSetup("set", "--port", "/dev/no-such-port", ...LEVELS);
    expect(text.status).toBe(1);
    expect(text.stderr.split("\n").at(-2)).toBe(
      `Cannot open /dev/no-such-port: No such file or directory (${hint})`,
    );
    const json = await tankSetup("set", "--port", "/dev/no-such-port", ...LEVELS, "--json");
    expect(JSON.parse(json.stdout)).toMatchObject({
      error: `Cannot open /dev/no-such-port: No such file or directory (${hint})`,
    });
    const selftest = await tankSetup("selftest", "--port", "/dev/no-such-port");
    expect(selftest.stderr).toBe(
      `Cannot open /dev/no-such-port: No such file or directory (${hint})\n`,
    );
  });
});

describe("every --json result has the same keys", { timeout: 60_000 }, () => {
  const none = { port: null, command: null, reply: null };
  it("on success, no reply, a port that did not appear, a refused value and a wrong line", async () => {
    const answering = await lineTo(SUCCESS_REPLY);
    const silent = await lineTo(null);
    const dir = mkdtempSync(join(tmpdir(), "tank-setup-keys-"));
    later(async () => rmSync(dir, { recursive: true, force: true }));
    const absent = join(dir, "ttyUSB0");
    const cases = [
      [
        ["--port", answering, ...LEVELS],
        0,
        { ok: true, port: answering, command: COMMAND, reply: SUCCESS_REPLY, error: null },
      ],
      [
        ["--port", silent, ...LEVELS, "--timeout", "0.5"],
        1,
        {
          ok: false,
          port: silent,
          command: COMMAND,
          reply: null,
          error: `No success reply from the controller on ${silent} within 0.5 s.`,
        },
      ],
      [
        ["--port", absent, "--wait", ...LEVELS, "--timeout", "0.3"],
        1,
        {
          ok: false,
          port: absent,
          command: COMMAND,
          reply: null,
          error: `${absent} did not appear within 0.3 s.`,
        },
      ],
      [
        ["--height", "100", "--top", "61", "--bottom", "20"],
        2,
        { ...none, ok: false, error: "--top: Failed : Max height you can enter is 60 CM" },
      ],
      [
        [...LEVELS, "--heigth", "5"],
        2,
        {
          ...none,
          ok: false,
          error: "tank-setup set: unknown option --heigth; did you mean --height?",
        },
      ],
    ] as const;
    for (const [args, status, object] of cases) {
      const ran = await tankSetup("set", "--json", ...args);
      expect({ status: ran.status, result: JSON.parse(ran.stdout) }).toEqual({
        status,
        result: object,
      });
      // The keys in one order too, for a reader that compares lines.
      expect(Object.keys(JSON.parse(ran.stdout))).toEqual([
        "ok",
        "port",
        "command",
        "reply",
        "error",
      ]);
    }
  });
});

describe("--verbose shows what the far end sent", { timeout: 60_000 }, () => {
  it("with its control bytes escaped: nothing it sends reaches the terminal raw", async () => {
    // A window title, a screen clear, a carriage return over the line, a C1 CSI and a bell.
    const hostile = '\x1b]0;owned\x07\x1b[2J\rnot saved\x1b[1A\u009b31m{"STATUS":"FAILED"}';
    const port = await lineTo(hostile);
    const ran = await tankSetup("set", "--port", port, ...LEVELS, "--verbose", "--timeout", "1");
    expect(ran.status).toBe(1);
    expect(ran.stderr).toContain(
      '\\x1b]0;owned\\x07\\x1b[2J\\rnot saved\\x1b[1A\\x9b31m{"STATUS":"FAILED"}\n',
    );
    // Standard error is a pipe here: no line is redrawn, so no control byte at all but the ends
    // of lines.
    // biome-ignore lint/suspicious/noControlCharactersInRegex: what must not be there
    expect(ran.stderr).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
  });
});

/**
 * A pseudo-terminal whose far end lets go the moment the command opens its end, as an adapter
 * pulled out as it is opened: Python's pty module holds the far end (socat only notices an open
 * once a second), polling it until a user appears.
 */
async function farEndThatHangsUpOnOpen(): Promise<string> {
  const script = `
import os, select, sys, time
m, s = os.openpty()
print(os.ttyname(s), flush=True)
os.close(s)
p = select.poll()
p.register(m, select.POLLHUP)
end = time.time() + 60
while time.time() < end and any(e & select.POLLHUP for _, e in p.poll(1)):
    time.sleep(0.0002)
os.close(m)
`;
  const child = spawn("python3", ["-c", script], { stdio: ["ignore", "pipe", "inherit"] });
  const exited = once(child, "exit");
  later(async () => {
    if (child.exitCode === null) child.kill("SIGTERM");
    await exited;
  });
  let out = "";
  child.stdout.setEncoding("utf8");
  while (!out.includes("\n")) {
    const [piece] = (await once(child.stdout, "data")) as [string];
    out += piece;
  }
  return out.trim();
}

const hasPython = (() => {
  try {
    execFileSync("python3", ["-c", ""]);
    return true;
  } catch {
    return false;
  }
})();

describe("a far end that goes away as the port opens", { timeout: 120_000 }, () => {
  it.runIf(hasPython)("is the line lost, told at once, never a wait for the reply", async () => {
    // Where the hang-up lands among the open's steps differs from run to run: a few runs.
    for (let run = 0; run < 6; run++) {
      const port = await farEndThatHangsUpOnOpen();
      const ran = await tankSetup("set", "--port", port, ...LEVELS, "--json", "--timeout", "60");
      expect({ run, status: ran.status, result: JSON.parse(ran.stdout) }).toEqual({
        run,
        status: 1,
        result: {
          ok: false,
          port,
          command: COMMAND,
          reply: null,
          error: expect.stringMatching(`^The line to ${port} was lost: `),
        },
      });
      await closeLast();
    }
  });
});
