/*
 * Puts fake `usb` and `serial` objects on `Navigator.prototype` from a plain config, so page code
 * that reads them from `navigator` meets the fakes. Loading the module only publishes
 * `__installFakes` on the global object; `navigator` changes when that function is called. The
 * call builds the devices and ports, sorts them into granted and attached, defines or deletes each
 * API, and leaves the handles on `__fakes` for a test to drive.
 */
import { CdcAcmChip } from "./chips/cdc-acm.ts";
import type { ReplyPlan } from "./controller.ts";
import { FakeSerial, FakeSerialPort } from "./fake-serial.ts";
import { type FakeChip, FakeUsb, FakeUsbDevice } from "./fake-usb.ts";

/** Chip families a test can put behind a fake USB device; more register themselves here. */
export const CHIPS: Record<string, () => FakeChip> = {
  "cdc-acm": () => new CdcAcmChip(),
};

export interface UsbDeviceConfig {
  readonly chip: string;
  readonly vendorId: number;
  readonly productId: number;
  readonly bcdDevice?: number;
  readonly productName?: string;
  readonly manufacturerName?: string;
  readonly serialNumber?: string;
  readonly granted?: boolean;
  /** Not plugged in at load; the test attaches it later with __fakes.attachUsb(index). */
  readonly attachLater?: boolean;
  readonly kernelHoldsInterfaces?: boolean;
  readonly reply?: ReplyPlan;
}

export interface SerialPortConfig {
  readonly usbVendorId?: number;
  readonly usbProductId?: number;
  readonly granted?: boolean;
  readonly busy?: boolean;
  readonly reply?: ReplyPlan;
}

export interface FakesConfig {
  /** Present: navigator.usb exists. */
  readonly usb?: readonly UsbDeviceConfig[];
  /** Present: navigator.serial exists. */
  readonly serial?: readonly SerialPortConfig[];
}

/**
 * `configurable: true` lets a later call redefine the property or `remove` delete it; without it
 * both would throw.
 */
function define(name: "usb" | "serial", value: unknown): void {
  Object.defineProperty(Navigator.prototype, name, { get: () => value, configurable: true });
}

function remove(name: "usb" | "serial"): void {
  // Deleting from the prototype makes `name in navigator` false, as in browsers without the API.
  delete (Navigator.prototype as unknown as Record<string, unknown>)[name];
}

export function installFakes(config: FakesConfig): void {
  const usb = new FakeUsb();
  const serial = new FakeSerial();
  const usbDevices = (config.usb ?? []).map((c) => {
    const factory = CHIPS[c.chip];
    // Thrown before `define` or `remove` runs, so an unknown chip name leaves `navigator` as it
    // was.
    if (factory === undefined) throw new Error(`no fake chip ${c.chip}`);
    const device = new FakeUsbDevice(
      factory(),
      c.vendorId,
      c.productId,
      c.productName ?? `${c.chip} adapter`,
      c.manufacturerName ?? "Fake",
      c.serialNumber,
      c.bcdDevice ?? 0x0100,
      c.reply ?? {},
    );
    device.kernelHoldsInterfaces = c.kernelHoldsInterfaces ?? false;
    // Permission and presence are set separately: a device with `attachLater` is still granted
    // unless `granted` is false.
    if (c.granted ?? true) usb.granted.add(device);
    if (!c.attachLater) usb.attached.push(device);
    return device;
  });
  const ports = (config.serial ?? []).map((c) => {
    const port = new FakeSerialPort(
      {
        ...(c.usbVendorId === undefined ? {} : { usbVendorId: c.usbVendorId }),
        ...(c.usbProductId === undefined ? {} : { usbProductId: c.usbProductId }),
      },
      c.reply ?? {},
    );
    port.busy = c.busy ?? false;
    if (c.granted ?? true) serial.granted.add(port);
    serial.attached.push(port);
    return port;
  });
  // Only a missing list removes the API: `usb: []` still defines it, with no devices.
  if (config.usb === undefined) remove("usb");
  else define("usb", usb);
  if (config.serial === undefined) remove("serial");
  else define("serial", serial);
  const fakes = {
    usb,
    serial,
    usbDevices,
    ports,
    // The index is the position in `config.usb`, counting devices marked `attachLater`; an index
    // out of range does nothing.
    attachUsb: (i: number) => {
      const d = usbDevices[i];
      if (d) usb.attach(d);
    },
    detachUsb: (i: number) => {
      const d = usbDevices[i];
      if (d) usb.detach(d);
    },
  };
  (globalThis as unknown as { __fakes: typeof fakes }).__fakes = fakes;
}

export type Fakes = {
  usb: FakeUsb;
  serial: FakeSerial;
  usbDevices: FakeUsbDevice[];
  ports: FakeSerialPort[];
  attachUsb(i: number): void;
  detachUsb(i: number): void;
};

(globalThis as unknown as { __installFakes: typeof installFakes }).__installFakes = installFakes;
