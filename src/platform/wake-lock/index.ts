/**
 * Keeps the screen on while held, where the browser can. The lock is dropped by the browser
 * whenever the page is hidden, so it is taken again when the page shows. Returns the release.
 */
export function holdScreenAwake(doc: Document = document): () => void {
  const nav = doc.defaultView?.navigator;
  if (nav === undefined || !("wakeLock" in nav)) return () => {};
  let sentinel: WakeLockSentinel | null = null;
  let held = true;
  const take = () => {
    if (!held || doc.visibilityState !== "visible" || (sentinel !== null && !sentinel.released))
      return;
    nav.wakeLock.request("screen").then(
      (s) => {
        if (held) sentinel = s;
        else void s.release();
      },
      // Refused (battery saver, no permission): the screen may sleep, nothing else changes.
      () => undefined,
    );
  };
  doc.addEventListener("visibilitychange", take);
  take();
  return () => {
    held = false;
    doc.removeEventListener("visibilitychange", take);
    void sentinel?.release();
    sentinel = null;
  };
}
