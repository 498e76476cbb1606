/*
 * Checks when showWhenFree lets a message through: at once on a free screen, after another notice
 * has ended, or after a dialog has closed. Each test gets its own notices and screen stack from
 * app(), whose subscriber records messages in the order they become current. Timers are faked, so
 * the waits are stepped through by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { OFFLINE_BACKGROUND, READY_LINE, showWhenFree } from "./offlineNotice.ts";
import { LONG_DURATION_MS, Notices } from "./platform/notice/index.tsx";
import { ScreenStack } from "./platform/screens/stack.ts";

/** A history that keeps nothing: these tests move no entry through it. */
const history = { state: null, pushState: () => {}, replaceState: () => {}, go: () => {} };

describe("the offline notice waits its turn", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function app() {
    const notices = new Notices();
    const screens = new ScreenStack(() => null, history, { addEventListener: () => {} });
    const shown: string[] = [];
    // Subscribers are also called when a notice ends, with current null, so that call is skipped.
    notices.subscribe(() => {
      if (notices.current !== null) shown.push(notices.current.message);
    });
    return { notices, screens, shown };
  }

  test("shown at once on a free screen", () => {
    const { notices, screens, shown } = app();
    showWhenFree({ notices, screens }, READY_LINE, OFFLINE_BACKGROUND);
    expect(shown).toEqual([READY_LINE]);
    expect(notices.current?.background).toBe(OFFLINE_BACKGROUND);
  });

  test("after a notice being read has gone, not over it", async () => {
    const { notices, screens, shown } = app();
    notices.show("Failed : Min height you can enter is 50 CM", 0xffff0000);
    showWhenFree({ notices, screens }, READY_LINE, OFFLINE_BACKGROUND);
    // At 3500 ms the first notice clears itself and notifies, which only starts the 600 ms gap, so
    // nothing is current yet.
    await vi.advanceTimersByTimeAsync(LONG_DURATION_MS);
    expect(notices.current).toBeNull();
    // Covers the 600 ms gap.
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).toEqual(["Failed : Min height you can enter is 50 CM", READY_LINE]);
  });

  test("once the dialog is closed, not while a value is being typed in it", async () => {
    const { notices, screens, shown } = app();
    const dialog = screens.openDialog(() => null);
    showWhenFree({ notices, screens }, READY_LINE, OFFLINE_BACKGROUND);
    // Far longer than the gap and a notice's stay together, so passing time alone cannot release
    // the message; closing the dialog must.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown).toEqual([]);
    screens.pop(dialog);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).toEqual([READY_LINE]);
  });
});
