/*
 * Checks how serial ports are told apart, described and printed. The choosing and wording
 * functions get literal listings and are compared with exact results, and the JSON case hands the
 * command a listing function and reads back what it prints. The sysfs cases need a real directory
 * tree, so one is built in a temporary directory before they run and removed afterwards. They
 * share its root, and the lookup is pointed at that root instead of the system's own /sys.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { portsCommand } from "./portsCommand.ts";
import {
  adapterText,
  choosePort,
  type PortListing,
  portLine,
  sysfsListing,
} from "./serialPorts.ts";

/**
 * Neither ids nor a ttyUSB or ttyACM name, so isUsbPort turns it down.
 */
const builtIn: PortListing = { path: "/dev/ttyS0" };
const ch340: PortListing = {
  path: "/dev/ttyUSB0",
  vendorId: 0x1a86,
  productId: 0x7523,
  manufacturer: "QinHeng Electronics",
};
/**
 * With no vendorId, only the /dev/ttyACM name makes this count as a USB port.
 */
const acmWithoutIds: PortListing = { path: "/dev/ttyACM0" };
/**
 * The path does not match the Linux driver names, so the vendorId alone makes this a USB port.
 */
const macAdapter: PortListing = {
  path: "/dev/tty.usbserial-110",
  vendorId: 0x0403,
  productId: 0x6001,
};

describe("choosePort", () => {
  it.each([
    ["nothing listed", [], { kind: "none" }],
    ["only built-in UARTs", [builtIn], { kind: "none" }],
    ["one adapter among UARTs", [builtIn, ch340], { kind: "chosen", port: ch340 }],
    [
      "a CDC device udev gave no ids",
      [builtIn, acmWithoutIds],
      { kind: "chosen", port: acmWithoutIds },
    ],
    ["an adapter known by its ids", [macAdapter], { kind: "chosen", port: macAdapter }],
    [
      "two adapters",
      [ch340, builtIn, acmWithoutIds],
      { kind: "several", ports: [ch340, acmWithoutIds] },
    ],
  ])("%s", (_, ports, choice) => {
    // In the last row the UART sits between the two adapters: it is dropped and the adapters keep
    // their listed order.
    expect(choosePort(ports)).toEqual(choice);
  });
});

describe("portLine", () => {
  it("shows the USB ids as four hex digits each, and the names", () => {
    expect(portLine({ ...ch340, serialNumber: "A1" })).toBe(
      "/dev/ttyUSB0  1a86:7523  QinHeng Electronics  serial A1",
    );
    expect(portLine(builtIn)).toBe("/dev/ttyS0  no USB id");
  });

  it("shows the adapter's own strings with their control bytes escaped", () => {
    // ESC ]0; up to BEL would set a terminal's title, and a bare carriage return would let later
    // text overwrite the line. Both must come out as visible backslash text.
    const hostile = { ...ch340, manufacturer: "Evil\x1b]0;pwned\x07", serialNumber: "A\r1" };
    expect(portLine(hostile)).toBe("/dev/ttyUSB0  1a86:7523  Evil\\x1b]0;pwned\\x07  serial A\\r1");
    // The maker's string becomes the name when the ids give none, so it needs escaping here too.
    // Product id 1 is padded to 0001.
    const unnamed = {
      path: "/dev/ttyACM1",
      vendorId: 0x1234,
      productId: 1,
      manufacturer: "\x1b[2J",
    };
    expect(adapterText(unnamed)).toBe("\\x1b[2J 1234:0001");
  });
});

describe("adapterText", () => {
  it.each([
    [ch340, "CH340 1a86:7523"],
    [macAdapter, "FT232R 0403:6001"],
    // a WCH part the table does not name, a maker known only by its own name, no ids at all
    [{ path: "/dev/ttyUSB1", vendorId: 0x1a86, productId: 0x7777 }, "WCH 1a86:7777"],
    // Prolific's id: the part where the product id names one, the family where HX and TA share it
    [{ path: "/dev/ttyUSB3", vendorId: 0x067b, productId: 0x23a3 }, "PL2303GC 067b:23a3"],
    [{ path: "/dev/ttyUSB3", vendorId: 0x067b, productId: 0x2303 }, "PL2303 067b:2303"],
    [
      { path: "/dev/ttyUSB2", vendorId: 0x2341, productId: 0x43, manufacturer: "Arduino" },
      "Arduino 2341:0043",
    ],
    [{ path: "/dev/ttyACM1", vendorId: 0x1234, productId: 0x5678 }, "USB serial 1234:5678"],
    [acmWithoutIds, "no USB id"],
  ])("%j is %j", (port, text) => {
    // The name known for the ids wins over the maker's string: the first row gives CH340 although
    // its manufacturer is set. Next comes the manufacturer, then "USB serial".
    expect(adapterText(port)).toBe(text);
  });
});

