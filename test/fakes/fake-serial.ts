import { FakeController, type LineState, POWER_ON_LINE, type ReplyPlan } from "./controller.ts";
import { Jumper, type LoopbackPlan } from "./loopback.ts";

const dom = (name: string, message: string) => new DOMException(message, name);

/** A Web Serial port as Chrome gives it: options fixed at open, streams that lock, close that refuses locked streams. */
export class FakeSerialPort extends EventTarget {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  readonly opens: SerialOptions[] = [];
  readonly signals: SerialOutputSignals[] = [];
  private line: LineState = { ...POWER_ON_LINE };
  private push: ((bytes: Uint8Array) => void) | null = null;
  readonly controller: FakeController;
  closes = 0;
  /** Make open fail the way Chrome does when another program holds the port. */
  busy = false;
  /** Writes never complete, as behind a wedged adapter; only an abort ends them. */
  writeHangs = false;
  /**
   * What the controller sent while the port was closed: the adapter's FIFO keeps it, and the
   * system's driver reads it in once the port opens again.
   */
  private held: Uint8Array[] = [];
  /** Set: TX is joined to RX, and no controller is on the line. */
  private jumper: Jumper | null = null;

  loopback(plan: LoopbackPlan): void {
    this.jumper = new Jumper(plan, (bytes) => this.arrive(bytes));
  }

  /** Bytes the chip holds until its next tick, and that tick's timer. */
  private ticking: Uint8Array[] = [];
  private tick: ReturnType<typeof setTimeout> | null = null;
  private openedAt = 0;

  constructor(
    private readonly info: { usbVendorId?: number; usbProductId?: number },
    plan: ReplyPlan,
    /**
     * The adapter hands received bytes on only every this many ms, as an FTDI chip does at the
     * 16 ms latency timer the system's driver leaves it at; 0: as they come.
     */
    private readonly tickMs = 0,
  ) {
    super();
    this.controller = new FakeController(plan, (bytes) => this.arrive(bytes));
  }

  private arrive(bytes: Uint8Array): void {
    if (this.push === null) this.held.push(bytes);
    else if (this.tickMs <= 0) this.push(bytes);
    else {
      // What came since the last tick leaves at the next one, in one read.
      this.ticking.push(bytes);
      if (this.tick !== null) return;
      const sinceOpen = performance.now() - this.openedAt;
      this.tick = setTimeout(() => this.handOnTick(), this.tickMs - (sinceOpen % this.tickMs));
    }
  }

  private handOnTick(): void {
    this.tick = null;
    const pieces = this.ticking.splice(0);
    const size = pieces.reduce((n, p) => n + p.length, 0);
    const joined = new Uint8Array(size);
    let at = 0;
    for (const p of pieces) {
      joined.set(p, at);
      at += p.length;
    }
    if (size === 0) return;
    if (this.push === null) this.held.push(joined);
    else this.push(joined);
  }

  getInfo() {
    return this.info;
  }

  get connected(): boolean {
    return true;
  }

  async open(options: SerialOptions): Promise<void> {
    if (this.readable !== null) throw dom("InvalidStateError", "The port is already open.");
    if (this.busy) throw dom("NetworkError", "Failed to open serial port.");
    this.opens.push({ ...options });
    this.openedAt = performance.now();
    this.line = {
      ...this.line,
      baudRate: options.baudRate,
      dataBits: options.dataBits ?? 8,
      stopBits: options.stopBits ?? 1,
      parity: options.parity ?? "none",
    };
    this.readable = new ReadableStream<Uint8Array>({
      start: (c) => {
        this.push = (bytes) => c.enqueue(bytes);
        for (const bytes of this.held.splice(0)) c.enqueue(bytes);
      },
      cancel: () => {
        this.push = null;
      },
    });
    this.writable = new WritableStream<Uint8Array>({
      write: (chunk, controller) => {
        if (this.writeHangs) {
          // Chrome ends a pending write when its stream is aborted, with the abort's reason.
          return new Promise<void>((_, reject) => {
            const { signal } = controller;
            signal.addEventListener("abort", () => reject(signal.reason), { once: true });
          });
        }
        if (this.jumper === null) return this.controller.receive(chunk, this.line);
        this.controller.record(chunk, this.line);
        this.jumper.carry(chunk, this.line.baudRate, this.line.baudRate);
      },
    });
  }

  async setSignals(signals: SerialOutputSignals): Promise<void> {
    if (this.readable === null) throw dom("InvalidStateError", "The port is closed.");
    this.signals.push({ ...signals });
    if (signals.dataTerminalReady !== undefined) this.line.dtr = signals.dataTerminalReady;
    if (signals.requestToSend !== undefined) this.line.rts = signals.requestToSend;
  }

  async getSignals() {
    return {
      dataCarrierDetect: false,
      clearToSend: true,
      ringIndicator: false,
      dataSetReady: true,
    };
  }

  async close(): Promise<void> {
    if (this.readable === null) throw dom("InvalidStateError", "The port is already closed.");
    // Closing cancels the readable and aborts the writable, which the streams refuse while locked.
    if (this.readable.locked) throw new TypeError("Cannot cancel a locked stream");
    if (this.writable?.locked) throw new TypeError("Cannot abort a locked stream");
    this.readable = null;
    this.writable = null;
    this.push = null;
    this.closes++;
    this.line = { ...this.line, dtr: false, rts: false };
  }

  async forget(): Promise<void> {}
}

export class FakeSerial extends EventTarget {
  readonly attached: FakeSerialPort[] = [];
  readonly granted = new Set<FakeSerialPort>();
  pick: FakeSerialPort | null | "first" = "first";
  onconnect: ((e: Event) => void) | null = null;
  ondisconnect: ((e: Event) => void) | null = null;

  async getPorts(): Promise<FakeSerialPort[]> {
    return this.attached.filter((p) => this.granted.has(p));
  }

  async requestPort(): Promise<FakeSerialPort> {
    if (!navigator.userActivation.isActive) {
      throw dom("SecurityError", "Must be handling a user gesture to show a permission request.");
    }
    const choice = this.pick === "first" ? (this.attached[0] ?? null) : this.pick;
    if (choice === null) throw dom("NotFoundError", "No port selected by the user.");
    this.granted.add(choice);
    return choice;
  }

  attach(port: FakeSerialPort): void {
    this.attached.push(port);
    if (this.granted.has(port)) this.dispatchEvent(new Event("connect"));
  }
}
