import { openLine } from "../../cli/serialLink.ts";
import { CONTROLLER_LINE } from "../../src/deviceSession.ts";
import type { SimulatedLine } from "../../src/simulatedController.ts";
import { FarEnd, type FarEndMode } from "./farEnd.ts";
import type { ControlMessage, ControlRequest } from "./results.ts";

/** The far end as a leg drives it, whether it runs in this process or on the host. */
export interface FarEndControl {
  setMode(mode: FarEndMode): Promise<void>;
  /** Resolves true on the first bytes since the mode was set, false when `seconds` pass first. */
  firstData(seconds: number): Promise<boolean>;
  received(): Promise<string>;
}

class Heard {
  private done = false;
  private wake: (() => void) | null = null;
  hear(): void {
    this.done = true;
    this.wake?.();
  }
  wait(seconds: number): Promise<boolean> {
    if (this.done) return Promise.resolve(true);
    return new Promise((ok) => {
      const timer = setTimeout(() => ok(false), seconds * 1000);
      this.wake = () => {
        clearTimeout(timer);
        ok(true);
      };
    });
  }
}

/** A far end in this process, fed by `receive` and answering through `send`. */
export function inProcessFarEnd(
  send: (bytes: Uint8Array) => void,
  onFirstData: () => void,
  line?: () => SimulatedLine,
): { control: FarEndControl; receive(bytes: Uint8Array): void } {
  let heard = new Heard();
  const far = new FarEnd(
    send,
    () => {
      onFirstData();
      heard.hear();
    },
    line,
  );
  return {
    receive: (bytes) => far.receive(bytes),
    control: {
      async setMode(mode) {
        heard = new Heard();
        far.setMode(mode);
      },
      firstData: (seconds) => heard.wait(seconds),
      received: async () => far.received(),
    },
  };
}

/**
 * The far end on a tty of this guest (the gadget's /dev/ttyGS0), opened raw so the line
 * discipline keeps every byte. `onFirstData` runs as the bytes arrive, while the sender holds
 * its end.
 */
export async function localFarEnd(tty: string, onFirstData: () => void): Promise<FarEndControl> {
  const port = await openLine(tty, CONTROLLER_LINE);
  const far = inProcessFarEnd((bytes) => port.write(Buffer.from(bytes)), onFirstData);
  port.on("data", (chunk: Buffer) => far.receive(new Uint8Array(chunk)));
  return far.control;
}

/**
 * The far end that runs on the host (behind QEMU's chardev), driven by JSON lines over this
 * guest's second serial port.
 */
export async function remoteFarEnd(tty: string, onFirstData: () => void): Promise<FarEndControl> {
  const port = await openLine(tty, CONTROLLER_LINE);
  let heard = new Heard();
  let answer: ((m: ControlMessage) => void) | null = null;
  let pending = "";
  port.on("data", (chunk: Buffer) => {
    pending += chunk.toString("utf8");
    for (let nl = pending.indexOf("\n"); nl >= 0; nl = pending.indexOf("\n")) {
      const line = pending.slice(0, nl).trim();
      pending = pending.slice(nl + 1);
      if (line === "") continue;
      const message = JSON.parse(line) as ControlMessage;
      if ("event" in message) {
        onFirstData();
        heard.hear();
      } else {
        const wake = answer;
        answer = null;
        wake?.(message);
      }
    }
  });
  const ask = (request: ControlRequest) =>
    new Promise<ControlMessage>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error("the host's far end did not answer")), 30_000);
      answer = (m) => {
        clearTimeout(timer);
        ok(m);
      };
      port.write(`${JSON.stringify(request)}\n`);
    });
  return {
    async setMode(mode) {
      heard = new Heard();
      await ask({ mode });
    },
    firstData: (seconds) => heard.wait(seconds),
    async received() {
      const m = await ask({ report: true });
      return "received" in m ? m.received : "";
    },
  };
}
