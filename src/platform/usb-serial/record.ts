import type { DeviceRecord } from "./types.ts";

const hex4 = (id: number): string => `0x${id.toString(16).padStart(4, "0")}`;

/** One readable line per device, as the "Available devices" log shows it. */
export function deviceRecordText(record: DeviceRecord): string {
  const parts = [`deviceId: ${record.deviceId}`, `deviceName: ${record.deviceName}`];
  if (record.vendorId !== undefined) parts.push(`vendorId: ${hex4(record.vendorId)}`);
  if (record.productId !== undefined) parts.push(`productId: ${hex4(record.productId)}`);
  if (record.manufacturerName !== undefined) parts.push(`manufacturer: ${record.manufacturerName}`);
  if (record.productName !== undefined) parts.push(`product: ${record.productName}`);
  if (record.serialNumber !== undefined) parts.push(`serial: ${record.serialNumber}`);
  if (record.interfaceCount !== undefined) parts.push(`interfaces: ${record.interfaceCount}`);
  return `UsbDevice(${parts.join(", ")})`;
}

export function deviceListText(records: readonly DeviceRecord[]): string {
  return `[${records.map(deviceRecordText).join(", ")}]`;
}
