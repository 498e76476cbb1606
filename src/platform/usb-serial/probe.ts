import { CHIP_IDS, type FamilyName } from "./chip-ids.ts";
import { cdcAcm, findAcmInterfaces } from "./drivers/cdc-acm.ts";
import { ch34x } from "./drivers/ch34x.ts";
import { cp210x } from "./drivers/cp210x.ts";
import type { UsbSerialDriver } from "./drivers/driver.ts";
import { ftdi } from "./drivers/ftdi.ts";
import { pl2303 } from "./drivers/pl2303.ts";
import { interfacesOf } from "./usb-io.ts";

/**
 * Which driver serves which USB device. To add a chip family: write its driver file under
 * drivers/ (exported pure functions for its register words, with a test beside it), add its ids
 * to chip-ids.ts and its driver to DRIVERS here, and a fake chip for the browser tests. Rows are
 * tried in order and the first match wins; a device that no row names but that has CDC-ACM
 * interfaces gets CDC-ACM.
 */
export interface ProbeRow {
  readonly vendorId: number;
  readonly productId: number;
  readonly driver: UsbSerialDriver;
  /** For an id that two families share: whether this device is of this row's family. */
  readonly fits?: (device: USBDevice) => boolean;
}

const DRIVERS: Readonly<Record<FamilyName, UsbSerialDriver>> = {
  CH34x: ch34x,
  CP210x: cp210x,
  FTDI: ftdi,
  PL2303: pl2303,
  "CDC-ACM": cdcAcm,
};

/** A PL2303 has a status (interrupt) endpoint beside its bulk pair; a CP210x has none. */
const hasInterruptIn = (device: USBDevice): boolean =>
  interfacesOf(device).some((i) =>
    i.alternate.endpoints.some((e) => e.type === "interrupt" && e.direction === "in"),
  );

/** Every id of the table as a row with its driver, in the table's order. */
export const PROBE_TABLE: readonly ProbeRow[] = CHIP_IDS.flatMap(
  ({ family, ids, withInterruptIn }) =>
    ids.flatMap(([vendorId, products]) =>
      products.map((productId) => ({
        vendorId,
        productId,
        driver: DRIVERS[family],
        ...(withInterruptIn === true ? { fits: hasInterruptIn } : {}),
      })),
    ),
);

export function probe(device: USBDevice): UsbSerialDriver | null {
  const row = PROBE_TABLE.find(
    (r) =>
      r.vendorId === device.vendorId &&
      r.productId === device.productId &&
      (r.fits?.(device) ?? true),
  );
  if (row !== undefined) return row.driver;
  return findAcmInterfaces(device) === null ? null : cdcAcm;
}

/** What the browser's picker offers: every chip in the table, and any CDC device. */
export function pickerFilters(): USBDeviceFilter[] {
  const seen = new Set<number>();
  const ids = PROBE_TABLE.filter((r) => {
    const key = r.vendorId * 0x10000 + r.productId;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  }).map((r) => ({ vendorId: r.vendorId, productId: r.productId }));
  return [...ids, { classCode: 0x02 }];
}
