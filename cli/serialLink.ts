import type { SerialPort } from "serialport";
import type { LineParameters } from "../src/platform/usb-serial/api.ts";

type SerialPortModule = typeof import("serialport");
let serialPortModule: Promise<SerialPortModule> | null = null;

/**
 * The serial port package, loaded on first use: its native binding costs more than the rest of
 * the command's start, and help, version and the input checks never need it.
 */
export function loadSerialPort(): Promise<SerialPortModule> {
  serialPortModule ??= import("serialport");
  return serialPortModule;
}

/** The port opened with these line parameters, no flow control. */
export async function openLine(path: string, line: LineParameters): Promise<SerialPort> {
  const { SerialPort } = await loadSerialPort();
  return new Promise((resolve, reject) => {
    const port = new SerialPort({
      path,
      baudRate: line.baudRate,
      dataBits: line.dataBits,
      stopBits: line.stopBits,
      parity: line.parity,
      rtscts: false,
      xon: false,
      xoff: false,
      autoOpen: false,
    });
    port.open((error) => (error ? reject(error) : resolve(port)));
  });
}

// strerror(ENOTTY), as the binding words it: the line has no modem control lines at all.
// strerror(EOPNOTSUPP): the binding clears break before it sets the lines, and Linux's cdc_acm
// refuses that on a device that does not carry break (the kernel's own serial gadget, many
// boards), so the lines stay as the open raised them: both on.
const NO_MODEM_LINES = /Inappropriate ioctl for device|Operation not supported, cannot set/;

/** A refusal of the modem control lines: a pseudo-terminal has none, a break-less CDC device
 * none the binding can reach. */
export const isNoModemLines = (error: unknown): boolean =>
  error instanceof Error && NO_MODEM_LINES.test(error.message);

/** Both modem control lines in one request (the binding sets every control line on each call). */
export function setSignals(
  port: SerialPort,
  signals: { readonly dtr: boolean; readonly rts: boolean },
): Promise<void> {
  return new Promise((resolve, reject) => {
    port.set({ dtr: signals.dtr, rts: signals.rts }, (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

export function writeAll(port: SerialPort, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    port.write(Buffer.from(bytes), (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * Drops what the system holds unread. The flush empties both ways, so what was written is let
 * out first: nothing of an earlier write is lost with it.
 */
export async function dropUnread(port: SerialPort): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    port.drain((error) => (error ? reject(error) : resolve()));
  });
  await new Promise<void>((resolve, reject) => {
    port.flush((error) => (error ? reject(error) : resolve()));
  });
}

export function closePort(port: SerialPort): Promise<void> {
  if (!port.isOpen) return Promise.resolve();
  return new Promise((resolve) => {
    // A close that fails leaves nothing for us to do: the process is about to end.
    port.close(() => resolve());
  });
}

/** The binding's message without its "Error: " lead, for a line of our own. */
export const reason = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error)).replace(/^Error: /, "");

/** Why `path` would not open, with what to do when the system refused the user. */
export function openFailureText(path: string, error: unknown): string {
  // The binding ends its message with ", cannot open PATH", which the line already says.
  const why = reason(error).replace(`, cannot open ${path}`, "");
  const hint = /Permission denied/.test(why)
    ? " (on Linux, add yourself to the dialout group and log in again)"
    : "";
  return `Cannot open ${path}: ${why}${hint}`;
}
