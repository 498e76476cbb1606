/** Failures the USB serial service reports, each with a line an installer can act on. */
export type SerialErrorKind =
  | "busy"
  | "no-driver"
  | "stalled"
  | "denied"
  | "unsupported-line"
  | "disconnected"
  | "unresponsive"
  | "io";

export class SerialError extends Error {
  override readonly name = "SerialError";
  constructor(
    readonly kind: SerialErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isSerialError(value: unknown): value is SerialError {
  return value instanceof SerialError;
}

/** The installer's line for a failure: what the service says of it, or a plain one. */
export const failureLine = (error: unknown): string =>
  isSerialError(error) ? error.message : "The USB device could not be used.";

/** Shown where the browser has neither WebUSB nor Web Serial. */
export const UNREACHABLE_LINE =
  "This browser cannot reach USB devices. Open this page in Chrome or Edge.";

/** The browser refused to show its device picker (no fresh tap, or a policy forbids it). */
export function pickerError(error: unknown): SerialError {
  if (error instanceof SerialError) return error;
  return new SerialError(
    "denied",
    "The browser would not show its list of devices. Tap SELECT DEVICE to try again.",
    { cause: error },
  );
}
