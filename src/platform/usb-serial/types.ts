/** What the USB serial service reports for one attached device. */
export interface DeviceRecord {
  readonly deviceName: string;
  readonly vendorId?: number;
  readonly productId?: number;
  readonly productName?: string;
  readonly manufacturerName?: string;
  /** The service's own handle for the device, unique for the service's life. */
  readonly deviceId: number;
  readonly serialNumber?: string;
  readonly interfaceCount?: number;
}

export type DataBits = 7 | 8;
export type StopBits = 1 | 2;
export type Parity = "none" | "odd" | "even";

export interface LineParameters {
  readonly baudRate: number;
  readonly dataBits: DataBits;
  readonly stopBits: StopBits;
  readonly parity: Parity;
}

/** The rates every driver runs: the common ones from 1200 to 921600 baud. */
export const STANDARD_RATES: readonly number[] = [
  1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200, 230400, 460800, 921600,
];

export const LINE_115200_8N1: LineParameters = {
  baudRate: 115200,
  dataBits: 8,
  stopBits: 1,
  parity: "none",
};

/** What an open line can tell of the adapter behind it; fields a path cannot know are absent. */
export interface AdapterInfo {
  /** How the line is reached: "WebUSB" (our drivers), "Web Serial" (the system's driver). */
  readonly path: string;
  /** The driver family that runs the chip, as its record in families.ts names it. */
  readonly family?: string;
  /** The part within the family, where the driver tells them apart. */
  readonly part?: string;
  readonly vendorId?: number;
  readonly productId?: number;
  /** Bytes per bulk packet of the data endpoints. */
  readonly packetSize?: number;
  /** The version the chip reports of itself, where the driver reads one. */
  readonly chipVersion?: number;
}

export interface Subscription {
  cancel(): void;
}

/** What an open may tell its caller while it waits. */
export interface OpenOptions {
  /**
   * Told true when the open has waited a while on the phone's question to the person (Android's
   * "Allow … to access …" dialog), and false once the question is answered.
   */
  readonly onAsking?: (asking: boolean) => void;
}

/**
 * An opened-or-openable serial port. Requests run strictly in the order they are issued,
 * whether or not the caller waits for each one.
 */
export interface SerialPortHandle {
  /** Opens the port with its line set to `parameters`; fails when it cannot. */
  open(parameters: LineParameters, options?: OpenOptions): Promise<void>;
  setDTR(on: boolean): Promise<void>;
  setRTS(on: boolean): Promise<void>;
  /**
   * Changes the line's settings. Settings already in force are not sent again; a refusal leaves
   * those in force as they were.
   */
  setParameters(parameters: LineParameters): Promise<void>;
  /**
   * Incoming bytes, chunk by chunk, in the order received; `onLost` hears of a line that ended
   * with an error (not of one that was closed).
   */
  subscribe(onData: (chunk: Uint8Array) => void, onLost?: (error: unknown) => void): Subscription;
  write(bytes: Uint8Array): Promise<void>;
  /** Ends reading and releases the device; safe to call more than once. */
  close(): Promise<void>;
  /** What the opened line tells of its adapter; null before open. */
  readonly adapter?: AdapterInfo | null;
}

export interface UsbSerial {
  listDevices(): Promise<DeviceRecord[]>;
  createPort(deviceId: number): Promise<SerialPortHandle | null>;
  /** False when this browser has no way at all to reach a USB serial device. */
  readonly reachable: boolean;
  /** True when devices only show up after the user has granted them in the browser's picker. */
  readonly needsGrant: boolean;
  /** True when a picker may be opened now without a fresh tap (one is still being handled). */
  readonly mayRequestNow: boolean;
  /**
   * Opens the browser's device picker; must be called while handling a user gesture.
   * Resolves true when the user granted a device.
   */
  requestDevice(): Promise<boolean>;
  /** Called when a device appears (attached, or newly granted). Returns an unsubscribe. */
  onDeviceAdded(listener: () => void): () => void;
}
