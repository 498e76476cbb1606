import type { SerialPort } from "serialport";
import {
  type AdapterInfo,
  type DeviceRecord,
  type LineParameters,
  SerialError,
  type SerialPortHandle,
  type UsbSerial,
} from "../src/platform/usb-serial/api.ts";
import {
  type BackendDevice,
  type LineState,
  QueuedPort,
  type SerialLine,
  type Signals,
} from "../src/platform/usb-serial/backend.ts";
import {
  closePort,
  dropUnread,
  isNoModemLines,
  openLine,
  reason,
  setSignals,
  watchHangUp,
  writeAll,
} from "./serialLink.ts";

/**
 * The USB serial service as the command line has it: the one port it has chosen (the system
 * drives the chip), listed as the only device and opened through `serialport`.
 */
export class NodeUsbSerial implements UsbSerial {
  readonly reachable = true;
  readonly needsGrant = false;
  readonly mayRequestNow = false;

  constructor(private readonly record: DeviceRecord) {}

  async listDevices(): Promise<DeviceRecord[]> {
    return [this.record];
  }

  async createPort(deviceId: number): Promise<SerialPortHandle | null> {
    if (deviceId !== this.record.deviceId) return null;
    return systemPort(this.record.deviceName, systemAdapter(this.record));
  }

  async requestDevice(): Promise<boolean> {
    return false;
  }

  onDeviceAdded(): () => void {
    return () => {};
  }
}

/** What is known of an adapter the system drives: its listed USB ids. */
export function systemAdapter(ids: {
  readonly vendorId?: number;
  readonly productId?: number;
}): AdapterInfo {
  return {
    path: "system serial driver",
    ...(ids.vendorId === undefined ? {} : { vendorId: ids.vendorId }),
    ...(ids.productId === undefined ? {} : { productId: ids.productId }),
  };
}

export interface NodePortOptions {
  /**
   * A pseudo-terminal has no modem lines and refuses them. The set flow lets that pass, as there
   * is nothing to switch; the self-test is told, to report it.
   */
  readonly refuseAbsentModemLines?: boolean;
}

/** The system serial port at `path`, behind the port every backend has. */
export function systemPort(
  path: string,
  adapter: AdapterInfo = systemAdapter({}),
  options: NodePortOptions = {},
): SerialPortHandle {
  const device: BackendDevice = {
    key: {},
    deviceName: path,
    open: async (parameters) =>
      new NodeSerialLine(await openLine(path, parameters), path, adapter, options),
  };
  return new QueuedPort(device);
}

/**
 * How long after the open a system port is read before anything is written. The system's
 * driver asks the adapter for data from its open on, and a bridge without a purge (CH34x,
 * CDC-ACM) hands over what it kept from before with its first packets, a frame or two (1 ms
 * each) later: those are read or dropped before the command goes out.
 */
const FIRST_PACKETS_MS = 5;

/** A system serial port as a raw line, through `serialport`. */
class NodeSerialLine implements SerialLine {
  /**
   * The binding reports a write done from a worker thread once the system has taken the bytes;
   * by then a pseudo-terminal's far end (or a quick controller) may have answered, and that
   * report does not always come before the answer. Draining is later still: the bytes have left
   * the UART. So the write counts as done as it is issued.
   */
  readonly writeDone = "issued";
  /** What has come in and not yet been read. */
  private readonly inbox: Uint8Array[] = [];
  private waiting: ((piece: Uint8Array | null) => void) | null = null;
  private failWaiting: ((error: unknown) => void) | null = null;
  private ended = false;
  /** Why the line is gone; every request after that fails with it. */
  private lost: unknown = null;
  private readonly unwatch: () => void;
  private readonly openedAt = Date.now();

  constructor(
    private readonly port: SerialPort,
    private readonly path: string,
    readonly adapter: AdapterInfo,
    private readonly options: NodePortOptions,
  ) {
    // Read from the open on, as the system does: what comes in before the port reads is kept.
    port.on("data", (piece: Buffer) => this.arrive(new Uint8Array(piece)));
    port.on("error", (error: Error) => this.end(error));
    // A port that vanishes closes with the error that says so.
    port.on("close", (error: Error | null) => this.end(error));
    this.unwatch = watchHangUp(port, (error) => this.end(error));
  }

  /** Fails a request on a line that is gone, with why. */
  private live(): void {
    if (this.lost !== null) throw this.lost;
  }

  private arrive(piece: Uint8Array): void {
    const wake = this.waiting;
    this.waiting = null;
    this.failWaiting = null;
    if (wake !== null) wake(piece);
    else this.inbox.push(piece);
  }

  private end(error: unknown): void {
    if (this.ended) return;
    this.ended = true;
    if (error !== null && error !== undefined) this.lost = error;
    const wake = this.waiting;
    const fail = this.failWaiting;
    this.waiting = null;
    this.failWaiting = null;
    if (this.lost !== null && fail !== null) fail(this.lost);
    else wake?.(null);
  }

  read(): Promise<Uint8Array | null> {
    const next = this.inbox.shift();
    if (next !== undefined) return Promise.resolve(next);
    if (this.lost !== null) return Promise.reject(this.lost);
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      this.waiting = resolve;
      this.failWaiting = reject;
    });
  }

  async setSignals(signals: Signals): Promise<void> {
    this.live();
    try {
      await setSignals(this.port, signals);
    } catch (error) {
      if (this.options.refuseAbsentModemLines === true || !isNoModemLines(error)) throw error;
    }
  }

  async setParameters(wanted: LineParameters, { parameters: inForce }: LineState): Promise<void> {
    this.live();
    if (
      wanted.dataBits !== inForce.dataBits ||
      wanted.stopBits !== inForce.stopBits ||
      wanted.parity !== inForce.parity
    ) {
      throw new SerialError({ kind: "onlyRateChanges" });
    }
    await new Promise<void>((resolve, reject) => {
      this.port.update({ baudRate: wanted.baudRate }, (error) => {
        if (error === null || error === undefined) return resolve();
        reject(
          new SerialError({
            kind: "systemRefusedRate",
            rate: wanted.baudRate,
            path: this.path,
            why: reason(error),
          }),
        );
      });
    });
  }

  async write(bytes: Uint8Array): Promise<void> {
    this.live();
    await writeAll(this.port, bytes);
  }

  async dropUnread(): Promise<void> {
    const left = this.openedAt + FIRST_PACKETS_MS - Date.now();
    if (left > 0) await new Promise((done) => setTimeout(done, left));
    this.live();
    await dropUnread(this.port);
  }

  async close(): Promise<void> {
    this.unwatch();
    this.end(null);
    await closePort(this.port);
  }
}
