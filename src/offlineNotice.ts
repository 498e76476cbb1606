// Offline use, set up once the app has started: the worker stores the app, and the visit that
// stores it says whether it got through. Loaded apart, so none of it is in the first load.
import { registerOffline } from "./platform/offline/index.ts";
import type { Toolkit } from "./platform/screens/runApp.tsx";

export const READY_LINE = "Ready to work offline.";
export const NOT_READY_LINE =
  "Not ready to work offline: the app could not be stored. Stay online and open it again.";

/**
 * White on the tank's navy, 15:1: the app's own colours, apart from the buttons' blue it may lie
 * over and from a refusal's red.
 */
export const OFFLINE_BACKGROUND = 0xff212246;

/** Between a notice that ends and this one, so the two are seen, and heard, as two. */
const GAP_MS = 600;

export function setUpOffline(toolkit: Toolkit): void {
  void registerOffline({
    onFirstStore: (stored) =>
      showWhenFree(toolkit, stored ? READY_LINE : NOT_READY_LINE, OFFLINE_BACKGROUND),
  });
}

/**
 * Shown once no other notice is (a refusal the installer is reading is not replaced by it) and
 * no dialog is open: news that can wait does not break into a value being typed.
 */
export function showWhenFree(
  { notices, screens }: Toolkit,
  message: string,
  background: number,
): void {
  const free = () => notices.current === null && screens.top.kind !== "dialog";
  if (free()) {
    notices.show(message, background);
    return;
  }
  const check = () => {
    if (!free()) return;
    stopNotices();
    stopScreens();
    setTimeout(() => showWhenFree({ notices, screens }, message, background), GAP_MS);
  };
  const stopNotices = notices.subscribe(check);
  const stopScreens = screens.subscribe(check);
}
