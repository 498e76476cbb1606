import { FakeController, type LineState, POWER_ON_LINE, type ReplyPlan } from "./controller.ts";
import { Jumper, type LoopbackPlan } from "./loopback.ts";

/** What a fake chip answers on the control endpoint; null means the chip stalls. */
export interface SetupPacket {
  readonly requestType: "standard" | "class" | "vendor";
  readonly recipient: "device" | "interface" | "endpoint" | "other";
  readonly request: number;
  readonly value: number;
  readonly index: number;
}

export interface EndpointSpec {
  readonly endpointNumber: number;
  readonly direction: "in" | "out";
  readonly type: "bulk" | "interrupt";
  readonly packetSize: number;
}

export interface InterfaceSpec {
  readonly interfaceNumber: number;
  readonly interfaceClass: number;
  readonly interfaceSubclass: number;
  readonly interfaceProtocol: number;
  readonly endpoints: readonly EndpointSpec[];
}

export interface ControlRecord {
  readonly direction: "out" | "in";
  readonly requestType: string;
  readonly recipient: string;
  readonly request: number;
  readonly value: number;
  readonly index: number;
  readonly data: number[];
  readonly length?: number;
  /** "hung": the chip never answered; the request ended when the device was closed. */
  readonly status: "ok" | "stall" | "hung";
}

/**
 * The vendor interfaces of a chip with one UART per interface, each with its own bulk IN and
 * OUT endpoints; `endpoints(i)` gives UART i's endpoint numbers, IN first.
 */
export function vendorUarts(
  count: number,
  endpoints: (i: number) => readonly [input: number, output: number],
  packetSize: number,
  subclassAndProtocol = 0,
): InterfaceSpec[] {
  return Array.from({ length: count }, (_, i) => {
    const [input, output] = endpoints(i);
    return {
      interfaceNumber: i,
      interfaceClass: 0xff,
      interfaceSubclass: subclassAndProtocol,
      interfaceProtocol: subclassAndProtocol,
      endpoints: [
        { endpointNumber: input, direction: "in", type: "bulk", packetSize },
        { endpointNumber: output, direction: "out", type: "bulk", packetSize },
      ],
    };
  });
}

/**
 * A USB-serial bridge chip as the host sees it. Subclasses keep the chip's own state (its
 * registers, divisor, line control, modem lines) and answer exactly the requests the real chip
 * answers; everything else stalls.
 */
export abstract class FakeChip {
  /** The line as the chip's UART runs it; subclasses update it as requests arrive. */
  line: LineState = { ...POWER_ON_LINE };
  abstract readonly interfaces: readonly InterfaceSpec[];
  /** Bulk endpoint pairs per port: the controller sits on port 0. */
  abstract readonly dataIn: number;
  abstract readonly dataOut: number;

  abstract controlOut(setup: SetupPacket, data: Uint8Array): boolean;
  abstract controlIn(setup: SetupPacket, length: number): Uint8Array | null;

  /** How queued bytes leave the chip in one bulk IN packet; FTDI adds its status bytes. */
  packet(queued: Uint8Array, packetSize: number): { packet: Uint8Array; used: number } {
    const used = Math.min(queued.length, packetSize);
    return { packet: queued.slice(0, used), used };
  }

  /** How many of `queued` received bytes the chip hands over at a poll; some hold bytes back. */
  ready(queued: number): number {
    return queued;
  }

  /** A packet the chip sends when it has no data (FTDI sends status-only packets), or null. */
  idlePacket(): Uint8Array | null {
    return null;
  }

  /** How long the chip waits with nothing to send before it sends its idle packet. */
  idleMs(): number {
    return 16;
  }

  /** Whether a chip with a timer sends `queued` bytes before the timer runs out. */
  sendsAtOnce(_queued: number, _packetSize: number): boolean {
    return true;
  }

  /** bMaxPacketSize0 of the device descriptor: the control endpoint's packet size. */
  readonly maxPacketSize0: number = 64;

  /** Whether the UART passes bytes on, to the controller ("tx") or from it ("rx"). */
  carries(_direction: "tx" | "rx"): boolean {
    return true;
  }

  /** The rate the chip's UART really runs, as its registers make it. */
  actualBaud = 9600;

  /**
   * How this unit fails a control-in request other than by stalling it: an empty answer, a
   * transfer error, or an answer only after `slowMs` (past a driver's limit); null: it does not.
   */
  inFault(_setup: SetupPacket): "empty" | "error" | "slow" | null {
    return null;
  }

  /** How long a "slow" request takes to be answered. */
  readonly slowMs: number = 1000;

  /** Requests this unit stalls although the chip type answers them (a faulty unit). */
  readonly refused = new Set<number>();

