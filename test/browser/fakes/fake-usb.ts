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

  /** Whether the UART passes bytes on, to the controller ("tx") or from it ("rx"). */
  carries(_direction: "tx" | "rx"): boolean {
    return true;
  }

  /** The rate the chip's UART really runs, as its registers make it. */
  actualBaud = 9600;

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

/** A fake USBDevice over a FakeChip, strict where Chrome is strict. */
export class FakeUsbDevice {
  readonly deviceClass: number;
  readonly deviceSubclass = 0;
  readonly deviceProtocol = 0;
  readonly deviceVersionMajor: number;
  readonly deviceVersionMinor: number;
  readonly deviceVersionSubminor: number;
  readonly usbVersionMajor: number;
  readonly usbVersionMinor: number;
  readonly usbVersionSubminor: number;
  opened = false;
  private selected = false;
  private readonly claimed = new Set<number>();
  private rx: Uint8Array = new Uint8Array(0);
  private readonly waiting: Array<() => void> = [];
  readonly control: ControlRecord[] = [];
  readonly controller: FakeController;
  /** Set while unplugged: every call rejects as Chrome's do. */
  gone = false;
  /** When set, claiming fails as when the phone's kernel driver holds the interface. */
  kernelHoldsInterfaces = false;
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
  /** Times the host opened the device. */
  opens = 0;
  /** Each call of this step takes this long (a phone's permission dialog, a busy hub). */
  slow: { readonly step: SlowStep; readonly ms: number } | null = null;
  /** Calls of the slow step so far, counted as they begin. */
  slowCalls = 0;
  /** Wakes requests of a wedged chip once the device is closed. */
  private readonly hung: Array<() => void> = [];

  /** Transfers the host has issued that the chip has not answered yet. */
  get pendingReads(): number {
    return this.waiting.length;
  }

  constructor(
    readonly chip: FakeChip,
    readonly vendorId: number,
    readonly productId: number,
    readonly productName: string,
    readonly manufacturerName: string,
    readonly serialNumber: string | undefined,
    bcdDevice: number,
    plan: ReplyPlan,
    bcdUsb = 0x0200,
  ) {
    this.deviceClass = chip.interfaces.some((i) => i.interfaceClass === 2) ? 2 : 0;
    this.deviceVersionMajor = bcdDevice >> 8;
    this.deviceVersionMinor = (bcdDevice >> 4) & 0xf;
    this.deviceVersionSubminor = bcdDevice & 0xf;
    this.usbVersionMajor = bcdUsb >> 8;
    this.usbVersionMinor = (bcdUsb >> 4) & 0xf;
    this.usbVersionSubminor = bcdUsb & 0xf;
    this.controller = new FakeController(plan, (bytes) => this.queue(bytes));
    chip.emptyReceived = () => {
      this.rx = new Uint8Array(0);
    };
  }

