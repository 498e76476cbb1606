import type { AdapterInfo, LineParameters } from "./types.ts";

// Still named from here by the port, the backends and the bulk line.
export type { AdapterInfo };

export interface Signals {
  readonly dtr: boolean;
  readonly rts: boolean;
}

/**
 * Whether `b` is what is in force already (`a`, null before anything was applied). Some bridges
 * drop bytes when given their present settings again, so unchanged ones are skipped.
 */
export const sameLine = (a: LineParameters | null, b: LineParameters): boolean =>
  a !== null &&
  a.baudRate === b.baudRate &&
  a.dataBits === b.dataBits &&
  a.stopBits === b.stopBits &&
  a.parity === b.parity;

/** What is in force on a line; the port keeps it, the line is told it. */
export interface LineState {
  readonly parameters: LineParameters;
  /** Null until the modem lines are first set: the system's own. */
  readonly signals: Signals | null;
}

/** The raw serial line a backend opens: no ordering, no subscription, just the wire. */
export interface SerialLine {
  /** Filled by the backend or driver that opened the line. */
  readonly adapter?: AdapterInfo;
  /** Applies both modem control lines at once. */
  setSignals(signals: Signals): Promise<void>;
  /** `current` is what is in force, for a line that must reopen to change its parameters. */
  setParameters(parameters: LineParameters, current: LineState): Promise<void>;
  /** The next bytes from the device; null once the line has ended. */
  read(): Promise<Uint8Array | null>;
  write(bytes: Uint8Array): Promise<void>;
  /** Must make a pending read settle, then release the device. */
  close(): Promise<void>;
}

/** One device as a backend lists it. */
export interface BackendDevice {
  /** Identity of the underlying browser object, so the device keeps its id across listings. */
  readonly key: object;
  readonly deviceName: string;
  readonly vendorId?: number;
  readonly productId?: number;
  readonly productName?: string;
  readonly manufacturerName?: string;
  readonly serialNumber?: string;
  readonly interfaceCount?: number;
  open(parameters: LineParameters): Promise<SerialLine>;
}

/** One way of reaching serial devices: Web Serial, WebUSB, or a simulated controller. */
export interface SerialBackend {
  list(): Promise<BackendDevice[]>;
  /**
   * Present on a backend whose ports the system itself drives: opens one with these USB ids, or
   * null when none is granted.
   */
  openMatching?(
    vendorId: number,
    productId: number,
    parameters: LineParameters,
  ): Promise<SerialLine | null>;
  /** Present when the browser must be shown a picker before a device is listed. */
  request?(): Promise<boolean>;
  onDeviceAdded?(listener: () => void): () => void;
}
