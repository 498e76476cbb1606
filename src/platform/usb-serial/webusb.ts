import { SerialError } from "./errors.ts";
import type { BackendDevice, SerialBackend, SerialLine } from "./line.ts";
import { pickerFilters, probe } from "./probe.ts";
import type { LineParameters } from "./types.ts";

/** Android Chrome: USB devices the user has granted, driven by our own chip drivers. */
export class WebUsbBackend implements SerialBackend {
  readonly name = "WebUSB";
  readonly request?: () => Promise<boolean>;

  constructor(
    private readonly usb: USB,
    withPicker: boolean,
  ) {
    if (withPicker) this.request = () => this.pick();
  }

  async list(): Promise<BackendDevice[]> {
    const devices = await this.usb.getDevices();
    return devices.map(usbDevice);
  }

  private async pick(): Promise<boolean> {
    try {
      await this.usb.requestDevice({ filters: pickerFilters() });
      return true;
    } catch (error) {
      // The user closing the picker is an answer, not a failure.
      if (error instanceof DOMException && error.name === "NotFoundError") return false;
      throw error;
    }
  }

  onDeviceAdded(listener: () => void): () => void {
    this.usb.addEventListener("connect", listener);
    return () => this.usb.removeEventListener("connect", listener);
  }
}

const hex = (n: number): string => n.toString(16).padStart(4, "0");

function usbDevice(device: USBDevice): BackendDevice {
  return {
    key: device,
    deviceName: `usb:${hex(device.vendorId)}:${hex(device.productId)}`,
    vendorId: device.vendorId,
    productId: device.productId,
    ...(device.productName ? { productName: device.productName } : {}),
    ...(device.manufacturerName ? { manufacturerName: device.manufacturerName } : {}),
    ...(device.serialNumber ? { serialNumber: device.serialNumber } : {}),
    interfaceCount: (device.configuration ?? device.configurations[0])?.interfaces.length ?? 0,
    open: (parameters) => openUsb(device, parameters),
  };
}

async function openUsb(device: USBDevice, parameters: LineParameters): Promise<SerialLine> {
  const driver = probe(device);
  if (driver === null) {
    throw new SerialError("no-driver", "This USB device is not a supported serial adapter.");
  }
  try {
    if (!device.opened) await device.open();
    if (device.configuration === null) await device.selectConfiguration(1);
  } catch (error) {
    throw new SerialError("busy", "The USB device could not be opened.", { cause: error });
  }
  try {
    return await driver.open(device, parameters);
  } catch (error) {
    await device.close().catch(() => undefined);
    throw error;
  }
}
