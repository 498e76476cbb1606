/*
 * Drives holdScreenAwake with a made-up document, so visibility and the answers to lock requests
 * move when a test says so. The usual path is to build a page, start holding, change visibility or
 * grant a queued request, then look at which sentinels are still unreleased. What follows a
 * request runs in promise reactions, so the tests await settle before judging its outcome. The
 * effect of a release on a lock already held can be checked at once.
 */
import { describe, expect, test } from "vitest";
import { holdScreenAwake } from "./index.ts";

interface Request {
  resolve(sentinel: unknown): void;
  reject(error: unknown): void;
}

/**
 * A page with Chrome's wake lock: a request made or settled while the page is hidden is
 * refused, and hiding lets every lock go. Requests settle at once, or, with `later`, one at a
 * time as `grant` is called; with `refuse`, every one is refused as a battery saver does.
 */
function page({ later = false, refuse = false } = {}) {
  const listeners = new Set<() => void>();
  // Keeps every lock granted, released ones too, so its length counts grants while `held` counts
  // the live ones.
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  const pending: Request[] = [];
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
            return new Promise((resolve, reject) => {
              if (later) pending.push({ resolve, reject });
              else answer({ resolve, reject });
            });
          },
        },
      },
    },
  };
  // Visibility is looked at a second time here because, with `later`, the page may have been
  // hidden after the request was queued.
  function answer(request: Request) {
    if (refuse) return request.reject(new DOMException("battery saver", "NotAllowedError"));
    if (doc.visibilityState !== "visible") {
      return request.reject(new DOMException("hidden", "NotAllowedError"));
    }
    const sentinel = {
      released: false,
      // An async body runs synchronously up to its first await, so the flag is already true when
      // `release()` returns.
      release: async () => {
        sentinel.released = true;
      },
    };
    sentinels.push(sentinel);
    request.resolve(sentinel);
  }
  const show = (state: DocumentVisibilityState) => {
    // The state must change before the listeners run, since the handler reads visibilityState to
    // decide whether to ask.
    doc.visibilityState = state;
    if (state === "hidden") for (const s of sentinels) s.released = true;
    for (const l of [...listeners]) l();
  };
  const grant = () => {
    const request = pending.shift();
    if (request === undefined) throw new Error("no request is pending");
    answer(request);
  };
  const held = () => sentinels.filter((s) => !s.released).length;
  return { doc: doc as unknown as Document, sentinels, show, grant, held, pending, listeners };
}

/**
 * A zero timeout is a new task, so promise reactions already queued, and those they queue in turn,
 * finish first.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe("keeping the screen awake", () => {
  test("held while shown, taken again when the page shows after the browser dropped it", async () => {
    const p = page();
    const release = holdScreenAwake(p.doc);
    await settle();
    expect(p.sentinels).toHaveLength(1);
    // Hidden: the browser releases the lock itself.
    p.show("hidden");
    await settle();
    expect(p.sentinels).toHaveLength(1);
    p.show("visible");
    await settle();
    expect(p.sentinels).toHaveLength(2);
    release();
    // The first was let go by hiding, the second by the release just called.
    expect(p.sentinels.map((s) => s.released)).toEqual([true, true]);
    expect(p.listeners.size).toBe(0);
  });

  test("a lock granted after the release is let go at once", async () => {
    const p = page();
    // The release runs before the request's reaction can, so the grant arrives with nobody holding
    // and is handed straight back.
    holdScreenAwake(p.doc)();
    await settle();
    expect(p.sentinels.map((s) => s.released)).toEqual([true]);
  });

  test("a refused lock changes nothing, and nothing is thrown", async () => {
    const p = page({ refuse: true });
    const release = holdScreenAwake(p.doc);
    await settle();
    release();
    expect(p.sentinels).toEqual([]);
  });

  test.each<[string, (p: ReturnType<typeof page>) => Promise<void>]>([
    [
      "hidden and shown again while the request is out",
      async (p) => {
        p.show("hidden");
        // Showing while the request is out just notes that another look is needed. The grant then
        // leaves a live lock, so that look asks for nothing.
        p.show("visible");
        p.grant();
        await settle();
      },
    ],
    [
      "hidden until the request is refused, then shown",
      async (p) => {
        p.show("hidden");
        // The page is still hidden, so this answer is a refusal. It ends the first request, and
        // showing the page makes a second one, which needs its own grant.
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
        // The note to look again is a flag, not a count, so two shows still lead to one look and a
        // single grant is enough.
        p.show("visible");
        p.grant();
        await settle();
      },
    ],
  ])("one request at a time, one lock in the end, none after the release: %s", async (_, steps) => {
    const p = page({ later: true });
    const release = holdScreenAwake(p.doc);
    await steps(p);
    // A superfluous request would still be queued here, as no one is left to grant it.
    expect(p.pending).toHaveLength(0);
    expect(p.held()).toBe(1);
    release();
    expect(p.held()).toBe(0);
  });

  test("released while its request is out, the lock that then comes is let go", async () => {
    const p = page({ later: true });
    const release = holdScreenAwake(p.doc);
    p.show("hidden");
    // This leaves a second look due once the request settles. It must find the hold ended and ask
    // for nothing, or `pending` would not be empty below.
    p.show("visible");
    release();
    p.grant();
    await settle();
    expect(p.pending).toHaveLength(0);
    expect(p.held()).toBe(0);
  });

  test("a browser without wake locks gets a release that does nothing", () => {
    // There is no addEventListener here: the check for `wakeLock` has to return before a listener
    // is added.
    const doc = { defaultView: { navigator: {} } } as unknown as Document;
    expect(() => holdScreenAwake(doc)()).not.toThrow();
  });
});
