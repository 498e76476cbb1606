import { FAKE_FAMILIES } from "./chips/index.ts";
import type { ReplyPlan } from "./controller.ts";
import { FakeSerial, FakeSerialPort } from "./fake-serial.ts";
import { type FakeChip, FakeUsb, FakeUsbDevice, type SlowStep } from "./fake-usb.ts";
import type { LoopbackPlan } from "./loopback.ts";

/** Every unit a test can put behind a fake USB device, by the name its family's fake gives it. */
export const CHIPS: Readonly<Record<string, () => FakeChip>> = Object.assign(
  {},
  ...FAKE_FAMILIES.map((f) => f.chips),
);

export interface UsbDeviceConfig {
  readonly chip: string;
  readonly vendorId: number;
  readonly productId: number;
  readonly bcdDevice?: number;
  /** The USB version of the device's own descriptor; 2.0 unless given. */
  readonly bcdUSB?: number;
  /**
   * Chrome on Android (by default, when the page runs with Android's user agent): the USBDevice
   * snapshot reads 2.0 whatever the device is and the release number misread, and only some
   * kernel drivers are detached.
   */
  readonly android?: boolean;
  /** The kernel driver bound to the device's interfaces (cdc_acm, ftdi_sio, ch341, …). */
  readonly kernelDriver?: string;
  /** Milliseconds every open takes in the browser. */
  readonly openMs?: number;
  /** Android's permission dialog on the first open after a plug-in, answered by a tap. */
  readonly prompt?: "tap";
  /** Every open is refused with a SecurityError (the system's permissions, or the person). */
  readonly openDenied?: boolean;
  /** Glitches of a loose plug on the bulk-in transfers waiting as the command goes out. */
  readonly bulkInFaults?: ReadonlyArray<"babble" | "NetworkError">;
  /** clearHalt calls that fail before one succeeds. */
  readonly clearHaltFailures?: number;
  /** Bulk writes never complete. */
  readonly writesHang?: boolean;
  readonly productName?: string;
  readonly manufacturerName?: string;
  readonly serialNumber?: string;
  readonly granted?: boolean;
  /** Not plugged in at load; the test attaches it later with __fakes.attachUsb(index). */
  readonly attachLater?: boolean;
  readonly kernelHoldsInterfaces?: boolean;
  /** Control requests (bRequest) this unit stalls although its chip type answers them. */
  readonly stallRequests?: readonly number[];
  /** Control requests (bRequest) this unit never answers, as a wedged chip. */
  readonly hangRequests?: readonly number[];
  /** Bulk-in transfers that stall before the endpoint works again. */
  readonly bulkInStalls?: number;
  /** Unplugged as the command's bulk write arrives. */
  readonly unplugOnWrite?: boolean;
  /** How long after an unplug Chrome fires `disconnect`; 300 to 1000 ms unless given. */
  readonly disconnectLateMs?: number;
  readonly reply?: ReplyPlan;
  /** TX joined to RX instead of a controller on the line. */
  readonly loopback?: LoopbackPlan;
  /** One step of the device, or the browser's listing, that takes `ms` each time. */
  readonly slow?: { readonly step: SlowStep | "list"; readonly ms: number };
}

export interface SerialPortConfig {
  readonly usbVendorId?: number;
  readonly usbProductId?: number;
  /**
   * How often the adapter hands received bytes on; by default 16 ms for FTDI's vendor id (the
   * latency timer the system's driver leaves it at), else as they come.
   */
  readonly tickMs?: number;
  readonly granted?: boolean;
  readonly busy?: boolean;
  /** Writes never complete. */
  readonly writeHangs?: boolean;
  readonly reply?: ReplyPlan;
  /** TX joined to RX instead of a controller on the line. */
  readonly loopback?: LoopbackPlan;
}

export interface FakesConfig {
  /** Present: navigator.usb exists. */
  readonly usb?: readonly UsbDeviceConfig[];
  /** Present: navigator.serial exists. */
  readonly serial?: readonly SerialPortConfig[];
}

