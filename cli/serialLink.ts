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

/** The far end went away: a line hung up before or while it was in use. */
export class LineLost extends Error {}

// strerror(EIO): what a hung-up terminal answers a request with, until its user closes it.
const HUNG_UP = /Input\/output error|\bEIO\b/;

/** Whether a failed request means the line is gone rather than refused. */
export const isLineLost = (error: unknown): boolean =>
  error instanceof LineLost || (error instanceof Error && HUNG_UP.test(error.message));

interface HangUpWatch {
  once(event: "disconnect", listener: (error: Error | null) => void): unknown;
  removeListener(event: "disconnect", listener: (error: Error | null) => void): unknown;
}

const isHangUpWatch = (poller: unknown): poller is HangUpWatch =>
  typeof poller === "object" &&
  poller !== null &&
  "once" in poller &&
  typeof poller.once === "function" &&
  "removeListener" in poller &&
  typeof poller.removeListener === "function";

/**
 * Calls `lost` once the far end hangs up, from the moment the port is open; the function
 * returned stops watching. The package itself notices a hang-up only when a read that is
 * waiting sees it: one that comes before the first read (during the open) leaves its reads
 * finding nothing for ever, so the system's poll of the port is watched from the start. Where
 * the binding has no such poll (Windows), its own read errors are what tell.
 */
export function watchHangUp(port: SerialPort, lost: (error: LineLost) => void): () => void {
  const binding: unknown = port.port;
  const poller =
    typeof binding === "object" && binding !== null && "poller" in binding
      ? binding.poller
      : undefined;
  if (!isHangUpWatch(poller)) return () => undefined;
  const listener = (error: Error | null) => {
    // A cancelled poll is the port being closed by us, not the far end.
    if (port.isOpen && !port.closing)
      lost(new LineLost(error === null ? "hung up" : reason(error)));
  };
  poller.once("disconnect", listener);
  return () => poller.removeListener("disconnect", listener);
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
    : ` (${LIST_PORTS_HINT})`;
  return `Cannot open ${path}: ${why}${hint}`;
}

/** Where to look when a port will not open: the path may be wrong, or the adapter elsewhere. */
export const LIST_PORTS_HINT = '"tank-setup ports" lists the ports present';
