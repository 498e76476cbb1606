import { describe, expect, it } from "vitest";
import { echoEnd, ptyPair, tankSetup } from "../test/cli/harness.ts";

// `tank-setup selftest`, packed and installed (test/cli/install.ts), on a pseudo-terminal whose
// far end echoes. A line where nothing comes back is judged on the fake clock instead
// (selftestCommand.test.ts): there every rate waits out its whole limit, 22 s in all.

const RATES = [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200, 230400, 460800, 921600];

describe("tank-setup selftest over a serial line", { timeout: 30_000 }, () => {
  it("passes on an echoing line, with the report on stdout and exit 0", async () => {
    const { ends } = await ptyPair();
    await echoEnd(ends[0]);
    const run = await tankSetup("selftest", "--port", ends[1]);
    expect(run.status).toBe(0);
    const lines = run.stdout.split("\n");
    expect(lines.slice(0, 2)).toEqual(["Tank Setup adapter self-test", "Self-test passed"]);
    expect(lines).toContain("Path: system serial driver");
    expect(lines).toContain(
      "DTR and RTS: none that can be switched on this port (a pseudo-terminal, or a CDC device without break)",
    );
    const rateLines = lines.filter((l) => /^\s*\d+ {2}(pass|fail)/.test(l));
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
    expect(run.stdout).toMatch(
      /^ {2}9600 {2}fail {2}300\/300 bytes +\d+ ms {2}1 wrong, first at byte 65$/m,
    );
  });

  it("says so in one line when the port cannot be opened, and refuses a wrong option", async () => {
    const missing = await tankSetup("selftest", "--port", "/dev/no-such-port");
    expect(missing.status).toBe(1);
    expect(missing.stderr).toMatch(/^Cannot open \/dev\/no-such-port: .+\n$/);
    const wrong = await tankSetup("selftest", "--rate", "9600");
    expect(wrong).toMatchObject({ status: 2, stdout: "" });
    expect(wrong.stderr).toMatch(/^tank-setup selftest: unknown option --rate\n/);
  });
});
