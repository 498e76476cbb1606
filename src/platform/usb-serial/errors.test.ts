/*
 * Checks the kind and sentence that `SerialError` looks up from a problem, then the line
 * `failureLine` gives for whatever was thrown. Sentences are compared whole, so rewording one of
 * these in errors.ts fails here until its row follows.
 */
import { describe, expect, test } from "vitest";
import { failureLine, SerialError, type SerialErrorKind, type SerialProblem } from "./errors.ts";

describe("a problem's kind and words", () => {
  // These are the problems whose sentence depends on their own fields, with a row for each
  // `systemPort` and each `by`; the other kinds have fixed sentences.
  test.each<[SerialProblem, SerialErrorKind, string]>([
    [
      { kind: "rateRefused", rate: 2_500_000 },
      "unsupported-line",
      "This USB adapter cannot run at 2500000 baud; pick another speed.",
    ],
    [
      { kind: "systemRefusedRate", rate: 300, path: "/dev/ttyUSB0", why: "Invalid argument" },
      "unsupported-line",
      "The system would not set 300 baud on /dev/ttyUSB0: Invalid argument",
    ],
    [
      { kind: "held", systemPort: "untried" },
      "busy",
      "Another app or the phone's system holds this USB adapter, so this app cannot use it.",
    ],
    [
      { kind: "held", systemPort: "notOffered" },
      "busy",
      "Another app or the phone's system holds this USB adapter and does not offer it as a serial port.",
    ],
    [
      { kind: "held", systemPort: "pickable" },
      "busy",
      "Another program or the system's driver holds this USB adapter. Tap SELECT DEVICE and pick it as a serial port to reach it through that driver.",
    ],
    [
      { kind: "accessDenied", by: "browser" },
      "denied",
      "The browser does not allow access to this USB device.",
    ],
    [
      { kind: "accessDenied", by: "phone" },
      "denied",
      "The phone did not allow access to this USB device.",
    ],
  ])("%o", (problem, kind, line) => {
    // `cause` may be any value, so a bare string is enough to show that the options reach `Error`.
    const error = new SerialError(problem, { cause: "why" });
    expect({
      kind: error.kind,
      message: error.message,
      cause: error.cause,
      problem: error.problem,
    }).toEqual({ kind, message: line, cause: "why", problem });
  });
});

describe("the installer's line for a failure", () => {
  // Columns: title, thrown value, default line, line with "ownWords". An empty message falls
  // through to `String(error)`, so `new Error("")` reads "Error".
  test.each<[string, unknown, string, string]>([
    [
      "ours",
      new SerialError({ kind: "unplugged" }),
      "The USB device was unplugged.",
      "The USB device was unplugged.",
    ],
    [
      "a system's, with words",
      new Error("Input/output error"),
      "The USB device could not be used.",
      "Input/output error",
    ],
    ["a system's, without words", new Error(""), "The USB device could not be used.", "Error"],
    ["not an error at all", "gone", "The USB device could not be used.", "gone"],
  ])("%s", (_, error, plain, ownWords) => {
    // The first call leaves out the second argument, which also holds the default to "plain".
    expect([failureLine(error), failureLine(error, "ownWords")]).toEqual([plain, ownWords]);
  });
});
