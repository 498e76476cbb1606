import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SerialPort } from "serialport";
import { describe, expect, it } from "vitest";
import { CONTROLLER_LINE } from "../src/deviceSession.ts";
import { commandForThisFile, type Ran, type Started, start } from "./builtCommand.ts";
import { openPtyPair } from "./ptyPair.ts";
import { closePort, openLine } from "./serialLink.ts";
import { INTERRUPTS, type Interruption } from "./stops.ts";

// `set` stopped by signals, as a shell, a terminal or a supervisor sends them, over a real line.

const COMMAND = '{"CMD":"SETTH","HT":"30","LT":"80"}';
const KEYS = ["command", "error", "ok", "port", "reply"];
const LEVELS = ["--height", "100", "--top", "30", "--bottom", "20"];

const { bin, later } = commandForThisFile();

function startSet(...args: string[]): Started {
  const run = start(bin(), ["set", ...LEVELS, "--json", ...args]);
  later(async () => {
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill("SIGKILL");
    await run.ended;
  });
  return run;
}

/** A port missing for the whole run: `--wait` waits on it until the signal. */
function missingPort(): string {
  const dir = mkdtempSync(join(tmpdir(), "tank-setup-signals-"));
  later(async () => rmSync(dir, { recursive: true, force: true }));
  return join(dir, "ttyUSB0");
}

/** The one line on standard output, read as the result object. */
function oneObject(ran: Ran): Record<string, unknown> {
  const lines = ran.stdout.split("\n").filter((line) => line !== "");
  expect(lines).toHaveLength(1);
  const object = JSON.parse(lines[0] ?? "") as Record<string, unknown>;
  expect(Object.keys(object).sort()).toEqual(KEYS);
  return object;
}

const isInterruption = (name: string): name is Interruption => Object.hasOwn(INTERRUPTS, name);

/**
 * Two signals sent one after the other reach the process in either order (each may be taken by
 * any of its threads), and the result names the one taken first: the exit must be that one's.
 */
function takenFirst(ran: Ran, object: Record<string, unknown>): Interruption {
  const named = /^Interrupted by (SIG[A-Z]+) /.exec(String(object.error))?.[1] ?? "";
  if (!isInterruption(named)) throw new Error(`no signal named in ${String(object.error)}`);
  const taken = named;
  expect({ status: ran.status, signal: ran.signal }).toEqual({
    status: INTERRUPTS[taken],
    signal: null,
  });
  return taken;
}

/**
 * Whether the process catches SIGHUP yet (Linux's view of it). Node itself catches SIGINT and
 * SIGTERM from its start, to put the terminal back before it dies; SIGHUP is caught only once
 * the command's handlers are in place, the three of them together.
 */
function catchesHangUp(pid: number): boolean {
  try {
    const mask = /^SigCgt:\s*([0-9a-f]+)$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
    return mask !== undefined && (BigInt(`0x${mask}`) & 1n) === 1n;
  } catch {
    return false;
  }
}

describe("set with --json, stopped by signals", { timeout: 60_000 }, () => {
  it.each([
    ["SIGINT", "SIGTERM"],
    ["SIGHUP", "SIGTERM"],
  ] as const)(
    "%s and %s together while it waits for the reply: one object, and the exit of the one it names",
    async (one, other) => {
      const pair = await openPtyPair();
      later(() => pair.close());
      const controller: SerialPort = await openLine(pair.ends[0], CONTROLLER_LINE);
      later(() => closePort(controller));
      const run = startSet("--port", pair.ends[1], "--timeout", "60");
      await expect
        .poll(run.stderr, { timeout: 20_000 })
        .toContain("Waiting for the controller's reply");
      run.child.kill(one);
      run.child.kill(other);
      const ran = await run.ended;
      const object = oneObject(ran);
      expect([one, other]).toContain(takenFirst(ran, object));
      expect(object).toMatchObject({
        ok: false,
        port: pair.ends[1],
        command: COMMAND,
        reply: null,
        error: expect.stringMatching(/ before the controller's reply/),
      });
    },
  );

  it("INT and TERM together while it waits for the port: one object with the command", async () => {
    const port = missingPort();
    const run = startSet("--port", port, "--wait", "--timeout", "60");
    await expect.poll(run.stderr, { timeout: 20_000 }).toContain("to appear");
    run.child.kill("SIGINT");
    run.child.kill("SIGTERM");
    const ran = await run.ended;
    const object = oneObject(ran);
    const taken = takenFirst(ran, object);
    expect(object).toEqual({
      ok: false,
      port,
      command: COMMAND,
      reply: null,
      error: `Interrupted by ${taken} while waiting for the port.`,
    });
  });

  it.runIf(process.platform === "linux")(
    "signals the moment its handlers are in place, the command still loading: one object each time",
    async () => {
      for (const pause of [0, 1, 3, 10]) {
        const run = startSet("--port", missingPort(), "--wait", "--timeout", "60");
        const pid = run.child.pid ?? 0;
        await expect.poll(() => catchesHangUp(pid), { timeout: 20_000, interval: 1 }).toBe(true);
        if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
        run.child.kill("SIGINT");
        run.child.kill("SIGTERM");
        const ran = await run.ended;
        const object = oneObject(ran);
        expect({ pause, taken: ["SIGINT", "SIGTERM"].includes(takenFirst(ran, object)) }).toEqual({
          pause,
          taken: true,
        });
        // Wherever the signals found it: loading, reading its line, or already waiting.
        expect(object).toMatchObject({
          ok: false,
          error: expect.stringMatching(
            /^Interrupted by SIG[A-Z]+ (before the run began|while waiting for the port)\.$/,
          ),
        });
      }
    },
  );

  it("signalled at any moment from its start: one object and the signal's exit, or gone before it ran", async () => {
    // Before Node has run the command's first line nothing of it can answer: the system ends
    // the process, by the signal, with nothing written. From that line on, one object.
    for (const after of [0, 10, 20, 30, 40, 50, 60, 80, 120]) {
      const run = startSet("--port", missingPort(), "--wait", "--timeout", "60");
      await new Promise((resolve) => setTimeout(resolve, after));
      run.child.kill("SIGTERM");
      const ran = await run.ended;
      if (ran.signal === "SIGTERM") {
        expect({ after, stdout: ran.stdout, stderr: ran.stderr }).toEqual({
          after,
          stdout: "",
          stderr: "",
        });
      } else {
        expect({ after, status: ran.status }).toEqual({ after, status: 143 });
        expect(oneObject(ran)).toMatchObject({ ok: false, reply: null });
      }
    }
  });
});
