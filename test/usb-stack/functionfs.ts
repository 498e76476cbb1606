import { mkdirSync, openSync, read, write, writeSync } from "node:fs";
import type { FakeChip, SetupPacket } from "../fakes/fake-usb.ts";
import { sh, sleep } from "./guestSystem.ts";

// FunctionFS's user-space interface (include/uapi/linux/usb/functionfs.h).
const DESCRIPTORS_MAGIC_V2 = 3;
const STRINGS_MAGIC = 2;
const HAS_FS_DESC = 1;
/** Control requests to the device or an endpoint reach us too: CH34x and FTDI use them. */
const ALL_CTRL_RECIP = 64;
const EVENT_SIZE = 12;
const EVENT_SETUP = 4;
const EVENT_ENABLE = 2;

const REQUEST_TYPES = ["standard", "class", "vendor"] as const;
const RECIPIENTS = ["device", "interface", "endpoint", "other"] as const;

/** One control request as the model saw it, and what it answered. */
export interface SeenRequest {
  readonly direction: "in" | "out";
  readonly requestType: string;
  readonly recipient: string;
  readonly request: number;
  readonly value: number;
  readonly index: number;
  readonly length: number;
  readonly data: number[];
  readonly status: "ok" | "stall" | "refused after its data";
}

export function requestText(r: SeenRequest): string {
  const h = (n: number, w: number) => `0x${n.toString(16).padStart(w, "0")}`;
  const data = r.data.length > 0 ? ` [${r.data.map((b) => h(b, 2)).join(" ")}]` : "";
  return `${r.direction} ${r.requestType}/${r.recipient} ${h(r.request, 2)} value ${h(r.value, 4)} index ${h(r.index, 4)} len ${r.length}${data}${r.status === "ok" ? "" : ` ${r.status.toUpperCase()}`}`;
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
}

/** The chip's interfaces and endpoints as full-speed descriptors, in FunctionFS's v2 layout. */
function descriptors(chip: FakeChip): {
  blob: Buffer;
  endpoints: { number: number; direction: "in" | "out" }[];
} {
  const parts: Buffer[] = [];
  const endpoints: { number: number; direction: "in" | "out" }[] = [];
  for (const intf of chip.interfaces) {
    parts.push(
      Buffer.from([
        9,
        4,
        intf.interfaceNumber,
        0,
        intf.endpoints.length,
        intf.interfaceClass,
        intf.interfaceSubclass,
        intf.interfaceProtocol,
        0,
      ]),
    );
    for (const ep of intf.endpoints) {
      const address = ep.endpointNumber | (ep.direction === "in" ? 0x80 : 0);
      const size = Buffer.alloc(2);
      size.writeUInt16LE(ep.packetSize);
      parts.push(
        Buffer.from([
          7,
          5,
          address,
          ep.type === "bulk" ? 2 : 3,
          size[0] ?? 0,
          size[1] ?? 0,
          ep.type === "bulk" ? 0 : 1,
        ]),
      );
      endpoints.push({ number: ep.endpointNumber, direction: ep.direction });
    }
  }
  const count = parts.length;
  const body = Buffer.concat(parts);
  const head = Buffer.concat([
    u32(DESCRIPTORS_MAGIC_V2),
    u32(0),
    u32(HAS_FS_DESC | ALL_CTRL_RECIP),
    u32(count),
  ]);
  const blob = Buffer.concat([head, body]);
  blob.writeUInt32LE(blob.length, 4);
  return { blob, endpoints };
}

const NO_STRINGS = Buffer.concat([u32(STRINGS_MAGIC), u32(16), u32(0), u32(0)]);

/** Reads from a FunctionFS file without holding the event loop (the read blocks in the kernel). */
const readAsync = (fd: number, size: number) =>
  new Promise<Buffer>((ok, fail) => {
    const buf = Buffer.alloc(size);
    read(fd, buf, 0, size, null, (error, n) => (error ? fail(error) : ok(buf.subarray(0, n))));
  });
const writeAsync = (fd: number, data: Uint8Array) =>
  new Promise<void>((ok, fail) => {
    write(fd, data, 0, data.length, null, (error) => (error ? fail(error) : ok()));
  });

