import { LazyCode, WhenArrived } from "./platform/screens/lazy.tsx";
import type { Entry, ScreenStack } from "./platform/screens/stack.ts";

const helpScreen = new LazyCode(() => import("./HelpScreen.tsx"));

/** Pushes the help screen over the device screen; back, or its BACK, returns there. */
export function openHelp(screens: ScreenStack): void {
  const opener = document.activeElement;
  const entry: Entry = screens.push(() => (
    <WhenArrived
      code={helpScreen}
      render={({ HelpScreen }) => <HelpScreen onBack={() => screens.pop(entry)} opener={opener} />}
      failed={
        <main class="help-screen">
          <p role="alert">The help could not be loaded. Go back and try again.</p>
        </main>
      }
    />
  ));
}
