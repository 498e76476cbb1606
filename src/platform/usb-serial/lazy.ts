import type { DeviceRecord, SerialPortHandle, UsbSerial } from "./types.ts";

/** What is known of the service before its code has arrived. */
export interface LazyServiceFacts {
  readonly reachable: boolean;
  readonly needsGrant: boolean;
  readonly hasUserGesture: () => boolean;
}

/**
 * The USB serial service, with its drivers fetched only when first used (or preloaded once the
 * first screen is drawn), so they stay out of the first load.
 */
export class LazyUsbSerial implements UsbSerial {
  private service: Promise<UsbSerial> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly facts: LazyServiceFacts,
    private readonly load: () => Promise<UsbSerial>,
  ) {}

  /** Fetches the service's code; later calls share the first fetch. */
  preload(): Promise<UsbSerial> {
    this.service ??= this.load().then(
      (service) => {
        service.onDeviceAdded(() => {
          for (const listener of [...this.listeners]) listener();
        });
        return service;
      },
      (error: unknown) => {
        // A failed fetch is not kept: the next call tries again.
        this.service = null;
        throw error;
      },
    );
    return this.service;
  }

  get reachable(): boolean {
    return this.facts.reachable;
  }

  get needsGrant(): boolean {
    return this.facts.needsGrant;
  }

  get mayRequestNow(): boolean {
    return this.facts.needsGrant && this.facts.hasUserGesture();
  }

  async listDevices(): Promise<DeviceRecord[]> {
    return (await this.preload()).listDevices();
  }

  async createPort(deviceId: number): Promise<SerialPortHandle | null> {
    return (await this.preload()).createPort(deviceId);
  }

  async requestDevice(): Promise<boolean> {
    return (await this.preload()).requestDevice();
  }

  onDeviceAdded(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The facts for the browser's own APIs: reachable, and behind a picker, where either exists. */
export function browserFacts(nav: Navigator): LazyServiceFacts {
  const reachable = "usb" in nav || "serial" in nav;
  return {
    reachable,
    needsGrant: reachable,
    hasUserGesture: () => nav.userActivation?.isActive ?? false,
  };
}
