import type { FamilyName } from "../families.ts";
import { cdcAcm } from "./cdc-acm.ts";
import { ch34x } from "./ch34x.ts";
import { cp210x } from "./cp210x.ts";
import type { UsbSerialDriver } from "./driver.ts";
import { ftdi } from "./ftdi.ts";
import { pl2303 } from "./pl2303.ts";

/** Each family's driver, under the name of the family's record. */
export const DRIVERS: { readonly [F in FamilyName]: UsbSerialDriver } = {
  CH34x: ch34x,
  CP210x: cp210x,
  FTDI: ftdi,
  PL2303: pl2303,
  "CDC-ACM": cdcAcm,
};
