import type { SerialPort } from "serialport";
import {
  type DeviceRecord,
  LINE_115200_8N1,
  type LineParameters,
  type SerialPortHandle,
  type Subscription,
  type UsbSerial,
} from "../src/platform/usb-serial/api.ts";
import { BurstJoiner } from "../src/platform/usb-serial/bursts.ts";
import { closePort, openLine, setSignals, writeAll } from "./serialLink.ts";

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
    return deviceId === this.record.deviceId ? new NodeSerialPort(this.record.deviceName) : null;
  }

  async requestDevice(): Promise<boolean> {
    return false;
  }

  onDeviceAdded(): () => void {
    return () => {};
  }
}

const sameLine = (a: LineParameters, b: LineParameters): boolean =>
  a.baudRate === b.baudRate &&
  a.dataBits === b.dataBits &&
  a.stopBits === b.stopBits &&
  a.parity === b.parity;

/** A system serial port at `path`, opened at 115200 8N1. */
export class NodeSerialPort implements SerialPortHandle {
  private port: SerialPort | null = null;
  private closed = false;
  // The system raises both lines as it opens the port; starting from that, switching them on
  // one at a time never drops the other for a moment (which would reset some boards).
  private signals = { dtr: true, rts: true };
  private line: LineParameters = LINE_115200_8N1;

  constructor(readonly path: string) {}

  private opened(): SerialPort {
    if (this.port === null) throw new Error("the port is not open");
    return this.port;
  }

  async open(): Promise<boolean> {
    const port = await openLine(this.path);
    if (this.closed) {
      await closePort(port);
      throw new Error("the port was closed while it opened");
    }
    this.port = port;
    return true;
  }

  // The binding sets both lines on every call, so each change sends the pair.
  async setDTR(on: boolean): Promise<void> {
    const next = { ...this.signals, dtr: on };
    await setSignals(this.opened(), next);
    this.signals = next;
  }

  async setRTS(on: boolean): Promise<void> {
    const next = { ...this.signals, rts: on };
    await setSignals(this.opened(), next);
    this.signals = next;
  }

  async setParameters(parameters: LineParameters): Promise<void> {
    if (sameLine(parameters, this.line)) return;
    if (!sameLine({ ...parameters, baudRate: this.line.baudRate }, this.line)) {
      throw new Error("only the rate can change once the port is open");
    }
    const port = this.opened();
    await new Promise<void>((resolve, reject) => {
      port.update({ baudRate: parameters.baudRate }, (error) =>
        error ? reject(error) : resolve(),
      );
    });
    this.line = parameters;
  }

  subscribe(onData: (chunk: Uint8Array) => void, onLost?: (error: unknown) => void): Subscription {
    const port = this.opened();
    // Pieces that follow each other closely are one burst, as the browser's ports hand them on.
    const bursts = new BurstJoiner(onData);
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
        port.off("data", data);
        port.off("close", lost);
        port.off("error", lost);
      },
    };
  }

  write(bytes: Uint8Array): Promise<void> {
    return writeAll(this.opened(), bytes);
  }

  async close(): Promise<void> {
    this.closed = true;
    const port = this.port;
    this.port = null;
    if (port !== null) await closePort(port);
  }
}
