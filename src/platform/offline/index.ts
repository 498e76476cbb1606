/**
 * The one place that talks to the service worker. The worker (written by the build) precaches
 * the whole app, so after one visit it starts and runs with no network.
 *
 * A new version installs in the background and waits: it takes over only once no window runs
 * the old one, so an update in progress never switches code or cached files under its feet.
 */

export type OfflineStatus =
  /** No service workers here (or the dev server): the app runs from the network only. */
  | "unavailable"
  /** This version is being stored for offline use. */
  | "installing"
  /** This version starts without a network. */
  | "ready"
  /** A newer version is stored and will run from the next start. */
  | "update-waiting"
  /** Registration failed: the app still runs, but not offline. */
  | "failed";

export interface OfflineOptions {
  /** Registration in the dev server would find no worker. */
  readonly enabled?: boolean;
}

/**
 * Registers the worker once the page has loaded, so that its downloads do not compete with the
 * first drawing. Resolves with the state found at registration; never rejects.
 */
export function registerOffline(
  options: OfflineOptions = {},
  win: Window = window,
): Promise<OfflineStatus> {
  const container = win.navigator.serviceWorker;
  if (!(options.enabled ?? import.meta.env.PROD) || container === undefined) {
    return Promise.resolve("unavailable");
  }
  return afterLoad(win)
    .then(() => container.register("./sw.js", { scope: "./" }))
    .then(
      (registration) => statusOf(registration, container),
      (error: unknown): OfflineStatus => {
        console.warn("Offline use is not available:", error);
        return "failed";
      },
    );
}

function afterLoad(win: Window): Promise<void> {
  if (win.document.readyState === "complete") return Promise.resolve();
  return new Promise((done) => win.addEventListener("load", () => done(), { once: true }));
}

function statusOf(
  registration: ServiceWorkerRegistration,
  container: ServiceWorkerContainer,
): OfflineStatus {
  // A waiting worker beside an active one is a new version; on a first visit nothing is active.
  if (registration.waiting !== null && container.controller !== null) return "update-waiting";
  if (registration.installing !== null || registration.waiting !== null) return "installing";
  return registration.active !== null ? "ready" : "installing";
}
