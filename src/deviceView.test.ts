/*
 * Checks the mapping from a session's phase to what the screen shows, using phases written out by
 * hand. No session or clock is needed, because `statusOf` and `problemOf` depend on nothing but
 * the phase they are given.
 */
import { describe, expect, test } from "vitest";
import { SUCCESS_REPLY } from "./controllerMessages.ts";
import type { SessionPhase } from "./deviceSession.ts";
import { problemOf, type Status, statusOf } from "./deviceView.ts";
import { SerialError } from "./platform/usb-serial/api.ts";

/**
 * Shared by a row with `opened` false and one with `opened` true, so their different statuses come
 * from that flag and not from the error.
 */
const held = new SerialError({ kind: "held", systemPort: "untried" });
const HELD_LINE =
  "Another app or the phone's system holds this USB adapter, so this app cannot use it.";

describe("the view a session's phase is drawn as", () => {
  // Columns are the row's name, the phase, the expected view and the expected problem line. A
  // `no-port` stop carries no error, so `problemOf` returns null before it would read one.
  test.each<[string, SessionPhase, Status, string | null]>([
    ["nothing listed yet", { kind: "waiting" }, "nodevice", null],
    ["an attempt under way", { kind: "attempting" }, "nodevice", null],
    ["a port that opened", { kind: "connected", written: false }, "connected", null],
    ["a command written", { kind: "connected", written: true }, "connected", null],
    [
      "no port for the listed device",
      { kind: "stopped", reason: { kind: "no-port" }, opened: false },
      "nodevice",
      null,
    ],
    [
      "an open that failed",
      { kind: "stopped", reason: { kind: "failed", step: "open", error: held }, opened: false },
      "nodevice",
      HELD_LINE,
    ],
    [
      "a set-up that failed after the open",
      { kind: "stopped", reason: { kind: "failed", step: "signals", error: held }, opened: true },
      "connected",
      null,
    ],
    [
      "a line lost after the open",
      { kind: "stopped", reason: { kind: "lost", error: new Error("unplugged") }, opened: true },
      "connected",
      null,
    ],
    ["the success reply", { kind: "success", reply: SUCCESS_REPLY }, "success", null],
  ])("%s", (_, phase, status, problem) => {
    expect({ status: statusOf(phase), problem: problemOf(phase) }).toEqual({ status, problem });
  });
});
