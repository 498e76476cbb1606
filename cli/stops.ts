// Loaded by the entry before anything else: nothing heavy may be imported here.

/** The signals that end a `set` run, with the status a shell gives a command they end: 128 + number. */
export const INTERRUPTS = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as const;
export type Interruption = keyof typeof INTERRUPTS;

const NAMES = Object.keys(INTERRUPTS) as Interruption[];

/** How long the end waits for standard output and error to take what was written. */
const DRAIN_LIMIT_MS = 2000;

function drained(stream: NodeJS.WritableStream): Promise<void> {
  return new Promise((done) => {
    const limit = setTimeout(done, DRAIN_LIMIT_MS);
    stream.write("", () => {
      clearTimeout(limit);
      done();
    });
  });
}

/**
 * The signals of one run, and the gate its one result goes out through. The first signal stops
 * the run, which then ends with its result as soon as it can: at once while it is still loading
 * or waiting for a port, once the port is closed when it has one. A later signal cannot wait
 * for a port that is slow to close: it writes the result then and there and ends the process.
 * Whatever the order, at most one result is written.
 */
export class Stops {
  private readonly stop = new AbortController();
  private first: Interruption | null = null;
  /** The result to write for a later signal; present while a port is in use. */
  private pending: (() => number) | null = null;
  /** The status of the result written, once it is. */
  private written: number | null = null;

  constructor(private readonly exit: (status: number) => void = (status) => process.exit(status)) {}

  /** Catches the signals in this process from now on, for the rest of its life. */
  listen(): this {
    for (const name of NAMES) process.on(name, () => this.receive(name));
    return this;
  }

  receive(name: Interruption): void {
    if (this.first === null) {
      this.first = name;
      this.stop.abort();
      return;
    }
    // The result is out: nothing is left to do but end.
    if (this.written !== null) {
      this.exit(this.written);
      return;
    }
    const pending = this.pending;
    if (pending !== null) this.exit(this.finish(pending));
    // Otherwise the run is still loading or only waiting, and answers the first signal itself.
  }

  get signal(): AbortSignal {
    return this.stop.signal;
  }

  /** The first signal received, if any. */
  get received(): Interruption | null {
    return this.first;
  }

  /** What a later signal writes while the port is in use (the first signal's result). */
  whileClosing(result: () => number): void {
    this.pending = result;
  }

  /**
   * Ends the process with the run's status once what it wrote has drained. Left to itself, Node
   * stops its signal watchers as it shuts down and puts the default action back: a signal sent
   * just after the one that stopped the run, and still on its way, then ends the process by
   * itself after the result went out with another status.
   */
  async end(
    status: number,
    streams: readonly NodeJS.WritableStream[] = [process.stdout, process.stderr],
  ): Promise<void> {
    for (const stream of streams) await drained(stream);
    this.exit(status);
  }

  /** Writes the run's result through `write` unless one was written; the status it ends with. */
  finish(write: () => number): number {
    if (this.written === null) this.written = write();
    return this.written;
  }
}