/**
 * A fake chip's register model served as a real USB function: FunctionFS hands us every
 * control request, which the model answers or stalls as the page fakes do, and the bulk
 * endpoints carry the line to `line` (the far end) and back. `requests` keeps every request.
 */
export class ChipFunction {
  readonly requests: SeenRequest[] = [];
  private rx: Uint8Array = new Uint8Array(0);
  private wake: (() => void) | null = null;
  private readonly drainedWaiters: (() => void)[] = [];
  /** When each packet with data went to the host (performance.now()), the latest last. */
  readonly dataSent: number[] = [];
  private stopped = false;

  private constructor(
    readonly chip: FakeChip,
    private readonly ep0: number,
    private readonly inFd: number,
    private readonly outFd: number,
    private readonly inPacketSize: number,
    private readonly onLine: (bytes: Uint8Array) => void,
  ) {
    // The chip's purge request empties what it holds for the host, as its FIFO is emptied.
    chip.emptyReceived = () => {
      this.rx = new Uint8Array(0);
    };
  }

  /** Mounts the function's FunctionFS instance and writes the chip's descriptors. */
  static async serve(
    instance: string,
    chip: FakeChip,
    onLine: (bytes: Uint8Array) => void,
  ): Promise<ChipFunction> {
    const dir = `/run/ffs/${instance}`;
    mkdirSync(dir, { recursive: true });
    sh("mount", ["-t", "functionfs", instance, dir]);
    const ep0 = openSync(`${dir}/ep0`, "r+");
    const { blob, endpoints } = descriptors(chip);
    writeSync(ep0, blob);
    writeSync(ep0, NO_STRINGS);
    const file = (n: number, d: "in" | "out") => {
      const i = endpoints.findIndex((e) => e.number === n && e.direction === d);
      if (i < 0) throw new Error(`the model has no ${d} endpoint ${n}`);
      return `${dir}/ep${i + 1}`;
    };
    const inFd = openSync(file(chip.dataIn, "in"), "r+");
    const outFd = openSync(file(chip.dataOut, "out"), "r+");
    const size =
      chip.interfaces
        .flatMap((i) => i.endpoints)
        .find((e) => e.endpointNumber === chip.dataIn && e.direction === "in")?.packetSize ?? 64;
    const fn = new ChipFunction(chip, ep0, inFd, outFd, size, onLine);
    void fn.control();
    void fn.bulkOut();
    void fn.bulkIn();
    return fn;
  }

  /** Bytes from the far end, into the chip's receive queue (lost when its receiver is off). */
  queue(bytes: Uint8Array): void {
    if (!this.chip.carries("rx")) return;
    const next = new Uint8Array(this.rx.length + bytes.length);
    next.set(this.rx);
    next.set(bytes, this.rx.length);
    this.rx = next;
    this.wake?.();
  }

  private async control(): Promise<void> {
    while (!this.stopped) {
      let events: Buffer;
      try {
        events = await readAsync(this.ep0, EVENT_SIZE * 4);
      } catch {
        if (this.stopped) return;
        await sleep(50);
        continue;
      }
      for (let at = 0; at + EVENT_SIZE <= events.length; at += EVENT_SIZE) {
        const e = events.subarray(at, at + EVENT_SIZE);
        if (e[8] === EVENT_ENABLE) this.wake?.();
        if (e[8] !== EVENT_SETUP) continue;
        await this.setup(
          e.readUInt8(0),
          e.readUInt8(1),
          e.readUInt16LE(2),
          e.readUInt16LE(4),
          e.readUInt16LE(6),
        );
      }
    }
  }

