import { vi } from "vitest";

// Helpers for tests on Vitest's fake clock (vi.useFakeTimers()): time passes only when the test
// says so, every timer fires in order, and the promise work between two timers runs to its end
// before the next one fires, so a loaded machine cannot reorder anything.

/** Lets `ms` of fake time pass. */
export const pass = (ms: number): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);

/**
 * Runs the fake clock a millisecond at a time until `work` settles, and gives its outcome, so
 * the clock stops where the work ends. Fails with a line of its own when `work` is still
 * pending after `limitMs` of fake time, instead of hanging the test. (Vitest's own step to the
 * next timer fires the timers due at that moment in one go, without the promise work between
 * them that Node runs; the millisecond steps keep it.) On the real clock it just waits.
 */
export async function settle<T>(work: Promise<T>, limitMs = 30_000): Promise<T> {
  if (!vi.isFakeTimers()) return work;
  let done = false;
  work.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  await vi.advanceTimersByTimeAsync(0);
  for (let waited = 0; !done; waited++) {
    if (waited >= limitMs) throw new Error(`settle: still pending after ${limitMs} ms`);
    await vi.advanceTimersByTimeAsync(1);
  }
  return work;
}
