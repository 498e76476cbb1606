import type { Io } from "./io.ts";

const NAMED: Readonly<Record<string, string>> = {
  "\n": "\\n",
  "\r": "\\r",
  "\t": "\\t",
  "\\": "\\\\",
};

/**
 * Text from outside (what the far end sent) made safe to write to a terminal: control characters,
 * C1 ones included, are shown as escapes (`\x1b`, `\r`, `\n`), never written as they are, so
 * whatever a device sends cannot move the cursor, retitle the window or answer for the terminal.
 * A backslash is doubled, so an escape shown is never mistaken for one that was sent as text.
 */
export function escapeControls(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are what is being escaped
  return text.replace(/[\u0000-\u001f\u007f-\u009f\\]/g, (c) => {
    return NAMED[c] ?? `\\x${c.charCodeAt(0).toString(16).padStart(2, "0")}`;
  });
}

/** Back to the start of the line, and the line cleared: for a status redrawn in place. */
export const CLEAR_LINE = "\r\x1b[K";

/**
 * Progress for a person watching standard error. A countdown is one line redrawn each second at a
 * terminal; written to a file or a pipe it is one line with the whole time, so a log stays short.
 */
export class Progress {
  /** The line redrawn at a terminal; without a deadline it is drawn as it is. */
  private status: { readonly text: string; readonly deadline: number | null } | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly io: Io,
    private readonly now: () => number = Date.now,
  ) {}

  line(text: string): void {
    this.erase();
    this.io.err(text);
    this.draw();
  }

  /** "TEXT: N s left" until `stop` or the next countdown. */
  countdown(text: string, seconds: number): void {
    this.stop();
    const terminal = this.io.errTerminal;
    if (terminal === undefined) {
      this.io.err(`${text}: ${Math.ceil(seconds * 10) / 10} s left`);
      return;
    }
    this.status = { text, deadline: this.now() + seconds * 1000 };
    this.draw();
    this.ticker = setInterval(() => this.draw(), 1000);
    // The countdown only shows time passing; it must not keep the command alive.
    this.ticker.unref?.();
  }

  /** What is going on now: redrawn in place at a terminal, one line each otherwise. */
  step(text: string): void {
    if (this.io.errTerminal === undefined) {
      this.stop();
      this.io.err(text);
      return;
    }
    // Drawn over whatever stood there: each draw clears the line first.
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    this.status = { text, deadline: null };
    this.draw();
  }

  stop(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    this.erase();
    this.status = null;
  }

  private draw(): void {
    const terminal = this.io.errTerminal;
    if (terminal === undefined || this.status === null) return;
    const { text, deadline } = this.status;
    const left =
      deadline === null ? "" : `: ${Math.max(0, Math.ceil((deadline - this.now()) / 1000))} s left`;
    terminal(`${CLEAR_LINE}${text}${left}`);
  }

  private erase(): void {
    if (this.status !== null) this.io.errTerminal?.(CLEAR_LINE);
  }
}
