import {
  type AdapterInfo,
  type DeviceRecord,
  failureLine,
  isSerialError,
  LINE_115200_8N1,
  type SerialPortHandle,
  UNREACHABLE_LINE,
  type UsbSerial,
  unplugRevision,
} from "../platform/usb-serial/api.ts";
import { type LoopbackResult, PATTERN_LENGTH, patternLengthFor, runLoopback } from "./loopback.ts";
import { deviceText } from "./report.ts";

/** One tap's outcome: a test that ran (or failed at the port), or a line saying why none ran. */
export type SessionOutcome =
  | {
      readonly kind: "tested";
      readonly result: LoopbackResult;
      readonly adapter: AdapterInfo;
      readonly device: string;
    }
  | { readonly kind: "not-started"; readonly line: string };

const notStarted = (line: string): SessionOutcome => ({ kind: "not-started", line });

/** While the browser's list of devices is up. */
export const PICK_LINE = "Choose the adapter in the browser's list of devices.";
/** While it opens: on a phone, Android may ask first (with no time limit). */
export const OPENING_LINE = "Opening the adapter… If the phone asks, allow it.";

/** What is known of an adapter that never opened: its listed ids. */
function listedAdapter(record: DeviceRecord): AdapterInfo {
  return {
    path: "not opened",
    ...(record.vendorId === undefined ? {} : { vendorId: record.vendorId }),
    ...(record.productId === undefined ? {} : { productId: record.productId }),
  };
}

/**
 * Finds the adapter as the app does (the first listed device, the picker when nothing is granted
 * yet; call it from the tap), opens it and runs the loopback test on it.
 */
export async function selfTestSession(
  usbSerial: UsbSerial,
  onStatus: (line: string) => void,
): Promise<SessionOutcome> {
  if (!usbSerial.reachable) return notStarted(UNREACHABLE_LINE);
  let devices: DeviceRecord[];
  try {
    devices = await usbSerial.listDevices();
    if (devices.length === 0 && usbSerial.needsGrant) {
      let granted: boolean;
      try {
        onStatus(PICK_LINE);
        granted = await usbSerial.requestDevice();
      } catch (error) {
        // The picker's refusal, with this page's own button to try again.
        if (isSerialError(error) && error.problem.kind === "pickerRefused") {
          return notStarted(
            "The browser would not show its list of devices. Tap Start self-test to try again.",
          );
        }
        throw error;
      }
      if (!granted) return notStarted("No adapter was chosen. Tap Start self-test to choose it.");
      devices = await usbSerial.listDevices();
    }
  } catch (error) {
    return notStarted(failureLine(error));
  }
  const record = devices[0];
  if (record === undefined) {
    return notStarted("No adapter found: plug it in, then tap Start self-test again.");
  }
  const device = deviceText(record);
  let port: SerialPortHandle | null = null;
  try {
    onStatus(OPENING_LINE);
    port = await usbSerial.createPort(record.deviceId);
    if (port === null) return notStarted("The adapter went away: tap Start self-test again.");
    try {
      // The loopback sets each rate itself; the port opens at the common line.
      await port.open(LINE_115200_8N1);
    } catch (error) {
      const result: LoopbackResult = {
        passed: false,
        patternLength: PATTERN_LENGTH,
        signals: null,
        rates: [],
        stopped: failureLine((await unplugRevision(error)) ?? error),
      };
      return { kind: "tested", result, adapter: listedAdapter(record), device };
    }
    const result = await runLoopback(port, {
      patternLength: patternLengthFor(port.adapter?.packetSize),
      onRate: (rate) => onStatus(`Testing ${rate} baud…`),
    });
    return { kind: "tested", result, adapter: port.adapter ?? listedAdapter(record), device };
  } finally {
    // The adapter is left free for the app or another test; a close that fails has nothing to undo.
    await port?.close().catch(() => undefined);
  }
}
