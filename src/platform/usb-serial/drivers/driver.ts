import type { SerialLine } from "../line.ts";
import type { LineParameters } from "../types.ts";

/** One chip family. The device is open with its configuration selected; the driver claims the rest. */
export interface UsbSerialDriver {
  readonly name: string;
  open(device: USBDevice, parameters: LineParameters): Promise<SerialLine>;
}
