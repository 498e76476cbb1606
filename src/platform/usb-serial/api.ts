/**
 * What callers of the USB serial service see, the command line included: its types, its errors,
 * the device record's text, and the chip families' names for a device's ids. In a browser,
 * lazy.ts adds the plan and the stand-in for the service, whose drivers are behind index.ts,
 * fetched lazily. Backends are written against backend.ts.
 */

export {
  failureLine,
  isSerialError,
  SerialError,
  type SerialErrorKind,
  type SerialProblem,
  UNREACHABLE_LINE,
  unplugRevision,
} from "./errors.ts";
export { type FamilyName, familyOfIds, nameOfIds } from "./families.ts";
export { deviceListText, deviceRecordText, hex4, lineText } from "./record.ts";
export type * from "./types.ts";
export { LINE_115200_8N1, STANDARD_RATES } from "./types.ts";
