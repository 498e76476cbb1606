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

/** How long the first storing of the app may take before it counts as failed. */
export const FIRST_STORE_LIMIT_MS = 120_000;

export interface OfflineOptions {
  /** Registration in the dev server would find no worker. */
  readonly enabled?: boolean;
  /**
   * Told once, on the visit that stores the app (none was stored before), whether the worker
   * has stored every file; never on a later visit, nor where there are no workers.
   */
  readonly onFirstStore?: (stored: boolean) => void;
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
  const report = options.onFirstStore ?? (() => undefined);
  return afterLoad(win)
    .then(() => container.register("./sw.js", { scope: "./" }))
    .then(
      (registration) => {
        if (container.controller === null && registration.active === null) {
          watchFirstStore(registration, report);
        }
        return statusOf(registration, container);
      },
      (error: unknown): OfflineStatus => {
        console.warn("Offline use is not available:", error);
        // Stored earlier, the app still starts offline from that store.
        if (container.controller === null) report(false);
        return "failed";
      },
    );
}

/** Reports whether the first worker, which stores every file as it installs, got through. */
function watchFirstStore(
  registration: ServiceWorkerRegistration,
  report: (stored: boolean) => void,
): void {
  const worker = registration.installing ?? registration.waiting;
  if (worker === null) {
    report(false);
    return;
  }
  const end = (stored: boolean) => {
    clearTimeout(limit);
    worker.removeEventListener("statechange", check);
    report(stored);
  };
  const check = () => {
    if (worker.state === "redundant") end(false);
    else if (worker.state !== "installing" && worker.state !== "parsed") end(true);
  };
  const limit = setTimeout(() => end(false), FIRST_STORE_LIMIT_MS);
  worker.addEventListener("statechange", check);
  check();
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
