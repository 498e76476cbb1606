import { describe, expect, test } from "vitest";
import { pickerFilters, probe } from "./probe.ts";

/** Just what probing looks at: the ids, and the interface classes of the first configuration. */
function device(vendorId: number, productId: number, classes: number[] = [0xff]): USBDevice {
  const interfaces = classes.map((interfaceClass, interfaceNumber) => ({
    interfaceNumber,
    alternate: { interfaceClass, interfaceSubclass: interfaceClass === 2 ? 2 : 0 },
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

  test("a device no row names gets CDC-ACM when it has CDC-ACM interfaces, else nothing", () => {
    expect(probe(device(0x2e8a, 0x000a, [0x02, 0x0a]))?.name).toBe("CDC-ACM");
    expect(probe(device(0x1234, 0x5678, [0xff]))).toBeNull();
    expect(pickerFilters()).toContainEqual({ classCode: 0x02 });
  });
});
