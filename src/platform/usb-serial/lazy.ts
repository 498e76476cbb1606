import type { DeviceRecord, SerialPortHandle, UsbSerial } from "./api.ts";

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

function isAndroid(nav: Navigator): boolean {
  const data = (nav as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  return data?.platform === "Android" || /Android/i.test(nav.userAgent);
}

/** The browser's ways to serial devices, and which one shows the device picker. */
export interface BrowserPlan {
  readonly usb: USB | undefined;
  readonly serial: Serial | undefined;
  readonly picker: "usb" | "serial" | null;
  readonly hasUserGesture: () => boolean;
  /**
   * Chrome on Android: opening a USB device asks the person (Android's permission dialog), and a
   * refused open is their answer. Elsewhere no one is asked.
   */
  readonly android?: boolean;
}

/**
 * Both APIs are used wherever they exist, since on Android navigator.serial is present but
 * almost never offers a wired port; the picker is WebUSB's on Android and Web Serial's
 * elsewhere (or whichever exists).
 */
export function browserPlan(nav: Navigator): BrowserPlan {
  const usb = "usb" in nav ? nav.usb : undefined;
  const serial = "serial" in nav ? nav.serial : undefined;
  const preferUsb = isAndroid(nav) ? usb !== undefined : serial === undefined;
  const picker = preferUsb
    ? usb === undefined
      ? null
      : "usb"
    : serial === undefined
      ? null
      : "serial";
  return {
    usb,
    serial,
    picker,
    hasUserGesture: () => nav.userActivation?.isActive ?? false,
    android: isAndroid(nav),
  };
}

/** What the plan tells before the service's code has arrived. */
export function planFacts(plan: BrowserPlan): LazyServiceFacts {
  return {
    reachable: plan.usb !== undefined || plan.serial !== undefined,
    needsGrant: plan.picker !== null,
    hasUserGesture: plan.hasUserGesture,
  };
}
