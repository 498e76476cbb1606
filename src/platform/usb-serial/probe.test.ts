import { describe, expect, test } from "vitest";
import { pickerFilters, probe } from "./probe.ts";

/**
 * Just what probing looks at: the ids, and the interface classes of the first configuration.
 * Class 2 is an ACM control interface with `commProtocol`.
 */
function device(
  vendorId: number,
  productId: number,
  classes: number[] = [0xff],
  commProtocol = 1,
): USBDevice {
  const interfaces = classes.map((interfaceClass, interfaceNumber) => ({
    interfaceNumber,
    alternate: {
      interfaceClass,
      interfaceSubclass: interfaceClass === 2 ? 2 : 0,
      interfaceProtocol: interfaceClass === 2 ? commProtocol : 0,
    },
  }));
  return {
    vendorId,
    productId,
    configuration: null,
    configurations: [{ interfaces }],
  } as unknown as USBDevice;
}

// Every id the bridge makers' and the reference drivers' tables name for these families.
const IDS: ReadonlyArray<readonly [string, number, number]> = [
  ["CH34x", 0x1a86, 0x7523],
  ["CH34x", 0x1a86, 0x7522],
  ["CH34x", 0x1a86, 0x5523],
  ["CH34x", 0x1a86, 0xe523],
  ["CH34x", 0x4348, 0x5523],
  ["CH34x", 0x2184, 0x0057],
  ["CH34x", 0x9986, 0x7523],
  ["CP210x", 0x10c4, 0xea60],
  ["CP210x", 0x10c4, 0xea63],
  ["CP210x", 0x10c4, 0xea70],
  ["CP210x", 0x10c4, 0xea71],
  ["CP210x", 0x10c4, 0xea7a],
  ["CP210x", 0x10c4, 0xea7b],
  ["CP210x", 0x11ca, 0x0204],
  ["FTDI", 0x0403, 0x6001],
  ["FTDI", 0x0403, 0x6010],
  ["FTDI", 0x0403, 0x6011],
  ["FTDI", 0x0403, 0x6014],
  ["FTDI", 0x0403, 0x6015],
  ["PL2303", 0x067b, 0x2303],
  ["PL2303", 0x067b, 0x2304],
  ["PL2303", 0x067b, 0x23a3],
  ["PL2303", 0x067b, 0x23b3],
  ["PL2303", 0x067b, 0x23c3],
  ["PL2303", 0x067b, 0x23d3],
  ["PL2303", 0x067b, 0x23e3],
  ["PL2303", 0x067b, 0x23f3],
  ["PL2303", 0x0557, 0x2008],
  ["PL2303", 0x04bb, 0x0a03],
  ["CDC-ACM", 0x1a86, 0x55d2],
  ["CDC-ACM", 0x1a86, 0x55d3],
  ["CDC-ACM", 0x1a86, 0x55d4],
  ["CDC-ACM", 0x1a86, 0x55d5],
  ["CDC-ACM", 0x1a86, 0x55d7],
  ["CDC-ACM", 0x1a86, 0x55d8],
  ["CDC-ACM", 0x1a86, 0x55da],
  ["CDC-ACM", 0x1a86, 0x55db],
  ["CDC-ACM", 0x1a86, 0x55dd],
  ["CDC-ACM", 0x1a86, 0x55de],
];

const hex = (n: number) => n.toString(16).padStart(4, "0");

describe("probing", () => {
  test.each(IDS.map(([name, v, p]) => [`${hex(v)}:${hex(p)}`, name, v, p] as const))(
    "%s → %s, and the picker offers it",
    (_id, name, vendorId, productId) => {
      expect(probe(device(vendorId, productId))?.name).toBe(name);
      expect(pickerFilters()).toContainEqual({ vendorId, productId });
    },
  );

  test.each([
    ["CDC-ACM with no AT protocol", [0x02, 0x0a], 0, "CDC-ACM"],
    ["CDC-ACM with AT commands (V.25ter)", [0x02, 0x0a], 1, "CDC-ACM"],
    ["a 3G modem's ACM interface", [0x02, 0x0a], 5, "CDC-ACM"],
    ["RNDIS, a phone's tethering: class 2, subclass 2, protocol 0xFF", [0x02, 0x0a], 0xff, null],
    ["an ACM control interface with no data interface", [0x02], 1, null],
    ["a vendor-class device", [0xff], 1, null],
  ] as const)("a device no row names: %s → %s", (_name, classes, protocol, driver) => {
    expect(probe(device(0x2e8a, 0x000a, [...classes], protocol))?.name ?? null).toBe(driver);
    expect(pickerFilters()).toContainEqual({ classCode: 0x02 });
  });
});
