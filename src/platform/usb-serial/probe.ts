import { cdcAcm, findAcmInterfaces } from "./drivers/cdc-acm.ts";
import type { UsbSerialDriver } from "./drivers/driver.ts";

/**
 * Which driver serves which USB device. To add a chip family: write its driver file under
 * drivers/, then add one row per vendor and product id here. Rows are tried in order and the
 * first match wins; a device that no row names but that has CDC-ACM interfaces gets CDC-ACM.
 */
export interface ProbeRow {
  readonly vendorId: number;
  readonly productId: number;
  readonly driver: UsbSerialDriver;
}

export const PROBE_TABLE: readonly ProbeRow[] = [];

export function probe(device: USBDevice): UsbSerialDriver | null {
  const row = PROBE_TABLE.find(
    (r) => r.vendorId === device.vendorId && r.productId === device.productId,
  );
  if (row !== undefined) return row.driver;
  return findAcmInterfaces(device) === null ? null : cdcAcm;
}

/** What the browser's picker offers: every chip in the table, and any CDC device. */
export function pickerFilters(): USBDeviceFilter[] {
  const rows = PROBE_TABLE.map((r) => ({ vendorId: r.vendorId, productId: r.productId }));
  return [...rows, { classCode: 0x02 }];
}
