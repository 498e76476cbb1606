import type { FamilyName } from "../families.ts";
import type { LineParameters } from "../types.ts";
import type { UsbOpening } from "../usb-device.ts";
import type { UsbLine } from "../usb-io.ts";

/**
 * One chip family. The device is open with its configuration selected; the driver claims its
 * interfaces through the opening, which gives them back when the line closes.
 */
export interface UsbSerialDriver {
  /** The family whose record names the devices this driver runs. */
  readonly name: FamilyName;
  /** For a family known by interface class: whether a device no id names is one it runs. */
  takes?(device: USBDevice): boolean;
  /** How many UARTs the device carries, each listed as its own port; one when absent. */
  ports?(device: USBDevice): number;
  /** Opens UART `port` (0 when absent) with its line set to `parameters`. */
  open(usb: UsbOpening, parameters: LineParameters, port?: number): Promise<UsbLine>;
}
