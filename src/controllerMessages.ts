/** What the level controller is sent and what it answers, byte for byte. */

/** The one reply that means the controller stored the levels. Compared as text, never parsed. */
export const SUCCESS_REPLY = '{"STATUS":"SUCCESS","PAYLOAD":"{Saved database"}}';

/** Both levels as distances down from the top of the tank, numbers as JSON strings, no line end. */
export function thresholdCommand(ht: bigint, lt: bigint): string {
  return `{"CMD":"SETTH","HT":"${ht}","LT":"${lt}"}`;
}

/** The command made from the dimensions as they stand: top level, and height less bottom zone. */
export function commandFor(d: {
  readonly tankHeight: bigint;
  readonly tankTop: bigint;
  readonly tankBottom: bigint;
}): string {
  return thresholdCommand(d.tankTop, d.tankHeight - d.tankBottom);
}

const COMMAND = /^\{"CMD":"SETTH","HT":"(-?(?:0|[1-9][0-9]*))","LT":"(-?(?:0|[1-9][0-9]*))"\}$/;

/** The two levels of a well-formed threshold command, or null. */
export function parseThresholdCommand(text: string): { ht: bigint; lt: bigint } | null {
  const match = COMMAND.exec(text);
  if (match === null) return null;
  const ht = BigInt(match[1] ?? "");
  const lt = BigInt(match[2] ?? "");
  const inRange = (v: bigint) => v === BigInt.asIntN(64, v);
  return inRange(ht) && inRange(lt) ? { ht, lt } : null;
}

/** One byte per character; the command is plain ASCII. */
export function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0x7f;
  return bytes;
}

/** The bytes as the log shows them: "[123, 34, 67]". */
export function bytesText(bytes: Uint8Array): string {
  return `[${Array.from(bytes).join(", ")}]`;
}

// A leading byte-order mark stays in the text, so it cannot pass for the reply.
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The chunk as text, or null when it is not well-formed UTF-8 (a sequence cut in two, say). */
export function decodeChunk(chunk: Uint8Array): string | null {
  try {
    return decoder.decode(chunk);
  } catch {
    return null;
  }
}
