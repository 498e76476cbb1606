import { spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { SUCCESS_REPLY } from "../src/controllerMessages.ts";
import { CONTROLLER_LINE } from "../src/deviceSession.ts";
import { openPtyPair } from "./ptyPair.ts";
import { closePort, openLine } from "./serialLink.ts";

// `tank-setup set`, run from its source, over a socat pseudo-terminal pair that holds what the
// far end wrote until the command opens its end: the success reply comes in as the port opens,
// after the system has emptied the line and before the command goes out.
//
// On a loaded machine socat can be late to see the open, and carry the reply only after the
// command has gone out: then the reply is the answer as far as anyone on the line can tell. Such
// a run is told by socat's own record (the command crossed with the reply, not well after it) and
// made again.

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const COMMAND_30_80 = '{"CMD":"SETTH","HT":"30","LT":"80"}';
/** Each run is a fresh race between the reply and the command: a few, as one can go either way. */
const RUNS = 3;
/** Runs made again at most, per run, when socat was late. */
const TRIES = 5;
/** Crossings closer than this were carried in one go: the command was out before the reply. */
const ONE_GO_US = 200;

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A far end that has sent the success reply already, and answers the command only if told to. */
async function farEnd(path: string, answers: boolean) {
  const port = await openLine(path, CONTROLLER_LINE);
  cleanups.push(() => closePort(port));
  let heard = "";
  port.on("data", (chunk: Buffer) => {
    heard += chunk.toString("latin1");
    if (answers && heard.endsWith("}")) port.write(SUCCESS_REPLY);
  });
  await new Promise<void>((done) => port.write(SUCCESS_REPLY, () => done()));
  return { heard: () => heard };
}

async function setJson(path: string) {
  const args = ["--height", "100", "--top", "30", "--bottom", "20", "--timeout", "1", "--json"];
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "cli/main.ts", "set", "--port", path, ...args],
    { cwd: ROOT, stdio: ["ignore", "pipe", "ignore"] },
  );
  let stdout = "";
  child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
  const [status] = (await once(child, "exit")) as [number | null];
  return { status, result: JSON.parse(stdout) as { ok: boolean; error?: string } };
}

describe("a success reply on the line as the port opens", { timeout: 60_000 }, () => {
  it.each([
    ["then silence: no success", false, 1, false],
    ["then the controller's own answer: success", true, 0, true],
  ] as const)("%s, every run", async (_name, answers, status, ok) => {
    for (let run = 0; run < RUNS; run++) {
      for (let tried = 1; ; tried++) {
        const pair = await openPtyPair({ holdUntilSecondOpens: true });
        cleanups.push(() => pair.close());
        const controller = await farEnd(pair.ends[0], answers);
        const ran = await setJson(pair.ends[1]);
        const reply = pair.crossings().find((c) => c.toSecond);
        const command = pair.crossings().find((c) => !c.toSecond);
        const replyFirst =
          reply !== undefined && command !== undefined && command.atUs - reply.atUs >= ONE_GO_US;
        if (!replyFirst) {
          expect(tried, "socat never carried the reply before the command").toBeLessThan(TRIES);
          continue;
        }
        expect({ run, status: ran.status, ok: ran.result.ok }).toEqual({ run, status, ok });
        if (!ok) expect(ran.result.error).toMatch(/^No success reply from the controller/);
        expect(controller.heard()).toBe(COMMAND_30_80);
        break;
      }
    }
  });
});
