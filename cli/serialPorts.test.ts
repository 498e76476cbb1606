import { describe, expect, it } from "vitest";
import { portsCommand } from "./portsCommand.ts";
import { adapterText, choosePort, type PortListing, portLine } from "./serialPorts.ts";

const builtIn: PortListing = { path: "/dev/ttyS0" };
const ch340: PortListing = {
  path: "/dev/ttyUSB0",
  vendorId: 0x1a86,
  productId: 0x7523,
  manufacturer: "QinHeng Electronics",
};
const acmWithoutIds: PortListing = { path: "/dev/ttyACM0" };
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
    expect(adapterText(port)).toBe(text);
  });
});

describe("ports --json", () => {
  it("lists USB ports first, with every key present and null where the system said nothing", async () => {
    const out: string[] = [];
    const io = { out: (l: string) => out.push(l), err: () => undefined };
    expect(await portsCommand(["--json"], io, async () => [builtIn, ch340])).toBe(0);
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
