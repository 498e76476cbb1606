import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { basename, join } from "node:path";

/** Runs a command to its end; throws with its output when it fails. */
export function sh(command: string, args: readonly string[]): string {
  const r = spawnSync(command, args, { encoding: "utf8" });
  if (r.status !== 0)
    throw new Error(`${command} ${args.join(" ")}: exit ${r.status} ${r.stderr.trim()}`);
  return r.stdout;
}

export const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/** Polls until `ready` holds; throws naming `what` when `seconds` pass first. */
export async function waitUntil(what: string, seconds: number, ready: () => boolean) {
  const end = Date.now() + seconds * 1000;
  while (!ready()) {
    if (Date.now() > end) throw new Error(`gave up after ${seconds} s waiting for ${what}`);
    await sleep(100);
  }
}

const read = (path: string): string | null => {
  try {
    return readFileSync(path, "utf8").trim();
  } catch {
    return null;
  }
};

const hex4 = (n: number) => n.toString(16).padStart(4, "0");

/** The sysfs folder of the attached USB device with these ids, or null. */
export function usbDeviceDir(vendorId: number, productId: number): string | null {
  const root = "/sys/bus/usb/devices";
  for (const name of readdirSync(root)) {
    if (name.includes(":")) continue;
    const dir = join(root, name);
    if (
      read(join(dir, "idVendor")) === hex4(vendorId) &&
      read(join(dir, "idProduct")) === hex4(productId)
    )
      return dir;
  }
  return null;
}

/** The tty a kernel serial driver made for the device (ttyUSBn or ttyACMn), or null. */
export function ttyOfDevice(vendorId: number, productId: number): string | null {
  const dir = usbDeviceDir(vendorId, productId);
  if (dir === null) return null;
  const device = basename(dir);
  for (const intf of readdirSync("/sys/bus/usb/devices").filter((n) => n.startsWith(`${device}:`)))
    for (const where of ["", "tty"]) {
      try {
        const tty = readdirSync(join("/sys/bus/usb/devices", intf, where)).find((n) =>
          /^tty(USB|ACM)\d+$/.test(n),
        );
        if (tty !== undefined) return `/dev/${tty}`;
      } catch {
        // No such folder: not the interface with the tty.
      }
    }
  return null;
}

export interface PathSnapshot {
  /** Each interface of the device with the driver holding it ("usbfs" for a user program). */
  readonly interfaces: Record<string, string>;
  /** Every process holding a USB serial tty open. */
  readonly ttyHolders: { pid: number; comm: string; tty: string }[];
}

const USB_TTY = /^\/dev\/tty(ACM|USB)\d+$/;

/** Which driver has the device's interfaces and who holds a USB serial tty, right now. */
export function pathSnapshot(vendorId: number, productId: number): PathSnapshot {
  const interfaces: Record<string, string> = {};
  const dir = usbDeviceDir(vendorId, productId);
  if (dir !== null) {
    const device = basename(dir);
    for (const name of readdirSync("/sys/bus/usb/devices")) {
      if (!name.startsWith(`${device}:`)) continue;
      let driver = "none";
      try {
        driver = basename(readlinkSync(join("/sys/bus/usb/devices", name, "driver")));
      } catch {
        // No driver bound to this interface.
      }
      interfaces[name] = driver;
    }
  }
  const ttyHolders: PathSnapshot["ttyHolders"] = [];
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      if (USB_TTY.test(target))
        ttyHolders.push({ pid: Number(pid), comm: read(`/proc/${pid}/comm`) ?? "?", tty: target });
    }
  }
  return { interfaces, ttyHolders };
}

/** Whether any process holds this tty open. */
export const ttyHeld = (tty: string) => pathSnapshot(-1, -1).ttyHolders.some((h) => h.tty === tty);

export function snapshotText(s: PathSnapshot): string {
  const intfs = Object.entries(s.interfaces)
    .map(([k, v]) => `${k}=${v}`)
    .join(" ");
  const holders = s.ttyHolders.map((h) => `${h.tty} by ${h.comm}[${h.pid}]`).join(", ");
  return `interfaces ${intfs || "(none)"}; ttys open: ${holders || "none"}`;
}

export interface GadgetIds {
  readonly vendorId: number;
  readonly productId: number;
  readonly bcdDevice: number;
  readonly manufacturer: string;
  readonly product: string;
  readonly serialNumber: string;
}

/**
 * A configfs gadget with one function, bound to the first UDC (dummy_hcd's, looped back to its
 * own host side in this guest).
 */
