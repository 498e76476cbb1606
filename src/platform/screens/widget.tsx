import type { ComponentChildren } from "preact";
import { useLayoutEffect, useReducer, useState } from "preact/hooks";

/**
 * A screen's state object: holds the screen's data, builds its content anew on every redraw,
 * and asks for a redraw with setState after each change.
 */
export abstract class State<W> {
  private _widget: W | null = null;
  private _redraw: (() => void) | null = null;
  private _mounted = false;
  private _dirty = false;

  get widget(): W {
    if (this._widget === null) throw new Error("State used before its widget was attached");
    return this._widget;
  }

  /**
   * Runs once, as the screen's first drawing is put in place, before the browser shows it.
   * Whatever it starts, dispose ends: the one always follows the other.
   */
  initState(): void {}

  /** Runs once, when the screen leaves the screen stack, however soon after initState. */
  dispose(): void {}

  setState(change?: () => void): void {
    change?.();
    if (this._mounted) this._redraw?.();
    else this._dirty = true;
  }

  abstract build(): ComponentChildren;

  /** @internal used by StatefulView */
  _attach(widget: W, redraw: () => void): void {
    this._widget = widget;
    this._redraw = redraw;
  }

  /** @internal used by StatefulView */
  _setMounted(mounted: boolean): void {
    this._mounted = mounted;
    if (mounted && this._dirty) {
      this._dirty = false;
      this._redraw?.();
    }
  }
}

/** A screen component: holds what it was built with and makes its one state object. */
export interface StatefulWidget<W extends StatefulWidget<W>> {
  createState(): State<W>;
}

export function StatefulView<W extends StatefulWidget<W>>({ widget }: { widget: W }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => {
    const s = widget.createState();
    s._attach(widget, () => redraw(undefined));
    return s;
  });
  // Started and ended in a layout effect: it runs as the drawing is committed, in the same task,
  // so it has always run by the time the screen can be taken away, and its cleanup runs as the
  // screen goes. A passive effect runs after the next frame, and one taken away before then
  // never runs its cleanup: what initState had started would go on unseen.
  useLayoutEffect(() => {
    state._setMounted(true);
    state.initState();
    return () => {
      state._setMounted(false);
      state.dispose();
    };
  }, [state]);
  return <>{state.build()}</>;
}
