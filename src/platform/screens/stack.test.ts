/*
 * Checks that the screen stack and a browser history end up in step, with an in-memory history in
 * place of the browser's. Stack changes show in the entries at once, while history follows in a
 * queued microtask, so tests that look at history await a tick first. The recorded calls show how
 * history was moved; the cursor shows where it ended.
 */
import { describe, expect, test } from "vitest";
import { type HistoryLike, ScreenStack } from "./stack.ts";

/** Browser history as a list of entries with a cursor; traversals arrive later, as popstate does. */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  readonly calls: string[] = [];
  private listener: ((e: { state: unknown }) => void) | null = null;

  get state(): unknown {
    return this.entries[this.index];
  }
  get length(): number {
    return this.entries.length;
  }
  pushState(data: unknown): void {
    this.calls.push("push");
    // As in a browser, a push drops the entries ahead of the cursor.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown): void {
    this.calls.push("replace");
    this.entries[this.index] = data;
  }
  go(delta: number): void {
    this.calls.push(`go ${delta}`);
    queueMicrotask(() => this.traverse(delta));
  }
  /** What the browser's own back button does. */
  traverse(delta: number): void {
    // Moves past either end stop there, and the listener is still told.
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    this.listener?.({ state: this.state });
  }
  addEventListener(_type: "popstate", listener: (e: { state: unknown }) => void): void {
    this.listener = listener;
  }
}

/**
 * A timer fires after the microtasks queued before it and those they queue, so one tick covers
 * flush, traversal and the flush after it.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));
const kinds = (stack: ScreenStack) => stack.entries.map((e) => e.kind);

function make(history = new FakeHistory()) {
  const stack = new ScreenStack(() => "home", history, history);
  // On a fresh history the constructor has already recorded a "replace"; emptying the list leaves
  // only the test's own calls.
  history.calls.length = 0;
  return { stack, history };
}

describe("the screen stack and browser history", () => {
  test("a dialog holds one history entry; closing it steps back once", async () => {
    const { stack, history } = make();
    const dialog = stack.openDialog(() => "dialog");
    await tick();
    expect(history.calls).toEqual(["push"]);
    stack.pop(dialog);
    stack.pop(dialog);
    await tick();
    expect(history.calls).toEqual(["push", "go -1"]);
    expect(history.index).toBe(0);
    expect(kinds(stack)).toEqual(["page"]);
  });

  test("an accepted Update replaces the dialog's entry with the device screen's", async () => {
    const { stack, history } = make();
    const dialog = stack.openDialog(() => "dialog");
    await tick();
    stack.pop(dialog);
    // Both changes precede the one queued flush, which finds ids [0, 1] held and [0, 2] wanted:
    // only the last differs, so it is replaced.
    stack.push(() => "device");
    await tick();
    expect(history.calls).toEqual(["push", "replace"]);
    expect(history.length).toBe(2);
    expect(kinds(stack)).toEqual(["page", "page"]);
    history.traverse(-1);
    expect(kinds(stack)).toEqual(["page"]);
  });

  test("the system back pops only the top entry, and forward cannot bring a closed one back", async () => {
    const { stack, history } = make();
    stack.push(() => "device");
    await tick();
    history.traverse(-1);
    expect(kinds(stack)).toEqual(["page"]);
    // Forward reports ids [0, 1] while the stack holds [0], so flush answers with go(-1).
    history.traverse(1);
    await tick();
    expect(kinds(stack)).toEqual(["page"]);
    expect(history.index).toBe(0);
  });

  test("a pop made while another entry is on top changes nothing", async () => {
    const { stack } = make();
    const dialog = stack.openDialog(() => "dialog");
    stack.pop(dialog);
    stack.push(() => "device");
    stack.pop(dialog);
    expect(kinds(stack)).toEqual(["page", "page"]);
  });

  test("a reload on the device screen starts at home and steps history back to match", async () => {
    const history = new FakeHistory();
    history.entries = [{ tankSetupScreens: [0] }, { tankSetupScreens: [0, 3] }];
    history.index = 1;
    const { stack } = make(history);
    await tick();
    expect(history.index).toBe(0);
    expect(kinds(stack)).toEqual(["page"]);
    const next = stack.push(() => "device");
    // Ids continue above the highest found in history, here 4, so a new screen cannot match the
    // old entry 3.
    expect(next.id).toBeGreaterThan(3);
  });
});
