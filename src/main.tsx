import "./styles.css";
import { EARLY_CODE_ID } from "./earlyCode.ts";
import { Home2 } from "./Home2.tsx";
import { consoleLine } from "./platform/log/index.ts";
import { LazyCode } from "./platform/screens/lazy.tsx";
import { type AppDescription, runApp } from "./platform/screens/runApp.tsx";
import { StatefulView } from "./platform/screens/widget.tsx";
import type { DeviceScreenCode, HomeServices } from "./services.ts";
import { isSimulated, SIMULATION_MARK } from "./simulation.ts";

/** The application object: what the toolkit is told of the app, the same every time. */
export class MyApp {
  private readonly home: Home2;

  constructor(
    services: HomeServices,
    /** Runs on the simulated controller, and says so on every screen. */
    private readonly simulated = false,
  ) {
    this.home = new Home2(services);
  }

  build(): AppDescription {
    const home = this.home;
    return {
      title: "Tank Setup",
      primary: 0xff2196f3,
      locale: "en-US",
      home: () => <StatefulView widget={home} />,
      ...(this.simulated && { banner: SIMULATION_MARK }),
    };
  }
}

/** Runs `work` once the page has loaded and the browser has nothing more pressing to do. */
function whenIdle(win: Window, work: () => void): void {
  const idle = () => {
    // Safari has no idle callback.
    if (typeof win.requestIdleCallback === "function")
      win.requestIdleCallback(work, { timeout: 2000 });
    else win.setTimeout(work, 0);
  };
  if (win.document.readyState === "complete") idle();
  else win.addEventListener("load", idle, { once: true });
}

/**
 * Runs `work` once the page's first frame has been painted and shown: what it fetches can then
 * neither hold back nor slow the first paint.
 */
function afterFirstPaint(win: Window, work: () => void): void {
  const Observer = (win as Window & { PerformanceObserver?: typeof PerformanceObserver })
    .PerformanceObserver;
  if (Observer === undefined || !Observer.supportedEntryTypes.includes("paint")) {
    // No paint timing (older Safari): the task after the next frame.
    win.requestAnimationFrame(() => win.setTimeout(work, 0));
    return;
  }
  const observer = new Observer(() => {
    observer.disconnect();
    work();
  });
  observer.observe({ type: "paint", buffered: true });
}

export function main(): void {
  const container = document.getElementById("app");
  if (container === null) throw new Error("The page has no #app element");
  const simulated = isSimulated(window.location);
  // One USB serial service for the whole run, made when the device screen's code arrives.
  const deviceScreen = new LazyCode<DeviceScreenCode>(async () => {
    const code = await import("./deviceCode.ts");
    return { ...code, usbSerial: code.chooseUsbSerial(simulated, navigator) };
  });
  const toolkit = runApp(
    (toolkit) => new MyApp({ ...toolkit, deviceScreen, log: consoleLine }, simulated),
    container,
  );
  afterFirstPaint(window, () => {
    // Asked for as soon as the home screen is on the screen, at low priority (the page's
    // preloads), the animation player next, so that the device screen is there by the time the
    // installer has typed a value; a failure here is met again, and shown, when the device
    // screen needs the code.
    const early = document.getElementById(EARLY_CODE_ID);
    if (early instanceof HTMLTemplateElement) document.head.append(early.content.cloneNode(true));
    deviceScreen
      .load()
      .then((code) => code.usbSerial.preload())
      .catch(() => undefined);
    // Offline use is set up last: the worker then fetches every file of the app.
    whenIdle(window, () => {
      import("./offlineNotice.ts").then(
        (m) => m.setUpOffline(toolkit),
        (error: unknown) => console.warn("Offline use is not available:", error),
      );
    });
  });
}

// The build's prerendering imports this module outside any page.
if (!import.meta.env.SSR) main();
