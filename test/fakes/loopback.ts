/**
 * A jumper from the adapter's TX pin to its RX pin, in place of the controller: every byte
 * written comes back, one byte time (10 bits, 8N1) after the one before, at the rate the UART
 * really runs.
 */
export interface LoopbackPlan {
  /** At this rate the bytes come back damaged, as through a UART that cannot hold it. */
  readonly garbleRate?: number;
}

/** Which bytes a garbled rate damages, and how: a flipped bit in every 16th. */
export const garbled = (byte: number, index: number): number =>
  index % 16 === 7 ? byte ^ 0x10 : byte;

export class Jumper {
  private readonly due: Array<{ readonly byte: number; readonly at: number }> = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the wire is free again after what it carries now. */
  private freeAt = 0;

  constructor(
    private readonly plan: LoopbackPlan,
    /** Hands bytes to the receiving side of the UART. */
    private readonly arrive: (bytes: Uint8Array) => void,
  ) {}

  /** `heardAt` is the rate the far end would read the line at; `actual` what the UART runs. */
  carry(bytes: Uint8Array, heardAt: number, actual: number): void {
    const byteMs = 10_000 / actual;
    let at = Math.max(performance.now(), this.freeAt);
    const damage = this.plan.garbleRate === heardAt;
    bytes.forEach((byte, i) => {
      at += byteMs;
      this.due.push({ byte: damage ? garbled(byte, i) : byte, at });
    });
    this.freeAt = at;
    this.schedule();
  }

  private schedule(): void {
    if (this.timer !== null) return;
    const next = this.due[0];
    if (next === undefined) return;
    this.timer = setTimeout(() => this.deliver(), Math.max(0, next.at - performance.now()));
  }

  private deliver(): void {
    this.timer = null;
    const now = performance.now();
    let count = 0;
    while (count < this.due.length && (this.due[count]?.at ?? Infinity) <= now) count++;
    const landed = this.due.splice(0, count).map((d) => d.byte);
    if (landed.length > 0) this.arrive(Uint8Array.from(landed));
    this.schedule();
  }
}