function define(name: "usb" | "serial", value: unknown): void {
  Object.defineProperty(Navigator.prototype, name, { get: () => value, configurable: true });
}

function remove(name: "usb" | "serial"): void {
  // Deleting from the prototype makes `name in navigator` false, as in browsers without the API.
  delete (Navigator.prototype as unknown as Record<string, unknown>)[name];
}

const FTDI_VENDOR = 0x0403;
/** ftdi_sio's default latency timer, which Chrome's Web Serial leaves as it is. */
const FTDI_SYSTEM_TICK_MS = 16;

const onAndroid = (): boolean =>
  typeof navigator !== "undefined" && /Android/.test(navigator.userAgent);

/** The fake USB and serial APIs with the configured devices, not yet put on navigator. */
export function buildFakes(config: FakesConfig): Fakes {
  const usb = new FakeUsb();
  const serial = new FakeSerial();
  const usbDevices = (config.usb ?? []).map((c) => {
    const factory = CHIPS[c.chip];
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
      c.bcdUSB ?? 0x0200,
      c.android ?? onAndroid(),
    );
    device.kernelDriver = c.kernelDriver ?? null;
    device.openMs = c.openMs ?? 0;
    device.prompt = c.prompt ?? null;
    device.openDenied = c.openDenied ?? false;
    device.bulkInFaults = [...(c.bulkInFaults ?? [])];
    device.clearHaltFailures = c.clearHaltFailures ?? 0;
    device.writesHang = c.writesHang ?? false;
    device.kernelHoldsInterfaces = c.kernelHoldsInterfaces ?? false;
    for (const request of c.stallRequests ?? []) device.chip.refused.add(request);
    for (const request of c.hangRequests ?? []) device.chip.hangs.add(request);
    device.bulkInStalls = c.bulkInStalls ?? 0;
    device.disconnectLateMs = c.disconnectLateMs ?? null;
    const slow = c.slow;
    if (slow?.step === "list") usb.listMs = slow.ms;
    else if (slow !== undefined) device.slow = { step: slow.step, ms: slow.ms };
    if (c.unplugOnWrite) device.beforeWrite = () => usb.detach(device);
    if (c.loopback) device.loopback(c.loopback);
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
      c.tickMs ?? (c.usbVendorId === FTDI_VENDOR ? FTDI_SYSTEM_TICK_MS : 0),
    );
    port.busy = c.busy ?? false;
    port.writeHangs = c.writeHangs ?? false;
    if (c.loopback) port.loopback(c.loopback);
    if (c.granted ?? true) serial.granted.add(port);
    serial.attached.push(port);
    return port;
  });
  return {
    usb,
    serial,
    usbDevices,
    ports,
    attachUsb: (i: number) => {
      const d = usbDevices[i];
      if (d) usb.attach(d);
    },
    detachUsb: (i: number) => {
      const d = usbDevices[i];
      if (d) usb.detach(d);
    },
    answerPrompt: (i: number, allow: boolean) => usbDevices[i]?.answerPrompt(allow),
  };
}

export function installFakes(config: FakesConfig): void {
  const fakes = buildFakes(config);
  if (config.usb === undefined) remove("usb");
  else define("usb", fakes.usb);
  if (config.serial === undefined) remove("serial");
  else define("serial", fakes.serial);
  (globalThis as unknown as { __fakes: Fakes }).__fakes = fakes;
}

export type Fakes = {
  usb: FakeUsb;
  serial: FakeSerial;
  usbDevices: FakeUsbDevice[];
  ports: FakeSerialPort[];
  attachUsb(i: number): void;
  detachUsb(i: number): void;
  /** The person's answer to Android's permission dialog for device i. */
  answerPrompt(i: number, allow: boolean): void;
};

(globalThis as unknown as { __installFakes: typeof installFakes }).__installFakes = installFakes;
