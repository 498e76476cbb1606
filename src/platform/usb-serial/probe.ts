import { cdcAcm, findAcmInterfaces } from "./drivers/cdc-acm.ts";
import { ch34x } from "./drivers/ch34x.ts";
import { cp210x } from "./drivers/cp210x.ts";
import type { UsbSerialDriver } from "./drivers/driver.ts";
import { ftdi } from "./drivers/ftdi.ts";
import { pl2303 } from "./drivers/pl2303.ts";

/**
 * Which driver serves which USB device. To add a chip family: write its driver file under
 * drivers/ (exported pure functions for its register words, with a test beside it), add one row
 * per vendor and product id here, and a fake chip for the browser tests. Rows are tried in order
 * and the first match wins; a device that no row names but that has CDC-ACM interfaces gets
 * CDC-ACM.
 */
export interface ProbeRow {
  readonly vendorId: number;
  readonly productId: number;
  readonly driver: UsbSerialDriver;
}

const rows = (driver: UsbSerialDriver, ids: ReadonlyArray<readonly [number, number]>): ProbeRow[] =>
  ids.map(([vendorId, productId]) => ({ vendorId, productId, driver }));

export const PROBE_TABLE: readonly ProbeRow[] = [
  ...rows(ch34x, [
    [0x1a86, 0x7523], // CH340
    [0x1a86, 0x7522], // CH340K
    [0x1a86, 0x5523], // CH341 in UART mode
    [0x1a86, 0xe523], // CH330
    [0x4348, 0x5523], // CH340 under an older vendor id
    [0x2184, 0x0057], // CH340 under adapter makers' ids
    [0x9986, 0x7523],
  ]),
  ...rows(cp210x, [
    [0x10c4, 0xea60], // CP2101…CP2104, CP2102N
    [0x10c4, 0xea63], // the same parts with Windows Update ids
    [0x10c4, 0xea70], // CP2105, two UARTs
    [0x10c4, 0xea71], // CP2108, four UARTs
    [0x10c4, 0xea7a],
    [0x10c4, 0xea7b],
    [0x11ca, 0x0204], // CP210x reprogrammed by a terminal maker
  ]),
  ...rows(ftdi, [
    [0x0403, 0x6001], // FT232R, FT232B
    [0x0403, 0x6010], // FT2232C/D/H
    [0x0403, 0x6011], // FT4232H
    [0x0403, 0x6014], // FT232H
    [0x0403, 0x6015], // FT-X
  ]),
  ...rows(pl2303, [
    [0x067b, 0x2303], // H, HX, HXD, TA
    [0x067b, 0x2304], // TB
    [0x067b, 0x23a3], // the G-series: GC, GB, GT, GL, GE, GS
    [0x067b, 0x23b3],
    [0x067b, 0x23c3],
    [0x067b, 0x23d3],
    [0x067b, 0x23e3],
    [0x067b, 0x23f3],
    [0x0557, 0x2008], // PL2303 in adapters of other makers
    [0x04bb, 0x0a03],
  ]),
  // WCH's newer bridges are CDC-ACM devices; named here so the picker offers them by id too.
  ...rows(cdcAcm, [
    [0x1a86, 0x55d2], // CH342
    [0x1a86, 0x55d3], // CH343
    [0x1a86, 0x55d4], // CH9102
    [0x1a86, 0x55d5], // CH344
    [0x1a86, 0x55d7], // CH9103
    [0x1a86, 0x55d8], // CH9101
    [0x1a86, 0x55da], // CH347
    [0x1a86, 0x55db],
    [0x1a86, 0x55dd],
    [0x1a86, 0x55de],
  ]),
];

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

/** The family our drivers would run a device with these ids as; null for ids not in the table. */
export function familyOfIds(vendorId: number, productId: number): string | null {
  return (
    PROBE_TABLE.find((r) => r.vendorId === vendorId && r.productId === productId)?.driver.name ??
    null
  );
}
