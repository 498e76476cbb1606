import { settledWithin } from "../abort.ts";
import { pickerError, SerialError } from "./errors.ts";
import {
  type AdapterInfo,
  type BackendDevice,
  type LineState,
  RELEASE_LIMIT_MS,
  type SerialBackend,
  type SerialLine,
  type Signals,
} from "./line.ts";
import { hex4 } from "./record.ts";
import type { LineParameters } from "./types.ts";

/** Desktop Chrome and Edge: ports the user has granted through navigator.serial. */
export class WebSerialBackend implements SerialBackend {
  readonly request?: () => Promise<boolean>;

  constructor(
    private readonly serial: Serial,
    withPicker: boolean,
  ) {
    if (withPicker) this.request = () => this.pick();
  }

  async list(): Promise<BackendDevice[]> {
    const ports = await this.serial.getPorts();
    return ports.map((port) => portDevice(port));
  }

  /**
   * Opens a granted port with these USB ids, for a device whose interface the phone's system
   * holds: the system's own driver then carries the line. Null when no such port is granted.
   */
  async openMatching(
    vendorId: number,
    productId: number,
    parameters: LineParameters,
    signal?: AbortSignal,
  ): Promise<SerialLine | null> {
    const ports = await this.serial.getPorts();
    const port = ports.find((p) => {
      const info = p.getInfo();
      return info.usbVendorId === vendorId && info.usbProductId === productId;
    });
    return port === undefined ? null : WebSerialLine.open(port, parameters, signal);
  }

  private async pick(): Promise<boolean> {
    try {
      // Unfiltered: every port it offers is one the system already drives, and CDC devices
      // come with any vendor id.
      await this.serial.requestPort();
      return true;
    } catch (error) {
      // The user closing the picker is an answer, not a failure.
      if (error instanceof DOMException && error.name === "NotFoundError") return false;
      throw pickerError(error);
    }
  }

  onDeviceAdded(listener: () => void): () => void {
    this.serial.addEventListener("connect", listener);
    return () => this.serial.removeEventListener("connect", listener);
  }
}

function portDevice(port: SerialPort): BackendDevice {
  const info = port.getInfo();
  const name =
    info.usbVendorId === undefined ? "serial port" : `usb serial ${hex4(info.usbVendorId)}`;
  return {
    key: port,
    deviceName: name,
    ...(info.usbVendorId === undefined ? {} : { vendorId: info.usbVendorId }),
    ...(info.usbProductId === undefined ? {} : { productId: info.usbProductId }),
    open: (parameters, options) => WebSerialLine.open(port, parameters, options?.signal),
  };
}

function serialOptions(p: LineParameters): SerialOptions {
  return { baudRate: p.baudRate, dataBits: p.dataBits, stopBits: p.stopBits, parity: p.parity };
}

function openError(error: unknown): SerialError {
  const name = error instanceof DOMException ? error.name : "";
  if (name === "InvalidStateError") {
    return new SerialError({ kind: "serialPortInUse" }, { cause: error });
  }
  if (name === "NetworkError") {
    return new SerialError({ kind: "serialPortRefused" }, { cause: error });
  }
  return new SerialError({ kind: "serialPortWouldNotOpen" }, { cause: error });
}

/** A failure on a port that was open: lost when the stream or port has gone, else an I/O fault. */
function lineError(error: unknown): SerialError {
  if (error instanceof SerialError) return error;
  const name = error instanceof DOMException ? error.name : "";
  if (name === "NetworkError" || name === "InvalidStateError" || name === "NotFoundError") {
    return new SerialError({ kind: "serialPortLost" }, { cause: error });
  }
  return new SerialError({ kind: "serialPortFailed" }, { cause: error });
}

/**
 * Closes still under way, per port: a port opened again waits for its last close (within
 * RELEASE_LIMIT_MS), so a new update never finds it held by the one before.
 */
const closings = new WeakMap<SerialPort, Promise<void>>();

class WebSerialLine implements SerialLine {
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  /** Held while a write is under way: a pending write keeps the port's writable locked. */
  private writer: WritableStreamDefaultWriter<Uint8Array> | null = null;
  private closing = false;
  /** Settles when a change of line settings has reopened the port (or failed to). */
  private reopening: Promise<unknown> = Promise.resolve();

  private constructor(private readonly port: SerialPort) {}

