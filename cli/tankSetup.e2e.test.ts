import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { installation, MANIFEST, prefix, ROOT, simulator, tankSetup } from "../test/cli/harness.ts";
import { usageLine } from "./commandLine.ts";
import { MAIN_HELP, PORTS, SET_USAGE } from "./commands.ts";

// Every case runs the command as a user gets it, packed and installed globally into a throwaway
// prefix (test/cli/install.ts), over a real serial line where it needs one: a socat
// pseudo-terminal pair. The other tankSetup*.e2e files run beside this one.

const run = promisify(execFile);

describe("the packed command", () => {
  it("ships the built command and its papers, and installs without development packages", () => {
    expect(installation().tarballFiles).toEqual([
      "LICENSE",
      "README.md",
      "dist-cli/tank-setup.mjs",
      "package.json",
    ]);
    const installed = join(prefix(), "lib", "node_modules", "tank-setup", "node_modules");
    expect(existsSync(join(installed, "serialport"))).toBe(true);
    const devInstalled = Object.keys(MANIFEST.devDependencies).filter((name) =>
      existsSync(join(installed, name)),
    );
    expect(devInstalled).toEqual([]);
  });

  it("names no script whose file it leaves out, and packing leaves the clone as it was", async () => {
    const home = join(prefix(), "lib", "node_modules", "tank-setup");
    const packed = JSON.parse(readFileSync(join(home, "package.json"), "utf8")) as {
      scripts?: Record<string, string>;
    };
    const named = Object.values(packed.scripts ?? {}).flatMap(
      (line) => line.match(/[\w.-]+\/[\w./-]+\.[cm]?[jt]s\b/g) ?? [],
    );
    expect(named.filter((file) => !existsSync(join(home, file)))).toEqual([]);
    const { installWarnings, statusBefore, statusAfter, manifestKept, manifestEvents } =
      installation();
    expect(installWarnings).not.toMatch(/tank-setup@/);
    expect(statusAfter).toBe(statusBefore);
    // Not once rewritten while the tarball was made, not even to be put back.
    expect({ manifestKept, manifestEvents }).toEqual({ manifestKept: true, manifestEvents: [] });
    // A tarball packed in the clone itself is not taken for a change either.
    await run("git", ["check-ignore", "-q", `tank-setup-${MANIFEST.version}.tgz`], { cwd: ROOT });
  });

  it("`npm pack` in the clone is refused, pointing to the staging pack, and writes nothing", async () => {
    const before = readFileSync(join(ROOT, "package.json"));
    const packed = await run("npm", ["pack", "--dry-run"], { cwd: ROOT }).then(
      () => ({ refused: false, stderr: "" }),
      (error: { stderr: string }) => ({ refused: true, stderr: error.stderr }),
    );
    expect(packed.refused).toBe(true);
    expect(packed.stderr).toContain("npm run tarball");
    expect(readFileSync(join(ROOT, "package.json")).equals(before)).toBe(true);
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
    for (const port of ports) {
      expect(Object.keys(port as object).sort()).toEqual(
        ["manufacturer", "path", "productId", "serialNumber", "usb", "vendorId"].sort(),
      );
    }
  });
});

describe("tank-setup's command line, before any line opens", { timeout: 30_000 }, () => {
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
    const ran = await tankSetup("set", "--height", "100", "--top", "30", "--bottom", "20", ...args);
    expect(ran.status).toBe(status);
    expect(ran.stdout).toBe("");
    expect(ran.stderr.split("\n")).toContainEqual(expect.stringMatching(line));
  });

  const LEVELS = ["--height", "100", "--top", "30", "--bottom", "20"];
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
  const withoutBin = () =>
    (process.env.PATH ?? "")
      .split(delimiter)
      .filter((dir) => dir !== join(prefix(), "bin"))
      .join(delimiter);
  it.each([
    ["not on PATH", withoutBin, /^(node|\/\S+) \/\S+\/tank-setup\/dist-cli\/tank-setup\.mjs set /],
    ["on PATH", () => [join(prefix(), "bin"), withoutBin()].join(delimiter), /^tank-setup set /],
  ])("runs this installation when it is %s", async (_where, path, form) => {
    const env = { ...process.env, PATH: path() };
    const sim = await simulator(env);
    const hint = /In another terminal: (.+)$/m.exec(sim.out())?.[1] ?? "";
    expect(hint).toMatch(form);
    const child = spawn("sh", ["-c", hint], { stdio: ["ignore", "pipe", "ignore"], env });
    let stdout = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    const [status] = (await once(child, "exit")) as [number | null];
    expect({ status, stdout }).toEqual({ status: 0, stdout: "UPDATED SUCCESSFULLY\n" });
  });
});
