import { delay } from "../abort.ts";

/**
 * How long after a command a reply to it may still come. A controller answers once it has
 * stored what it was sent, and storing into flash means erasing first: a 4 KB sector takes up
 * to 0.4 s on common SPI NOR parts, a 64 KB block up to 2 s, and a file system making room may
 * erase more than one. 8 s covers three block erases and the controller's own work around
 * them. Longer would only hold the next update on its animation when the earlier reply is never
 * seen (an adapter that empties its buffers as it opens drops it), for longer than an installer
 * waits. A reply later than this cannot be told from the answer to the next command.
 */
export const REPLY_SETTLE_MS = 8000;

/**
 * One device's memory of a command written without its reply, kept for as long as the service
 * (the app's run), not the port: a command left unanswered by an update that was left still
 * holds the line for the next update's write, which waits until the earlier reply has come or
 * its settle time has passed. What arrives meanwhile goes to the next update's readers before
 * its write, so it is logged there and never taken for its answer.
 */
export class UnansweredCommand {
  /** When the command still unanswered went out; null when none is. */
  private writtenAt: number | null = null;
  /** The port that wrote it: its own later writes (a self-test's, say) do not wait for it. */
  private writer: object | null = null;
  private readonly waiters = new Set<() => void>();

  constructor(private readonly settleMs = REPLY_SETTLE_MS) {}

  /**
   * A command goes out now, from `writer`. Marked as its write begins, so an answer that comes
   * before the write has settled (a quick controller, a slow completion) is heard as its own.
   */
  writing(writer: object): void {
    this.writtenAt = Date.now();
    this.writer = writer;
  }

  /** The write failed: the command is taken as not sent, and holds nothing. */
  notSent(writer: object): void {
    if (this.writer !== writer) return;
    this.writtenAt = null;
    this.writer = null;
  }

  /** A chunk came from the device: the command that was out has had its answer. */
  heard(): void {
    if (this.writtenAt === null) return;
    this.writtenAt = null;
    for (const wake of [...this.waiters]) wake();
  }

  /**
   * Settles once no command another port wrote waits for its reply: it has come, or its settle
   * time has passed since it went out. Rejects at once when the signal aborts.
   */
  async answered(asker: object, signal?: AbortSignal): Promise<void> {
    if (this.writtenAt === null || this.writer === asker) return;
    const left = this.writtenAt + this.settleMs - Date.now();
    if (left > 0) {
      await delay(left, signal, (wake) => {
        this.waiters.add(wake);
        return () => this.waiters.delete(wake);
      });
    }
    // Past its settle time, a reply cannot be told apart from the next answer any longer.
    this.writtenAt = null;
  }
}
