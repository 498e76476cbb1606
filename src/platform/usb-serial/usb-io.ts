import { SerialError } from "./errors.ts";
import { type AdapterInfo, LINES_DOWN, type SerialLine, type Signals } from "./line.ts";
import type { LineParameters } from "./types.ts";

/** Small checked wrappers over WebUSB: every transfer's status is looked at, never assumed. */

export interface Setup {
  readonly requestType: USBRequestType;
  readonly recipient: USBRecipient;
  readonly request: number;
  readonly value: number;
  readonly index: number;
}

/** A vendor request to the device, the form most bridges use. */
export const vendorSetup = (request: number, value = 0, index = 0): Setup => ({
  requestType: "vendor",
  recipient: "device",
  request,
  value,
  index,
});

/** A class request to one interface, as CDC-style line requests are. */
export const classSetup = (request: number, value: number, interfaceNumber: number): Setup => ({
  requestType: "class",
  recipient: "interface",
  request,
  value,
  index: interfaceNumber,
});

/** Whether a request failed only because the chip refused (stalled) it. */
export const isRefusal = (error: unknown): boolean =>
  error instanceof SerialError && error.kind === "stalled";

const refused = (s: Setup): SerialError =>
  new SerialError({ kind: "requestRefused", request: s.request, value: s.value });

/**
 * How long a control request, a claim or a release may take. The kernel's serial drivers give a
 * request 1 to 5 s (USB_CTRL_SET_TIMEOUT is 5 s); a phone's USB stack is slower than a laptop's,
 * so the long end. A chip that has not answered by then is wedged, not slow. Opening has no
 * limit: on Android it waits for the person to answer the system's permission dialog.
 */
export const REQUEST_TIME_LIMIT_MS = 5000;

export const unresponsive = (cause?: unknown): SerialError =>
  new SerialError({ kind: "noAnswer" }, { cause });

/** The call's own outcome, or an "unresponsive" error once the time limit has passed. */
export function withTimeLimit<T>(call: Promise<T>, ms = REQUEST_TIME_LIMIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(unresponsive()), ms);
  });
  // A call that settles after its limit has nobody left to hear it.
  call.catch(() => undefined);
  return Promise.race([call, limit]).finally(() => clearTimeout(timer));
}

export const unplugged = (cause?: unknown): SerialError =>
  new SerialError({ kind: "unplugged" }, { cause });

/** A rejected WebUSB call as the error the screens are shown. */
export function transferError(error: unknown): SerialError {
  if (error instanceof SerialError) return error;
  const name = error instanceof DOMException ? error.name : "";
  if (name === "NotFoundError") return unplugged(error);
  return new SerialError({ kind: "stoppedAnswering" }, { cause: error });
}

export async function controlOut(
  device: USBDevice,
  setup: Setup,
  data?: BufferSource,
): Promise<void> {
  let result: USBOutTransferResult;
  try {
    result = await withTimeLimit(
      data === undefined
        ? device.controlTransferOut(setup)
        : device.controlTransferOut(setup, data),
    );
  } catch (error) {
    throw transferError(error);
  }
  if (result.status !== "ok") throw refused(setup);
}

export async function controlIn(
  device: USBDevice,
  setup: Setup,
  length: number,
): Promise<DataView> {
  let result: USBInTransferResult;
  try {
    result = await withTimeLimit(device.controlTransferIn(setup, length));
  } catch (error) {
    throw transferError(error);
  }
  if (result.status !== "ok" || result.data === undefined) throw refused(setup);
  return result.data;
}

/** What the device descriptor says of the device itself. */
export interface DeviceDescriptor {
  readonly bcdUSB: number;
  readonly deviceClass: number;
  /** The control endpoint's packet size. */
  readonly maxPacketSize0: number;
  readonly bcdDevice: number;
}

const GET_DESCRIPTOR = 0x06;
const DEVICE_DESCRIPTOR = 0x0100;
const DEVICE_DESCRIPTOR_LENGTH = 18;

/**
 * The device descriptor read from the device (GET_DESCRIPTOR), as the kernel's drivers see it;
 * null when the device will not give it. Drivers type a chip by this, never by the USBDevice's
 * own fields: on Android that object is made before the person allows access, reads USB 2.0 for
 * every device, and gives the release number misread (Android formats bcdDevice as a decimal
 * text, "10.00" for 0x1000, which Chromium reads back as 0x0A00).
 */
export async function readDeviceDescriptor(device: USBDevice): Promise<DeviceDescriptor | null> {
  const setup: Setup = {
    requestType: "standard",
    recipient: "device",
    request: GET_DESCRIPTOR,
    value: DEVICE_DESCRIPTOR,
    index: 0,
  };
  let d: DataView;
  try {
    d = await controlIn(device, setup, DEVICE_DESCRIPTOR_LENGTH);
  } catch (error) {
    if (isRefusal(error)) return null;
    throw error;
  }
  if (d.byteLength < DEVICE_DESCRIPTOR_LENGTH) return null;
  return {
    bcdUSB: d.getUint16(2, true),
    deviceClass: d.getUint8(4),
    maxPacketSize0: d.getUint8(7),
    bcdDevice: d.getUint16(12, true),
  };
}