  /** Requests this unit never answers (a wedged chip): they end only when the device closes. */
  readonly hangs = new Set<number>();

  /**
   * Empties the receive FIFO: what the line brought in and nobody has read yet. The device the
   * chip sits in fills this in; a chip calls it only for its own purge request.
   */
  emptyReceived: () => void = () => {};
}

/** Rates a UART at the other end is set to; it reads a bridge within 3 % of one of them. */
const UART_RATES = [
  300, 600, 1200, 2400, 4800, 9600, 14400, 19200, 28800, 38400, 57600, 115200, 230400, 250000,
  460800, 921600, 1000000, 2000000, 3000000,
];

/** The rate the controller's UART hears a bridge running at `actual` as. */
export function heardAs(actual: number): number {
  return UART_RATES.find((r) => Math.abs(actual - r) / r <= 0.03) ?? Math.round(actual);
}

const dom = (name: string, message: string) => new DOMException(message, name);

/** A step a test makes slow: the device's open, a claim, a control request, a bulk write. */
export type SlowStep = "open" | "claim" | "setup" | "write";

const DISCONNECTED = "The device was disconnected.";
/** What Chrome says of a call the kernel fails on a device that has gone (ENODEV). */
const GONE_MESSAGES: Readonly<Record<string, string>> = {
  claimInterface: "Unable to claim interface.",
  releaseInterface: "Unable to release interface.",
  clearHalt: "Unable to clear endpoint.",
};
/** The kernel drivers Chrome on Android detaches from an interface it is asked to claim. */
const ANDROID_DETACHES = new Set(["cdc_acm", "usblp", "ftdi_sio"]);
const DEVICE_CHANGING = "An operation that changes the device state is in progress.";
const INTERFACE_CHANGING = "An operation that changes interface state is in progress.";
const cancelled = () => dom("AbortError", "The transfer was cancelled.");
const transferFailed = () => dom("NetworkError", "A transfer error has occurred.");

/** Chrome answers a change of device state from its own process, a moment later. */
const browserTurn = () => new Promise<void>((done) => setTimeout(done, 1));

/** What ends a transfer that waits: the chip's data, a glitch on the wire, or its end. */
type Fault = "babble" | "NetworkError";

interface Waiter {
  /** The interface whose endpoint the transfer is on. */
  readonly iface: number;
  /** A bulk-in transfer on the data endpoint, where glitches are put. */
  readonly data: boolean;
  wake(): void;
  /** The chip's timer ran out and its packet goes to this transfer. */
  tick(): void;
  fault(fault: Fault): void;
  fail(error: DOMException): void;
}

/**
 * bcdDevice as Chrome on Android reports it: Android formats it as a text, its BCD digits read as
 * decimal ("%d.%d%d", 0x1000 → "10.00"; UsbDeviceDescriptor.getDeviceReleaseString), and
 * Chromium reads the two numbers back into the high and low byte (ChromeUsbDevice.
 * getDeviceVersion): 0x1000 → 0x0A00, 0x3300 → 0x2100, 0x0310 → 0x030A. Releases below 0x0A00
 * with a low byte under 0x10 read right.
 */
export function androidRelease(bcd: number): number {
  const digit = (shift: number) => (bcd >> shift) & 0xf;
  return ((digit(12) * 10 + digit(8)) << 8) | (digit(4) * 10 + digit(0));
}

