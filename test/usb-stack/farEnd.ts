import { SUCCESS_REPLY } from "../../src/controllerMessages.ts";
import { LINE_115200_8N1 } from "../../src/platform/usb-serial/api.ts";
import { SimulatedController, type SimulatedLine } from "../../src/simulatedController.ts";

/**
 * How the far end of the serial line behaves: the project's simulated controller; the same
 * controller answering a reply that differs from the success reply in one letter; a loop back
 * of every byte (for the adapter self-test); a controller that hears the command and holds its
 * reply ("silent"); or one whose success
 * reply comes in two pieces, the second PIECE_GAP_MS after the first ("two-pieces"), or
 * FAR_PIECE_GAP_MS after it ("two-pieces-far", more than any burst can span).
 */
export type FarEndMode =
  "controller" | "near-miss" | "echo" | "silent" | "late" | "two-pieces" | "two-pieces-far";

/** The success reply with one letter changed: a controller that must not count as success. */
export const NEAR_MISS_REPLY = SUCCESS_REPLY.replace("Saved", "saved");

/** The gap between a reply's two pieces on the controller's line. */
export const PIECE_GAP_MS = 20;
/**
 * A gap no burst window may span, with room for a page whose timers run late: in a busy
 * emulated guest a page's 50 ms timer has been seen to fire more than 400 ms late.
 */
export const FAR_PIECE_GAP_MS = 3000;
/** Where the reply is cut in two: inside its payload, so neither piece is a reply of its own. */
export const REPLY_CUT = SUCCESS_REPLY.indexOf("Saved") + 2;

const encoder = new TextEncoder();
const decoder = new TextDecoder("latin1");

export interface FarEndOptions {
  /** The UART's settings as the controller sees them; fixed where the link carries none. */
  readonly line?: () => SimulatedLine;
  /**
   * Waits `ms` between a reply's two pieces. A far end that can see its adapter waits for the
   * first piece to have left it first, so the host sees the pieces that far apart at least.
   */
  readonly pieceGap?: (ms: number) => Promise<void>;
}

/**
 * The controller's end of the line, wherever its bytes come from (a gadget's tty in the guest,
 * or QEMU's chardev socket on the host). It keeps everything it received since its mode was
 * last set, so a test can check that the command arrived exactly once.
 */
export class FarEnd {
  private mode: FarEndMode = "controller";
  private controller: SimulatedController | null = null;
  private chunks: Uint8Array[] = [];
  private heard = false;
  private readonly line: () => SimulatedLine;
  private readonly pieceGap: (ms: number) => Promise<void>;

  constructor(
    private readonly send: (bytes: Uint8Array) => void,
    /** Told once per mode, on the first bytes: the moment the sender surely holds the line. */
    private readonly onFirstData: () => void = () => {},
    options: FarEndOptions = {},
  ) {
    this.line = options.line ?? (() => ({ ...LINE_115200_8N1 }));
    this.pieceGap = options.pieceGap ?? ((ms) => new Promise((ok) => setTimeout(ok, ms)));
    this.setMode("controller");
  }

  setMode(mode: FarEndMode): void {
    this.controller?.stop();
    this.mode = mode;
    this.chunks = [];
    this.heard = false;
    this.controller =
      mode === "echo" || mode === "silent"
        ? null
        : new SimulatedController((bytes) => void this.answer(mode, bytes));
  }

  private async answer(mode: FarEndMode, bytes: Uint8Array): Promise<void> {
    const text = decoder.decode(bytes);
    if (text !== SUCCESS_REPLY) return this.send(bytes);
    if (mode === "near-miss") return this.send(encoder.encode(NEAR_MISS_REPLY));
    if (mode !== "two-pieces" && mode !== "two-pieces-far") return this.send(bytes);
    this.send(bytes.subarray(0, REPLY_CUT));
    await this.pieceGap(mode === "two-pieces" ? PIECE_GAP_MS : FAR_PIECE_GAP_MS);
    this.send(bytes.subarray(REPLY_CUT));
  }

  /**
   * The success reply, sent now, for an earlier update's command: one left in the adapter
   * before the page opens it, or a slow controller's reply to an update that was left.
   */
  sendEarlierReply(): void {
    this.send(encoder.encode(SUCCESS_REPLY));
  }

  receive(bytes: Uint8Array): void {
    this.chunks.push(bytes.slice());
    if (!this.heard) {
      this.heard = true;
      this.onFirstData();
    }
    if (this.mode === "echo") {
      this.send(bytes);
      return;
    }
    if (this.controller !== null) {
      this.controller.line = this.line();
      this.controller.receive(bytes);
    }
  }

  /** Everything received since the mode was set, one character per byte. */
  received(): string {
    return this.chunks.map((c) => decoder.decode(c)).join("");
  }

  stop(): void {
    this.controller?.stop();
  }
}