  /** The system's driver runs the chip: only the USB ids are known here. */
  get adapter(): AdapterInfo {
    const info = this.port.getInfo();
    return {
      path: "Web Serial",
      ...(info.usbVendorId === undefined ? {} : { vendorId: info.usbVendorId }),
      ...(info.usbProductId === undefined ? {} : { productId: info.usbProductId }),
    };
  }

  static async open(
    port: SerialPort,
    parameters: LineParameters,
    signal?: AbortSignal,
  ): Promise<WebSerialLine> {
    const closing = closings.get(port);
    // Chrome refuses to open a port whose close has not ended ("already open"): said as what it
    // is, the last update's close, not another tab's hold.
    if (closing !== undefined && !(await settledWithin(closing, RELEASE_LIMIT_MS, signal))) {
      throw new SerialError({ kind: "stillReleasing" });
    }
    try {
      await port.open(serialOptions(parameters));
    } catch (error) {
      throw openError(error);
    }
    return new WebSerialLine(port);
  }

  async setSignals(signals: Signals): Promise<void> {
    try {
      await this.port.setSignals({ dataTerminalReady: signals.dtr, requestToSend: signals.rts });
    } catch (error) {
      throw lineError(error);
    }
  }

  async setParameters(parameters: LineParameters, current: LineState): Promise<void> {
    // Set before the reader is cancelled, so a read that sees its stream end waits for the new one.
    const reopened = this.reopen(parameters, current.signals);
    this.reopening = reopened.catch(() => undefined);
    await reopened;
  }

  /** Web Serial fixes the line settings at open, so a change means reopening the port. */
  private async reopen(parameters: LineParameters, signals: Signals | null): Promise<void> {
    await this.releaseStreams();
    try {
      await this.port.close();
    } catch (error) {
      throw lineError(error);
    }
    try {
      await this.port.open(serialOptions(parameters));
    } catch (error) {
      throw openError(error);
    }
    // A reopened port starts with the system's own modem lines; ours are put back.
    if (signals !== null) await this.setSignals(signals);
  }

  async read(): Promise<Uint8Array | null> {
    for (;;) {
      await this.reopening;
      if (this.closing) return null;
      const readable = this.port.readable;
      // A null stream after a fatal error means the port is gone.
      if (readable === null) return null;
      const reader = this.reader ?? readable.getReader();
      this.reader = reader;
      try {
        const { value, done } = await reader.read();
        if (value !== undefined) return value;
        if (done) this.dropReader(reader);
      } catch (error) {
        this.dropReader(reader);
        if (this.closing) return null;
        if (this.port.readable !== null) continue;
        throw new SerialError({ kind: "serialPortLost" }, { cause: error });
      }
    }
  }

  /** Lets go of a reader that has ended, unless a reopen has already let go of it. */
  private dropReader(reader: ReadableStreamDefaultReader<Uint8Array>): void {
    if (this.reader !== reader) return;
    reader.releaseLock();
    this.reader = null;
  }

  async write(bytes: Uint8Array): Promise<void> {
    // A write that comes due while the port closes would lock the writable again after the
    // close has looked for a writer to abort, and the port would refuse to close.
    if (this.closing) throw new SerialError({ kind: "portClosed" });
    const writable = this.port.writable;
    if (writable === null) throw new SerialError({ kind: "serialPortLost" });
    const writer = writable.getWriter();
    this.writer = writer;
    try {
      await writer.write(bytes);
    } catch (error) {
      throw lineError(error);
    } finally {
      if (this.writer === writer) this.writer = null;
      writer.releaseLock();
    }
  }

  private async releaseStreams(): Promise<void> {
    const reader = this.reader;
    this.reader = null;
    if (reader !== null) {
      await reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
  }

  close(): Promise<void> {
    const closing = this.closeNow();
    const settled = closing.catch(() => undefined);
    closings.set(this.port, settled);
    void settled.then(() => {
      if (closings.get(this.port) === settled) closings.delete(this.port);
    });
    return closing;
  }

  private async closeNow(): Promise<void> {
    this.closing = true;
    // A port whose streams are still locked refuses to close: a write that never completes
    // (a wedged adapter) is aborted, which ends it with an error and lets the writable go.
    const writer = this.writer;
    this.writer = null;
    if (writer !== null) {
      await writer
        .abort(new DOMException("The port is closing.", "AbortError"))
        .catch(() => undefined);
      writer.releaseLock();
    }
    await this.releaseStreams();
    await this.port.close();
  }
}