/** A fake USBDevice over a FakeChip, strict where Chrome is strict. */
export class FakeUsbDevice {
  readonly deviceClass: number;
  readonly deviceSubclass = 0;
  readonly deviceProtocol = 0;
  readonly deviceVersionMajor: number;
  readonly deviceVersionMinor: number;
  readonly deviceVersionSubminor: number;
  /** The descriptor as the snapshot holds it: on Android, 2.0 for every device. */
  readonly usbVersionMajor: number;
  readonly usbVersionMinor: number;
  readonly usbVersionSubminor: number;
  opened = false;
  private selected = false;
  private readonly claimed = new Set<number>();
  /** Chrome's lock: while the device or one of its interfaces changes, other calls are refused. */
  private deviceChanging = false;
  private readonly interfacesChanging = new Set<number>();
  /** Calls Chrome refused because a change was in progress: a driver that orders its calls has none. */
  readonly refusedDuringChange: string[] = [];
  private rx: Uint8Array = new Uint8Array(0);
  private readonly waiting: Waiter[] = [];
  readonly control: ControlRecord[] = [];
  readonly controller: FakeController;
  /**
   * Set from the moment the cable is pulled: the kernel fails every transfer (NetworkError)
   * before Chrome hears of the removal.
   */
  gone = false;
  /** Set once Chrome has taken the device away: every call rejects with NotFoundError. */
  removed = false;
  /**
   * How long after the pull Chrome takes the device away and fires `disconnect` (udev on a
   * desktop, Android's detach broadcast); by default 300 to 1000 ms, drawn at each pull.
   */
  disconnectLateMs: number | null = null;
  /** When set, claiming fails as when the system's kernel driver holds the interface. */
  kernelHoldsInterfaces = false;
  /**
   * The kernel driver bound to the interfaces, if any. Chrome on Android detaches cdc_acm, usblp
   * and ftdi_sio before a claim; from any other (ch341, cp210x, pl2303), and on a desktop from
   * every one, the claim is refused.
   */
  kernelDriver: string | null = null;
  /** Called as a bulk write arrives, before it is taken: a test unplugs the device here. */
  beforeWrite: (() => void) | null = null;
  transfersIn = 0;
  /** Set: TX is joined to RX, and no controller is on the line. */
  private jumper: Jumper | null = null;
  /** The modem lines each time a request changed them. */
  readonly signalHistory: Array<{ dtr: boolean; rts: boolean }> = [];
  /** Every interface claimed, in order, over the device's life. */
  readonly claims: number[] = [];
  /** Bulk-in transfers on the data endpoint that the host has issued and the chip holds. */
  bulkInPending = 0;
  /** How many bulk-in transfers were waiting each time the controller's bytes reached the chip. */
  readonly bulkInAtData: number[] = [];
  /**
   * How many other bulk-in transfers were still waiting each time one carried data back: where
   * the chip's next packets go while the host handles these.
   */
  readonly bulkInLeftAtData: number[] = [];
  /** Bulk-in transfers still to end in a stall, as a halted endpoint's do; Infinity for a broken one. */
  bulkInStalls = 0;
  /**
   * Glitches of a loose plug as the command goes out: the bulk-in transfers waiting then end
   * with these, in order, and any left over end the next ones issued.
   */
  bulkInFaults: Fault[] = [];
  /** clearHalt calls still to fail ("Unable to clear endpoint."). */
  clearHaltFailures = 0;
  /** Bulk writes never complete, as to a wedged chip: Chrome gives them no time limit. */
  writesHang = false;
  /** How long every open takes in the browser, in milliseconds. */
  openMs = 0;
  /** Each call of this step takes this long (a phone's permission dialog, a busy hub). */
  slow: { readonly step: SlowStep; readonly ms: number } | null = null;
  /** Calls of the slow step so far, counted as they begin. */
  slowCalls = 0;
  /**
   * Android's "Allow … to access …" dialog on the first open after a plug-in, answered when the
   * test taps (answerPrompt); null: never shown.
   */
  prompt: "tap" | null = null;
  /**
   * The system refuses to open the device (desktop Linux: no permission on its usbfs node), which
   * Chrome reports as a SecurityError, as it does a refusal on Android.
   */
  openDenied = false;
  /** Android keeps the person's answer until the device is unplugged. */
  private permitted = false;
  /** Set while the dialog is on the screen. */
  private promptAnswer: ((allow: boolean) => void) | null = null;
  /** Times the host opened the device. */
  opens = 0;
  /** Requests of a wedged chip, and the ones queued behind them on the control pipe. */
  private readonly hung: Array<(error: DOMException) => void> = [];
  /** Bulk writes the wedged chip has not taken, by interface. */
  private readonly hungWrites: Array<{ iface: number; fail(error: DOMException): void }> = [];
  private ticker: ReturnType<typeof setTimeout> | null = null;
  /** Glitches left over once the transfers waiting at the write have taken theirs. */
  private leftoverFaults: Fault[] = [];

  /** Transfers the host has issued that the chip has not answered yet. */
  get pendingReads(): number {
    return this.waiting.length;
  }

  get promptShowing(): boolean {
    return this.promptAnswer !== null;
  }

  constructor(
    readonly chip: FakeChip,
    readonly vendorId: number,
    readonly productId: number,
    readonly productName: string,
    readonly manufacturerName: string,
    readonly serialNumber: string | undefined,
    readonly bcdDevice: number,
    plan: ReplyPlan,
    /** The USB version the device's own descriptor gives. */
    readonly bcdUsb = 0x0200,
    /**
     * Chrome on Android: its snapshot, made before permission, reads 2.0 whatever the device is
     * and the release number misread (androidRelease), and it takes interfaces over only from
     * the kernel drivers on its list.
     */
    readonly android = false,
  ) {
    this.deviceClass = chip.interfaces.some((i) => i.interfaceClass === 2) ? 2 : 0;
    const release = android ? androidRelease(bcdDevice) : bcdDevice;
    this.deviceVersionMajor = release >> 8;
    this.deviceVersionMinor = (release >> 4) & 0xf;
    this.deviceVersionSubminor = release & 0xf;
    const seen = android ? 0x0200 : bcdUsb;
    this.usbVersionMajor = seen >> 8;
    this.usbVersionMinor = (seen >> 4) & 0xf;
    this.usbVersionSubminor = seen & 0xf;
    this.controller = new FakeController(plan, (bytes) => this.queue(bytes));
    chip.emptyReceived = () => {
      this.rx = new Uint8Array(0);
    };
  }

