import {
  type AdapterInfo,
  type DeviceRecord,
  familyOfIds,
  hex4,
} from "../platform/usb-serial/api.ts";
import type { LoopbackResult } from "./loopback.ts";

/** Where the test ran, for the report's head. */
export interface TestSetting {
  readonly appVersion: string;
  /** "Browser", or "Command line" there. */
  readonly clientLabel: string;
  /** The browser's user agent, or the command line's runtime. */
  readonly client: string;
  readonly adapter: AdapterInfo;
  /** The device as listed: its name, maker, serial number. */
  readonly device?: string;
}

/** The device as a person would name it: product, maker, serial number. */
export function deviceText(record: DeviceRecord): string {
  const name = record.productName ?? record.deviceName;
  const made =
    record.manufacturerName === undefined ? name : `${name} by ${record.manufacturerName}`;
  return record.serialNumber === undefined ? made : `${made}, serial ${record.serialNumber}`;
}

/** "Self-test passed", or "Self-test failed" with where. */
export function verdictLine(result: LoopbackResult): string {
  if (result.passed) return "Self-test passed";
  if (result.stopped !== null) return `Self-test failed: ${result.stopped}`;
  const failed = result.rates.filter((r) => !r.passed).map((r) => `${r.baudRate}`);
  return failed.length === 0 ? "Self-test failed" : `Self-test failed at ${failed.join(", ")} baud`;
}

function familyLine(adapter: AdapterInfo): string {
  if (adapter.family !== undefined) {
    return adapter.part === undefined ? adapter.family : `${adapter.family} (${adapter.part})`;
  }
  const { vendorId, productId } = adapter;
  const guess =
    vendorId === undefined || productId === undefined ? null : familyOfIds(vendorId, productId);
  // On the system's driver the family is only what the ids say.
  return guess === null ? "not known on this path" : `${guess}, by its USB ids`;
}

/** The plain-text report a user pastes into a bug report. */
export function reportText(setting: TestSetting, result: LoopbackResult): string {
  const { adapter } = setting;
  const ours = adapter.family !== undefined;
  const ids =
    adapter.vendorId === undefined || adapter.productId === undefined
      ? "none reported"
      : `${hex4(adapter.vendorId)}:${hex4(adapter.productId)}`;
  const version =
    adapter.chipVersion !== undefined
      ? `0x${adapter.chipVersion.toString(16).padStart(2, "0")}`
      : ours
        ? "not read by this driver"
        : "not known on this path";
  const packet =
    adapter.packetSize === undefined ? "not known on this path" : `${adapter.packetSize} bytes`;
  const lines = [
    "Tank Setup adapter self-test",
    verdictLine(result),
    `App version: ${setting.appVersion}`,
    `${setting.clientLabel}: ${setting.client}`,
    `Path: ${adapter.path}`,
    `Chip family: ${familyLine(adapter)}`,
    `USB ids: ${ids}`,
    `Chip version: ${version}`,
    `Packet size: ${packet}`,
  ];
  if (setting.device !== undefined) lines.push(`Device: ${setting.device}`);
  lines.push(`Pattern: ${result.patternLength} bytes counting 0 to 255 and over, 8N1`);
  const signals = result.signals;
  lines.push(
    `DTR and RTS: ${
      signals === null
        ? "failed"
        : signals.absent
          ? "none that can be switched on this port (a pseudo-terminal, or a CDC device without break)"
          : "on and off without error"
    }`,
  );
  lines.push("Rates (baud, result, bytes back of bytes sent, round trip):");
  for (const r of result.rates) {
    const rtt = r.roundTripMs === null ? "-" : `${r.roundTripMs} ms`;
    const cells = [
      `${r.baudRate}`.padStart(6),
      r.passed ? "pass" : "fail",
      `${r.back}/${r.sent} bytes`.padStart(13),
      rtt.padStart(7),
    ];
    lines.push(`${cells.join("  ")}${r.problem === undefined ? "" : `  ${r.problem}`}`);
  }
  if (result.stopped !== null) lines.push(`Stopped: ${result.stopped}`);
  return `${lines.join("\n")}\n`;
}
