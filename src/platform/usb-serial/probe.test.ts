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

// Ids the kernel's tables name for each family, the chips' own and a sample of their makers'.
const IDS: ReadonlyArray<readonly [string, number, readonly number[]]> = [
  ["CH34x", 0x1a86, [0x7523, 0x7522, 0x5523, 0xe523]],
  ["CH34x", 0x4348, [0x5523]],
  ["CH34x", 0x2184, [0x0057]],
  ["CH34x", 0x9986, [0x7523]],
  ["CP210x", 0x10c4, [0xea60, 0xea61, 0xea63, 0xea70, 0xea71, 0xea7a, 0xea7b]],
  ["CP210x", 0x10c4, [0x803b, 0x8a2a, 0x88a4, 0x8856, 0x8857, 0x8b34, 0xf004]],
  ["CP210x", 0x1ba4, [0x0002]],
  ["CP210x", 0x2626, [0xea60]],
  ["CP210x", 0x0908, [0x01ff]],
  ["CP210x", 0x3923, [0x7a0b]],
  ["CP210x", 0x0846, [0x1100]],
  ["CP210x", 0x413c, [0x9500]],
  ["CP210x", 0x11ca, [0x0212]],
  ["CP210x", 0x2184, [0x0030]],
  ["FTDI", 0x0403, [0x6001, 0x6006, 0x6010, 0x6011, 0x6014, 0x6015, 0xfbfa]],
  ["FTDI", 0x0403, [0x6040, 0x6041, 0x6042, 0x6043, 0x6044, 0x6045, 0x6048]],
  ["PL2303", 0x067b, [0x2303, 0x2304, 0x23a3, 0x23b3, 0x23c3, 0x23d3, 0x23e3, 0x23f3]],
  [
    "PL2303",
    0x067b,
    [0xaaa0, 0xaaa2, 0xaaa8, 0x0611, 0x0612, 0x0609, 0x331a, 0x0307, 0xe1f1, 0x04bb, 0x1234],
  ],
  ["PL2303", 0x04bb, [0x0a03, 0x0a0e]],
  ["PL2303", 0x0557, [0x2008, 0x2021, 0x2022, 0x2118]],
  ["PL2303", 0x0547, [0x2008]],
  ["PL2303", 0x056e, [0x5003, 0x5004]],
  ["PL2303", 0x0eba, [0x1080, 0x2080]],
  ["PL2303", 0x0584, [0xb000]],
  ["PL2303", 0x2478, [0x2008]],
  ["PL2303", 0x050d, [0x0257]],
  ["PL2303", 0x058f, [0x9720]],
  ["PL2303", 0x0b8c, [0x2303]],
  ["PL2303", 0x5372, [0x2303]],
  ["PL2303", 0x6189, [0x2068]],
  ["PL2303", 0x04b3, [0x4016]],
  ["PL2303", 0x345f, [0x3020]],
  ["PL2303", 0x0b63, [0x6530]],
  ["PL2303", 0x03f0, [0x0183, 0x026b, 0x0956, 0x0b39, 0x0f7f, 0x3524, 0x4349, 0x5039]],
  ["CDC-ACM", 0x1a86, [0x55d2, 0x55d3, 0x55d4, 0x55d5, 0x55d7, 0x55d8, 0x55da, 0x55dd, 0x55de]],
];

const hex = (n: number) => n.toString(16).padStart(4, "0");

describe("probing", () => {
  test.each(
    IDS.flatMap(([name, v, products]) =>
      products.map((p) => [`${hex(v)}:${hex(p)}`, name, v, p] as const),
    ),
  )("%s → %s, and the picker offers it", (_id, name, vendorId, productId) => {
    expect(probe(device(vendorId, productId))?.name).toBe(name);
    expect(pickerFilters()).toContainEqual({ vendorId, productId });
  });

  test("11ca:0204 is in no kernel table (VeriFone's CP2102 is 11ca:0212): not driven by id", () => {
    expect(probe(device(0x11ca, 0x0204))).toBeNull();
    expect(pickerFilters()).not.toContainEqual({ vendorId: 0x11ca, productId: 0x0204 });
  });

  test("10b5:ac70, in both the PL2303 and CP210x tables, goes by its endpoints", () => {
    const cable = (endpoints: { type: string; direction: string }[]) =>
      ({
        vendorId: 0x10b5,
        productId: 0xac70,
        configuration: null,
        configurations: [{ interfaces: [{ interfaceNumber: 0, alternate: { endpoints } }] }],
      }) as unknown as USBDevice;
    const bulk = [
      { type: "bulk", direction: "in" },
      { type: "bulk", direction: "out" },
    ];
    expect(probe(cable([...bulk, { type: "interrupt", direction: "in" }]))?.name).toBe("PL2303");
    expect(probe(cable(bulk))?.name).toBe("CP210x");
    expect(pickerFilters().filter((f) => f.vendorId === 0x10b5)).toHaveLength(1);
  });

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