export const notAnAdapter = (): SerialError => new SerialError({ kind: "notAnAdapter" });

interface BulkPair {
  readonly input: USBEndpoint;
  readonly output: USBEndpoint;
}

function bulkPair(iface: USBInterface | undefined): BulkPair | null {
  const endpoints = iface?.alternate.endpoints ?? [];
  const input = endpoints.find((e) => e.type === "bulk" && e.direction === "in");
  const output = endpoints.find((e) => e.type === "bulk" && e.direction === "out");
  return input === undefined || output === undefined ? null : { input, output };
}

/** Whether the interface carries a bulk IN and a bulk OUT endpoint. */
export const hasBulkPair = (iface: USBInterface): boolean => bulkPair(iface) !== null;

export function bulkEndpoints(device: USBDevice, interfaceNumber: number): BulkPair {
  const iface = device.configuration?.interfaces.find((i) => i.interfaceNumber === interfaceNumber);
  const pair = bulkPair(iface);
  if (pair === null) throw notAnAdapter();
  return pair;
}

/** The device's interfaces in number order, whether or not its configuration is selected yet. */
export function interfacesOf(device: USBDevice): readonly USBInterface[] {
  const interfaces = (device.configuration ?? device.configurations[0])?.interfaces ?? [];
  return [...interfaces].sort((a, b) => a.interfaceNumber - b.interfaceNumber);
}

/** The interface that carries UART `port` on chips with one interface per UART. */
export function portInterface(device: USBDevice, port: number): number {
  const iface = interfacesOf(device)[port];
  if (iface === undefined) {
    throw new SerialError({ kind: "noSuchPort", port });
  }
  return iface.interfaceNumber;
}

/** Several packets per read, so a burst fits one transfer; never a partial packet. */
const PACKETS_PER_READ = 4;
/**
 * Bulk-in transfers kept submitted while a read's result is handled, as the kernel's generic
 * serial driver keeps two (cdc-acm sixteen). A bridge holds only a packet or two (the CH340's is
 * 32 bytes): with nowhere to put its next packet while the page is busy, it drops bytes.
 */
export const READS_IN_FLIGHT = 2;
/**
 * A transfer that fails while the device stays attached (a stall, a babble, a transfer error
 * from a loose OTG plug or a hub) is resubmitted, as the kernel's drivers do. Every transfer in
 * flight reports the same hiccup, so this many failures follow each other before the line is
 * given up; a failure more than FAULT_WINDOW_MS after the last one starts the count again.
 */
const MAX_FAULTS = 3 + READS_IN_FLIGHT;
const FAULT_WINDOW_MS = 1000;
/**
 * The pause before handling the next transfer after a babble or a transfer error. cdc-acm
 * (acm_read_bulk_callback) sits a URB that failed with EOVERFLOW or EPROTO out for 500 ms, its
 * "cool down" of a babbling device, while its other URBs keep reading. Here too the transfers in
 * flight stay submitted through the pause (the failed one's place was taken before it was
 * awaited), so the pause only spaces our own handling and resubmissions, and a chip is never left
 * without somewhere to put its packets. It is one reply piece's spacing, not 500 ms: a hiccup as
 * the command goes out (a loose OTG plug) then holds the reply back by 20 ms, not half a second,
 * and a line that keeps failing is still given up within FAULT_WINDOW_MS.
 */
const RESUBMIT_PAUSE_MS = 20;

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Why a bulk-in transfer did not bring data. */
type Fault =
  | { readonly kind: "stall" }
  | { readonly kind: "babble" }
  | { readonly kind: "error"; readonly error: unknown };

/** One line's hold on an open device: the interfaces it claimed, given back together. */
export interface UsbOpening {
  /**
   * The device as the line's driver uses it: its transfers wait while the device or one of its
   * interfaces changes, and a call the unplug ended fails as the unplug.
   */
  readonly device: USBDevice;
  claim(interfaceNumber: number): Promise<void>;
  /** Control requests sent through this opening that have not been answered yet. */
  readonly requestsUnderway: number;
  /** Releases what this opening claimed; the device closes with its last opening. */
  release(): Promise<void>;
}

/**
 * A serial line over one bulk IN and one bulk OUT endpoint. Each chip adds its own control
 * requests by overriding the two abstract methods, and may reshape what a read returns.
 */
export abstract class UsbLine implements SerialLine {
  protected closing = false;
  private family: string | undefined;
  /** Submitted bulk-in transfers, oldest first; they complete in this order. */
  private readonly inFlight: Promise<USBInTransferResult>[] = [];
  /** Failed transfers since the last good one, the latest at lastFaultAt. */
  private faults = 0;
  private lastFaultAt = Number.NEGATIVE_INFINITY;

  protected readonly device: USBDevice;

