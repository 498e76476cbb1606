import { pickerError, SerialError } from "./errors.ts";
import type { BackendDevice, SerialBackend, SerialLine } from "./line.ts";
import { pickerFilters, probe } from "./probe.ts";
import type { LineParameters } from "./types.ts";
import { openDevice, releaseDevice } from "./usb-io.ts";

/**
 * Another way to a device whose interface the phone's system holds: a line the system itself
 * drives, for the same vendor and product id, or null when there is none.
 */
export type HeldDeviceFallback = (
  vendorId: number,
  productId: number,
  parameters: LineParameters,
) => Promise<SerialLine | null>;

/** Android Chrome: USB devices the user has granted, driven by our own chip drivers. */
export class WebUsbBackend implements SerialBackend {
  readonly name = "WebUSB";
  readonly request?: () => Promise<boolean>;
  /** Identity of each port of a multi-UART device; port 0 is the device itself. */
  private readonly portKeys = new WeakMap<USBDevice, object[]>();

  constructor(
    private readonly usb: USB,
    withPicker: boolean,
    private readonly fallback?: HeldDeviceFallback,
  ) {
    if (withPicker) this.request = () => this.pick();
  }

  async list(): Promise<BackendDevice[]> {
    const devices = await this.usb.getDevices();
    // Devices we can drive come first: an adapter granted once for something else must not
    // stand in front of the controller.
    const driven = devices.filter((d) => probe(d) !== null);
    const others = devices.filter((d) => probe(d) === null);
    return [...driven, ...others].flatMap((device) => {
      const count = probe(device)?.ports?.(device) ?? 1;
      return Array.from({ length: count }, (_, port) => this.usbPort(device, port, count > 1));
    });
  }

  private key(device: USBDevice, port: number): object {
    let keys = this.portKeys.get(device);
    if (keys === undefined) {
      keys = [device];
      this.portKeys.set(device, keys);
    }
    while (keys.length <= port) keys.push({});
    return keys[port] ?? device;
  }

  private usbPort(device: USBDevice, port: number, numbered: boolean): BackendDevice {
    const name = `usb:${hex(device.vendorId)}:${hex(device.productId)}`;
    return {
      key: this.key(device, port),
      deviceName: numbered ? `${name}:${port}` : name,
      vendorId: device.vendorId,
      productId: device.productId,
      ...(device.productName ? { productName: device.productName } : {}),
      ...(device.manufacturerName ? { manufacturerName: device.manufacturerName } : {}),
      ...(device.serialNumber ? { serialNumber: device.serialNumber } : {}),
      interfaceCount: (device.configuration ?? device.configurations[0])?.interfaces.length ?? 0,
      open: (parameters) => this.open(device, port, parameters),
    };
  }

  private async open(
    device: USBDevice,
    port: number,
    parameters: LineParameters,
  ): Promise<SerialLine> {
    try {
      return await openUsb(device, port, parameters);
    } catch (error) {
      if (!(error instanceof SerialError) || error.kind !== "busy") throw error;
      const line = await this.fallback?.(device.vendorId, device.productId, parameters);
      if (line) return line;
      if (this.fallback === undefined) throw error;
      throw new SerialError(
        "busy",
        "The phone's system holds this USB device and does not offer it as a serial port.",
        { cause: error },
      );
    }
  }

  private async pick(): Promise<boolean> {
    try {
      await this.usb.requestDevice({ filters: pickerFilters() });
      return true;
    } catch (error) {
      // The user closing the picker is an answer, not a failure.
      if (error instanceof DOMException && error.name === "NotFoundError") return false;
      throw pickerError(error);
    }
  }

  onDeviceAdded(listener: () => void): () => void {
    this.usb.addEventListener("connect", listener);
    return () => this.usb.removeEventListener("connect", listener);
  }
}

const hex = (n: number): string => n.toString(16).padStart(4, "0");

async function openUsb(
  device: USBDevice,
  port: number,
  parameters: LineParameters,
): Promise<SerialLine> {
  const driver = probe(device);
  if (driver === null) {
    throw new SerialError("no-driver", "This USB device is not a supported serial adapter.");
  }
  await openDevice(device);
  try {
    return (await driver.open(device, parameters, port)).named(driver.name);
  } catch (error) {
    // Interfaces claimed before the failure are released by closing the device.
    await releaseDevice(device);
    throw error;
  }
}
