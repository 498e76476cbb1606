import type { BrowserPlan } from "./lazy.ts";
import type { SerialBackend } from "./line.ts";
import { UsbSerialService } from "./service.ts";
import { WebSerialBackend } from "./web-serial.ts";
import { WebUsbBackend } from "./webusb.ts";

/** The service with its drivers, fetched lazily: import only through `import()`. */
export { UsbSerialService };

/** The service over the browser's own APIs, as `browserPlan` chose them. */
export function browserUsbSerial(plan: BrowserPlan): UsbSerialService {
  const { usb, serial, picker } = plan;
  const backends: SerialBackend[] = [];
  if (usb !== undefined) {
    backends.push(new WebUsbBackend(usb, picker === "usb", plan.android ?? false));
  }
  if (serial !== undefined) backends.push(new WebSerialBackend(serial, picker === "serial"));
  // The backend with the picker goes first, so its devices are tried first.
  if (picker === "serial") backends.reverse();
  return new UsbSerialService(backends, plan.hasUserGesture);
}
