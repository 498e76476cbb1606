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
 * Whether a screen reader can hear this element now. Everything outside the topmost modal dialog
 * is inert, the top layer too; dialogs are opened in the order they stand in the document, so
 * the last modal one is the topmost.
 */
function heard(element: Element): boolean {
  const modals = element.ownerDocument.querySelectorAll("dialog:modal");
  return element.closest("dialog") === (modals[modals.length - 1] ?? null);
}

/** The notices already said by one voice, so no other says them again. */
const said = new WeakSet<Shown>();

/**
 * The notices as a screen reader hears them: a polite live region, seen by nobody, drawn once
 * beside the notice layer and once in each modal dialog. Each notice is said by the one region
 * that is not inert, a frame after it comes (once a dialog opened or closed with it is drawn),
 * into a region the screen reader already knows.
 */
export function NoticeVoice({ notices }: { notices: Notices }) {
  const [saying, setSaying] = useState<Shown | null>(null);
  const region = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    let frame = 0;
    const listen = () => {
      cancelAnimationFrame(frame);
      setSaying(null);
      const next = notices.current;
      if (next === null) return;
      frame = requestAnimationFrame(() => {
        const el = region.current;
        if (el === null || said.has(next) || !heard(el)) return;
        said.add(next);
        setSaying(next);
      });
    };
    const unsubscribe = notices.subscribe(listen);
    // A dialog opened with a notice takes it, if no voice has said it yet.
    listen();
    return () => {
      cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, [notices]);
  return (
    <div ref={region} class="notice-voice" role="status" aria-live="polite" aria-atomic="true">
      {saying !== null && <span key={saying.id}>{saying.message}</span>}
    </div>
  );
}

/**
 * Drawn in the top layer (a manual popover), so it is seen over a modal dialog and its dimming.
 * The top layer is inert behind a modal dialog like the rest, so the notice here is only seen;
 * what a screen reader hears comes from the voices. A new message first lifts the layer above
 * any dialog opened since.
 */
export function NoticeHost({ notices }: { notices: Notices }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const layer = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    layer.current?.showPopover();
  }, []);
  // In place before the first frame, as the screen stack's listener is.
  useLayoutEffect(() => {
    return notices.subscribe(() => {
      const next = notices.current;
      const el = layer.current;
      if (next !== null && el !== null) {
        if (el.matches(":popover-open")) el.hidePopover();
        el.showPopover();
      }
      setShown(next);
    });
  }, [notices]);
  return (
    <>
      <NoticeVoice notices={notices} />
      <div ref={layer} popover="manual" class="notice-layer" aria-hidden="true">
        {shown !== null && (
          <div key={shown.id} class="notice" style={{ background: cssColor(shown.background) }}>
            {shown.message}
          </div>
        )}
      </div>
    </>
  );
}
