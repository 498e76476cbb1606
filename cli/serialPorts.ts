import { readFile, realpath } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { type DeviceRecord, hex4, nameOfIds } from "../src/platform/usb-serial/api.ts";
import { escapeControls } from "./progress.ts";
import { loadSerialPort } from "./serialLink.ts";

/** One serial port as the system lists it. */
export interface PortListing {
  readonly path: string;
  readonly vendorId?: number;
  readonly productId?: number;
  readonly manufacturer?: string;
  readonly serialNumber?: string;
}

const hexId = (id: string | undefined): number | undefined => {
  if (id === undefined || !/^[0-9a-fA-F]{1,4}$/.test(id)) return undefined;
  return Number.parseInt(id, 16);
};

export async function listPorts(): Promise<PortListing[]> {
  const { SerialPort } = await loadSerialPort();
  const infos = await SerialPort.list();
  return infos.map((info) => {
    const vendorId = hexId(info.vendorId);
    const productId = hexId(info.productId);
    return {
      path: info.path,
      ...(vendorId !== undefined && { vendorId }),
      ...(productId !== undefined && { productId }),
      ...(info.manufacturer !== undefined && { manufacturer: info.manufacturer }),
      ...(info.serialNumber !== undefined && { serialNumber: info.serialNumber }),
    };
  });
}

/**
 * The path as given, with what the system knows of it (the ids only describe the port). On Linux
 * that is read from sysfs: listing every port there starts udevadm, which costs the command more
 * than the rest of its work. Elsewhere the system's listing is a call of its own, and is used.
 */
export async function describeGivenPort(
  path: string,
  list: () => Promise<PortListing[]> = listPorts,
  platform: NodeJS.Platform = process.platform,
): Promise<PortListing> {
  if (platform === "linux") return sysfsListing(path);
  try {
    const listed = (await list()).find((p) => p.path === path);
    if (listed !== undefined) return listed;
  } catch {
    // The listing only describes the port: the given path is used all the same.
  }
  return { path };
}

const readAttribute = (dir: string, name: string): Promise<string | undefined> =>
  readFile(join(dir, name), "utf8").then(
    (text) => text.trim(),
    () => undefined,
  );

/** How far above the tty the USB device's directory can sit: port, interface, device. */
const USB_LEVELS = 3;

/**
 * A tty's USB ids as sysfs holds them: the tty's device is a USB serial port or interface, and
 * the USB device with idVendor and idProduct sits a level or two above it. A path that is no
 * such tty (a pseudo-terminal, a board's own UART) is described by its path alone.
 */
export async function sysfsListing(path: string, sys = "/sys"): Promise<PortListing> {
  try {
    const name = basename(await realpath(path));
    let dir = await realpath(join(sys, "class", "tty", name, "device"));
    for (let level = 0; level <= USB_LEVELS; level++, dir = dirname(dir)) {
      const vendor = hexId(await readAttribute(dir, "idVendor"));
      if (vendor === undefined) continue;
      const product = hexId(await readAttribute(dir, "idProduct"));
      const manufacturer = await readAttribute(dir, "manufacturer");
      const serialNumber = await readAttribute(dir, "serial");
      return {
        path,
        vendorId: vendor,
        ...(product !== undefined && { productId: product }),
        ...(manufacturer !== undefined && { manufacturer }),
        ...(serialNumber !== undefined && { serialNumber }),
      };
    }
  } catch {
    // No tty of that name in sysfs, or none behind the path: nothing more to say of it.
  }
  return { path };
}

/**
 * A port behind a USB serial interface: it has USB ids, or (on Linux, when udev gave none) one of
 * the USB serial driver's device names. The board's own UARTs (/dev/ttyS*) are not controllers.
 */
export const isUsbPort = (port: PortListing): boolean =>
  port.vendorId !== undefined || /^\/dev\/tty(USB|ACM)\d+$/.test(port.path);

const id4 = (id: number | undefined): string => (id === undefined ? "----" : hex4(id));

/** "/dev/ttyUSB0  1a86:7523  QinHeng Electronics  serial 1234" */
export function portLine(port: PortListing): string {
  const parts = [port.path, usbId(port) ?? "no USB id"];
  if (port.manufacturer !== undefined) parts.push(port.manufacturer);
  if (port.serialNumber !== undefined) parts.push(`serial ${port.serialNumber}`);
  // The maker and serial number are the adapter's own strings: a terminal is never handed raw.
  return escapeControls(parts.join("  "));
}

/** The port as the app's "Available devices" log line describes a device. */
export function deviceRecord(port: PortListing, deviceId: number): DeviceRecord {
  return {
    deviceName: port.path,
    deviceId,
    ...(port.vendorId !== undefined && { vendorId: port.vendorId }),
    ...(port.productId !== undefined && { productId: port.productId }),
    ...(port.manufacturer !== undefined && { manufacturerName: port.manufacturer }),
    ...(port.serialNumber !== undefined && { serialNumber: port.serialNumber }),
  };
}

export type PortChoice =
  | { readonly kind: "chosen"; readonly port: PortListing }
  | { readonly kind: "none" }
  | { readonly kind: "several"; readonly ports: readonly PortListing[] };

/** Without --port: the one USB serial port, since guessing among several could set the wrong one. */
export function choosePort(ports: readonly PortListing[]): PortChoice {
  const usb = ports.filter(isUsbPort);
  const [only] = usb;
  if (only === undefined) return { kind: "none" };
  if (usb.length > 1) return { kind: "several", ports: usb };
  return { kind: "chosen", port: only };
}

const usbId = (port: PortListing): string | null =>
  port.vendorId === undefined && port.productId === undefined
    ? null
    : `${id4(port.vendorId)}:${id4(port.productId)}`;

/** "CH340 1a86:7523", "WCH 1a86:7777", "Arduino 2341:0043", or "no USB id". */
export function adapterText(port: PortListing): string {
  const id = usbId(port);
  if (id === null) return "no USB id";
  // The families' records name the part or its maker; a maker they do not know names itself.
  const name = nameOfIds(port.vendorId, port.productId) ?? port.manufacturer ?? "USB serial";
  return escapeControls(`${name} ${id}`);
}

/** A port for `ports --json`: every key always present, null where the system gave nothing. */
export function portJson(port: PortListing) {
  return {
    path: port.path,
    vendorId: port.vendorId === undefined ? null : hex4(port.vendorId),
    productId: port.productId === undefined ? null : hex4(port.productId),
    manufacturer: port.manufacturer ?? null,
    serialNumber: port.serialNumber ?? null,
    usb: isUsbPort(port),
  };
}
