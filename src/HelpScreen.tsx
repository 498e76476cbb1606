import { useLayoutEffect, useRef } from "preact/hooks";
import { APP_VERSION } from "./appVersion.ts";

/**
 * What to check when the device screen finds no controller, in the order to check it, with the
 * app's version at its foot for a report. Its code comes apart, when first asked for.
 */
export function HelpScreen({ onBack, opener }: { onBack: () => void; opener: Element | null }) {
  const heading = useRef<HTMLHeadingElement>(null);
  useLayoutEffect(() => {
    // The tap that opened it was on a page now hidden: focus starts here, and goes back there.
    heading.current?.focus();
    return () => {
      requestAnimationFrame(() => {
        if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
      });
    };
  }, [opener]);
  return (
    <main class="help-screen">
      <button type="button" class="text-button help-back" onClick={onBack}>
        BACK
      </button>
      <h1 ref={heading} tabIndex={-1}>
        No device connected: what to check
      </h1>
      <ul>
        <li>
          <strong>The OTG adapter.</strong> The phone's port needs a USB-OTG adapter; some phones
          need OTG switched on in Settings.
        </li>
        <li>
          <strong>The cable.</strong> It must carry data: a charge-only cable can power the
          controller while the phone sees nothing. Try another cable.
        </li>
        <li>
          <strong>The phone's question.</strong> When the phone asks whether Chrome may use the USB
          device, tap OK. After Cancel, unplug the adapter and plug it in again. Where Chrome lists
          devices, choose the adapter (SELECT DEVICE lists them again).
        </li>
        <li>
          <strong>Another app.</strong> A serial terminal or another browser tab that holds the
          adapter keeps it from this app: close it, then unplug the adapter and plug it in again.
        </li>
        <li>
          <strong>The controller's power.</strong> It must be switched on and have power.
        </li>
        <li>
          <strong>The adapter itself.</strong> With no controller attached, join its TX and RX pins
          with a jumper and run the <a href="selftest.html">adapter self-test</a>.
        </li>
      </ul>
      <p class="help-version">Tank Setup {APP_VERSION}</p>
    </main>
  );
}
