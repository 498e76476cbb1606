import { describe, expect, test } from "vitest";
import { holdScreenAwake } from "./index.ts";

/** A page whose wake lock is granted (or refused) at once, and which can be hidden and shown. */
function page(granted = true) {
  const listeners = new Set<() => void>();
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  const doc = {
    visibilityState: "visible" as DocumentVisibilityState,
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    defaultView: {
      navigator: {
        wakeLock: {
          request: async () => {
            if (!granted) throw new DOMException("battery saver", "NotAllowedError");
            const sentinel = {
              released: false,
              release: async () => {
                sentinel.released = true;
              },
            };
            sentinels.push(sentinel);
            return sentinel;
          },
        },
      },
    },
  };
  const show = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    for (const l of [...listeners]) l();
  };
  return { doc: doc as unknown as Document, sentinels, show, listeners };
}

const settle = () => new Promise((done) => setTimeout(done, 0));

/**
 * A page whose wake lock requests settle only when `grant` is called, as Chrome settles them:
 * refused if the page is hidden by then, and every lock let go when the page hides.
 */
function slowPage() {
  const listeners = new Set<() => void>();
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  const pending: { resolve: (s: unknown) => void; reject: (e: unknown) => void }[] = [];
  const doc = {
    visibilityState: "visible" as DocumentVisibilityState,
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    defaultView: {
      navigator: {
        wakeLock: {
          request: () => {
            if (doc.visibilityState !== "visible") {
              return Promise.reject(new DOMException("hidden", "NotAllowedError"));
            }
            return new Promise((resolve, reject) => pending.push({ resolve, reject }));
          },
        },
      },
    },
  };
  const show = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    if (state === "hidden") for (const s of sentinels) s.released = true;
    for (const l of [...listeners]) l();
  };
  const grant = () => {
    const request = pending.shift();
    if (request === undefined) throw new Error("no request is pending");
    if (doc.visibilityState !== "visible") {
      request.reject(new DOMException("hidden", "NotAllowedError"));
      return;
    }
    const sentinel = {
      released: false,
      release: async () => {
        sentinel.released = true;
      },
    };
    sentinels.push(sentinel);
    request.resolve(sentinel);
  };
  const held = () => sentinels.filter((s) => !s.released).length;
  return { doc: doc as unknown as Document, show, grant, held, pending };
}

describe("keeping the screen awake", () => {
  test("held while shown, taken again when the page shows after the browser dropped it", async () => {
    const p = page();
    const release = holdScreenAwake(p.doc);
    await settle();
    expect(p.sentinels).toHaveLength(1);
    // Hidden: the browser releases the lock itself.
    const [first] = p.sentinels;
    if (first) first.released = true;
    p.show("hidden");
    await settle();
    expect(p.sentinels).toHaveLength(1);
    p.show("visible");
    await settle();
    expect(p.sentinels).toHaveLength(2);
    release();
    expect(p.sentinels.map((s) => s.released)).toEqual([true, true]);
    expect(p.listeners.size).toBe(0);
  });

  test("a lock granted after the release is let go at once", async () => {
    const p = page();
    holdScreenAwake(p.doc)();
    await settle();
    expect(p.sentinels.map((s) => s.released)).toEqual([true]);
  });

  test("a refused lock changes nothing, and nothing is thrown", async () => {
    const p = page(false);
    const release = holdScreenAwake(p.doc);
    await settle();
    release();
    expect(p.sentinels).toEqual([]);
  });

  test.each<[string, (p: ReturnType<typeof slowPage>) => Promise<void>]>([
    [
      "hidden and shown again while the request is out",
      async (p) => {
        p.show("hidden");
        p.show("visible");
        p.grant();
        await settle();
      },
    ],
    [
      "hidden until the request is refused, then shown",
      async (p) => {
        p.show("hidden");
        p.grant();
        await settle();
        p.show("visible");
        p.grant();
        await settle();
      },
    ],
    [
      "shown twice more while the first request is out",
      async (p) => {
        p.show("hidden");
        p.show("visible");
        p.show("hidden");
        p.show("visible");
        p.grant();
        await settle();
      },
    ],
  ])("one request at a time, one lock in the end, none after the release: %s", async (_, steps) => {
    const p = slowPage();
    const release = holdScreenAwake(p.doc);
    await steps(p);
    expect(p.pending).toHaveLength(0);
    expect(p.held()).toBe(1);
    release();
    expect(p.held()).toBe(0);
  });

  test("released while its request is out, the lock that then comes is let go", async () => {
    const p = slowPage();
    const release = holdScreenAwake(p.doc);
    p.show("hidden");
    p.show("visible");
    release();
    p.grant();
    await settle();
    expect(p.pending).toHaveLength(0);
    expect(p.held()).toBe(0);
  });

  test("a browser without wake locks gets a release that does nothing", () => {
    const doc = { defaultView: { navigator: {} } } as unknown as Document;
    expect(() => holdScreenAwake(doc)()).not.toThrow();
  });
});
