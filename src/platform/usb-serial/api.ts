/**
 * What callers of the USB serial service see: its types, its errors and the device record's
 * text. Small and loaded with the first screen; the service itself is behind index.ts, fetched
 * lazily.
 */
export {
  failureLine,
  isSerialError,
  SerialError,
  type SerialErrorKind,
  UNREACHABLE_LINE,
} from "./errors.ts";
export type { AdapterInfo } from "./line.ts";
export { deviceListText, deviceRecordText, hex4, lineText } from "./record.ts";
export type * from "./types.ts";
export { LINE_115200_8N1, STANDARD_RATES } from "./types.ts";
