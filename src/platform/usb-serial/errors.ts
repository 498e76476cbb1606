/** Failures the USB serial service reports, each with a line an installer can act on. */
export type SerialErrorKind =
  "busy" | "no-driver" | "stalled" | "denied" | "unsupported-line" | "disconnected" | "io";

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
