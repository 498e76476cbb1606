/*
 * Checks the words that reason gives for this program's own SerialError, for a binding error whose
 * "Error: " lead must go, and for a thrown string, which has no message and is used as it stands.
 */
import { describe, expect, test } from "vitest";
import { SerialError } from "../src/platform/usb-serial/api.ts";
import { reason } from "./serialLink.ts";

describe("a failure in the command line's words", () => {
  test.each<[string, unknown, string]>([
    ["ours, worded apart", new SerialError({ kind: "portNotOpen" }), "the port is not open"],
    [
      "ours, worded as on the screen",
      new SerialError({ kind: "unplugged" }),
      "The USB device was unplugged.",
    ],
    [
      "the binding's, without its lead",
      new Error("Error: Input/output error"),
      "Input/output error",
    ],
    ["not an error", "gone", "gone"],
  ])("%s", (_, error, words) => {
    expect(reason(error)).toBe(words);
  });
});
