/*
 * Checks which status registerOffline resolves to, with hand-made workers and registrations in
 * place of a browser's. The table's cases supply a registration in a chosen state, or an error,
 * through a fake window. Two things decide the outcome once registration succeeds: which worker
 * slots are filled, and whether the page already has a controller.
 */
import { beforeAll, describe, expect, test, vi } from "vitest";
import { type OfflineStatus, registerOffline } from "./index.ts";

/** Just enough of a service worker, its registration and the page for the bridge. */
class FakeWorker extends EventTarget {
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
 * An Error given as the registration makes register reject. The document is already complete, so
 * registration goes ahead at once and the empty addEventListener is not reached.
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
    addEventListener: () => undefined,
  } as unknown as Window;
}

/**
 * Passing enabled explicitly keeps the result independent of the build's PROD flag, which decides
 * when the option is left out.
 */
const status = (registration: FakeRegistration | Error, controlled: boolean) =>
  registerOffline({ enabled: true }, page(registration, controlled));

describe("registerOffline reports", () => {
  // The refused registration logs a warning as part of its normal path; the mock keeps it out of
  // the test output.
  beforeAll(() => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
  });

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
        // The waiting worker is looked at before the active one. The controller matters too: with
        // none, this same registration would report installing.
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

  // Without a serviceWorker on the navigator the call returns before it reads the document, so
  // this window needs nothing else.
  test("nothing to register without service workers", async () => {
    const win = { navigator: {} } as unknown as Window;
    await expect(registerOffline({ enabled: true }, win)).resolves.toBe("unavailable");
  });
});