  /** The standard 18-byte device descriptor, as the device itself answers GET_DESCRIPTOR. */
  get descriptor(): Uint8Array {
    const word = (v: number) => [v & 0xff, v >> 8];
    return new Uint8Array([
      18,
      1,
      ...word(this.bcdUsb),
      this.deviceClass,
      this.deviceSubclass,
      this.deviceProtocol,
      this.chip.maxPacketSize0,
      ...word(this.vendorId),
      ...word(this.productId),
      ...word(this.bcdDevice),
      1,
      2,
      this.serialNumber === undefined ? 0 : 3,
      1,
    ]);
  }

  loopback(plan: LoopbackPlan): void {
    this.jumper = new Jumper(plan, (bytes) => this.queue(bytes));
  }

  /** The person taps "OK" (true) or "Cancel" on Android's dialog. */
  answerPrompt(allow: boolean): void {
    const answer = this.promptAnswer;
    this.promptAnswer = null;
    answer?.(allow);
  }

  private noteSignals(): void {
    const { dtr, rts } = this.chip.line;
    const last = this.signalHistory.at(-1);
    if (last?.dtr !== dtr || last.rts !== rts) this.signalHistory.push({ dtr, rts });
  }

  /** How many of the received bytes the chip will hand over now. */
  private ready(): number {
    return this.chip.ready(this.rx.length);
  }

  /** Bytes reaching the chip's UART from the line, as the controller's do. */
  fromLine(bytes: Uint8Array): void {
    this.queue(bytes);
  }

  private async pause(step: SlowStep): Promise<void> {
    if (this.slow?.step !== step) return;
    this.slowCalls++;
    await new Promise((done) => setTimeout(done, this.slow?.ms));
  }

  /** A transfer that was under way when the device closed or went: Chrome cancels it. */
  private stillOpen(): void {
    this.stillAttached("transfer");
    if (!this.opened) throw cancelled();
  }

  /**
   * Chrome's answer to a call on a device that has gone: NotFoundError once it has taken the
   * device away; before that the kernel fails the call (ENODEV), which Chrome reports as a
   * NetworkError. Closing the handle still works.
   */
  private stillAttached(call: string): void {
    if (this.removed) throw dom("NotFoundError", DISCONNECTED);
    if (!this.gone || call === "close") return;
    // Chrome reports any failure to open the device as a refusal (device_impl.cc, OnOpen).
    if (call === "open") throw dom("SecurityError", "Access denied.");
    throw dom("NetworkError", GONE_MESSAGES[call] ?? "A transfer error has occurred.");
  }

  private queue(bytes: Uint8Array): void {
    // A UART with its receiver off loses what the controller sends.
    if (!this.chip.carries("rx")) return;
    this.bulkInAtData.push(this.bulkInPending);
    const next = new Uint8Array(this.rx.length + bytes.length);
    next.set(this.rx);
    next.set(bytes, this.rx.length);
    this.rx = next;
    for (const waiter of [...this.waiting]) waiter.wake();
  }

  get configuration(): unknown {
    return this.selected ? this.configurationValue : null;
  }

  get configurations(): unknown[] {
    return [this.configurationValue];
  }

  private get configurationValue() {
    return {
      configurationValue: 1,
      configurationName: null,
      interfaces: this.chip.interfaces.map((desc) => {
        const alternate = {
          alternateSetting: 0,
          interfaceClass: desc.interfaceClass,
          interfaceSubclass: desc.interfaceSubclass,
          interfaceProtocol: desc.interfaceProtocol,
          interfaceName: null,
          endpoints: desc.endpoints.map((e) => ({ ...e })),
        };
        return {
          interfaceNumber: desc.interfaceNumber,
          alternate,
          alternates: [alternate],
          claimed: this.claimed.has(desc.interfaceNumber),
        };
      }),
    };
  }

  private refuse(call: string, message: string): never {
    this.refusedDuringChange.push(call);
    throw dom("InvalidStateError", message);
  }

  /** Chrome's checks before a call that needs no change under way on the device. */
  private noDeviceChange(call: string): void {
    this.stillAttached(call);
    if (this.deviceChanging) this.refuse(call, DEVICE_CHANGING);
  }

