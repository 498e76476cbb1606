import type { SerialPort } from "serialport";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SUCCESS_REPLY } from "../src/controllerMessages.ts";
import { CONTROLLER_LINE } from "../src/deviceSession.ts";
import type { Io } from "./io.ts";
import { openPtyPair } from "./ptyPair.ts";
import { setCommand } from "./setCommand.ts";

// `set --json` over a socat pseudo-terminal pair whose far end writes the success reply as the
// command's port opens. The command's open is let go on only once that reply has come in on its
// end, so it is on the line before the command goes out, however loaded the machine.

const opened = vi.hoisted(() => ({
  /** Run on a port the command opens, before it is handed back. */
  hook: null as null | ((path: string, port: SerialPort) => Promise<void>),
}));

vi.mock("./serialLink.ts", async (original) => {
  const actual = await original<typeof import("./serialLink.ts")>();
  return {
    ...actual,
    openLine: async (...args: Parameters<typeof actual.openLine>) => {
      const port = await actual.openLine(...args);
      await opened.hook?.(args[0], port);
      return port;
    },
  };
});

const { closePort, openLine } =
  await vi.importActual<typeof import("./serialLink.ts")>("./serialLink.ts");

const COMMAND_30_80 = '{"CMD":"SETTH","HT":"30","LT":"80"}';
/** Each run is a fresh race between the reply and the command: a few, as one can go either way. */
const RUNS = 3;

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  opened.hook = null;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Settles once `port` holds something read and not yet taken; nothing is taken from it. */
function cameIn(port: SerialPort): Promise<void> {
  return new Promise((resolve) => {
    const readable = () => {
      port.off("readable", readable);
      resolve();
    };
    port.on("readable", readable);
  });
}

/** A far end that sends the success reply as `path` is opened, and answers only if told to. */
async function farEnd(far: string, near: string, answers: boolean) {
  const port = await openLine(far, CONTROLLER_LINE);
  cleanups.push(() => closePort(port));
  let heard = "";
  port.on("data", (chunk: Buffer) => {
    heard += chunk.toString("latin1");
    if (answers && heard.endsWith("}")) port.write(SUCCESS_REPLY);
  });
  opened.hook = async (path, nearPort) => {
    if (path !== near) return;
    const arrived = cameIn(nearPort);
    port.write(SUCCESS_REPLY);
    await arrived;
  };
  return { heard: () => heard };
}

async function setJson(path: string) {
  const out: string[] = [];
  const err: string[] = [];
  const io: Io = { out: (line) => out.push(line), err: (line) => err.push(line) };
  const args = ["--port", path, "--height", "100", "--top", "30", "--bottom", "20"];
  const status = await setCommand([...args, "--timeout", "1", "--json", "--verbose"], io);
  const result = JSON.parse(out.join("\n")) as { ok: boolean; error?: string };
  /** Whether the reply from before was read, and logged, before the write completed. */
  const logged = err.indexOf(SUCCESS_REPLY);
  const earlyReply = logged >= 0 && logged < err.indexOf("writted successfully");
  return { status, result, earlyReply };
}

describe("a success reply on the line as the port opens", { timeout: 30_000 }, () => {
  it.each([
    ["then silence: no success", false, 1, false],
    ["then the controller's own answer: success", true, 0, true],
  ] as const)("%s, every run", async (_name, answers, status, ok) => {
    for (let run = 0; run < RUNS; run++) {
      const pair = await openPtyPair();
      cleanups.push(() => pair.close());
      const controller = await farEnd(pair.ends[0], pair.ends[1], answers);
      const ran = await setJson(pair.ends[1]);
      expect({ run, status: ran.status, ok: ran.result.ok, earlyReply: ran.earlyReply }).toEqual({
        run,
        status,
        ok,
        earlyReply: true,
      });
      if (!ok) expect(ran.result.error).toMatch(/^No success reply from the controller/);
      expect(controller.heard()).toBe(COMMAND_30_80);
    }
  });
});
