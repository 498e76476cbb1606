import { describe, expect, it } from "vitest";
import { choosePort, type PortListing, portLine } from "./serialPorts.ts";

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
