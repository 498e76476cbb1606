import { pickerError } from "./errors.ts";
import type { BackendDevice, SerialBackend, SerialLine } from "./line.ts";
import { pickerFilters, probe } from "./probe.ts";
import { hex4 } from "./record.ts";
import type { LineParameters, OpenOptions } from "./types.ts";
import { UsbDeviceOwner } from "./usb-device.ts";
import { interfacesOf, notAnAdapter } from "./usb-io.ts";

/** Android Chrome: USB devices the user has granted, driven by our own chip drivers. */
export class WebUsbBackend implements SerialBackend {
  readonly request?: () => Promise<boolean>;
  /** Identity of each port of a multi-UART device; port 0 is the device itself. */
  private readonly portKeys = new WeakMap<USBDevice, object[]>();
  private readonly owner: UsbDeviceOwner;

  constructor(
    private readonly usb: USB,
    withPicker: boolean,
    /** Chrome on Android, whose open asks the person first. */
    phoneAsks = false,
  ) {
    this.owner = new UsbDeviceOwner(usb, phoneAsks);
    if (withPicker) this.request = () => this.pick();
  }

  async list(): Promise<BackendDevice[]> {
    const devices = await this.usb.getDevices();
    // Devices we can drive come first: an adapter granted once for something else must not
    // stand in front of the controller.
    const driven = devices.filter((d) => probe(d) !== null);
    const others = devices.filter((d) => probe(d) === null);
    return [...driven, ...others].flatMap((device) => {
      // A device with no driver, or whose driver has no `ports`, counts as one port and gets no
      // number in its name. With a count of 2, the entries carry ports 0 and 1, and their names
      // end in `:0` and `:1`.
      const count = probe(device)?.ports?.(device) ?? 1;
      return Array.from({ length: count }, (_, port) => this.usbPort(device, port, count > 1));
    });
  }

  /**
   * Keys are compared by identity, so once made they are kept and returned by later listings.
   * Asking first for port 2 grows `[device]` to `[device, {}, {}]` and returns the last object.
   */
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
    const name = `usb:${hex4(device.vendorId)}:${hex4(device.productId)}`;
    return {
      key: this.key(device, port),
      deviceName: numbered ? `${name}:${port}` : name,
      vendorId: device.vendorId,
      productId: device.productId,
      ...(device.productName ? { productName: device.productName } : {}),
      ...(device.manufacturerName ? { manufacturerName: device.manufacturerName } : {}),
      ...(device.serialNumber ? { serialNumber: device.serialNumber } : {}),
      interfaceCount: interfacesOf(device).length,
      open: (parameters, options) => openUsb(this.owner, device, port, parameters, options),
    };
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

async function openUsb(
  owner: UsbDeviceOwner,
  device: USBDevice,
  port: number,
  parameters: LineParameters,
  options?: OpenOptions,
): Promise<SerialLine> {
  const driver = probe(device);
  if (driver === null) throw notAnAdapter();
  const usb = await owner.open(device, port, options?.onAsking);
  try {
    return (await driver.open(usb, parameters, port)).named(driver.name);
  } catch (error) {
    await usb.release();
    throw error;
  }
}
