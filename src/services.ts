import type { ConsoleLine } from "./platform/log/index.ts";
import type { Notices } from "./platform/notice/index.tsx";
import type { ScreenStack } from "./platform/screens/stack.ts";
import type { UsbSerial } from "./platform/usb-serial/api.ts";

/** What the screens are given by the application: the toolkit's services. */
export interface AppServices {
  readonly screens: ScreenStack;
  readonly notices: Notices;
  readonly usbSerial: UsbSerial;
  readonly log: ConsoleLine;
}
