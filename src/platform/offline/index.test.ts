import { beforeAll, describe, expect, test, vi } from "vitest";
import { type OfflineStatus, registerOffline } from "./index.ts";

/** Just enough of a service worker, its registration and the page for the bridge. */
class FakeWorker extends EventTarget {
  constructor(public state: ServiceWorkerState) {
    super();
  }
  become(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  active: FakeWorker | null = null;
  /** The browser found a new worker script. */
  find(): FakeWorker {
    this.installing = new FakeWorker("installing");
    this.dispatchEvent(new Event("updatefound"));
    return this.installing;
  }
}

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

async function follow(
  registration: FakeRegistration | Error,
  controlled: boolean,
  then: (r: FakeRegistration) => void = () => undefined,
): Promise<OfflineStatus[]> {
  const seen: OfflineStatus[] = [];
  await registerOffline(
    { enabled: true, onStatus: (s) => seen.push(s) },
    page(registration, controlled),
  );
  if (!(registration instanceof Error)) then(registration);
  return seen;
}

describe("registerOffline reports", () => {
  beforeAll(() => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
  });

  test.each<[string, () => Promise<OfflineStatus[]>, OfflineStatus[]]>([
    [
      "a first visit: storing, then ready",
      () => {
        const r = new FakeRegistration();
        return follow(r, false, () => r.find().become("installed"));
      },
      ["installing", "ready"],
    ],
    [
      "a later start of the same version: ready",
      () => {
        const r = new FakeRegistration();
        r.active = new FakeWorker("activated");
        return follow(r, true);
      },
      ["ready"],
    ],
    [
      "a new version found while running: waiting for the next start",
      () => {
        const r = new FakeRegistration();
        r.active = new FakeWorker("activated");
        return follow(r, true, () => r.find().become("installed"));
      },
      ["ready", "installing", "update-waiting"],
    ],
    [
      "a new version stored on an earlier run, still held back",
      () => {
        const r = new FakeRegistration();
        r.active = new FakeWorker("activated");
        r.waiting = new FakeWorker("installed");
        return follow(r, true);
      },
      ["update-waiting"],
    ],
    [
      "a worker that failed to install",
      () => {
        const r = new FakeRegistration();
        return follow(r, false, () => r.find().become("redundant"));
      },
      ["installing", "failed"],
    ],
    ["a refused registration", () => follow(new Error("refused"), false), ["failed"]],
  ])("%s", async (_, run, expected) => {
    expect(await run()).toEqual(expected);
  });

  test("nothing to register without service workers", async () => {
    const win = { navigator: {} } as unknown as Window;
    await expect(registerOffline({ enabled: true }, win)).resolves.toBe("unavailable");
  });
});
