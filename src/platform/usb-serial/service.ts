/*
 * Merges the devices of several backends into one numbered list and turns a number into a port
 * whose requests queue. Listing fills a table of known devices and `createPort` looks only there,
 * so a number works only after a listing that included its device. Creating a port opens nothing:
 * the port calls back into the service when it is opened, and that step may move to another
 * backend if the device is held.
 */
import { SerialError } from "./errors.ts";
import type { BackendDevice, SerialBackend, SerialLine } from "./line.ts";
import { QueuedPort } from "./port.ts";
import type {
  DeviceRecord,
  LineParameters,
  OpenOptions,
  SerialPortHandle,
  UsbSerial,
} from "./types.ts";

interface Known {
  readonly device: BackendDevice;
  readonly backend: SerialBackend;
}

/** Lists what every backend offers, in the order given; the first backend with a picker shows it. */
export class UsbSerialService implements UsbSerial {
  /**
   * Keyed weakly by the backend's key object, so a device whose key stays the same object keeps
   * its number across listings, and a dropped key can be collected.
   */
  private readonly ids = new WeakMap<object, number>();
  private readonly known = new Map<number, Known>();
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly backends: readonly SerialBackend[],
    private readonly hasUserGesture: () => boolean = () => false,
  ) {
    for (const backend of backends) {
      backend.onDeviceAdded?.(() => this.announce());
    }
  }

  get reachable(): boolean {
    return this.backends.length > 0;
  }

  get needsGrant(): boolean {
    return this.backends.some((backend) => backend.request !== undefined);
  }

  get mayRequestNow(): boolean {
    return this.needsGrant && this.hasUserGesture();
  }

  async listDevices(): Promise<DeviceRecord[]> {
    const lists = await Promise.all(
      this.backends.map(async (backend) =>
        (await backend.list()).map((device) => ({ device, backend })),
      ),
    );
    // Cleared only once every backend has answered: if one rejects, the earlier table stays. No
    // await follows, so no caller sees it half filled.
    this.known.clear();
    return lists.flat().map(({ device, backend }) => {
      // Two new keys get 1 and 2; if the first is missing next time and another key appears, that
      // one gets 3 and 1 is not reused.
      let id = this.ids.get(device.key);
      if (id === undefined) {
        id = this.nextId++;
        this.ids.set(device.key, id);
      }
      this.known.set(id, { device, backend });
      return recordOf(device, id);
    });
  }

  async createPort(deviceId: number): Promise<SerialPortHandle | null> {
    const known = this.known.get(deviceId);
    if (known === undefined) return null;
    const { device, backend } = known;
    return new QueuedPort({ ...device, open: (p, o) => this.open(device, backend, p, o) });
  }

  /**
   * A device the system holds (a phone's own CDC driver, say) may be offered by a backend whose
   * ports the system drives: that port is opened instead.
   */
  private async open(
    device: BackendDevice,
    from: SerialBackend,
    parameters: LineParameters,
    options?: OpenOptions,
  ): Promise<SerialLine> {
    try {
      return await device.open(parameters, options);
    } catch (error) {
      const { vendorId, productId } = device;
      const others = this.backends.filter((b) => b !== from && b.openMatching !== undefined);
      const held = error instanceof SerialError && error.kind === "busy";
      // Only a busy device with both ids known can be looked up elsewhere; any other failure
      // reaches the caller unchanged.
      if (!held || others.length === 0 || vendorId === undefined || productId === undefined) {
        throw error;
      }
      for (const other of others) {
        const line = await other.openMatching?.(vendorId, productId, parameters);
        if (line) return line;
      }
      // Where the system's serial ports have a picker (desktop), that is the way to this device.
      const picker = others.some((other) => other.request !== undefined);
      throw new SerialError(
        { kind: "held", systemPort: picker ? "pickable" : "notOffered" },
        { cause: error },
      );
    }
  }

  async requestDevice(): Promise<boolean> {
    const picker = this.backends.find((backend) => backend.request !== undefined);
    if (picker?.request === undefined) return false;
    // Nothing is awaited before this call, so the picker is asked for within the caller's user
    // gesture.
    const granted = await picker.request();
    if (granted) this.announce();
    return granted;
  }

  onDeviceAdded(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private announce(): void {
    // Runs over a copy, so listeners added or removed meanwhile do not change this round.
    for (const listener of [...this.listeners]) listener();
  }
}

function recordOf(device: BackendDevice, deviceId: number): DeviceRecord {
  const { key: _key, open: _open, ...info } = device;
  return { ...info, deviceId };
}
