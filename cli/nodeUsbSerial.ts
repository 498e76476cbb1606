import type { SerialPort } from "serialport";
import {
  type AdapterInfo,
  type DeviceRecord,
  LINE_115200_8N1,
  type LineParameters,
  SerialError,
  type SerialPortHandle,
  type Subscription,
  type UsbSerial,
} from "../src/platform/usb-serial/api.ts";
import { BurstJoiner, sameLine } from "../src/platform/usb-serial/backend.ts";
import { closePort, isNoModemLines, openLine, reason, setSignals, writeAll } from "./serialLink.ts";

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

/** A system serial port at `path`, opened at 115200 8N1. */
export class NodeSerialPort implements SerialPortHandle {
  private port: SerialPort | null = null;
  private closed = false;
  // The system raises both lines as it opens the port; starting from that, switching them on
  // one at a time never drops the other for a moment (which would reset some boards).
  private signals = { dtr: true, rts: true };
  private line: LineParameters = LINE_115200_8N1;
  /** Gathers what the subscription brings in; present while subscribed. */
  private bursts: BurstJoiner | null = null;

  constructor(
    readonly path: string,
    readonly adapter: AdapterInfo = systemAdapter({}),
    private readonly options: NodePortOptions = {},
  ) {}

  private opened(): SerialPort {
    if (this.port === null) throw new Error("the port is not open");
    return this.port;
  }

  async open(): Promise<void> {
    const port = await openLine(this.path);
    if (this.closed) {
      await closePort(port);
      throw new Error("the port was closed while it opened");
    }
    // Errors after open reach the caller through its failed requests or its subscription; this
    // only keeps one between them from being thrown as uncaught.
    port.on("error", () => undefined);
    this.port = port;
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
  async setDTR(on: boolean): Promise<void> {
    await this.applySignals({ ...this.signals, dtr: on });
  }

  async setRTS(on: boolean): Promise<void> {
    await this.applySignals({ ...this.signals, rts: on });
  }

  async setParameters(parameters: LineParameters): Promise<void> {
    if (sameLine(parameters, this.line)) return;
    if (!sameLine({ ...parameters, baudRate: this.line.baudRate }, this.line)) {
      throw new SerialError("unsupported-line", "Only the rate can change once the port is open.");
    }
    const port = this.opened();
    await new Promise<void>((resolve, reject) => {
      port.update({ baudRate: parameters.baudRate }, (error) => {
        if (error === null || error === undefined) return resolve();
        reject(
          new SerialError(
            "unsupported-line",
            `The system would not set ${parameters.baudRate} baud on ${this.path}: ${reason(error)}`,
          ),
        );
      });
    });
    this.line = parameters;
  }

  subscribe(onData: (chunk: Uint8Array) => void, onLost?: (error: unknown) => void): Subscription {
    const port = this.opened();
    // Pieces that follow each other closely are one burst, as the browser's ports hand them on.
    const bursts = new BurstJoiner(onData);
    this.bursts = bursts;
    const data = (piece: Buffer) => bursts.push(new Uint8Array(piece));
    const lost = (error: Error | null) => {
      bursts.flush();
      if (error && !this.closed) onLost?.(error);
    };
    port.on("data", data);
    port.on("close", lost);
    port.on("error", lost);
    return {
      cancel: () => {
        if (this.bursts === bursts) this.bursts = null;
        port.off("data", data);
        port.off("close", lost);
        port.off("error", lost);
      },
    };
  }

  async write(bytes: Uint8Array): Promise<void> {
    // What came in before the command goes out is a chunk of its own, never joined with the
    // answer. Cut as the write is issued, not when the binding reports it done: that report can
    // come after the answer has begun to arrive (a pseudo-terminal answers at once). Bytes the
    // system read before the port opened are thrown away as it opens.
    this.bursts?.flush();
    await writeAll(this.opened(), bytes);
  }

  async close(): Promise<void> {
    this.closed = true;
    const port = this.port;
    this.port = null;
    if (port !== null) await closePort(port);
  }
}
