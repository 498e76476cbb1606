import { SUCCESS_REPLY } from "../../src/controllerMessages.ts";
import { LINE_115200_8N1 } from "../../src/platform/usb-serial/api.ts";
import { SimulatedController, type SimulatedLine } from "../../src/simulatedController.ts";

/**
 * How the far end of the serial line behaves: the project's simulated controller, the same
 * controller answering a reply that differs from the success reply in one letter, or a loop
 * back of every byte (for the adapter self-test).
 */
export type FarEndMode = "controller" | "near-miss" | "echo";

/** The success reply with one letter changed: a controller that must not count as success. */
export const NEAR_MISS_REPLY = SUCCESS_REPLY.replace("Saved", "saved");

const encoder = new TextEncoder();
const decoder = new TextDecoder("latin1");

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

  constructor(
    private readonly send: (bytes: Uint8Array) => void,
    /** Told once per mode, on the first bytes: the moment the sender surely holds the line. */
    private readonly onFirstData: () => void = () => {},
    /** The UART's settings as the controller sees them; fixed where the link carries none. */
    private readonly line: () => SimulatedLine = () => ({ ...LINE_115200_8N1 }),
  ) {
    this.setMode("controller");
  }

  setMode(mode: FarEndMode): void {
    this.controller?.stop();
    this.mode = mode;
    this.chunks = [];
    this.heard = false;
    this.controller =
      mode === "echo"
        ? null
        : new SimulatedController((bytes) =>
            this.send(mode === "near-miss" ? nearMiss(bytes) : bytes),
          );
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

function nearMiss(bytes: Uint8Array): Uint8Array {
  const text = decoder.decode(bytes);
  return text === SUCCESS_REPLY ? encoder.encode(NEAR_MISS_REPLY) : bytes;
}
