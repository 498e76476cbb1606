import type { BackendDevice, SerialBackend } from "./line.ts";
import { QueuedPort } from "./port.ts";
import type { DeviceRecord, SerialPortHandle, UsbSerial } from "./types.ts";

/** Lists what every backend offers, in the order given; the first backend with a picker shows it. */
export class UsbSerialService implements UsbSerial {
  private readonly ids = new WeakMap<object, number>();
  private readonly known = new Map<number, BackendDevice>();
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
    const lists = await Promise.all(this.backends.map((backend) => backend.list()));
    this.known.clear();
    return lists.flat().map((device) => {
      let id = this.ids.get(device.key);
      if (id === undefined) {
        id = this.nextId++;
        this.ids.set(device.key, id);
      }
      this.known.set(id, device);
      return recordOf(device, id);
    });
  }

  async createPort(deviceId: number): Promise<SerialPortHandle | null> {
    const device = this.known.get(deviceId);
    return device === undefined ? null : new QueuedPort(device);
  }

  async requestDevice(): Promise<boolean> {
    const picker = this.backends.find((backend) => backend.request !== undefined);
    if (picker?.request === undefined) return false;
    const granted = await picker.request();
    if (granted) this.announce();
    return granted;
  }

  onDeviceAdded(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private announce(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function recordOf(device: BackendDevice, deviceId: number): DeviceRecord {
  const { key: _key, open: _open, ...info } = device;
  return { ...info, deviceId };
}
