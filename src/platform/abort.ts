/**
 * Waits that end when their signal aborts, the one way work is called off here: what waits on
 * one of these rejects at once with the signal's reason, so nothing after it runs.
 */

/** Whether `error` is the rejection of a wait that `signal` called off. */
export const abortedBy = (signal: AbortSignal, error: unknown): boolean =>
  signal.aborted && error === signal.reason;

/**
 * Settles as `work` does, or rejects with the signal's reason as soon as it aborts. The work
 * itself goes on: `late`, if given, is handed what it brings after the abort (a port to close).
 */
export function abortable<T>(
  work: Promise<T>,
  signal: AbortSignal | undefined,
  late?: (value: T) => void,
): Promise<T> {
  if (signal === undefined) return work;
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(signal.reason);
    if (signal.aborted) stop();
    else signal.addEventListener("abort", stop, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", stop);
        if (signal.aborted) late?.(value);
        else resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", stop);
        reject(error);
      },
    );
  });
}

/**
 * Resolves after `ms`, or earlier once `wakeOn` calls its wake (it returns how to stop
 * listening); rejects at once when the signal aborts.
 */
export function delay(
  ms: number,
  signal?: AbortSignal,
  wakeOn?: (wake: () => void) => () => void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    let stopListening: (() => void) | undefined;
    let ended = false;
    const finish = (settle: () => void) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      stopListening?.();
      signal?.removeEventListener("abort", onAbort);
      settle();
    };
    const onAbort = () => finish(() => reject(signal?.reason));
    const timer = setTimeout(() => finish(resolve), ms);
    signal?.addEventListener("abort", onAbort, { once: true });
    stopListening = wakeOn?.(() => finish(resolve));
    if (ended) stopListening?.();
  });
}

/**
 * True once `work` has settled (either way), false when `ms` passed first; rejects at once when
 * the signal aborts.
 */
export async function settledWithin(
  work: Promise<unknown>,
  ms: number,
  signal?: AbortSignal,
): Promise<boolean> {
  let settled = false;
  const done = work.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  await delay(ms, signal, (wake) => {
    void done.then(wake);
    return () => {};
  });
  return settled;
}
