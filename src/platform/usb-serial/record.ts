import type { DeviceRecord, LineParameters } from "./types.ts";

/** A USB id as four hex digits, as `lsusb` prints it. */
export const hex4 = (id: number): string => id.toString(16).padStart(4, "0");

/** One readable line per device, as the "Available devices" log shows it. */
export function deviceRecordText(record: DeviceRecord): string {
  const parts = [`deviceId: ${record.deviceId}`, `deviceName: ${record.deviceName}`];
  if (record.vendorId !== undefined) parts.push(`vendorId: 0x${hex4(record.vendorId)}`);
  if (record.productId !== undefined) parts.push(`productId: 0x${hex4(record.productId)}`);
  if (record.manufacturerName !== undefined) parts.push(`manufacturer: ${record.manufacturerName}`);
  if (record.productName !== undefined) parts.push(`product: ${record.productName}`);
  if (record.serialNumber !== undefined) parts.push(`serial: ${record.serialNumber}`);
  if (record.interfaceCount !== undefined) parts.push(`interfaces: ${record.interfaceCount}`);
  return `UsbDevice(${parts.join(", ")})`;
}

/** "115200 8N1" */
export const lineText = (p: LineParameters): string =>
  `${p.baudRate} ${p.dataBits}${p.parity[0]?.toUpperCase() ?? "N"}${p.stopBits}`;

export function deviceListText(records: readonly DeviceRecord[]): string {
  return `[${records.map(deviceRecordText).join(", ")}]`;
}
