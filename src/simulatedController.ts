import { parseThresholdCommand, SUCCESS_REPLY } from "./controllerMessages.ts";

/** The line as the simulated controller's UART sees it. */
export interface SimulatedLine {
  baudRate: number;
  dataBits: number;
  stopBits: number;
  parity: string;
}

export interface SimulatedControllerOptions {
  /** How long the controller takes to store the levels before it answers. */
  readonly replyDelayMs?: number;
  /** Told of every threshold command the controller took. */
  readonly onCommand?: (levels: { ht: bigint; lt: bigint }) => void;
}

const encoder = new TextEncoder();

/**
 * A level controller without the hardware: it collects what arrives on the line, and answers a
 * well-formed threshold command with the success reply after a short delay, as the real one
 * does. Bytes sent at the wrong line settings arrive garbled on a real UART, so they are
 * ignored here too.
 */
export class SimulatedController {
  private pending = "";
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  line: SimulatedLine = { baudRate: 9600, dataBits: 8, stopBits: 1, parity: "none" };

  constructor(
    private readonly send: (bytes: Uint8Array) => void,
    private readonly options: SimulatedControllerOptions = {},
  ) {}

  private get lineMatches(): boolean {
    const l = this.line;
    return l.baudRate === 115200 && l.dataBits === 8 && l.stopBits === 1 && l.parity === "none";
  }

  receive(bytes: Uint8Array): void {
    if (!this.lineMatches) {
      this.pending = "";
      return;
    }
    this.pending += String.fromCharCode(...bytes);
    // A command ends at its only closing brace; whatever came before it is the command.
    for (let end = this.pending.indexOf("}"); end >= 0; end = this.pending.indexOf("}")) {
      const text = this.pending.slice(0, end + 1);
      this.pending = this.pending.slice(end + 1);
      const levels = parseThresholdCommand(text);
      if (levels !== null) this.answer(levels);
    }
    if (this.pending.length > 256) this.pending = "";
  }

  private answer(levels: { ht: bigint; lt: bigint }): void {
    this.options.onCommand?.(levels);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.send(encoder.encode(SUCCESS_REPLY));
    }, this.options.replyDelayMs ?? 300);
    this.timers.add(timer);
  }

  /** Drops replies not yet sent. */
  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.pending = "";
  }
}