  /** ... and none on any of its interfaces either (open, close, configuration, control). */
  private noChange(call: string): void {
    this.noDeviceChange(call);
    if (this.interfacesChanging.size > 0) this.refuse(call, INTERFACE_CHANGING);
  }

  private configured(call: string): void {
    this.noDeviceChange(call);
    if (!this.opened) throw dom("InvalidStateError", "The device must be opened first.");
    if (!this.selected) {
      throw dom("InvalidStateError", "The device must have a configuration selected.");
    }
  }

  private interfaceIndex(n: number): void {
    if (!this.chip.interfaces.some((i) => i.interfaceNumber === n)) {
      throw dom("NotFoundError", "The interface number provided is not supported.");
    }
  }

  async open(): Promise<void> {
    this.noChange("open");
    if (this.opened) return;
    this.deviceChanging = true;
    try {
      if (this.prompt !== null && !this.permitted) {
        const allowed = await new Promise<boolean>((answer) => {
          this.promptAnswer = answer;
        });
        if (!allowed) throw dom("SecurityError", "Access denied.");
        this.permitted = true;
      }
      await new Promise<void>((done) => setTimeout(done, this.openMs));
      await this.pause("open");
      if (this.openDenied) throw dom("SecurityError", "Access denied.");
      this.stillAttached("open");
      this.opened = true;
      this.opens++;
    } finally {
      this.deviceChanging = false;
    }
  }

  /** Ends every transfer and request the device holds, as Chrome does when its handle closes. */
  private endAll(error: () => DOMException): void {
    for (const waiter of this.waiting.splice(0)) waiter.fail(error());
    for (const end of this.hung.splice(0)) end(error());
    for (const write of [...this.hungWrites]) write.fail(error());
  }

  async close(): Promise<void> {
    this.noChange("close");
    if (!this.opened) return;
    this.deviceChanging = true;
    this.endAll(cancelled);
    await browserTurn();
    this.opened = false;
    this.claimed.clear();
    this.deviceChanging = false;
  }

  /**
   * The cable is pulled: the kernel fails what was pending (EPROTO, ESHUTDOWN: NetworkError) and
   * every later call (ENODEV), Android takes its permission dialog away (SecurityError), while
   * Chrome still holds the device open. Chrome hears of it only later (removed()).
   */
  unplug(): void {
    this.gone = true;
    this.permitted = false;
    this.endAll(transferFailed);
    this.answerPrompt(false);
  }

  /**
   * Chrome takes the device away, late: it closes the handle, so what is still pending rejects
   * with AbortError; later calls reject with NotFoundError; the `disconnect` event follows.
   */
  removedByBrowser(): void {
    this.removed = true;
    this.opened = false;
    this.claimed.clear();
    this.interfacesChanging.clear();
    this.endAll(cancelled);
  }

  async forget(): Promise<void> {}

  async selectConfiguration(value: number): Promise<void> {
    this.noChange("selectConfiguration");
    if (!this.opened) throw dom("InvalidStateError", "The device must be opened first.");
    if (value !== 1)
      throw dom("NotFoundError", "The configuration value provided is not supported.");
    if (this.selected) return;
    this.deviceChanging = true;
    await browserTurn();
    this.deviceChanging = false;
    this.selected = true;
  }

  async claimInterface(n: number): Promise<void> {
    this.configured("claimInterface");
    this.interfaceIndex(n);
    if (this.interfacesChanging.has(n)) this.refuse("claimInterface", INTERFACE_CHANGING);
    if (this.claimed.has(n)) return;
    this.interfacesChanging.add(n);
    await browserTurn();
    await this.pause("claim");
    this.interfacesChanging.delete(n);
    this.stillAttached("claimInterface");
    const held =
      this.kernelDriver !== null && !(this.android && ANDROID_DETACHES.has(this.kernelDriver));
    if (this.kernelHoldsInterfaces || held) throw dom("NetworkError", "Unable to claim interface.");
    this.claimed.add(n);
    this.claims.push(n);
  }

  async releaseInterface(n: number): Promise<void> {
    this.configured("releaseInterface");
    this.interfaceIndex(n);
    if (this.interfacesChanging.has(n)) this.refuse("releaseInterface", INTERFACE_CHANGING);
    if (!this.claimed.has(n)) return;
    // Its endpoints go at once; what was pending on them is cancelled.
    this.claimed.delete(n);
    for (const waiter of this.waiting.filter((w) => w.iface === n)) waiter.fail(cancelled());
    for (const write of this.hungWrites.filter((w) => w.iface === n)) write.fail(cancelled());
    this.interfacesChanging.add(n);
    await browserTurn();
    this.interfacesChanging.delete(n);
  }

  async selectAlternateInterface(): Promise<void> {
    this.configured("selectAlternateInterface");
  }