  /**
   * One control request, answered by the model. The ep0 I/O is asynchronous: a request the
   * host gives up on must not hold the event loop, which also serves the bulk endpoints.
   */
  private async setup(
    type: number,
    request: number,
    value: number,
    index: number,
    length: number,
  ): Promise<void> {
    const setup: SetupPacket = {
      requestType: REQUEST_TYPES[(type >> 5) & 3] ?? "standard",
      recipient: RECIPIENTS[type & 0x1f] ?? "other",
      request,
      value,
      index,
    };
    const base = {
      requestType: setup.requestType,
      recipient: setup.recipient,
      request,
      value,
      index,
      length,
    };
    // Node skips the system call for an empty read or write, so a stall and an empty status
    // stage move one byte's room; FunctionFS cuts it to the request's length, and an I/O in
    // the direction opposite to the request's is its stall.
    const stall = (direction: "in" | "out") =>
      (direction === "in" ? readAsync(this.ep0, 1) : writeAsync(this.ep0, new Uint8Array(1))).catch(
        () => undefined,
      );
    if (type & 0x80) {
      const answer = this.chip.refused.has(request) ? null : this.chip.controlIn(setup, length);
      this.requests.push({
        ...base,
        direction: "in",
        data: answer === null ? [] : [...answer],
        status: answer === null ? "stall" : "ok",
      });
      if (answer === null) await stall("in");
      else await writeAsync(this.ep0, answer.subarray(0, length)).catch(() => undefined);
      return;
    }
    if (this.chip.refused.has(request)) {
      this.requests.push({ ...base, direction: "out", data: [], status: "stall" });
      await stall("out");
      return;
    }
    if (length === 0) {
      const ok = this.chip.controlOut(setup, new Uint8Array(0));
      this.requests.push({ ...base, direction: "out", data: [], status: ok ? "ok" : "stall" });
      if (ok) await readAsync(this.ep0, 1).catch(() => undefined);
      else await stall("out");
      return;
    }
    // The data stage is acknowledged as it is taken, before the model can refuse it; such a
    // refusal is recorded, since the host saw it go through.
    const data = await readAsync(this.ep0, length).catch(() => Buffer.alloc(0));
    const ok = this.chip.controlOut(setup, new Uint8Array(data));
    this.requests.push({
      ...base,
      direction: "out",
      data: [...data],
      status: ok ? "ok" : "refused after its data",
    });
  }

  private async bulkOut(): Promise<void> {
    while (!this.stopped) {
      try {
        const bytes = await readAsync(this.outFd, 4096);
        if (bytes.length > 0 && this.chip.carries("tx")) this.onLine(new Uint8Array(bytes));
      } catch {
        if (this.stopped) return;
        await sleep(50);
      }
    }
  }

  /**
   * Packets to the host as the chip makes them. A chip with a timer (FTDI's latency timer) holds
   * less than a full packet until the timer runs out, and sends its idle packet then if it has
   * nothing; the timer starts again with each packet the host takes.
   */
  private async bulkIn(): Promise<void> {
    const idle = () => this.chip.idlePacket();
    const due = () => {
      const ready = this.chip.ready(this.rx.length);
      return ready > 0 && (idle() === null || this.chip.sendsAtOnce(ready, this.inPacketSize));
    };
    while (!this.stopped) {
      if (!due()) {
        const timed = idle() !== null;
        const ticked = await new Promise<boolean>((ok) => {
          const timer = timed ? setTimeout(() => ok(true), this.chip.idleMs()) : null;
          this.wake = () => {
            if (!due()) return;
            if (timer !== null) clearTimeout(timer);
            ok(false);
          };
        });
        this.wake = null;
        if (!ticked && !due()) continue;
      }
      const ready = this.chip.ready(this.rx.length);
      let packet: Uint8Array | null = idle();
      if (ready > 0) {
        const made = this.chip.packet(this.rx.subarray(0, ready), this.inPacketSize);
        this.rx = this.rx.slice(made.used);
        packet = made.packet;
      }
      if (packet === null) continue;
      try {
        await writeAsync(this.inFd, packet);
        if (ready > 0) this.dataSent.push(performance.now());
      } catch {
        if (this.stopped) return;
        await sleep(50);
      }
      if (this.rx.length === 0) for (const done of this.drainedWaiters.splice(0)) done();
    }
  }

  /** Settles once every byte queued so far has gone to the host. */
  drained(): Promise<void> {
    if (this.rx.length === 0 && this.wake !== null) return Promise.resolve();
    return new Promise((ok) => this.drainedWaiters.push(ok));
  }

  /**
   * Stops serving. The files stay open: closing one with a read still pending in the kernel can
   * block until that read ends, and the process's exit closes them all.
   */
  stop(): void {
    this.stopped = true;
  }
}
