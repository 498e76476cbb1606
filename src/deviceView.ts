import type { SessionPhase } from "./deviceSession.ts";
import { failureLine } from "./platform/usb-serial/api.ts";

/** Which of the device screen's three views is drawn. */
export type Status = "nodevice" | "connected" | "success";

/** The view a phase is drawn as: the animation once the port has opened, until success. */
export function statusOf(phase: SessionPhase): Status {
  if (phase.kind === "success") return "success";
  if (phase.kind === "connected" || (phase.kind === "stopped" && phase.opened)) return "connected";
  return "nodevice";
}

/** Shown while the open waits on the phone's permission question. */
export const ANSWER_PHONE_LINE =
  "The phone is asking whether this app may use the USB device: answer its question on the screen.";

/** A line on what the installer can do now, while nothing has failed. */
export function hintOf(phase: SessionPhase): string | null {
  return phase.kind === "attempting" && phase.askingPhone === true ? ANSWER_PHONE_LINE : null;
}

/** The installer's line for a stopped attempt; none while all goes well or no port was made. */
export function problemOf(phase: SessionPhase): string | null {
  if (phase.kind !== "stopped" || phase.reason.kind === "no-port") return null;
  return failureLine(phase.reason.error);
}