  loopback(plan: LoopbackPlan): void {
    this.jumper = new Jumper(plan, (bytes) => this.queue(bytes));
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

  private queue(bytes: Uint8Array): void {
    // A UART with its receiver off loses what the controller sends.
    if (!this.chip.carries("rx")) return;
    this.bulkInAtData.push(this.bulkInPending);
    const next = new Uint8Array(this.rx.length + bytes.length);
    next.set(this.rx);
    next.set(bytes, this.rx.length);
    this.rx = next;
    for (const wake of this.waiting.splice(0)) wake();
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

  private check(): void {
    if (this.gone) throw dom("NotFoundError", "The device was disconnected.");
    if (!this.opened) throw dom("InvalidStateError", "The device must be opened first.");
  }

  private async pause(step: SlowStep): Promise<void> {
    if (this.slow?.step !== step) return;
    this.slowCalls++;
    await new Promise((done) => setTimeout(done, this.slow?.ms));
  }

  async open(): Promise<void> {
    await this.pause("open");
    if (this.gone) throw dom("NotFoundError", "The device was disconnected.");
    this.opened = true;
    this.opens++;
  }

  async close(): Promise<void> {
    this.opened = false;
    this.claimed.clear();
    for (const end of this.hung.splice(0)) end();
    // Chrome ends pending transfers when the device closes.
    for (const wake of this.waiting.splice(0)) wake();
  }

  async forget(): Promise<void> {}

  async selectConfiguration(value: number): Promise<void> {
    this.check();
    if (value !== 1)
      throw dom("NotFoundError", "The configuration value provided is not supported.");
    this.selected = true;
  }

  async claimInterface(n: number): Promise<void> {
    await this.pause("claim");
    this.check();
    if (!this.selected)
      throw dom("InvalidStateError", "The device must have a configuration selected.");
    if (!this.chip.interfaces.some((i) => i.interfaceNumber === n)) {
      throw dom("NotFoundError", "The interface number provided is not supported.");
    }
    if (this.kernelHoldsInterfaces) throw dom("NetworkError", "Unable to claim interface.");
    this.claimed.add(n);
    this.claims.push(n);
  }

  async releaseInterface(n: number): Promise<void> {
    this.check();
    this.claimed.delete(n);
    // Chrome ends the transfers pending on a released interface.
    for (const wake of this.waiting.splice(0)) wake();
  }

  async selectAlternateInterface(): Promise<void> {
    this.check();
  }

  async reset(): Promise<void> {
    this.check();
  }

  private checkSetup(setup: SetupPacket): void {
    this.check();
    if (setup.recipient === "interface" && !this.claimed.has(setup.index & 0xff)) {
      throw dom("InvalidStateError", "The specified interface has not been claimed.");
    }
  }

  /** A request the wedged chip never answers: Chrome cancels it when the device closes. */
  private hang(direction: "in" | "out", setup: SetupPacket, data: number[]): Promise<never> {
    this.control.push({ direction, ...plain(setup), data, status: "hung" });
    return new Promise<never>((_, reject) => {
      this.hung.push(() => reject(dom("AbortError", "The transfer was cancelled.")));
    });
  }

  async controlTransferOut(setup: SetupPacket, data?: BufferSource): Promise<USBOutTransferResult> {
    await this.pause("setup");
    this.checkSetup(setup);
    const bytes = data === undefined ? new Uint8Array(0) : toBytes(data);
    if (this.chip.hangs.has(setup.request)) return this.hang("out", setup, [...bytes]);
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

  async controlTransferIn(setup: SetupPacket, length: number): Promise<USBInTransferResult> {
    this.checkSetup(setup);
    if (this.chip.hangs.has(setup.request)) return this.hang("in", setup, []);
    const answer = this.chip.refused.has(setup.request) ? null : this.chip.controlIn(setup, length);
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

  private endpoint(number: number, direction: "in" | "out"): { desc: EndpointSpec; iface: number } {
    for (const iface of this.chip.interfaces) {
      const desc = iface.endpoints.find(
        (e) => e.endpointNumber === number && e.direction === direction,
      );
      if (desc !== undefined) {
        if (!this.claimed.has(iface.interfaceNumber)) {
          throw dom(
            "InvalidStateError",
            "The specified endpoint is not part of a claimed and selected alternate interface.",
          );
        }
        return { desc, iface: iface.interfaceNumber };
      }
    }
    throw dom(
      "NotFoundError",
      "The specified endpoint number is not part of a claimed and selected alternate interface.",
    );
  }

  async transferOut(endpointNumber: number, data: BufferSource): Promise<USBOutTransferResult> {
    await this.pause("write");
    this.beforeWrite?.();
    this.check();
    this.endpoint(endpointNumber, "out");
    const bytes = toBytes(data);
    if (endpointNumber === this.chip.dataOut && this.chip.carries("tx")) {
      if (this.jumper === null) this.controller.receive(bytes, this.chip.line);
      else {
        this.controller.record(bytes, this.chip.line);
        this.jumper.carry(bytes, this.chip.line.baudRate, this.chip.actualBaud);
      }
    }
    return { status: "ok", bytesWritten: bytes.length } as USBOutTransferResult;
  }

  async transferIn(endpointNumber: number, length: number): Promise<USBInTransferResult> {
    this.check();
    const { desc } = this.endpoint(endpointNumber, "in");
    this.transfersIn++;
    if (endpointNumber !== this.chip.dataIn) {
      // Interrupt (status) endpoints: nothing to report.
      await new Promise<void>((wake) => this.waiting.push(wake));
      this.check();
      this.endpoint(endpointNumber, "in");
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
    this.bulkInPending++;
    try {
      return await this.bulkIn(endpointNumber, length, desc);
    } finally {
      this.bulkInPending--;
    }
  }

  private async bulkIn(
    endpointNumber: number,
    length: number,
    desc: EndpointSpec,
  ): Promise<USBInTransferResult> {
    while (this.ready() === 0) {
      const idle = this.chip.idlePacket();
      if (idle !== null) {
        // Data that arrives is sent at once; with none, the idle packet goes when the chip's
        // timer runs out.
        await new Promise<void>((wake) => {
          const timer = setTimeout(wake, this.chip.idleMs());
          this.waiting.push(() => {
            clearTimeout(timer);
            wake();
          });
        });
        this.check();
        this.endpoint(endpointNumber, "in");
        if (this.ready() === 0)
          return { status: "ok", data: new DataView(idle.slice().buffer) } as USBInTransferResult;
        break;
      }
      await new Promise<void>((wake) => this.waiting.push(wake));
      this.check();
      this.endpoint(endpointNumber, "in");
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

  async clearHalt(): Promise<void> {
    this.check();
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
    device.gone = false;
    this.attached.push(device);
    if (this.granted.has(device)) {
      const event = Object.assign(new Event("connect"), { device });
      this.dispatchEvent(event);
    }
  }

  detach(device: FakeUsbDevice): void {
    const i = this.attached.indexOf(device);
    if (i >= 0) this.attached.splice(i, 1);
    device.gone = true;
    void device.close();
    this.dispatchEvent(Object.assign(new Event("disconnect"), { device }));
  }
}
