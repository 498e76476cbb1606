import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { cssColor } from "../color.ts";

/** How long a notice stays: the platform's long notice duration. */
export const LONG_DURATION_MS = 3500;

interface Shown {
  readonly id: number;
  readonly message: string;
  readonly background: number;
}

/**
 * Short messages at the bottom of the screen that disappear by themselves. A notice belongs to
 * no screen: it outlives the dialog that raised it. A new notice replaces the one shown, so the
 * message on screen is always the latest.
 */
export class Notices {
  private shown: Shown | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  show(message: string, background: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.shown = { id: this.nextId++, message, background };
    this.timer = setTimeout(() => {
      this.timer = null;
      this.shown = null;
      this.notify();
    }, LONG_DURATION_MS);
    this.notify();
  }

  get current(): Shown | null {
    return this.shown;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Drawn in the top layer (a manual popover), so it shows over a modal dialog and its dimming,
 * and is not made inert by it. The layer stays open with its live region in it; a new message
 * first lifts the layer above any dialog opened since, then fills the region on the next frame,
 * so screen readers hear a change in a region they already know.
 */
export function NoticeHost({ notices }: { notices: Notices }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const layer = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    layer.current?.showPopover();
  }, []);
  // In place before the first frame, as the screen stack's listener is.
  useLayoutEffect(() => {
    let frame = 0;
    const unsubscribe = notices.subscribe(() => {
      const next = notices.current;
      cancelAnimationFrame(frame);
      const el = layer.current;
      if (next !== null && el !== null) {
        setShown(null);
        if (el.matches(":popover-open")) el.hidePopover();
        el.showPopover();
        frame = requestAnimationFrame(() => setShown(next));
      } else {
        setShown(next);
      }
    });
    return () => {
      cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, [notices]);
  return (
    <div ref={layer} popover="manual" class="notice-layer">
      <div role="status" aria-live="polite" aria-atomic="true">
        {shown !== null && (
          <div key={shown.id} class="notice" style={{ background: cssColor(shown.background) }}>
            {shown.message}
          </div>
        )}
      </div>
    </div>
  );
}
