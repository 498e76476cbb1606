/**
 * The level controller behind a fake bridge chip or port: it records every write together with
 * the line as it stood at that moment, and answers a complete command with the configured reply.
 */
export interface LineState {
  baudRate: number;
  dataBits: number;
  stopBits: number;
  parity: "none" | "odd" | "even" | "mark" | "space";
  dtr: boolean;
  rts: boolean;
}

/** A UART as it powers up: 9600 8N1, modem lines off. */
export const POWER_ON_LINE: Readonly<LineState> = {
  baudRate: 9600,
  dataBits: 8,
  stopBits: 1,
  parity: "none",
  dtr: false,
  rts: false,
};

/** The line the app runs the controller on: 115200 8N1 with DTR and RTS on. */
export const LINE_ON: Readonly<LineState> = {
  baudRate: 115200,
  dataBits: 8,
  stopBits: 1,
  parity: "none",
  dtr: true,
  rts: true,
};

export interface ReplyPlan {
  /** The reply text; by default the controller's success reply. */
  readonly text?: string;
  /** Milliseconds from the command's last byte to the reply's first. */
  readonly delayMs?: number;
  /** Sizes of the pieces the reply reaches the host in; the rest of the text goes last. */
  readonly pieces?: readonly number[];
  /** Pause between pieces, in milliseconds. */
  readonly gapMs?: number;
  /** Answer only at 115200 8N1 with DTR and RTS on (as a real UART would read garbage). */
  readonly strictLine?: boolean;
  /** Send no reply at all. */
  readonly silent?: boolean;
}

export const SUCCESS = '{"STATUS":"SUCCESS","PAYLOAD":"{Saved database"}}';

export interface WriteRecord {
  readonly text: string;
  readonly bytes: number[];
  readonly line: LineState;
  readonly at: number;
}

export class FakeController {
  readonly writes: WriteRecord[] = [];
  /** Replies whose last piece has gone out to the chip or port. */
  replies = 0;
  private pending = "";

  constructor(
    private plan: ReplyPlan,
    /** Hands reply bytes to the chip, which queues them for the host. */
    private readonly send: (bytes: Uint8Array) => void,
  ) {}

  /** From now on the controller answers as `plan` says (a test turns it silent, say). */
  replan(plan: ReplyPlan): void {
    this.plan = plan;
  }

  /** Notes a write as it went out, with the line it went out on. */
  record(bytes: Uint8Array, line: LineState): string {
    const text = String.fromCharCode(...bytes);
    this.writes.push({ text, bytes: [...bytes], line: { ...line }, at: performance.now() });
    return text;
  }

  receive(bytes: Uint8Array, line: LineState): void {
    const text = this.record(bytes, line);
    const lineOk =
      line.baudRate === 115200 &&
      line.dataBits === 8 &&
      line.stopBits === 1 &&
      line.parity === "none" &&
      line.dtr &&
      line.rts;
    if (this.plan.strictLine !== false && !lineOk) return;
    this.pending += text;
    if (!this.pending.includes("}")) return;
    this.pending = "";
    if (this.plan.silent) return;
    this.reply();
  }

  private reply(): void {
    const bytes = new TextEncoder().encode(this.plan.text ?? SUCCESS);
    const pieces: Uint8Array[] = [];
    let at = 0;
    for (const size of this.plan.pieces ?? []) {
      if (at >= bytes.length) break;
      pieces.push(bytes.slice(at, at + size));
      at += size;
    }
    if (at < bytes.length) pieces.push(bytes.slice(at));
    const gap = this.plan.gapMs ?? 1;
    const delay = this.plan.delayMs ?? 20;
    pieces.forEach((piece, i) => {
      setTimeout(
        () => {
          this.send(piece);
          if (i === pieces.length - 1) this.replies++;
        },
        delay + i * gap,
      );
    });
  }
}
