import type { AppServices } from "./appServices.ts";
import type { LazyCode } from "./platform/screens/lazy.tsx";
import type { LazyUsbSerial } from "./platform/usb-serial/lazy.ts";

/** The device screen's code and the run's one USB serial service, which come after the first drawing. */
export interface DeviceScreenCode
  extends Pick<typeof import("./deviceCode.ts"), "FlashToDevice" | "commandFor"> {
  readonly usbSerial: LazyUsbSerial;
}

/** What the home screen is given: the services, with the device screen still to come. */
export interface HomeServices extends Omit<AppServices, "usbSerial"> {
  readonly deviceScreen: LazyCode<DeviceScreenCode>;
}