  async reset(): Promise<void> {
    this.noChange("reset");
  }

  private checkSetup(call: string, setup: SetupPacket): void {
    this.noChange(call);
    if (!this.opened) throw dom("InvalidStateError", "The device must be opened first.");
    if (setup.recipient === "interface" && !this.claimed.has(setup.index & 0xff)) {
      throw dom("InvalidStateError", "The specified interface has not been claimed.");
    }
  }

  /**
   * A request the wedged chip never answers. The control pipe takes one request at a time, so
   * every later one waits behind it; Chrome cancels them all when the device closes.
   */
  private hang(direction: "in" | "out", setup: SetupPacket, data: number[]): Promise<never> {
    this.control.push({ direction, ...plain(setup), data, status: "hung" });
    return new Promise<never>((_, reject) => {
      this.hung.push(reject);
    });
  }

  private wedged(setup: SetupPacket): boolean {
    return this.hung.length > 0 || this.chip.hangs.has(setup.request);
  }

  async controlTransferOut(setup: SetupPacket, data?: BufferSource): Promise<USBOutTransferResult> {
    this.checkSetup("controlTransferOut", setup);
    if (this.slow?.step === "setup") {
      await this.pause("setup");
      this.stillOpen();
    }
    const bytes = data === undefined ? new Uint8Array(0) : toBytes(data);
    if (this.wedged(setup)) return this.hang("out", setup, [...bytes]);
    const ok = !this.chip.refused.has(setup.request) && this.chip.controlOut(setup, bytes);
    this.noteSignals();
    this.control.push({
      direction: "out",
      ...plain(setup),
      data: [...bytes],
      status: ok ? "ok" : "stall",
    });
    return {
      status: ok ? "ok" : "stall",
      bytesWritten: ok ? bytes.length : 0,
    } as USBOutTransferResult;
  }

  /** Standard requests the device itself answers, whatever the bridge: its device descriptor. */
  private standardIn(setup: SetupPacket, length: number): Uint8Array | null {
    const getDescriptor = setup.request === 0x06 && setup.recipient === "device";
    if (getDescriptor && setup.value === 0x0100 && setup.index === 0) {
      return this.descriptor.slice(0, length);
    }
    return null;
  }

  async controlTransferIn(setup: SetupPacket, length: number): Promise<USBInTransferResult> {
    this.checkSetup("controlTransferIn", setup);
    if (this.wedged(setup)) return this.hang("in", setup, []);
    const fault = setup.requestType === "standard" ? null : this.chip.inFault(setup);
    if (fault === "error") {
      this.control.push({ direction: "in", ...plain(setup), data: [], length, status: "stall" });
      throw transferFailed();
    }
    if (fault === "slow") {
      await new Promise((done) => setTimeout(done, this.chip.slowMs));
      this.stillOpen();
      this.control.push({ direction: "in", ...plain(setup), data: [0], length, status: "ok" });
      return { status: "ok", data: new DataView(new ArrayBuffer(1)) } as USBInTransferResult;
    }
    if (fault === "empty") {
      this.control.push({ direction: "in", ...plain(setup), data: [], length, status: "ok" });
      return { status: "ok", data: new DataView(new ArrayBuffer(0)) } as USBInTransferResult;
    }
    const answer =
      setup.requestType === "standard"
        ? this.standardIn(setup, length)
        : this.chip.refused.has(setup.request)
          ? null
          : this.chip.controlIn(setup, length);
    this.control.push({
      direction: "in",
      ...plain(setup),
      data: answer === null ? [] : [...answer],
      length,
      status: answer === null ? "stall" : "ok",
    });
    if (answer === null) return { status: "stall" } as USBInTransferResult;
    const out = answer.slice(0, length);
    return { status: "ok", data: new DataView(out.buffer) } as USBInTransferResult;
  }

  /** Chrome's checks for a transfer on an endpoint: a claimed interface must carry it. */
  private endpoint(
    call: string,
    number: number,
    direction: "in" | "out",
  ): { desc: EndpointSpec; iface: number } {
    this.configured(call);
    for (const iface of this.chip.interfaces) {
      const desc = iface.endpoints.find(
        (e) => e.endpointNumber === number && e.direction === direction,
      );
      if (desc !== undefined && this.claimed.has(iface.interfaceNumber)) {
        return { desc, iface: iface.interfaceNumber };
      }
    }
    throw dom(
      "NotFoundError",
      "The specified endpoint is not part of a claimed and selected alternate interface.",
    );
  }

