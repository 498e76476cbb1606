import { spawnSync } from "node:child_process";
import { type Figure, median } from "./figures.ts";

const CLI = "dist-cli/tank-setup.mjs";
const RUNS = 15;

function timeMs(args: readonly string[]): number {
  const start = process.hrtime.bigint();
  const ran = spawnSync(process.execPath, args, { stdio: "ignore" });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (ran.status !== 0) throw new Error(`node ${args.join(" ")} ended with ${ran.status}`);
  return ms;
}

/**
 * The built command's start against a bare `node -e ''`, as a ratio of medians. The two are run
 * in turns so that a busy moment of the machine weighs on both alike.
 */
export function startupFigures(): Figure[] {
  const built = spawnSync(process.execPath, ["scripts/build-cli.mjs"], { stdio: "inherit" });
  if (built.status !== 0) throw new Error("the command line did not build");
  const cases = [
    { name: "CLI start, --help / bare node", args: [CLI, "--help"] },
    { name: "CLI start, --version / bare node", args: [CLI, "--version"] },
  ];
  const bare: number[] = [];
  const times = cases.map(() => [] as number[]);
  timeMs(["-e", ""]); // a first run fills the file cache for both
  for (let i = 0; i < RUNS; i++) {
    bare.push(timeMs(["-e", ""]));
    for (const [j, c] of cases.entries()) times[j]?.push(timeMs(c.args));
  }
  const bareMs = median(bare);
  return cases.map((c, j) => {
    const ms = median(times[j] ?? []);
    return {
      name: c.name,
      value: ms / bareMs,
      unit: "ratio",
      budget: { at: "most", limit: 1.5 },
      detail: `${Math.round(ms)} ms vs ${Math.round(bareMs)} ms, median of ${RUNS}`,
    };
  });
}
