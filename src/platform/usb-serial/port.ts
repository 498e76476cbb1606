import { abortable } from "../abort.ts";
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
import { UnansweredCommand } from "./unanswered.ts";

type Listener = (chunk: Uint8Array) => void;

/**
 * The port handle the screens see. Every request joins one queue, so a request that the
 * caller does not wait for still takes effect before the next one. Incoming pieces are handed on
 * as bursts (see BurstJoiner). A request whose signal has aborted is never begun, and rejects at
 * once: nothing reaches the line for a caller that has gone.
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
    /** The device's memory of a command still unanswered, shared by its ports one after another. */
    private readonly unanswered = new UnansweredCommand(),
  ) {}

  get adapter(): AdapterInfo | null {
    return this.line?.adapter ?? null;
  }

  private run<T>(
    step: (line: SerialLine | null) => Promise<T>,
    signal: AbortSignal | undefined,
  ): Promise<T> {
    const result = this.tail.then(() => {
      if (this.closed) throw new SerialError({ kind: "portClosed" });
      signal?.throwIfAborted();
      return step(this.line);
    });
    // A failed request must not block the ones queued after it; one given up by its caller
    // still holds its place until it has ended, so the order on the line stays as issued.
    this.tail = result.catch(() => undefined);
    return abortable(result, signal);
  }

  private opened(line: SerialLine | null): SerialLine {
    if (line === null) throw new SerialError({ kind: "portNotOpen" });
    return line;
  }

  open(parameters: LineParameters, options: OpenOptions = {}): Promise<void> {
    const { signal, onAsking } = options;
    // A caller that has gone hears nothing more of the phone's question.
    const told: OpenOptions = {
      ...options,
      ...(onAsking === undefined
        ? {}
        : { onAsking: (asking: boolean) => signal?.aborted !== true && onAsking(asking) }),
    };
    const result = this.run(async (line) => {
      if (line !== null) return;
      const opened = await this.device.open(parameters, told);
      if (this.closed) {
        await opened.close();
        throw new SerialError({ kind: "closedWhileOpening" });
      }
      this.line = opened;
      this.settings = new LineSettings(parameters);
    }, signal);
    this.opening = result.catch(() => undefined);
    return result;
  }

  setDTR(on: boolean, signal?: AbortSignal): Promise<void> {
    return this.run((line) => {
      const next = { ...(this.signals ?? LINES_DOWN), dtr: on };
      return this.opened(line)
        .setSignals(next)
        .then(() => {
          this.signals = next;
        });
    }, signal);
  }

  setRTS(on: boolean, signal?: AbortSignal): Promise<void> {
    return this.run((line) => {
      const next = { ...(this.signals ?? LINES_DOWN), rts: on };
      return this.opened(line)
        .setSignals(next)
        .then(() => {
          this.signals = next;
        });
    }, signal);
  }

  setParameters(parameters: LineParameters, signal?: AbortSignal): Promise<void> {
    return this.run(async (line) => {
      const open = this.opened(line);
      await this.settings?.change(parameters, (wanted, inForce) =>
        open.setParameters(wanted, { parameters: inForce, signals: this.signals }),
      );
    }, signal);
  }

  write(bytes: Uint8Array, signal?: AbortSignal): Promise<void> {
    return this.run(async (line) => {
      const open = this.opened(line);
      if (open.dropUnread !== undefined) await open.dropUnread();
      else await this.bursts?.settled();
      // A command an earlier update left unanswered holds the line: its late reply, heard
      // meanwhile, is handed on before this write and so never counts as its answer.
      await this.unanswered.answered(this, signal);
      signal?.throwIfAborted();
      // Closed while it waited (the line lost, say): nothing goes out on it.
      if (this.closed) throw new SerialError({ kind: "portClosed" });
      const bursts = this.bursts;
      // What arrived before the write counts as done is handed on by itself, before the caller
      // hears of the completion: bytes left from before (a reply to an earlier command) are
      // never joined with the answer to this one. Cut as it goes out too, so what is still
      // gathering from before is not heard as this one's answer.
      bursts?.flush();
      // From now until a chunk comes, another port's write waits; a write that fails is taken
      // as not sent.
      this.unanswered.writing(this);
      try {
        if (open.writeDone !== "issued") {
          await open.write(bytes);
          bursts?.flush();
          return;
        }
        // The answer may start to come in while the write is under way: kept until it settles.
        bursts?.hold();
        try {
          await open.write(bytes);
        } finally {
          bursts?.release();
        }
      } catch (error) {
        this.unanswered.notSent(this);
        throw error;
      }
    }, signal);
  }

  subscribe(
    onData: Listener,
    onLost?: (error: unknown) => void,
    signal?: AbortSignal,
  ): Subscription {
    const cancel = () => {
      this.listeners.delete(onData);
      if (onLost !== undefined) this.lostListeners.delete(onLost);
      signal?.removeEventListener("abort", cancel);
    };
    if (signal?.aborted) return { cancel };
    this.listeners.add(onData);
    if (onLost !== undefined) this.lostListeners.add(onLost);
    signal?.addEventListener("abort", cancel, { once: true });
    // Reading starts in queue order, so it never races the set-up requests before it.
    void this.run(async (line) => {
      this.startReading(this.opened(line));
    }, signal).catch(() => undefined);
    return { cancel };
  }

  private startReading(line: SerialLine): void {
    if (this.reading) return;
    this.reading = true;
    const bursts = new BurstJoiner((chunk) => {
      if (this.closed) return;
      this.unanswered.heard();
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
