/*
 * Checks what `Progress` writes for a countdown and for steps, and how `escapeControls` renders
 * text from a device. Each `Progress` test hands in an `Io` that pushes terminal writes and whole
 * lines into one array, so the assertion covers their order as well as their text. Fake timers
 * drive the countdown and are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { escapeControls, Progress } from "./progress.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("Progress at a terminal", () => {
  it("redraws the countdown in place, and keeps it below the lines written meanwhile", () => {
    // Must come before the `Progress` is built: its default clock, `Date.now`, is picked up in the
    // constructor.
    vi.useFakeTimers();
    const written: string[] = [];
    const progress = new Progress({
      out: () => undefined,
      err: (line) => written.push(`${line}\n`),
      errTerminal: (text) => written.push(text),
    });
    progress.countdown("Waiting", 3);
    vi.advanceTimersByTime(1000);
    progress.line("a log line");
    // From 1000 ms to 3500 ms the ticks at 2000 and 3000 draw 1 and 0 seconds left.
    vi.advanceTimersByTime(2500);
    progress.stop();
    // Five more seconds add nothing to `written`, which shows that `stop` ended the ticker.
    vi.advanceTimersByTime(5000);
    const clear = "\r\x1b[K";
    expect(written).toEqual([
      `${clear}Waiting: 3 s left`,
      `${clear}Waiting: 2 s left`,
      clear,
      "a log line\n",
      `${clear}Waiting: 2 s left`,
      `${clear}Waiting: 1 s left`,
      `${clear}Waiting: 0 s left`,
      clear,
    ]);
  });
});

describe("Progress.step", () => {
  it.each([
    [
      "at a terminal, redrawn in place",
      true,
      ["\r\x1b[K1200 baud...", "\r\x1b[K2400 baud...", "\r\x1b[K", "Report\n"],
    ],
    ["elsewhere, a plain line each", false, ["1200 baud...\n", "2400 baud...\n", "Report\n"]],
  ])("%s", (_, terminal, expected) => {
    const written: string[] = [];
    const progress = new Progress({
      out: () => undefined,
      err: (line) => written.push(`${line}\n`),
      ...(terminal && { errTerminal: (text: string) => written.push(text) }),
    });
    progress.step("1200 baud...");
    progress.step("2400 baud...");
    progress.stop();
    // Stands in for output that follows `stop`: at a terminal the status must already be cleared
    // by then.
    written.push("Report\n");
    expect(written).toEqual(expected);
  });
});

describe("text from the far end, on its way to a terminal", () => {
  it.each([
    ['{"STATUS":"SUCCESS"}', '{"STATUS":"SUCCESS"}'],
    // A colour, a window title, a cursor move: shown, never obeyed.
    ["\x1b[31mred\x1b[0m", "\\x1b[31mred\\x1b[0m"],
    ["\x1b]0;owned\x07", "\\x1b]0;owned\\x07"],
    ["line\r\nnext\tcol", "line\\r\\nnext\\tcol"],
    ["nul\x00 del\x7f csi\u009b", "nul\\x00 del\\x7f csi\\x9b"],
    // A backslash sent as text stays told apart from an escape.
    ["a \\x1b b", "a \\\\x1b b"],
    ["Grüße", "Grüße"],
  ])("shows %j as %j", (sent, shown) => {
    expect(escapeControls(sent)).toBe(shown);
  });
});
