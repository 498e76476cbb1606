import { BurstJoiner, burstWindowFor } from "./bursts.ts";
import { SerialError } from "./errors.ts";
import {
  type AdapterInfo,
  type BackendDevice,
  LINES_DOWN,
  LineSettings,
  type SerialLine,
  type Signals,
} from "./line.ts";
import type { LineParameters, OpenOptions, SerialPortHandle, Subscription } from "./types.ts";

type Listener = (chunk: Uint8Array) => void;

/**
 * The port handle the screens see. Every request joins one queue, so a request that the
 * caller does not wait for still takes effect before the next one. Incoming pieces are handed on
 * as bursts (see BurstJoiner).
 */
export class QueuedPort implements SerialPortHandle {
  private tail: Promise<unknown> = Promise.resolve();
  private line: SerialLine | null = null;
  private closed = false;
  /** Settles when the latest open has; close waits for it so a line opened late is not leaked. */
  private opening: Promise<unknown> = Promise.resolve();
  private reading = false;
  /** Gathers what the read loop brings in; present while reading. */
  private bursts: BurstJoiner | null = null;
  /** The one record of what is in force on the line; null until the modem lines are set. */
  private signals: Signals | null = null;
  /** Present once the line has opened. */
  private settings: LineSettings | null = null;
  private readonly listeners = new Set<Listener>();
  private readonly lostListeners = new Set<(error: unknown) => void>();

  constructor(
    private readonly device: BackendDevice,
    /** The burst window; by default the one the opened line's adapter needs (burstWindowFor). */
    private readonly quietGapMs?: number,
  ) {}

  get adapter(): AdapterInfo | null {
    return this.line?.adapter ?? null;
  }

  private run<T>(step: (line: SerialLine | null) => Promise<T>): Promise<T> {
    const result = this.tail.then(() => {
      if (this.closed) throw new SerialError({ kind: "portClosed" });
      return step(this.line);
    });
    // A failed request must not block the ones queued after it.
    this.tail = result.catch(() => undefined);
    return result;
  }

  private opened(line: SerialLine | null): SerialLine {
    if (line === null) throw new SerialError({ kind: "portNotOpen" });
    return line;
  }

  open(parameters: LineParameters, options?: OpenOptions): Promise<void> {
    const result = this.run(async (line) => {
      if (line !== null) return;
      const opened = await this.device.open(parameters, options);
      if (this.closed) {
        await opened.close();
        throw new SerialError({ kind: "closedWhileOpening" });
      }
      this.line = opened;
      this.settings = new LineSettings(parameters);
    });
    this.opening = result.catch(() => undefined);
    return result;
  }

  setDTR(on: boolean): Promise<void> {
    return this.run((line) => {
      const next = { ...(this.signals ?? LINES_DOWN), dtr: on };
      return this.opened(line)
        .setSignals(next)
        .then(() => {
          this.signals = next;
        });
    });
  }

  setRTS(on: boolean): Promise<void> {
    return this.run((line) => {
      const next = { ...(this.signals ?? LINES_DOWN), rts: on };
      return this.opened(line)
        .setSignals(next)
        .then(() => {
          this.signals = next;
        });
    });
  }

  setParameters(parameters: LineParameters): Promise<void> {
    return this.run(async (line) => {
      const open = this.opened(line);
      await this.settings?.change(parameters, (wanted, inForce) =>
        open.setParameters(wanted, { parameters: inForce, signals: this.signals }),
      );
    });
  }

  write(bytes: Uint8Array): Promise<void> {
    return this.run(async (line) => {
      const open = this.opened(line);
      if (open.dropUnread !== undefined) await open.dropUnread();
      else await this.bursts?.settled();
      const bursts = this.bursts;
      // What arrived before the write counts as done is handed on by itself, before the caller
      // hears of the completion: bytes left from before (a reply to an earlier command) are
      // never joined with the answer to this one.
      if (open.writeDone !== "issued") {
        await open.write(bytes);
        bursts?.flush();
        return;
      }
      bursts?.flush();
      // The answer may start to come in while the write is under way: kept until it settles.
      bursts?.hold();
      try {
        await open.write(bytes);
      } finally {
        bursts?.release();
      }
    });
  }

  subscribe(onData: Listener, onLost?: (error: unknown) => void): Subscription {
    this.listeners.add(onData);
    if (onLost !== undefined) this.lostListeners.add(onLost);
    // Reading starts in queue order, so it never races the set-up requests before it.
    void this.run(async (line) => {
      this.startReading(this.opened(line));
    }).catch(() => undefined);
    return {
      cancel: () => {
        this.listeners.delete(onData);
        if (onLost !== undefined) this.lostListeners.delete(onLost);
      },
    };
  }

  private startReading(line: SerialLine): void {
    if (this.reading) return;
    this.reading = true;
    const bursts = new BurstJoiner((chunk) => {
      if (this.closed) return;
      for (const listener of [...this.listeners]) listener(chunk);
    }, this.quietGapMs ?? burstWindowFor(line.adapter));
    this.bursts = bursts;
    void (async () => {
      try {
        for (;;) {
          const piece = await line.read();
          if (piece === null || this.closed) break;
          bursts.push(piece);
        }
        bursts.flush();
      } catch (error) {
        // What came before the end is still handed on, then the loss is told.
        bursts.flush();
        if (!this.closed) for (const lost of [...this.lostListeners]) lost(error);
      } finally {
        this.reading = false;
        if (this.bursts === bursts) this.bursts = null;
      }
    })();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.lostListeners.clear();
    // Only an open is waited for: a request that never completes (a wedged adapter's write)
    // must not keep the device claimed, and closing the line makes it fail instead.
    await this.opening;
    const line = this.line;
    this.line = null;
    if (line !== null) await line.close().catch(() => undefined);
  }
}
