import type { UsbSerialDriver } from "./drivers/driver.ts";
import { DRIVERS } from "./drivers/index.ts";
import { FAMILIES, ID_ROWS, type IdRow } from "./families.ts";
import { interfacesOf } from "./usb-io.ts";

/**
 * Which driver serves which USB device, as the families' records say, each record joined to its
 * driver by name (drivers/index.ts). Rows are tried in order and the first match wins; a device
 * that no row names goes to a family known by its interface class, when that family's driver
 * takes it.
 */
export interface ProbeRow {
  readonly vendorId: number;
  readonly productId: number;
  readonly driver: UsbSerialDriver;
  /** For an id that two families share: whether this device is of this row's family. */
  readonly fits?: (device: USBDevice) => boolean;
}

/** How a device with a shared id shows it is of the family whose row names the condition. */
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
