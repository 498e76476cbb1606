import { cdcAcm } from "./drivers/cdc-acm.ts";
import { ch34x } from "./drivers/ch34x.ts";
import { cp210x } from "./drivers/cp210x.ts";
import type { UsbSerialDriver } from "./drivers/driver.ts";
import { ftdi } from "./drivers/ftdi.ts";
import { pl2303 } from "./drivers/pl2303.ts";
import { FAMILIES, type FamilyName, ID_ROWS, type IdRow } from "./families.ts";
import { interfacesOf } from "./usb-io.ts";

/**
 * Which driver serves which USB device, as the families' records say. Rows are tried in order and
 * the first match wins; a device that no row names goes to a family that takes its interface
 * class, when that family's driver takes the device.
 */
export interface ProbeRow {
  readonly vendorId: number;
  readonly productId: number;
  readonly driver: UsbSerialDriver;
  /** For an id that two families share: whether this device is of this row's family. */
  readonly fits?: (device: USBDevice) => boolean;
}

/** Each family's driver. */
const DRIVERS: { readonly [F in FamilyName]: UsbSerialDriver } = {
  CH34x: ch34x,
  CP210x: cp210x,
  FTDI: ftdi,
  PL2303: pl2303,
  "CDC-ACM": cdcAcm,
};

const HAS: Readonly<Record<NonNullable<IdRow["when"]>, (device: USBDevice) => boolean>> = {
  "interrupt-in": (device) =>
    interfacesOf(device).some((i) =>
      i.alternate.endpoints.some((e) => e.type === "interrupt" && e.direction === "in"),
    ),
};

/** Every id of the records as a row with its driver, in the order they are matched. */
export const PROBE_TABLE: readonly ProbeRow[] = ID_ROWS.map(
  ({ vendorId, productId, family, when }) => ({
    vendorId,
    productId,
    driver: DRIVERS[family],
    ...(when === undefined ? {} : { fits: HAS[when] }),
  }),
);

export function probe(device: USBDevice): UsbSerialDriver | null {
  const row = PROBE_TABLE.find(
    (r) =>
      r.vendorId === device.vendorId &&
      r.productId === device.productId &&
      (r.fits?.(device) ?? true),
  );
  if (row !== undefined) return row.driver;
  const byClass = FAMILIES.find(
    (f) => f.interfaceClass !== undefined && DRIVERS[f.name].takes?.(device) === true,
  );
  return byClass === undefined ? null : DRIVERS[byClass.name];
}

/** What the browser's picker offers: every id of the records once, and their interface classes. */
export function pickerFilters(): USBDeviceFilter[] {
  const seen = new Set<number>();
  const ids = ID_ROWS.filter((r) => {
    const key = r.vendorId * 0x10000 + r.productId;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  }).map((r) => ({ vendorId: r.vendorId, productId: r.productId }));
  const classes = FAMILIES.flatMap((f) =>
    f.interfaceClass === undefined ? [] : [{ classCode: f.interfaceClass }],
  );
  return [...ids, ...classes];
}
