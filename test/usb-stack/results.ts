import type { FarEndMode } from "./farEnd.ts";

/** What one leg of the guest's run found, as the guest hands it to the host. */
export interface LegResult {
  readonly name: string;
  /**
   * A positive leg must pass every check; a control must fail, and only on the checks it is
   * there to show can fail (`expected`).
   */
  readonly kind: "positive" | "control";
  /** What every failure of a control starts with; NO_SUCCESS unless given. */
  readonly expected?: string;
  /** What a control's failing shows, for the report. */
  readonly shows?: string;
  /** The checks that did not hold, each a line for the report. */
  readonly failures: string[];
  /** What was seen, for the report and for reading a failure. */
  readonly notes: string[];
  readonly seconds: number;
  /** What a positive leg showed when every check held, for the report. */
  readonly held: string;
  /** For a chip model: every control request it was sent, with its answer. */
  readonly requests?: string[];
}

/** The failure a control leg is meant to produce: no success, from the reply alone. */
export const NO_SUCCESS = "no success";

/** Whether the leg came out as it should: a positive leg clean, a control failed where it should. */
export function legHeld(leg: LegResult): boolean {
  if (leg.kind === "positive") return leg.failures.length === 0;
  const expected = leg.expected ?? NO_SUCCESS;
  return leg.failures.length > 0 && leg.failures.every((f) => f.startsWith(expected));
}

/** Lines the guest and the host's far end exchange over the guest's second serial port. */
export type ControlRequest =
  | { readonly mode: FarEndMode }
  | { readonly report: true }
  | { readonly earlierReply: true }
  | { readonly plugged: boolean };
export type ControlMessage =
  | { readonly ok: true }
  | { readonly failed: string }
  | { readonly received: string }
  | { readonly event: "data" };

/** The guest's results file: the legs it meant to run, and those it ran. */
export interface GuestReport {
  readonly planned: string[];
  readonly legs: LegResult[];
}
