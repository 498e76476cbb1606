import { systemTickOfIds } from "./families.ts";
import type { AdapterInfo } from "./types.ts";

/**
 * Pieces closer together than the window are one burst, handed on as one chunk once the line has
 * been quiet this long; pieces further apart stay separate chunks. One reply's pieces come up to
 * 20 ms apart at the controller, and what lies between it and the page decides how far apart they
 * arrive; the window must hold that, and no more, so that a chunk that came by itself before the
 * reply (100 ms before it, say) is never joined to it.
 *
 * 30 ms where pieces arrive about as they were sent: our own drivers over WebUSB (FTDI's latency
 * timer set to 8 ms, so 20 ms pieces leave it 16 or 24 ms apart), a phone's USB stack and a busy
 * page spacing 3 ms gaps to 16 ms, a loaded pseudo-terminal likewise: the 20 ms, and 10 ms for
 * timer jitter. A pause of 40 ms or more separates two chunks.
 */
export const BURST_WINDOW_MS = 30;

/**
 * Where the system's driver runs a chip that hands data on at a tick of its own (FTDI's latency
 * timer left at 16 ms: families.ts), a piece waits for the next tick, so pieces 20 ms apart leave
 * the chip one or two ticks apart: 16 or 32 ms, past 30. That window holds two ticks and this
 * much for timer jitter and the system's own read: 50 ms for a 16 ms tick. Chunks 100 ms apart
 * leave such a chip at least 84 ms apart (100 less one tick), still well apart.
 */
const TICK_MARGIN_MS = 18;

/** The window for a tick, or for a line that hands data on as it comes (null). */
export function burstWindowMs(tickMs: number | null): number {
  return tickMs === null ? BURST_WINDOW_MS : Math.max(BURST_WINDOW_MS, 2 * tickMs + TICK_MARGIN_MS);
}

/**
 * The window for an open line. Our drivers name their family and set the chip up themselves; a
 * line the system's driver runs (Web Serial, the command line) is known by its USB ids alone.
 */
export function burstWindowFor(adapter: AdapterInfo | null | undefined): number {
  const { family, vendorId, productId } = adapter ?? {};
  if (family !== undefined || vendorId === undefined || productId === undefined) {
    return BURST_WINDOW_MS;
  }
  return burstWindowMs(systemTickOfIds(vendorId, productId));
}

/** A burst that never pauses is still handed on once it holds this many bytes. */
const MAX_BURST = 4096;

function join(pieces: readonly Uint8Array[], size: number): Uint8Array {
  if (pieces.length === 1 && pieces[0] !== undefined) return pieces[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/** Gathers pieces into bursts and hands each burst on once the line has gone quiet. */
export class BurstJoiner {
  private pieces: Uint8Array[] = [];
  private size = 0;
  private quiet: ReturnType<typeof setTimeout> | null = null;
  /** Set while what comes in is kept whatever its pauses (see hold). */
  private held = false;
  private lastPieceAt = 0;
  /** When reading began, which is when the joiner is made. */
  private readonly started = Date.now();

  constructor(
    private readonly handOn: (chunk: Uint8Array) => void,
    private readonly quietGapMs = BURST_WINDOW_MS,
  ) {}

  push(piece: Uint8Array): void {
    if (piece.length === 0) return;
    this.pieces.push(piece);
    this.size += piece.length;
    this.lastPieceAt = Date.now();
    if (this.quiet !== null) clearTimeout(this.quiet);
    this.quiet = null;
    if (this.held) return;
    if (this.size >= MAX_BURST) this.flush();
    else this.quiet = setTimeout(() => this.flush(), this.quietGapMs);
  }

  /**
   * Settles once a burst's time has passed since reading began. A chip without a purge request
   * hands over what it kept from before (a late reply to an earlier command) with its first
   * packets: a command written after this cannot have those taken for its answer.
   */
  settled(): Promise<void> {
    const left = this.started + this.quietGapMs - Date.now();
    return left > 0 ? new Promise((done) => setTimeout(done, left)) : Promise.resolve();
  }

  /** Keeps what comes in from now on, however long the line stays quiet, until `release`. */
  hold(): void {
    this.held = true;
    if (this.quiet !== null) clearTimeout(this.quiet);
    this.quiet = null;
  }

  /**
   * Hands on as before. What was kept goes on once the line has been quiet a burst's time since
   * its last piece, and never at once: whoever released hears of what ended the hold first.
   */
  release(): void {
    this.held = false;
    if (this.size === 0 || this.quiet !== null) return;
    const left = Math.max(0, this.lastPieceAt + this.quietGapMs - Date.now());
    this.quiet = setTimeout(() => this.flush(), left);
  }

  /** Hands on what has gathered now, without waiting for the quiet gap. */
  flush(): void {
    if (this.quiet !== null) clearTimeout(this.quiet);
    this.quiet = null;
    if (this.size === 0) return;
    const chunk = join(this.pieces, this.size);
    this.pieces = [];
    this.size = 0;
    this.handOn(chunk);
  }
}
