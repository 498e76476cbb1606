import type { SerialBackend } from "./line.ts";
import { UsbSerialService } from "./service.ts";
import { WebSerialBackend } from "./web-serial.ts";
import { type HeldDeviceFallback, WebUsbBackend } from "./webusb.ts";

export { isSerialError, SerialError } from "./errors.ts";
export type { AdapterInfo, BackendDevice, SerialBackend, SerialLine } from "./line.ts";
export { deviceListText, deviceRecordText } from "./record.ts";
export { UsbSerialService } from "./service.ts";
export type * from "./types.ts";
export { LINE_115200_8N1, STANDARD_RATES } from "./types.ts";

function isAndroid(nav: Navigator): boolean {
  const data = (nav as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  return data?.platform === "Android" || /Android/i.test(nav.userAgent);
}

/**
 * The browser's ways to serial devices. Both APIs are listed wherever they exist, since on
 * Android navigator.serial is present but almost never offers a wired port; the picker is
 * WebUSB's on Android and Web Serial's elsewhere. Web Serial's picker is not filtered: every port
 * it offers is one the system already drives, and CDC devices come with any vendor id.
 */
export function browserUsbSerial(nav: Navigator): UsbSerialService {
  const android = isAndroid(nav);
  const usb = "usb" in nav ? nav.usb : undefined;
  const serial = "serial" in nav ? nav.serial : undefined;
  const backends: SerialBackend[] = [];
  const webSerial =
    serial === undefined ? null : new WebSerialBackend(serial, [], !android || usb === undefined);
  // Where the phone's system holds a device's interface, its own driver may offer the device as
  // a Web Serial port: that port is used instead.
  const fallback: HeldDeviceFallback | undefined =
    webSerial === null ? undefined : (v, p, parameters) => webSerial.openMatching(v, p, parameters);
  const webUsb =
    usb === undefined ? null : new WebUsbBackend(usb, android || serial === undefined, fallback);
  // The backend with the picker goes first, so its devices are tried first.
  if (android) {
    if (webUsb) backends.push(webUsb);
    if (webSerial) backends.push(webSerial);
  } else {
    if (webSerial) backends.push(webSerial);
    if (webUsb) backends.push(webUsb);
  }
  return new UsbSerialService(backends, () => nav.userActivation?.isActive ?? false);
}
