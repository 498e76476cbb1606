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

  test("a browser without wake locks gets a release that does nothing", () => {
    const doc = { defaultView: { navigator: {} } } as unknown as Document;
    expect(() => holdScreenAwake(doc)()).not.toThrow();
  });
});
