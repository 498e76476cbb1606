import { SerialError } from "./errors.ts";
import type { AdapterInfo, SerialLine } from "./line.ts";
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
  new SerialError(
    "stalled",
    "The USB adapter refused a set-up request. Unplug it, plug it in again and retry.",
    { cause: `request 0x${s.request.toString(16)} value 0x${s.value.toString(16)}` },
  );

/**
 * How long a control request, an open or a claim may take. The kernel's serial drivers give a
 * request 1 to 5 s (USB_CTRL_SET_TIMEOUT is 5 s); a phone's USB stack is slower than a laptop's,
 * so the long end. A chip that has not answered by then is wedged, not slow.
 */
export const REQUEST_TIME_LIMIT_MS = 5000;

export const unresponsive = (cause?: unknown): SerialError =>
  new SerialError(
    "unresponsive",
    "The USB device does not answer. Unplug it and plug it in again.",
    {
      cause,
    },
  );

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

/** A rejected WebUSB call as the error the screens are shown. */
export function transferError(error: unknown): SerialError {
  if (error instanceof SerialError) return error;
  const name = error instanceof DOMException ? error.name : "";
  if (name === "NotFoundError") {
    return new SerialError("disconnected", "The USB device was unplugged.", { cause: error });
  }
  return new SerialError("io", "The USB device stopped answering.", { cause: error });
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

export const notAnAdapter = (): SerialError =>
  new SerialError("no-driver", "This USB device is not a supported serial adapter.");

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
    throw new SerialError("no-driver", "This USB device has no such serial port.");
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
/** Every transfer in flight reports the same halt, so a few stalls in a row are one hiccup. */
const MAX_STALLS = 3 + READS_IN_FLIGHT;

/** One line's hold on an open device: the interfaces it claimed, given back together. */
export interface UsbOpening {
  readonly device: USBDevice;
  claim(interfaceNumber: number): Promise<void>;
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

  protected readonly device: USBDevice;

  constructor(
    private readonly usb: UsbOpening,
    protected readonly input: USBEndpoint,
    protected readonly output: USBEndpoint,
  ) {
    this.device = usb.device;
  }

  abstract setSignals(signals: { readonly dtr: boolean; readonly rts: boolean }): Promise<void>;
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
    let stalls = 0;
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
        throw transferError(error);
      }
      if (this.closing) return null;
      if (result.status === "stall") {
        // One cleared stall is a hiccup; an endpoint that stalls again and again is broken.
        if (++stalls > MAX_STALLS) {
          throw new SerialError("stalled", "The USB adapter stopped sending data.");
        }
        await this.device.clearHalt("in", this.input.endpointNumber).catch((error: unknown) => {
          throw transferError(error);
        });
        continue;
      }
      stalls = 0;
      if (result.status === "babble") {
        throw new SerialError("io", "The USB adapter sent more than it was asked for.");
      }
      const data = result.data;
      // A zero-length packet ends a transfer of whole packets; it carries nothing.
      if (data === undefined || data.byteLength === 0) continue;
      const bytes = this.unframe(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      if (bytes.length > 0) return bytes.slice();
    }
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
      throw new SerialError("stalled", "The USB adapter refused the data.");
    }
    if (result.bytesWritten !== bytes.length) {
      throw new SerialError("io", "The USB adapter took only part of the data.");
    }
  }

  /** What the chip needs before its interfaces are released (lines down, say). */
  protected async beforeClose(): Promise<void> {}

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    // Closing goes on whatever fails here: an unplugged device takes no last requests.
    await this.beforeClose().catch(() => undefined);
    // Releasing its interfaces ends the transfers pending on them; read() then reports the end.
    await this.usb.release();
  }
}
