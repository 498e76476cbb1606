/*
 * Holds fake adapter configurations as name and config pairs, which serve both as rows for
 * test.each and as a table that `bridge` searches by name. Ids alone do not tell the rows apart:
 * PL2303HX and PL2303TA share vendor, product and device version 0x0300, and only the first sets
 * bcdUSB to 0x0110.
 */
import type { UsbDeviceConfig } from "./install.ts";

/** One bridge of each kind the drivers tell apart, as the phone would list it. */
export const BRIDGES: ReadonlyArray<readonly [string, UsbDeviceConfig]> = [
  ["CDC-ACM", { chip: "cdc-acm", vendorId: 0x2e8a, productId: 0x000a, serialNumber: "E66" }],
  ["CH340", { chip: "ch340", vendorId: 0x1a86, productId: 0x7523, bcdUSB: 0x0110 }],
  [
    "CP2102",
    { chip: "cp2102", vendorId: 0x10c4, productId: 0xea60, serialNumber: "0001", bcdUSB: 0x0110 },
  ],
  ["CP2102N", { chip: "cp2102n", vendorId: 0x10c4, productId: 0xea60, serialNumber: "9c3a" }],
  ["CP2105", { chip: "cp2105", vendorId: 0x10c4, productId: 0xea70, serialNumber: "0035E46E" }],
  ["FT232R", { chip: "ft232r", vendorId: 0x0403, productId: 0x6001, bcdDevice: 0x0600 }],
  ["FT-X", { chip: "ft-x", vendorId: 0x0403, productId: 0x6015, bcdDevice: 0x1000 }],
  ["FT232H", { chip: "ft232h", vendorId: 0x0403, productId: 0x6014, bcdDevice: 0x0900 }],
  ["FT2232H", { chip: "ft2232h", vendorId: 0x0403, productId: 0x6010, bcdDevice: 0x0700 }],
  ["FT4232H", { chip: "ft4232h", vendorId: 0x0403, productId: 0x6011, bcdDevice: 0x0800 }],
  [
    "PL2303HX",
    { chip: "pl2303hx", vendorId: 0x067b, productId: 0x2303, bcdDevice: 0x0300, bcdUSB: 0x0110 },
  ],
  [
    "PL2303HXD",
    { chip: "pl2303hxd", vendorId: 0x067b, productId: 0x2303, bcdDevice: 0x0400, bcdUSB: 0x0110 },
  ],
  ["PL2303TA", { chip: "pl2303ta", vendorId: 0x067b, productId: 0x2303, bcdDevice: 0x0300 }],
  ["PL2303TB", { chip: "pl2303tb", vendorId: 0x067b, productId: 0x2304, bcdDevice: 0x0500 }],
  ["PL2303GC", { chip: "pl2303hxn", vendorId: 0x067b, productId: 0x23a3, bcdDevice: 0x0100 }],
];

/**
 * Returns the table's own object, not a copy, so spread it before adding test settings or every
 * other user of that row sees them.
 */
export const bridge = (name: string): UsbDeviceConfig => {
  const found = BRIDGES.find(([n]) => n === name);
  // Throwing makes a misspelled name fail at the lookup; the match is exact, including case.
  if (found === undefined) throw new Error(`no bridge ${name}`);
  return found[1];
};
