import type { ComponentChildren } from "preact";

export type EntryKind = "page" | "dialog";

export interface Entry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly build: () => ComponentChildren;
}

/** The parts of window.history and window that the stack uses, so tests can give their own. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface PopStateSource {
  addEventListener(type: "popstate", listener: (event: { state: unknown }) => void): void;
}

const HOME_ID = 0;
const KEY = "tankSetupScreens";

function idsOf(state: unknown): number[] | null {
  if (typeof state !== "object" || state === null || !(KEY in state)) return null;
  const ids = (state as Record<string, unknown>)[KEY];
  return Array.isArray(ids) && ids.every((n) => typeof n === "number") ? ids : null;
}

const stateOf = (ids: readonly number[]) => ({ [KEY]: [...ids] });

/**
 * The one screen stack. Every entry above the home screen holds one browser history entry, so
 * the system back action (the browser's back, Android's back button) pops exactly the top entry.
 * The stack is the truth for what is shown; history is brought in step after each change.
 */
export class ScreenStack {
  private _entries: Entry[];
  /** The ids that the browser's history holds, home first, up to the current history entry. */
  private historyIds: number[];
  private nextId: number;
  private flushQueued = false;
  private awaitingTraversal = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    home: () => ComponentChildren,
    private readonly history: HistoryLike,
    events: PopStateSource,
  ) {
    this._entries = [{ id: HOME_ID, kind: "page", build: home }];
    // A reload on an upper entry finds history deeper than the fresh stack; flush goes back.
    const found = idsOf(history.state);
    if (found === null || found[0] !== HOME_ID) {
      history.replaceState(stateOf([HOME_ID]), "");
      this.historyIds = [HOME_ID];
    } else {
      this.historyIds = found;
    }
    this.nextId = Math.max(...this.historyIds) + 1;
    events.addEventListener("popstate", (event) => this.onPopState(event.state));
    this.flush();
  }

  get entries(): readonly Entry[] {
    return this._entries;
  }

  get top(): Entry {
    const top = this._entries.at(-1);
    if (top === undefined) throw new Error("The home screen is always on the stack");
    return top;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens a modal dialog over the top entry; returns at once. */
  openDialog(build: () => ComponentChildren): Entry {
    return this.add("dialog", build);
  }

  /** Pushes a page; returns at once. */
  push(build: () => ComponentChildren): Entry {
    return this.add("page", build);
  }

  /**
   * Pops the top entry. Given an entry, pops only while that entry is on top, so a close that
   * arrives twice (a dialog's cancel and its close event, say) pops once.
   */
  pop(entry?: Entry): void {
    if (this._entries.length <= 1) return;
    if (entry !== undefined && this.top.id !== entry.id) return;
    this._entries = this._entries.slice(0, -1);
    this.changed();
  }

  private add(kind: EntryKind, build: () => ComponentChildren): Entry {
    const entry: Entry = { id: this.nextId++, kind, build };
    this._entries = [...this._entries, entry];
    this.changed();
    return entry;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
    // Changes made in one handler (pop then push) reach history together, as one replace.
    if (!this.flushQueued) {
      this.flushQueued = true;
      queueMicrotask(() => {
        this.flushQueued = false;
        this.flush();
      });
    }
  }

  private flush(): void {
    if (this.awaitingTraversal) return;
    const wanted = this._entries.map((e) => e.id);
    const held = this.historyIds;
    let common = 0;
    while (common < wanted.length && common < held.length && wanted[common] === held[common]) {
      common++;
    }
    if (common === held.length) {
      for (let i = common; i < wanted.length; i++) {
        this.history.pushState(stateOf(wanted.slice(0, i + 1)), "");
      }
    } else if (common === held.length - 1 && wanted.length > common) {
      this.history.replaceState(stateOf(wanted.slice(0, common + 1)), "");
      for (let i = common + 1; i < wanted.length; i++) {
        this.history.pushState(stateOf(wanted.slice(0, i + 1)), "");
      }
    } else {
      // Entries went away: step history back; what remains to push follows the traversal.
      this.awaitingTraversal = true;
      this.history.go(common - held.length);
      return;
    }
    this.historyIds = wanted;
  }

  private onPopState(state: unknown): void {
    const ids = idsOf(state) ?? [HOME_ID];
    this.historyIds = ids;
    if (this.awaitingTraversal) {
      this.awaitingTraversal = false;
      this.flush();
      return;
    }
    // The user moved through history: back pops what history no longer holds; forward into
    // entries that are gone is undone by flush.
    const shown = this._entries.map((e) => e.id);
    let common = 0;
    while (common < shown.length && common < ids.length && shown[common] === ids[common]) common++;
    if (common < shown.length) {
      this._entries = this._entries.slice(0, Math.max(1, common));
      for (const listener of [...this.listeners]) listener();
    }
    this.flush();
  }
}