describe("ports --json", () => {
  it("lists USB ports first, with every key present and null where the system said nothing", async () => {
    const out: string[] = [];
    const io = { out: (l: string) => out.push(l), err: () => undefined };
    // The UART is handed over first, so the expected order shows that the command moves USB ports
    // ahead.
    expect(await portsCommand(["--json"], io, async () => [builtIn, ch340])).toBe(0);
    // The outer array holds the printed lines and the inner one the ports: the whole list must be
    // a single line of JSON.
    expect(out.map((l) => JSON.parse(l))).toEqual([
      [
        {
          path: "/dev/ttyUSB0",
          vendorId: "1a86",
          productId: "7523",
          manufacturer: "QinHeng Electronics",
          serialNumber: null,
          usb: true,
        },
        {
          path: "/dev/ttyS0",
          vendorId: null,
          productId: null,
          manufacturer: null,
          serialNumber: null,
          usb: false,
        },
      ],
    ]);
  });
});

describe("a given port described from sysfs", () => {
  let root = "";
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "tank-setup-sysfs-"));
    const at = (...parts: string[]) => join(root, ...parts);
    // Attribute values end in a newline, which has to be trimmed before the id pattern will accept
    // them. Device 1-1 has no manufacturer or serial file, so those keys must be missing from its
    // result. The empty uevent files are there to get their directories created, which the links
    // below point into.
    const files: [string, string][] = [
      ["sys/devices/usb1/1-1/idVendor", "1a86\n"],
      ["sys/devices/usb1/1-1/idProduct", "7523\n"],
      ["sys/devices/usb1/1-1/1-1:1.0/ttyUSB0/uevent", ""],
      ["sys/devices/usb1/1-2/idVendor", "2341\n"],
      ["sys/devices/usb1/1-2/idProduct", "0043\n"],
      ["sys/devices/usb1/1-2/manufacturer", "Arduino (www.arduino.cc)\n"],
      ["sys/devices/usb1/1-2/serial", "8573531303\n"],
      ["sys/devices/usb1/1-2/1-2:1.0/uevent", ""],
      ["sys/devices/platform/serial8250/tty/ttyS0/uevent", ""],
      ["dev/ttyUSB0", ""],
      ["dev/ttyACM0", ""],
      ["dev/ttyS0", ""],
      ["dev/pts/3", ""],
    ];
    for (const [path, text] of files) {
      await mkdir(dirname(at(path)), { recursive: true });
      await writeFile(at(path), text);
    }
    // Targets are relative to the directory holding the link. From ttyUSB0 the search climbs two
    // levels, past 1-1:1.0 to 1-1, before it finds idVendor; from ttyACM0 it climbs one, from
    // 1-2:1.0 to 1-2.
    const links: [string, string][] = [
      ["sys/class/tty/ttyUSB0/device", "../../../devices/usb1/1-1/1-1:1.0/ttyUSB0"],
      ["sys/class/tty/ttyACM0/device", "../../../devices/usb1/1-2/1-2:1.0"],
      ["sys/class/tty/ttyS0/device", "../../../devices/platform/serial8250"],
      ["dev/serial/by-id/usb-1a86_USB_Serial-if00-port0", "../../ttyUSB0"],
    ];
    for (const [path, target] of links) {
      await mkdir(dirname(at(path)), { recursive: true });
      await symlink(target, at(path));
    }
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it.each([
    ["dev/ttyUSB0", { vendorId: 0x1a86, productId: 0x7523 }],
    // A stable name is a link to the tty; the path stays the one given.
    ["dev/serial/by-id/usb-1a86_USB_Serial-if00-port0", { vendorId: 0x1a86, productId: 0x7523 }],
    [
      "dev/ttyACM0",
      {
        vendorId: 0x2341,
        productId: 0x0043,
        manufacturer: "Arduino (www.arduino.cc)",
        serialNumber: "8573531303",
      },
    ],
    // A board's own UART and a pseudo-terminal have no USB device above them.
    ["dev/ttyS0", {}],
    ["dev/pts/3", {}],
    ["dev/ttyUSB9", {}],
  ])("%s", async (path, known) => {
    // The rows hold relative paths because root is filled in only when beforeAll runs, after the
    // table has been read.
    const given = join(root, path);
    // The three bare results come about differently: ttyS0 is climbed without meeting an idVendor,
    // pts/3 has no entry "3" under class/tty, and ttyUSB9 does not exist, so resolving it fails.
    // The last two failures are caught inside sysfsListing.
    expect(await sysfsListing(given, join(root, "sys"))).toEqual({ path: given, ...known });
  });
});