  /**
   * Waits until the chip has something for this transfer, its timer picks it (resolving
   * "timer"), or the transfer ends otherwise: a glitch, or a cancel at release, close or unplug.
   */
  private wait(iface: number, data: boolean): Promise<"data" | "timer" | Fault> {
    return new Promise((resolve, reject) => {
      const leave = () => {
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
      };
      const settle = (how: "data" | "timer" | Fault) => {
        leave();
        resolve(how);
      };
      const waiter: Waiter = {
        iface,
        data,
        wake: () => settle("data"),
        tick: () => settle("timer"),
        fault: (fault) => settle(fault),
        fail: (error) => {
          leave();
          reject(error);
        },
      };
      this.waiting.push(waiter);
    });
  }

  /**
   * A chip with a timer (FTDI's latency timer) runs one timer, not one per transfer: each time
   * it runs out, one packet goes, to the oldest transfer waiting.
   */
  private startTicking(): void {
    if (this.ticker !== null) return;
    this.ticker = setTimeout(() => {
      this.ticker = null;
      const waiters = this.waiting.filter((w) => w.data);
      waiters[0]?.tick();
      if (waiters.length > 1) this.startTicking();
    }, this.chip.idleMs());
  }

  async transferOut(endpointNumber: number, data: BufferSource): Promise<USBOutTransferResult> {
    this.beforeWrite?.();
    const { iface } = this.endpoint("transferOut", endpointNumber, "out");
    if (this.slow?.step === "write") {
      await this.pause("write");
      this.stillOpen();
      if (!this.claimed.has(iface)) throw cancelled();
    }
    const bytes = toBytes(data);
    if (this.writesHang) {
      return new Promise<never>((_, reject) => {
        const write = {
          iface,
          fail: (error: DOMException) => {
            this.hungWrites.splice(this.hungWrites.indexOf(write), 1);
            reject(error);
          },
        };
        this.hungWrites.push(write);
      });
    }
    if (endpointNumber === this.chip.dataOut && this.chip.carries("tx")) {
      if (this.jumper === null) this.controller.receive(bytes, this.chip.line);
      else {
        this.controller.record(bytes, this.chip.line);
        this.jumper.carry(bytes, this.chip.line.baudRate, this.chip.actualBaud);
      }
      this.glitch();
    }
    return { status: "ok", bytesWritten: bytes.length } as USBOutTransferResult;
  }

  /** The planned glitches hit the bulk-in transfers waiting now. */
  private glitch(): void {
    for (const waiter of this.waiting.filter((w) => w.data)) {
      const fault = this.bulkInFaults.shift();
      if (fault === undefined) return;
      waiter.fault(fault);
    }
    this.leftoverFaults = this.bulkInFaults.splice(0);
  }

  private faulted(fault: Fault): USBInTransferResult {
    if (fault === "NetworkError") throw transferFailed();
    return { status: "babble", data: new DataView(new ArrayBuffer(0)) } as USBInTransferResult;
  }

  async transferIn(endpointNumber: number, length: number): Promise<USBInTransferResult> {
    const { desc, iface } = this.endpoint("transferIn", endpointNumber, "in");
    this.transfersIn++;
    if (endpointNumber !== this.chip.dataIn) {
      // Interrupt (status) endpoints: nothing to report.
      await this.wait(iface, false);
      return { status: "ok", data: new DataView(new ArrayBuffer(0)) } as USBInTransferResult;
    }
    if (length % desc.packetSize !== 0) {
      // A buffer that is not whole packets loses data on real hardware: make it visible.
      return { status: "babble", data: new DataView(new ArrayBuffer(0)) } as USBInTransferResult;
    }
    if (this.bulkInStalls > 0) {
      this.bulkInStalls--;
      return { status: "stall" } as USBInTransferResult;
    }
    const fault = this.leftoverFaults.shift();
    if (fault !== undefined) {
      await browserTurn();
      return this.faulted(fault);
    }
    this.bulkInPending++;
    try {
      return await this.bulkIn(iface, length, desc);
    } finally {
      this.bulkInPending--;
    }
  }

  private async bulkIn(
    iface: number,
    length: number,
    desc: EndpointSpec,
  ): Promise<USBInTransferResult> {
    // A chip with a timer (FTDI's latency timer) sends what it holds when the timer runs out,
    // its idle packet if that is nothing, or at once when it has a full packet.
    const idle = this.chip.idlePacket();
    for (;;) {
      const ready = this.ready();
      if (ready > 0 && (idle === null || this.chip.sendsAtOnce(ready, desc.packetSize))) break;
      if (idle !== null) this.startTicking();
      const woke = await this.wait(iface, true);
      if (woke === "babble" || woke === "NetworkError") return this.faulted(woke);
      if (woke === "timer") {
        if (this.ready() > 0 || idle === null) break;
        return { status: "ok", data: new DataView(idle.slice().buffer) } as USBInTransferResult;
      }
    }
    // A bridge hands over what it holds at this poll, packet by packet, up to the length asked.
    const parts: Uint8Array[] = [];
    let total = 0;
    while (this.ready() > 0 && total + desc.packetSize <= length) {
      const { packet, used } = this.chip.packet(this.rx.subarray(0, this.ready()), desc.packetSize);
      this.rx = this.rx.slice(used);
      parts.push(packet);
      total += packet.length;
      if (packet.length < desc.packetSize) break;
    }
    // This transfer is still counted until it has returned.
    if (total > 0) this.bulkInLeftAtData.push(this.bulkInPending - 1);
    const out = new Uint8Array(total);
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return { status: "ok", data: new DataView(out.buffer) } as USBInTransferResult;
  }

