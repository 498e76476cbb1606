import { openLine } from "../../cli/serialLink.ts";
import { CONTROLLER_LINE } from "../../src/deviceSession.ts";
import { FarEnd, type FarEndMode, type FarEndOptions } from "./farEnd.ts";
import type { ControlMessage, ControlRequest } from "./results.ts";

/** The far end as a leg drives it, whether it runs in this process or on the host. */
export interface FarEndControl {
  setMode(mode: FarEndMode): Promise<void>;
  /** Resolves true on the first bytes since the mode was set, false when `seconds` pass first. */
  firstData(seconds: number): Promise<boolean>;
  received(): Promise<string>;
  /** The success reply for an earlier command, sent into the line now, whoever reads it. */
  sendEarlierReply(): Promise<void>;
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
  options?: FarEndOptions,
): { control: FarEndControl; receive(bytes: Uint8Array): void } {
  let heard = new Heard();
  const far = new FarEnd(
    send,
    () => {
      onFirstData();
      heard.hear();
    },
    options,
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
      sendEarlierReply: async () => far.sendEarlierReply(),
    },
  };
}

/**
 * The far end on a tty of this guest (the gadget's /dev/ttyGS0), opened raw so the line
 * discipline keeps every byte. `onFirstData` runs as the bytes arrive, while the sender holds
 * its end. `reopen` opens the tty anew: an unplug (the gadget off its UDC) hangs it up.
 */
export async function localFarEnd(
  tty: string,
  onFirstData: () => void,
): Promise<FarEndControl & { reopen(): Promise<void> }> {
  let port = await openLine(tty, CONTROLLER_LINE);
  const far = inProcessFarEnd((bytes) => port.write(Buffer.from(bytes)), onFirstData);
  const listen = () => port.on("data", (chunk: Buffer) => far.receive(new Uint8Array(chunk)));
  listen();
  // A hung-up tty errs on its next write; that is the unplug, told by the leg itself.
  port.on("error", () => {});
  return {
    ...far.control,
    async reopen() {
      const old = port;
      await new Promise<void>((ok) => old.close(() => ok()));
      port = await openLine(tty, CONTROLLER_LINE);
      port.on("error", () => {});
      listen();
    },
  };
}

/**
 * The far end that runs on the host (behind QEMU's chardev), driven by JSON lines over this
 * guest's second serial port.
 */
export async function remoteFarEnd(
  tty: string,
  onFirstData: () => void,
): Promise<FarEndControl & { setPlugged(plugged: boolean): Promise<void> }> {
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
      const timer = setTimeout(() => fail(new Error("the host's far end did not answer")), 60_000);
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
    async sendEarlierReply() {
      await ask({ earlierReply: true });
    },
    /** QEMU's device taken off its bus (or put back) through QEMU's monitor, on the host. */
    async setPlugged(plugged) {
      const m = await ask({ plugged });
      if ("failed" in m) throw new Error(m.failed);
    },
  };
}
