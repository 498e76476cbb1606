import "./styles.css";
import { Home2 } from "./Home2.tsx";
import { consoleLine } from "./platform/log/index.ts";
import { registerOffline } from "./platform/offline/index.ts";
import { type AppDescription, runApp } from "./platform/screens/runApp.tsx";
import { StatefulView } from "./platform/screens/widget.tsx";
import { browserUsbSerial, type UsbSerial, UsbSerialService } from "./platform/usb-serial/index.ts";
import type { AppServices } from "./services.ts";
import { simulatedBackend } from "./simulatedDevice.ts";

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

/** `?controller=simulated` swaps the USB devices for a simulated controller. */
function chooseUsbSerial(location: Location, nav: Navigator): UsbSerial {
  const controller = new URLSearchParams(location.search).get("controller");
  return controller === "simulated"
    ? new UsbSerialService([simulatedBackend()])
    : browserUsbSerial(nav);
}

export function main(): void {
  const container = document.getElementById("app");
  if (container === null) throw new Error("The page has no #app element");
  const usbSerial = chooseUsbSerial(window.location, navigator);
  runApp((toolkit) => new MyApp({ ...toolkit, usbSerial, log: consoleLine }), container);
  void registerOffline();
}

main();
