import {
  type BackendDevice,
  type SerialBackend,
  type SerialLine,
  UsbSerialService,
} from "./platform/usb-serial/backend.ts";
import { SimulatedController } from "./simulatedController.ts";

/** A USB serial service whose one device is the simulated controller. */
export function simulatedUsbSerial(): UsbSerialService {
  return new UsbSerialService([simulatedBackend()]);
}

/** The simulated controller as a USB device the app can list and open. */
export function simulatedBackend(): SerialBackend {
  const key = {};
  const device: BackendDevice = {
    key,
    deviceName: "simulated",
    vendorId: 0x1209,
    productId: 0x0001,
    productName: "Simulated level controller",
    manufacturerName: "Tank Setup",
    interfaceCount: 1,
    // Like a bridge chip after power-up, the line stays at its own defaults until it is set.
    open: async () => new SimulatedSerialLine(),
  };
  return { list: async () => [device] };
}

class SimulatedSerialLine implements SerialLine {
  private readonly inbox: Uint8Array[] = [];
  private waiting: ((chunk: Uint8Array | null) => void) | null = null;
  private closed = false;
  private readonly controller = new SimulatedController((bytes) => this.deliver(bytes));

  private deliver(bytes: Uint8Array): void {
    if (this.closed) return;
    if (this.waiting !== null) {
      const wake = this.waiting;
      this.waiting = null;
      wake(bytes);
    } else {
      this.inbox.push(bytes);
    }
  }

  async setSignals(): Promise<void> {}

  async setParameters(p: {
    baudRate: number;
    dataBits: number;
    stopBits: number;
    parity: string;
  }): Promise<void> {
    this.controller.line = { ...p };
  }

  read(): Promise<Uint8Array | null> {
    if (this.closed) return Promise.resolve(null);
    const next = this.inbox.shift();
    if (next !== undefined) return Promise.resolve(next);
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.closed) throw new Error("closed");
    this.controller.receive(bytes);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.controller.stop();
    this.waiting?.(null);
    this.waiting = null;
  }
}
