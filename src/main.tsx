import "./styles.css";
import { Home2 } from "./Home2.tsx";
import { consoleLine } from "./platform/log/index.ts";
import { registerOffline } from "./platform/offline/index.ts";
import { type AppDescription, runApp } from "./platform/screens/runApp.tsx";
import { StatefulView } from "./platform/screens/widget.tsx";
import { browserPlan, LazyUsbSerial, planFacts } from "./platform/usb-serial/lazy.ts";
import type { AppServices } from "./services.ts";

/** The application object: what the toolkit is told of the app, the same every time. */
export class MyApp {
  private readonly home: Home2;

  constructor(services: AppServices) {
    this.home = new Home2(services);
  }

  build(): AppDescription {
    const home = this.home;
    return {
      title: "Tank Setup",
      primary: 0xff2196f3,
      locale: "en-US",
      home: () => <StatefulView widget={home} />,
    };
  }
}

/**
 * The USB devices, or with `?controller=simulated` a simulated controller. Either comes as code
 * of its own, fetched after the first screen is drawn.
 */
function chooseUsbSerial(location: Location, nav: Navigator): LazyUsbSerial {
  const controller = new URLSearchParams(location.search).get("controller");
  if (controller === "simulated") {
    return new LazyUsbSerial(
      { reachable: true, needsGrant: false, hasUserGesture: () => false },
      () => import("./simulatedDevice.ts").then((m) => m.simulatedUsbSerial()),
    );
  }
  const plan = browserPlan(nav);
  return new LazyUsbSerial(planFacts(plan), () =>
    import("./platform/usb-serial/index.ts").then((m) => m.browserUsbSerial(plan)),
  );
}

export function main(): void {
  const container = document.getElementById("app");
  if (container === null) throw new Error("The page has no #app element");
  const usbSerial = chooseUsbSerial(window.location, navigator);
  runApp((toolkit) => new MyApp({ ...toolkit, usbSerial, log: consoleLine }), container);
  void registerOffline();
  // Fetched while the installer reads the home screen, so the device screen never waits for it;
  // a failure here is met again, and shown, when the device screen lists devices.
  setTimeout(() => void usbSerial.preload().catch(() => undefined), 0);
}

main();
