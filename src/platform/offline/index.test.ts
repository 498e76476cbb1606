/*
 * Drives registerOffline against a fake page and checks two results: the status it resolves with,
 * and what onFirstStore is told. Each case sets up a registration with workers in chosen states,
 * or an Error for a refusal, and says whether the page already has a controller. The cases about
 * storing then move the installing worker on by hand, under fake timers, up to the time limit.
 */
import { beforeAll, describe, expect, test, vi } from "vitest";
import { FIRST_STORE_LIMIT_MS, type OfflineStatus, registerOffline } from "./index.ts";

/** Just enough of a service worker, its registration and the page for the bridge. */
class FakeWorker extends EventTarget {
  /**
   * Setting the state fires nothing by itself; a test has to dispatch "statechange" as well.
   */
  constructor(public state: ServiceWorkerState) {
    super();
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  active: FakeWorker | null = null;
}

/**
 * An Error as `registration` makes register() reject with it. `controlled` stands for a page that
 * a worker already serves, which is how the cases tell a later visit from a first one.
 */
function page(registration: FakeRegistration | Error, controlled: boolean) {
  const container = {
    controller: controlled ? {} : null,
    register: async () => {
      if (registration instanceof Error) throw registration;
      return registration;
    },
  };
  return {
    navigator: { serviceWorker: container },
    document: { readyState: "complete" },
    // Never calls its listener, so a wait for the load event would hang; readyState is "complete"
    // for that reason.
    addEventListener: () => undefined,
  } as unknown as Window;
}

const status = (registration: FakeRegistration | Error, controlled: boolean) =>
  registerOffline({ enabled: true }, page(registration, controlled));

describe("registerOffline reports", () => {
  beforeAll(() => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
  });

  // The registrations are given as functions, so each case builds its own workers while it runs.
  test.each<[string, () => FakeRegistration | Error, boolean, OfflineStatus]>([
    [
      "a first visit: storing",
      () => {
        const r = new FakeRegistration();
        r.installing = new FakeWorker("installing");
        return r;
      },
      false,
      "installing",
    ],
    [
      "a later start of the same version: ready",
      () => {
        const r = new FakeRegistration();
        r.active = new FakeWorker("activated");
        return r;
      },
      true,
      "ready",
    ],
    [
      "a new version stored on an earlier run, still held back",
      () => {
        // An active worker alone gives "ready", as in the case above; a waiting one beside it
        // takes precedence.
        const r = new FakeRegistration();
        r.active = new FakeWorker("activated");
        r.waiting = new FakeWorker("installed");
        return r;
      },
      true,
      "update-waiting",
    ],
    ["a refused registration", () => new Error("refused"), false, "failed"],
  ])("%s", async (_, registration, controlled, expected) => {
    expect(await status(registration(), controlled)).toBe(expected);
  });

  test("nothing to register without service workers", async () => {
    const win = { navigator: {} } as unknown as Window;
    await expect(registerOffline({ enabled: true }, win)).resolves.toBe("unavailable");
  });
});

describe("the visit that stores the app is told whether it got through", () => {
  beforeAll(() => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
  });

  /** The first storing, its worker moved through `states`, and what the page was told. */
  async function firstStore(states: ServiceWorkerState[], wait = 0): Promise<boolean[]> {
    // Faked before registerOffline runs, so that a time limit it sets can be stepped through; the
    // finally block restores real timers even when a case throws.
    vi.useFakeTimers();
    try {
      const told: boolean[] = [];
      const r = new FakeRegistration();
      const worker = new FakeWorker("installing");
      r.installing = worker;
      await registerOffline(
        { enabled: true, onFirstStore: (stored) => told.push(stored) },
        page(r, false),
      );
      // The state is set before the event goes out, because the event itself carries no state and
      // a listener can only read it from the worker.
      for (const state of states) {
        worker.state = state;
        worker.dispatchEvent(new Event("statechange"));
      }
      await vi.advanceTimersByTimeAsync(wait);
      return told;
    } finally {
      vi.useRealTimers();
    }
  }

  // The whole array is compared, so a second report fails the case too: "activating" and
  // "activated" after "installed" still give [true], and so does reaching the limit once the files
  // are stored.
  test.each<[string, ServiceWorkerState[], number, boolean[]]>([
    ["every file stored, then in charge", ["installed", "activating", "activated"], 0, [true]],
    ["the storing failed", ["redundant"], 0, [false]],
    ["still storing at the limit", [], FIRST_STORE_LIMIT_MS, [false]],
    ["stored just before the limit", ["installed"], FIRST_STORE_LIMIT_MS, [true]],
  ])("%s", async (_, states, wait, expected) => {
    expect(await firstStore(states, wait)).toEqual(expected);
  });

  test.each<[string, () => FakeRegistration | Error, boolean, boolean[]]>([
    [
      "a later visit: nothing",
      () => {
        // An active worker is already there, so the installing one is storing an update, not the
        // app's first copy, and the callback stays silent.
        const r = new FakeRegistration();
        r.active = new FakeWorker("activated");
        r.installing = new FakeWorker("installing");
        return r;
      },
      true,
      [],
    ],
    [
      "a refused registration on a first visit: not stored",
      () => new Error("refused"),
      false,
      [false],
    ],
    ["a refused registration on a later visit: nothing", () => new Error("refused"), true, []],
  ])("%s", async (_, registration, controlled, expected) => {
    const told: boolean[] = [];
    await registerOffline(
      { enabled: true, onFirstStore: (stored) => told.push(stored) },
      page(registration(), controlled),
    );
    // Only registerOffline is awaited, so the report of a refusal must have been made by the time
    // its promise resolves.
    expect(told).toEqual(expected);
  });
});
