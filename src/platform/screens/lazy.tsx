import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";

/**
 * Code fetched apart from the first load: once, on the first `load()` (or when something that
 * needs it is drawn), and known at once afterwards, so what it draws appears without a wait.
 */
export class LazyCode<T> {
  private pending: Promise<T> | null = null;
  private value: { readonly code: T } | null = null;

  constructor(private readonly fetch: () => Promise<T>) {}

  /** The code, if it has arrived. */
  get arrived(): T | null {
    return this.value?.code ?? null;
  }

  /** Fetches the code; later calls share the first fetch. A failed fetch is tried again. */
  load(): Promise<T> {
    this.pending ??= this.fetch().then(
      (code) => {
        this.value = { code };
        return code;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }
}

/**
 * Draws `render(code)` as soon as the code is there: in the same drawing when it has already
 * arrived, otherwise nothing until it does. A fetch that fails shows `failed` instead.
 */
export function WhenArrived<T>({
  code,
  render,
  failed,
}: {
  code: LazyCode<T>;
  render: (code: T) => ComponentChildren;
  failed: ComponentChildren;
}) {
  const [loaded, setLoaded] = useState<{ readonly code: T } | "failed" | null>(() => {
    const now = code.arrived;
    return now === null ? null : { code: now };
  });
  useEffect(() => {
    if (loaded !== null) return;
    let gone = false;
    code.load().then(
      (c) => {
        if (!gone) setLoaded({ code: c });
      },
      (error: unknown) => {
        console.warn("Code not loaded:", error);
        if (!gone) setLoaded("failed");
      },
    );
    return () => {
      gone = true;
    };
  }, [code, loaded]);
  if (loaded === null) return null;
  if (loaded === "failed") return <>{failed}</>;
  return <>{render(loaded.code)}</>;
}
