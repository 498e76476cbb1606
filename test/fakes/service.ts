import { browserUsbSerial, type UsbSerialService } from "../../src/platform/usb-serial/index.ts";
import type { Fakes } from "./install.ts";

/**
 * The app's USB serial service over the fakes, as a page makes it, through WebUSB or Web Serial
 * alone: no chooser, and no tap to ask for one.
 */
export function serviceOverFakes(fakes: Fakes, via: "usb" | "serial"): UsbSerialService {
  return browserUsbSerial({
    usb: via === "usb" ? (fakes.usb as unknown as USB) : undefined,
    serial: via === "serial" ? (fakes.serial as unknown as Serial) : undefined,
    picker: null,
    hasUserGesture: () => false,
  });
}
