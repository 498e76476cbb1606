import { once } from "node:events";
import { describe, expect, it } from "vitest";
import { SUCCESS_REPLY } from "../src/controllerMessages.ts";
import {
  COMMAND_30_80,
  progressTo,
  ptyPair,
  setOn,
  settled,
  simulator,
  standIn,
} from "../test/cli/harness.ts";

// `tank-setup set`, packed and installed (test/cli/install.ts), against a controller on a
// pseudo-terminal: how it takes the reply or gives up on it. On the machine's clock, as they
// cross a real pseudo-terminal and the system's serial port package, whose timing no fake clock
// reaches; the gaps and limits themselves are judged on the fake clock (port.test.ts,
// setCommand.test.ts, systemPort.test.ts), so the margins here are wide: a 200 ms pause against
// a 30 ms window, pieces with no pause at all, replies waited for up to their --timeout.

describe("tank-setup set over a serial line", { timeout: 30_000 }, () => {
  it("sets the simulated controller, then sets it again, with the app's log on stderr", async () => {
    const sim = await simulator();
    const first = await setOn(sim.path, "100", "30", "20", "--verbose");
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
    expect(settled(second)).toEqual({
      status: 0,
      stdout: "UPDATED SUCCESSFULLY\n",
      stderr: `${progressTo(sim.path, '{"CMD":"SETTH","HT":"11","LT":"31"}').join("\n")}\n`,
    });
    expect(sim.out()).toContain("Received HT 30, LT 80");
    expect(sim.out()).toContain("Received HT 11, LT 31");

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

  it("writes the command once and gives up after the timeout when the answer is something else", async () => {
    const { ends } = await ptyPair();
    const other = '{"STATUS":"FAILED","PAYLOAD":"{Not saved"}}';
    const controller = await standIn(ends[0], [other]);
    const ran = await setOn(ends[1], "100", "30", "20", "--timeout", "1");
    expect(ran.status).toBe(1);
    expect(ran.stdout).toBe("");
    expect(ran.stderr.split("\n").slice(-2)).toEqual([
      `No success reply from the controller on ${ends[1]} within 1 s. It answered something else (--verbose shows what).`,
      "",
    ]);
    expect(controller.received()).toBe(COMMAND_30_80);
  });

  // Written one right after the other, however the line hands them over: the whole window is
  // the margin. Pieces a latency tick (18 ms) apart are judged on the fake clock
  // (systemPort.test.ts): here the far end's own timer runs late on a loaded machine, and an
  // 18 ms gap it means to make can come out 30.
  it("takes a reply that comes in pieces, each its own write", async () => {
    const cuts = [16, 32];
    const pieces = [0, ...cuts].map((at, i) => SUCCESS_REPLY.slice(at, cuts[i]));
    for (let run = 0; run < 3; run++) {
      const { ends } = await ptyPair();
      await standIn(ends[0], pieces, 0);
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
    await standIn(ends[0], [head, tail]);
    const ran = await setOn(ends[1], "100", "30", "20", "--timeout", "1.5", "--verbose");
    expect(ran.status).toBe(1);
    expect(ran.stdout).toBe("");
    // The two pieces reached the tool as two bursts, logged one per line, and neither matched.
    const lines = ran.stderr.split("\n");
    expect(lines.slice(lines.indexOf("writted successfully") + 3)).toEqual([
      head,
      tail,
      `No success reply from the controller on ${ends[1]} within 1.5 s. It answered something else.`,
      "",
    ]);
  });
});
