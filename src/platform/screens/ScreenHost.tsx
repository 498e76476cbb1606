import { type ComponentChildren, Fragment } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { ScreenStack } from "./stack.ts";

/**
 * Draws the stack: pages one over another (only the top page visible), dialogs as modals. The
 * banner is drawn in each entry, a modal dialog's too, as a dialog makes all else inert; the
 * voice (what a screen reader must hear whatever is open) is drawn in each dialog for that reason.
 */
export function ScreenHost({
  stack,
  banner,
  voice,
}: {
  stack: ScreenStack;
  banner?: string | undefined;
  voice?: ComponentChildren;
}) {
  const [entries, setEntries] = useState(stack.entries);
  // Subscribed while the drawing is committed, before the first frame in which anything can be
  // tapped; a change made between this drawing and the subscription is caught up at once.
  useLayoutEffect(() => {
    const unsubscribe = stack.subscribe(() => setEntries(stack.entries));
    setEntries(stack.entries);
    return unsubscribe;
  }, [stack]);
  const topPage = entries.findLastIndex((e) => e.kind === "page");
  const mark = banner && <p class="app-banner">{banner}</p>;
  return (
    <>
      {entries.map((entry, index) =>
        entry.kind === "page" ? (
          <section
            key={entry.id}
            class={index === 0 ? "page" : "page page-pushed"}
            hidden={index !== topPage}
          >
            {mark}
            {entry.build()}
          </section>
        ) : (
          <Fragment key={entry.id}>
            <ModalDialog onDismiss={() => stack.pop(entry)} banner={mark} voice={voice}>
              {entry.build()}
            </ModalDialog>
          </Fragment>
        ),
      )}
    </>
  );
}

/**
 * A modal <dialog>: the page behind is dimmed and inert. A tap outside, Escape, or Android's
 * back button (a close request, handed to the dialog before history) all dismiss it once.
 */
function ModalDialog({
  children,
  onDismiss,
  banner,
  voice,
}: {
  children: ComponentChildren;
  onDismiss: () => void;
  banner: ComponentChildren;
  voice: ComponentChildren;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    dialog.showModal();
    const onCancel = (event: Event) => {
      event.preventDefault();
      dismiss.current();
    };
    // Chrome may close the dialog itself when it skips cancel; the stack pops once either way.
    const onClose = () => dismiss.current();
    dialog.addEventListener("cancel", onCancel);
    dialog.addEventListener("close", onClose);
    return () => {
      dialog.removeEventListener("cancel", onCancel);
      dialog.removeEventListener("close", onClose);
      if (dialog.open) dialog.close();
    };
  }, []);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard's way out is Escape, the dialog's cancel.
    <dialog
      ref={ref}
      class="modal"
      onClick={(event) => {
        // The dialog element itself is hit only outside its content box: the backdrop.
        if (event.target === ref.current) dismiss.current();
      }}
    >
      {banner}
      {voice}
      <div class="modal-surface">{children}</div>
    </dialog>
  );
}
