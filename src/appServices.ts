import type { ConsoleLine } from "./platform/log/index.ts";
import type { Notices } from "./platform/notice/index.tsx";
import type { ScreenStack } from "./platform/screens/stack.ts";
import type { UsbSerial } from "./platform/usb-serial/api.ts";

/**
 * What the screens are given by the application: the toolkit's services. Kept apart from
 * services.ts, which names the device screen's code, so the device screen's imports do not lead
 * back to itself.
 */
export interface AppServices {
  readonly screens: ScreenStack;
  readonly notices: Notices;
  readonly usbSerial: UsbSerial;
  readonly log: ConsoleLine;
}
