/**
 * Keeps the screen on while held, where the browser can. The lock is dropped by the browser
 * whenever the page is hidden, so it is taken again when the page shows. One request is out at
 * a time: a page hidden and shown again while one is pending asks again only once that one has
 * settled, and only if it left no lock. Returns the release, after which no lock is held.
 */
export function holdScreenAwake(doc: Document = document): () => void {
  const nav = doc.defaultView?.navigator;
  if (nav === undefined || !("wakeLock" in nav)) return () => {};
  let sentinel: WakeLockSentinel | null = null;
  let pending = false;
  /** Shown again while a request was out: look again once it has settled. */
  let again = false;
  let held = true;
  const take = () => {
    if (!held || doc.visibilityState !== "visible" || (sentinel !== null && !sentinel.released))
      return;
    if (pending) {
      again = true;
      return;
    }
    pending = true;
    const settled = () => {
      pending = false;
      if (again) {
        again = false;
        take();
      }
    };
    nav.wakeLock.request("screen").then(
      (s) => {
        if (held) sentinel = s;
        else void s.release();
        settled();
      },
      // Refused (battery saver, no permission, or hidden meanwhile): the screen may sleep,
      // nothing else changes.
      () => settled(),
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