  constructor(
    private readonly usb: UsbOpening,
    protected readonly input: USBEndpoint,
    protected readonly output: USBEndpoint,
  ) {
    this.device = usb.device;
  }

  abstract setSignals(signals: Signals): Promise<void>;
  abstract setParameters(parameters: LineParameters): Promise<void>;

  /** Names the driver family that opened the line, for its adapter description. */
  named(family: string): this {
    this.family = family;
    return this;
  }

  /** What a driver learned of the chip while opening it: which part, which version. */
  protected chipDetails(): { readonly part?: string; readonly chipVersion?: number } {
    return {};
  }

  get adapter(): AdapterInfo {
    return {
      path: "WebUSB",
      ...(this.family === undefined ? {} : { family: this.family }),
      ...this.chipDetails(),
      vendorId: this.device.vendorId,
      productId: this.device.productId,
      packetSize: this.input.packetSize,
    };
  }

  /** Chips that frame their data (FTDI) strip it here; the others pass bytes through. */
  protected unframe(data: Uint8Array): Uint8Array {
    return data;
  }

  private submitReads(): void {
    const length = Math.max(1, this.input.packetSize) * PACKETS_PER_READ;
    while (!this.closing && this.inFlight.length < READS_IN_FLIGHT) {
      const transfer = this.device.transferIn(this.input.endpointNumber, length);
      // Transfers still pending at close end with a rejection that nobody waits for.
      transfer.catch(() => undefined);
      this.inFlight.push(transfer);
    }
  }

  async read(): Promise<Uint8Array | null> {
    for (;;) {
      if (this.closing) return null;
      this.submitReads();
      const next = this.inFlight.shift();
      // Its place is taken at once, so others stay submitted while this one is handled.
      this.submitReads();
      if (next === undefined) return null;
      let result: USBInTransferResult;
      try {
        result = await next;
      } catch (error) {
        if (this.closing) return null;
        await this.recover({ kind: "error", error });
        continue;
      }
      if (this.closing) return null;
      if (result.status === "stall" || result.status === "babble") {
        await this.recover({ kind: result.status });
        continue;
      }
      this.faults = 0;
      const data = result.data;
      // A zero-length packet ends a transfer of whole packets; it carries nothing.
      if (data === undefined || data.byteLength === 0) continue;
      const bytes = this.unframe(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      if (bytes.length > 0) return bytes.slice();
    }
  }

  /**
   * Counts a failed transfer and readies the endpoint for the next: a halt is cleared, other
   * failures wait a moment. Throws the line's end when the device is gone, or when failures
   * keep coming.
   */
  private async recover(fault: Fault): Promise<void> {
    if (fault.kind === "error") {
      const error = transferError(fault.error);
      if (error.kind === "disconnected") throw error;
    }
    const now = performance.now();
    if (now - this.lastFaultAt > FAULT_WINDOW_MS) this.faults = 0;
    this.lastFaultAt = now;
    if (++this.faults > MAX_FAULTS) throw this.faultLine(fault);
    if (fault.kind === "stall") {
      try {
        await this.device.clearHalt("in", this.input.endpointNumber);
        return;
      } catch (error) {
        const failed = transferError(error);
        if (failed.kind === "disconnected" || this.closing) throw failed;
        // A halt that would not clear is one more failure; the next transfer tells.
      }
    }
    await pause(RESUBMIT_PAUSE_MS);
  }

  private faultLine(fault: Fault): SerialError {
    if (fault.kind === "stall") {
      return new SerialError({ kind: "readStalled" });
    }
    if (fault.kind === "babble") return new SerialError({ kind: "overrun" });
    return transferError(fault.error);
  }

  async write(bytes: Uint8Array): Promise<void> {
    let result: USBOutTransferResult;
    try {
      result = await this.device.transferOut(
        this.output.endpointNumber,
        bytes as Uint8Array<ArrayBuffer>,
      );
    } catch (error) {
      throw transferError(error);
    }
    if (result.status === "stall") {
      // The write has failed either way; clearing the halt only gives the next write a chance.
      await this.device.clearHalt("out", this.output.endpointNumber).catch(() => undefined);
      throw new SerialError({ kind: "writeRefused" });
    }
    if (result.bytesWritten !== bytes.length) {
      throw new SerialError({
        kind: "shortWrite",
        written: result.bytesWritten,
        length: bytes.length,
      });
    }
  }

  /**
   * The last requests before the interfaces are released: the modem lines down, so the device
   * on the line is not left held (a board kept in reset, say). Chips that need more add it.
   */
  protected async beforeClose(): Promise<void> {
    await this.setSignals(LINES_DOWN);
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    // A request still unanswered holds the chip's control pipe: a last request would only wait
    // behind it, so the device is let go at once (its close ends what is pending). Closing goes
    // on whatever fails here: an unplugged device takes no last requests.
    if (this.usb.requestsUnderway === 0) await this.beforeClose().catch(() => undefined);
    // Releasing its interfaces ends the transfers pending on them; read() then reports the end.
    await this.usb.release();
  }
}
