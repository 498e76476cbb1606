import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SUCCESS_REPLY } from "../src/controllerMessages.ts";
import { COMMAND_30_80, later, ptyPair, setOn, standIn, start } from "../test/cli/harness.ts";

// `tank-setup set`, packed and installed (test/cli/install.ts), with bytes already waiting on
// its pseudo-terminal, and stopped by a signal while it waits.

const SET = ["set", "--height", "100", "--top", "30", "--bottom", "20"];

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
      expect({ status: ran.status, stdout: ran.stdout }).toEqual({ status, stdout });
      expect(controller.received()).toBe(COMMAND_30_80);
    },
  );

  // Each status is 128 plus the signal's number: SIGINT is 2, so 130; SIGTERM 15, so 143; SIGHUP
  // 1, so 129.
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
      later(async () => rmSync(dir, { recursive: true, force: true }));
      const runs = [
        { args: ["--port", ends[1]], at: "Waiting for the controller's reply", port: true },
        { args: ["--port", join(dir, "ttyUSB0"), "--wait"], at: "to appear", port: false },
      ];
      for (const { args, at, port } of runs) {
        const run = start(...SET, ...args, "--json");
        // Signalling before this text shows could stop the process during startup, before it
        // reaches the wait under test.
        await expect.poll(() => run.stderr(), { timeout: 10_000 }).toContain(at);
        run.child.kill(signal);
        const [code] = await run.exited;
        const lines = run
          .stdout()
          .split("\n")
          .filter((l) => l !== "");
        expect({ code, lines: lines.length }).toEqual({ code: status, lines: 1 });
        const result = JSON.parse(lines[0] ?? "") as { ok: boolean; error: string };
        expect(result).toMatchObject({
          ok: false,
          error: expect.stringMatching(`^Interrupted by ${signal}`),
        });
        // Only the first run opened a port, so only its error can report one closed.
        if (port) expect(result.error).toContain(`${ends[1]} is closed`);
      }
      // Nothing ever creates the second run's path, so the one command here comes from the first
      // run.
      expect(controller.received()).toBe(COMMAND_30_80);
    },
  );
});
