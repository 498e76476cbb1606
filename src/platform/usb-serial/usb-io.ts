import { SerialError } from "./errors.ts";
import type { SerialLine } from "./line.ts";
import type { LineParameters } from "./types.ts";

/** Small checked wrappers over WebUSB: every transfer's status is looked at, never assumed. */

export interface Setup {
  readonly requestType: USBRequestType;
  readonly recipient: USBRecipient;
  readonly request: number;
  readonly value: number;
  readonly index: number;
}

const requestName = (s: Setup): string =>
  `request 0x${s.request.toString(16)} value 0x${s.value.toString(16)}`;

function transferError(error: unknown): SerialError {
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
    result = await (data === undefined
      ? device.controlTransferOut(setup)
      : device.controlTransferOut(setup, data));
  } catch (error) {
    throw transferError(error);
  }
  if (result.status !== "ok") {
    throw new SerialError("stalled", `The USB adapter refused ${requestName(setup)}.`);
  }
}

export async function controlIn(
  device: USBDevice,
  setup: Setup,
  length: number,
): Promise<DataView> {
  let result: USBInTransferResult;
  try {
    result = await device.controlTransferIn(setup, length);
  } catch (error) {
    throw transferError(error);
  }
  if (result.status !== "ok" || result.data === undefined) {
    throw new SerialError("stalled", `The USB adapter refused ${requestName(setup)}.`);
  }
  return result.data;
}

export async function claim(device: USBDevice, interfaceNumber: number): Promise<void> {
  try {
    await device.claimInterface(interfaceNumber);
  } catch (error) {
    const name = error instanceof DOMException ? error.name : "";
    if (name === "NetworkError" || name === "InvalidStateError") {
      throw new SerialError(
        "busy",
        "The phone's system holds this USB device, so this app cannot use it.",
        { cause: error },
      );
    }
    if (name === "SecurityError") {
      throw new SerialError("denied", "The browser does not allow access to this USB device.", {
        cause: error,
      });
    }
    throw transferError(error);
  }
}

export function bulkEndpoints(
  device: USBDevice,
  interfaceNumber: number,
): { readonly input: USBEndpoint; readonly output: USBEndpoint } {
  const iface = device.configuration?.interfaces.find((i) => i.interfaceNumber === interfaceNumber);
  const endpoints = iface?.alternate.endpoints ?? [];
  const input = endpoints.find((e) => e.type === "bulk" && e.direction === "in");
  const output = endpoints.find((e) => e.type === "bulk" && e.direction === "out");
  if (input === undefined || output === undefined) {
    throw new SerialError("no-driver", "This USB device is not a supported serial adapter.");
  }
  return { input, output };
}

/** Several packets per read, so a burst fits one transfer; never a partial packet. */
const PACKETS_PER_READ = 4;

/**
 * A serial line over one bulk IN and one bulk OUT endpoint. Each chip adds its own control
 * requests by overriding the two abstract methods, and may reshape what a read returns.
 */
export abstract class UsbLine implements SerialLine {
  protected closing = false;

  constructor(
    protected readonly device: USBDevice,
    protected readonly interfaces: readonly number[],
    protected readonly input: USBEndpoint,
    protected readonly output: USBEndpoint,
  ) {}

  abstract setSignals(signals: { readonly dtr: boolean; readonly rts: boolean }): Promise<void>;
  abstract setParameters(parameters: LineParameters): Promise<void>;

  /** Chips that frame their data (FTDI) strip it here; the others pass bytes through. */
  protected unframe(data: Uint8Array): Uint8Array {
    return data;
  }

  async read(): Promise<Uint8Array | null> {
    const length = Math.max(1, this.input.packetSize) * PACKETS_PER_READ;
    for (;;) {
      if (this.closing) return null;
      let result: USBInTransferResult;
      try {
        result = await this.device.transferIn(this.input.endpointNumber, length);
      } catch (error) {
        if (this.closing) return null;
        throw transferError(error);
      }
      if (result.status === "stall") {
        await this.device.clearHalt("in", this.input.endpointNumber).catch((error: unknown) => {
          throw transferError(error);
        });
        continue;
      }
      if (result.status === "babble") {
        throw new SerialError("io", "The USB adapter sent more than it was asked for.");
      }
      const data = result.data;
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
    await this.beforeClose().catch(() => undefined);
    for (const n of this.interfaces) {
      await this.device.releaseInterface(n).catch(() => undefined);
    }
    // Closing the device ends a pending transferIn, which read() then reports as the end.
    await this.device.close().catch(() => undefined);
  }
}
