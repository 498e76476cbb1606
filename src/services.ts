import type { ConsoleLine } from "./platform/log/index.ts";
import type { Notices } from "./platform/notice/index.tsx";
import type { LazyCode } from "./platform/screens/lazy.tsx";
import type { ScreenStack } from "./platform/screens/stack.ts";
import type { UsbSerial } from "./platform/usb-serial/api.ts";
import type { LazyUsbSerial } from "./platform/usb-serial/lazy.ts";

/** What the screens are given by the application: the toolkit's services. */
export interface AppServices {
  readonly screens: ScreenStack;
  readonly notices: Notices;
  readonly usbSerial: UsbSerial;
  readonly log: ConsoleLine;
}

/** The device screen's code and the run's one USB serial service, which come after the first drawing. */
export interface DeviceScreenCode
  extends Pick<typeof import("./deviceCode.ts"), "FlashToDevice" | "commandFor"> {
  readonly usbSerial: LazyUsbSerial;
}

/** What the home screen is given: the services, with the device screen still to come. */
export interface HomeServices extends Omit<AppServices, "usbSerial"> {
  readonly deviceScreen: LazyCode<DeviceScreenCode>;
}
