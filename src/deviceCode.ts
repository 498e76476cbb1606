// What the device screen needs beyond the first load, as one file fetched while the home screen
// is idle: the screen itself (with its animation wrapper, controller messages and wake lock) and
// the USB serial drivers.
import { browserUsbSerial } from "./platform/usb-serial/index.ts";
import { browserPlan, LazyUsbSerial, planFacts } from "./platform/usb-serial/lazy.ts";

export { commandFor } from "./controllerMessages.ts";
export { FlashToDevice } from "./FlashTODevice.tsx";

/**
 * The USB devices, or for the simulated app (see simulation.ts) a simulated controller, whose
 * code comes apart when it is first used.
 */
export function chooseUsbSerial(simulated: boolean, nav: Navigator): LazyUsbSerial {
  if (simulated) {
    return new LazyUsbSerial(
      { reachable: true, needsGrant: false, hasUserGesture: () => false },
      () => import("./simulatedDevice.ts").then((m) => m.simulatedUsbSerial()),
    );
  }
  const plan = browserPlan(nav);
  return new LazyUsbSerial(planFacts(plan), async () => browserUsbSerial(plan));
}