  async clearHalt(direction: "in" | "out", endpointNumber: number): Promise<void> {
    this.endpoint("clearHalt", endpointNumber, direction);
    await browserTurn();
    if (this.clearHaltFailures > 0) {
      this.clearHaltFailures--;
      throw dom("NetworkError", "Unable to clear endpoint.");
    }
  }
}

function toBytes(data: BufferSource): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
}

const plain = (s: SetupPacket) => ({
  requestType: s.requestType,
  recipient: s.recipient,
  request: s.request,
  value: s.value,
  index: s.index,
});

interface FilterLike {
  vendorId?: number;
  productId?: number;
  classCode?: number;
}

function matches(device: FakeUsbDevice, filter: FilterLike): boolean {
  if (filter.vendorId !== undefined && filter.vendorId !== device.vendorId) return false;
  if (filter.productId !== undefined && filter.productId !== device.productId) return false;
  if (filter.classCode !== undefined) {
    const classes = [device.deviceClass, ...device.chip.interfaces.map((i) => i.interfaceClass)];
    if (!classes.includes(filter.classCode)) return false;
  }
  return true;
}

/** navigator.usb: lists granted, attached devices; the picker grants what the test says the user picks. */
export class FakeUsb extends EventTarget {
  readonly attached: FakeUsbDevice[] = [];
  readonly granted = new Set<FakeUsbDevice>();
  /** What the user picks in the next picker: an attached device, or null to cancel. */
  pick: FakeUsbDevice | null | "first-match" = "first-match";
  readonly pickerFilters: FilterLike[][] = [];
  onconnect: ((e: Event) => void) | null = null;
  ondisconnect: ((e: Event) => void) | null = null;

  /** Every listing takes this long; `listings` counts them as they begin. */
  listMs = 0;
  listings = 0;

  async getDevices(): Promise<FakeUsbDevice[]> {
    this.listings++;
    if (this.listMs > 0) await new Promise((done) => setTimeout(done, this.listMs));
    return this.attached.filter((d) => this.granted.has(d));
  }

  async requestDevice(options: { filters: FilterLike[] }): Promise<FakeUsbDevice> {
    if (!navigator.userActivation.isActive) {
      throw dom("SecurityError", "Must be handling a user gesture to show a permission request.");
    }
    this.pickerFilters.push(options.filters);
    const offered = this.attached.filter((d) => options.filters.some((f) => matches(d, f)));
    const choice = this.pick === "first-match" ? (offered[0] ?? null) : this.pick;
    if (choice === null || !offered.includes(choice))
      throw dom("NotFoundError", "No device selected.");
    this.granted.add(choice);
    return choice;
  }

  attach(device: FakeUsbDevice): void {
    // Plugged back before Chrome heard of the pull: the removal it has coming is made first.
    if (this.removals.has(device)) this.remove(device);
    device.gone = false;
    device.removed = false;
    this.attached.push(device);
    if (this.granted.has(device)) {
      const event = Object.assign(new Event("connect"), { device });
      this.dispatchEvent(event);
    }
  }

  /** Removals Chrome has still to make, by device. */
  private readonly removals = new Map<FakeUsbDevice, ReturnType<typeof setTimeout>>();

  /**
   * The cable is pulled: the kernel fails the device's calls at once; Chrome lists it, holds it
   * open, and fires `disconnect` only 300 to 1000 ms later (disconnectLateMs).
   */
  detach(device: FakeUsbDevice): void {
    if (device.gone) return;
    device.unplug();
    const late = device.disconnectLateMs ?? 300 + Math.random() * 700;
    this.removals.set(
      device,
      setTimeout(() => this.remove(device), late),
    );
  }

  private remove(device: FakeUsbDevice): void {
    clearTimeout(this.removals.get(device));
    this.removals.delete(device);
    const i = this.attached.indexOf(device);
    if (i >= 0) this.attached.splice(i, 1);
    device.removedByBrowser();
    this.dispatchEvent(Object.assign(new Event("disconnect"), { device }));
  }
}