export function makeGadget(name: string, ids: GadgetIds, functionName: string): string {
  const g = `/sys/kernel/config/usb_gadget/${name}`;
  mkdirSync(g);
  const put = (file: string, value: string) => writeFileSync(join(g, file), `${value}\n`);
  put("idVendor", `0x${hex4(ids.vendorId)}`);
  put("idProduct", `0x${hex4(ids.productId)}`);
  put("bcdDevice", `0x${hex4(ids.bcdDevice)}`);
  put("bcdUSB", "0x0200");
  mkdirSync(join(g, "strings/0x409"));
  put("strings/0x409/manufacturer", ids.manufacturer);
  put("strings/0x409/product", ids.product);
  put("strings/0x409/serialnumber", ids.serialNumber);
  mkdirSync(join(g, "configs/c.1/strings/0x409"), { recursive: true });
  put("configs/c.1/strings/0x409/configuration", "serial");
  put("configs/c.1/MaxPower", "100");
  mkdirSync(join(g, "functions", functionName));
  symlinkSync(join(g, "functions", functionName), join(g, "configs/c.1", functionName));
  return g;
}

/** Binds the gadget to the first UDC: the device then appears on the host side. */
export async function bindGadget(gadget: string): Promise<void> {
  const udc = readdirSync("/sys/class/udc")[0];
  if (udc === undefined) throw new Error("no UDC: dummy_hcd did not load");
  await writeSysfs(join(gadget, "UDC"), udc);
}

/** Takes the gadget off its UDC: the device is unplugged from the host side. */
export const unbindGadget = (gadget: string) => writeSysfs(join(gadget, "UDC"), "\n");

/**
 * Writes a sysfs file from a child process. Such a write can wait on the device (a driver's
 * close sends control requests), and a device served from this process must go on answering.
 */
export function writeSysfs(path: string, value: string): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn("sh", ["-c", 'printf %s "$2" > "$1"', "sh", path, value], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let err = "";
    child.stderr.on("data", (c: Buffer) => {
      err += c.toString();
    });
    child.on("close", (code) =>
      code === 0 ? ok() : fail(new Error(`writing ${path}: ${err.trim() || `exit ${code}`}`)),
    );
  });
}

/** Grants origins these USB devices, for WebUSB or for Web Serial, with no prompt. */
export function writeDevicePolicy(
  devices: readonly { vendorId: number; productId: number }[],
  origins: { readonly webUsb: readonly string[]; readonly serial: readonly string[] },
): void {
  const dir = "/etc/chromium/policies/managed";
  mkdirSync(dir, { recursive: true });
  const grant = (urls: readonly string[]) => [
    { devices: devices.map((d) => ({ vendor_id: d.vendorId, product_id: d.productId })), urls },
  ];
  writeFileSync(
    join(dir, "tank-setup-usb-stack.json"),
    JSON.stringify({
      WebUsbAllowDevicesForUrls: grant(origins.webUsb),
      SerialAllowUsbDevicesForUrls: grant(origins.serial),
    }),
  );
}

export const exists = existsSync;

/**
 * Takes the device's interfaces from the kernel's driver, as a phone's Chrome needs them, by
 * sysfs (the module may stay loaded: a tty being closed or a GPIO chip can hold it).
 */
export async function unbindDriver(
  vendorId: number,
  productId: number,
  driver: string,
): Promise<void> {
  // One interface at a time: cdc_acm lets go of its data interface with its control one.
  for (;;) {
    const { interfaces } = pathSnapshot(vendorId, productId);
    const bound = Object.entries(interfaces).find(([, d]) => d === driver);
    if (bound === undefined) return;
    await writeSysfs(`/sys/bus/usb/drivers/${driver}/unbind`, bound[0]);
  }
}

/**
 * Puts every thread of this process ahead of chromium's in the guest's scheduler. The chip
 * models answer from here, and the kernel's pl2303 gives a vendor request only 100 ms, which a
 * busy emulated guest can otherwise miss. Threads started later inherit it.
 */
export function favourThisProcess(): void {
  for (const tid of readdirSync("/proc/self/task")) spawnSync("renice", ["-n", "-10", "-p", tid]);
}

/** Runs a command to its end without holding this process's event loop. */
export function run(command: string, args: readonly string[]): Promise<number | null> {
  return new Promise((ok) => {
    const child = spawn(command, args, { stdio: "ignore" });
    child.on("close", (code) => ok(code));
  });
}

/**
 * The kernel's driver off the device for good: unbound, then its module removed, since a
 * driver left loaded binds again whenever the device's interfaces are made anew (a set
 * configuration, and udev loads it again then). The module can be busy a moment while a tty closes.
 */
export async function releaseFromKernel(vendorId: number, productId: number, driver: string) {
  // udev loads a driver's module again whenever the interfaces are made anew; this stops it.
  mkdirSync("/etc/modprobe.d", { recursive: true });
  writeFileSync(`/etc/modprobe.d/tank-usb-stack-${driver}.conf`, `install ${driver} /bin/false\n`);
  await unbindDriver(vendorId, productId, driver);
  await waitUntilAsync(
    `${driver} to unload`,
    30,
    async () => (await run("modprobe", ["-r", driver])) === 0,
  );
}

async function waitUntilAsync(what: string, seconds: number, ready: () => Promise<boolean>) {
  const end = Date.now() + seconds * 1000;
  while (!(await ready())) {
    if (Date.now() > end) throw new Error(`gave up after ${seconds} s waiting for ${what}`);
    await sleep(500);
  }
}
