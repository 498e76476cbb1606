import { UsageError } from "./args.ts";

/** The longest delay Node's timers hold, 2^31 - 1 ms; a longer one fires at once. */
export const MAX_TIMEOUT_S = Math.floor((2 ** 31 - 1) / 1000);

/** Seconds as "10", "2.5", ".5" or "5."; a sign is read so "-1" gets the "above 0" line. */
const SECONDS = /^-?(\d+(\.\d*)?|\.\d+)$/;

export function readSeconds(option: string, text: string): number {
  if (!SECONDS.test(text)) {
    throw new UsageError(`--${option} needs a whole or decimal number of seconds, not "${text}"`);
  }
  const seconds = Number(text);
  if (!(seconds > 0)) throw new UsageError(`--${option} must be above 0 seconds, not "${text}"`);
  if (seconds > (2 ** 31 - 1) / 1000) {
    throw new UsageError(`--${option} can be at most ${MAX_TIMEOUT_S} seconds, not "${text}"`);
  }
  return seconds;
}

/** An empty path would reach the binding as "no port" and fail with an unclear line. */
export function readPath(option: string, text: string | undefined): string | undefined {
  if (text === "") throw new UsageError(`--${option} needs a path, not an empty text`);
  return text;
}
