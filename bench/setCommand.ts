// `tank-setup set` end to end against a controller on a pseudo-terminal, beside a floor script
// that does only what the result needs (bench/set-floor.mjs). The two run in turns, so a busy
// moment of the machine weighs on both alike.
//   npm run bench:set        this figure alone
import { spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { openPtyPair } from "../cli/ptyPair.ts";
import { closePort, openLine } from "../cli/serialLink.ts";
import { SUCCESS_REPLY } from "../src/controllerMessages.ts";
import { type Figure, median, report } from "./figures.ts";

const CLI = "dist-cli/tank-setup.mjs";
const FLOOR = "bench/set-floor.mjs";
const RUNS = 31;
const COMMAND = '{"CMD":"SETTH","HT":"30","LT":"80"}';

async function timeMs(args: readonly string[]): Promise<number> {
  const start = process.hrtime.bigint();
  const child = spawn(process.execPath, args, { stdio: "ignore" });
  const [status] = (await once(child, "exit")) as [number | null];
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (status !== 0) throw new Error(`node ${args.join(" ")} ended with ${status}`);
  return ms;
}

export async function setFigures(runs = RUNS): Promise<Figure[]> {
  const pair = await openPtyPair();
  const [controllerEnd, installerEnd] = pair.ends;
  const controller = await openLine(controllerEnd);
  // The controller answers each whole command at once, so the figures are the programs' own.
  let heard = "";
  controller.on("data", (piece: Buffer) => {
    heard += piece.toString("latin1");
    if (!heard.endsWith("}")) return;
    heard = "";
    controller.write(SUCCESS_REPLY);
  });
  const set = [
    CLI,
    "set",
    "--port",
    installerEnd,
    "--height",
    "100",
    "--top",
    "30",
    "--bottom",
    "20",
  ];
  const floor = [FLOOR, installerEnd, COMMAND, SUCCESS_REPLY];
  const setMs: number[] = [];
  const floorMs: number[] = [];
  try {
    // A first run of each fills the file cache.
    await timeMs(set);
    await timeMs(floor);
    for (let i = 0; i < runs; i++) {
      setMs.push(await timeMs(set));
      floorMs.push(await timeMs(floor));
    }
  } finally {
    await closePort(controller);
    await pair.close();
  }
  const ms = median(setMs);
  const floorMedian = median(floorMs);
  return [
    {
      name: "CLI set end to end / floor script",
      value: ms / floorMedian,
      unit: "ratio",
      budget: { at: "most", limit: 1.15 },
      detail: `${Math.round(ms)} ms vs ${Math.round(floorMedian)} ms, median of ${runs}`,
    },
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(report(await setFigures()));
}
