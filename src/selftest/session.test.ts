/*
 * Checks that a tap which gets no adapter from the picker ends in one line of text and no test.
 * The hand-made service lists no devices, so the session turns to the picker, whose answer each
 * case supplies.
 */
import { describe, expect, test } from "vitest";
import { SerialError, type UsbSerial } from "../platform/usb-serial/api.ts";
import { selfTestSession } from "./session.ts";

/** A service with nothing granted, whose picker answers as given. */
function service(picker: () => Promise<boolean>): UsbSerial {
  // An empty list together with needsGrant leads to requestDevice; with reachable false the
  // session would return before listing anything.
  return {
    reachable: true,
    needsGrant: true,
    mayRequestNow: true,
    listDevices: async () => [],
    requestDevice: picker,
    createPort: async () => null,
    onDeviceAdded: () => () => {},
  };
}

describe("one tap of Start self-test", () => {
  const cases: ReadonlyArray<readonly [string, () => Promise<boolean>, string]> = [
    [
      "the picker closed",
      async () => false,
      "No adapter was chosen. Tap Start self-test to choose it.",
    ],
    [
      "the picker refused",
      () => Promise.reject(new SerialError({ kind: "pickerRefused" })),
      // This page has no SELECT DEVICE button: its own is named.
      "The browser would not show its list of devices. Tap Start self-test to try again.",
    ],
  ];
  test.each(cases)("%s: no test, one line", async (_, picker, line) => {
    // The status callback can be empty: neither case reaches the opening step.
    expect(await selfTestSession(service(picker), () => {})).toEqual({ kind: "not-started", line });
  });
});
