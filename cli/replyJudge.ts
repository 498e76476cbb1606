import { decodeChunk, SUCCESS_REPLY } from "../src/controllerMessages.ts";

/**
 * Judges what the controller sends, as the app's device screen does: every chunk (a burst of
 * pieces that came close together) on its own, decoded as UTF-8 (a malformed chunk is dropped),
 * logged, and compared with the success reply only once the command's write has completed.
 * Nothing is joined across chunks.
 */
export class ReplyJudge {
  private written = false;
  private succeeded = false;
  /** Chunks that decoded but were not the success reply, for the timeout message. */
  otherReplies = 0;

  constructor(private readonly log: (line: string) => void) {}

  writeCompleted(): void {
    this.written = true;
  }

  /** True for the chunk that is the success reply; later chunks are only logged. */
  chunk(bytes: Uint8Array): boolean {
    const text = decodeChunk(bytes);
    if (text === null) return false;
    this.log(text);
    if (!this.written || this.succeeded) return false;
    if (text !== SUCCESS_REPLY) {
      this.otherReplies++;
      return false;
    }
    this.log("SUCCESSFULLY FLASHED");
    this.succeeded = true;
    return true;
  }
}
