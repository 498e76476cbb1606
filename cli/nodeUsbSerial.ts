import type { SerialPort } from "serialport";
import {
  type AdapterInfo,
  type DeviceRecord,
  type LineParameters,
  SerialError,
  type SerialPortHandle,
  type Subscription,
  type UsbSerial,
} from "../src/platform/usb-serial/api.ts";
import { BurstJoiner, LineSettings } from "../src/platform/usb-serial/backend.ts";
import {
  closePort,
  isNoModemLines,
  type LineLost,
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
    return new NodeSerialPort(this.record.deviceName, systemAdapter(this.record));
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

/** A system serial port at `path`. */
export class NodeSerialPort implements SerialPortHandle {
  private port: SerialPort | null = null;
  private closed = false;
  // The system raises both lines as it opens the port; starting from that, switching them on
  // one at a time never drops the other for a moment (which would reset some boards).
  private signals = { dtr: true, rts: true };
  /** Present once the port has opened. */
  private settings: LineSettings | null = null;
  /** Gathers what the subscription brings in; present while subscribed. */
  private bursts: BurstJoiner | null = null;
  /** Requests after open, one after the other: the binding runs its calls side by side. */
  private tail: Promise<unknown> = Promise.resolve();
  /** Why the line is gone, once the far end hung up; every request after that fails with it. */
  private lost: LineLost | null = null;
  private onLost: ((error: unknown) => void) | null = null;
  private unwatch = () => {};

  constructor(
    readonly path: string,
    readonly adapter: AdapterInfo = systemAdapter({}),
    private readonly options: NodePortOptions = {},
  ) {}

  private opened(): SerialPort {
    if (this.port === null) throw new Error("the port is not open");
    return this.port;
  }

  private run(step: () => Promise<void>): Promise<void> {
    const result = this.tail.then(() => {
      if (this.lost !== null) throw this.lost;
      return step();
    });
    // A failed request must not block the ones queued after it.
    this.tail = result.catch(() => undefined);
    return result;
  }

  async open(parameters: LineParameters): Promise<void> {
    const port = await openLine(this.path, parameters);
    if (this.closed) {
      await closePort(port);
      throw new Error("the port was closed while it opened");
    }
    // Errors after open reach the caller through its failed requests or its subscription; this
    // only keeps one between them from being thrown as uncaught.
    port.on("error", () => undefined);
    this.unwatch = watchHangUp(port, (error) => {
      this.lost ??= error;
      this.onLost?.(error);
    });
    this.port = port;
    this.settings = new LineSettings(parameters);
  }

  private async applySignals(next: { readonly dtr: boolean; readonly rts: boolean }) {
    try {
      await setSignals(this.opened(), next);
    } catch (error) {
      if (this.options.refuseAbsentModemLines === true || !isNoModemLines(error)) throw error;
    }
    this.signals = next;
  }

  // The binding sets both lines on every call, so each change sends the pair.
  setDTR(on: boolean): Promise<void> {
    return this.run(() => this.applySignals({ ...this.signals, dtr: on }));
  }

  setRTS(on: boolean): Promise<void> {
    return this.run(() => this.applySignals({ ...this.signals, rts: on }));
  }

  setParameters(parameters: LineParameters): Promise<void> {
    return this.run(() => this.changeLine(parameters));
  }

  private async changeLine(parameters: LineParameters): Promise<void> {
    const port = this.opened();
    await this.settings?.change(parameters, async (wanted, inForce) => {
      if (
        wanted.dataBits !== inForce.dataBits ||
        wanted.stopBits !== inForce.stopBits ||
        wanted.parity !== inForce.parity
      ) {
        throw new SerialError({ kind: "onlyRateChanges" });
      }
      await new Promise<void>((resolve, reject) => {
        port.update({ baudRate: wanted.baudRate }, (error) => {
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
    });
  }

  subscribe(onData: (chunk: Uint8Array) => void, onLost?: (error: unknown) => void): Subscription {
    const port = this.opened();
    // Pieces that follow each other closely are one burst, as the browser's ports hand them on.
    const bursts = new BurstJoiner(onData);
    this.bursts = bursts;
    const data = (piece: Buffer) => bursts.push(new Uint8Array(piece));
    let told = false;
    const lost = (error: unknown) => {
      bursts.flush();
      if (error && !this.closed && !told) {
        told = true;
        onLost?.(error);
      }
    };
    port.on("data", data);
    port.on("close", lost);
    port.on("error", lost);
    this.onLost = lost;
    // Hung up before anything was read: said at once, not after a wait for nothing.
    if (this.lost !== null) queueMicrotask(() => lost(this.lost));
    return {
      cancel: () => {
        if (this.onLost === lost) this.onLost = null;
        if (this.bursts === bursts) this.bursts = null;
        port.off("data", data);
        port.off("close", lost);
        port.off("error", lost);
      },
    };
  }

  write(bytes: Uint8Array): Promise<void> {
    return this.run(async () => {
      // What came in before the command goes out is a chunk of its own, never joined with the
      // answer. Cut as the write is handed to the binding, not when it reports it done: that
      // report can come after the answer has begun to arrive (a pseudo-terminal answers at
      // once). Bytes the system read before the port opened are thrown away as it opens.
      this.bursts?.flush();
      await writeAll(this.opened(), bytes);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.unwatch();
    const port = this.port;
    this.port = null;
    if (port !== null) await closePort(port);
  }
}
