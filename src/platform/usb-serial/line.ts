import type { AdapterInfo, LineParameters, OpenOptions } from "./types.ts";

// Still named from here by the port, the backends and the bulk line.
export type { AdapterInfo };

export interface Signals {
  readonly dtr: boolean;
  readonly rts: boolean;
}

/** Both modem lines off: as a driver leaves them at open, and puts them before it closes. */
export const LINES_DOWN: Signals = { dtr: false, rts: false };

const sameLine = (a: LineParameters, b: LineParameters): boolean =>
  a.baudRate === b.baudRate &&
  a.dataBits === b.dataBits &&
  a.stopBits === b.stopBits &&
  a.parity === b.parity;

/**
 * The line settings in force on one open port, and the one rule for changing them: settings
 * already in force are not sent again, since some bridges drop bytes when given their present
 * settings. Drivers and backends only apply what they are handed. Changes are made one at a
 * time: the port runs its requests in order.
 */
export class LineSettings {
  constructor(private current: LineParameters) {}

  /** Runs `apply` unless `wanted` is in force; a refusal leaves what was in force. */
  async change(
    wanted: LineParameters,
    apply: (wanted: LineParameters, inForce: LineParameters) => Promise<void>,
  ): Promise<void> {
    if (sameLine(this.current, wanted)) return;
    await apply(wanted, this.current);
    this.current = wanted;
  }
}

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
  /**
   * Applies `parameters`, which differ from those in force; `current` is what is in force, for a
   * line that must reopen to change them.
   */
  setParameters(parameters: LineParameters, current: LineState): Promise<void>;
  /** The next bytes from the device; null once the line has ended. */
  read(): Promise<Uint8Array | null>;
  write(bytes: Uint8Array): Promise<void>;
  /**
   * When a write counts as done, for telling its answer from what came before it: what
   * arrives before then is not the answer, what arrives after may be. "settled", when absent:
   * once `write` settles, since no answer can come sooner. A USB transfer settles when the chip
   * holds the bytes, before its UART has sent them; Web Serial's write when the bytes are in
   * the browser's pipe to the system. "issued": as the write is handed to the line, for a line
   * that can hear the answer before its write settles; what comes in from then on is kept
   * until it has.
   */
  readonly writeDone?: "settled" | "issued";
  /**
   * Present on a line the system has read since it opened (the command line's serial port):
   * drops what the system still holds unread. The port calls it just before a write in place
   * of its read-ahead, so nothing from before the command can reach the answer.
   */
  dropUnread?(): Promise<void>;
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
  open(parameters: LineParameters, options?: OpenOptions): Promise<SerialLine>;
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
