/*
 * Checks which driver `probe` picks for a USB device and what `pickerFilters` offers in the
 * browser's picker. Many devices here are bare objects with just ids, interface classes or
 * endpoints; others come from the fake chips. The cases cover the steps of the search: vendor and
 * product id first, the device's endpoints where two families share an id, and last the interface
 * class for a device no row names.
 */
import { describe, expect, test } from "vitest";
import { BRIDGES } from "../../../test/fakes/bridges.ts";
import { FAKE_FAMILIES } from "../../../test/fakes/chips/index.ts";
import { buildFakes } from "../../../test/fakes/install.ts";
import { FAMILIES, ID_ROWS } from "./families.ts";
import { PROBE_TABLE, pickerFilters, probe } from "./probe.ts";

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
  // These interfaces carry no endpoints, which the interrupt-in condition reads, so an id with a
  // `when` needs a device built with them, as in the tests below.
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

describe("probing", () => {
  test.each([
    ["CH340", 0x1a86, 0x7523, "CH34x"],
    ["CP2102", 0x10c4, 0xea60, "CP210x"],
    ["FT232R", 0x0403, 0x6001, "FTDI"],
    ["Sealevel SeaLINK+232, an FTDI part under its maker's id", 0x0c52, 0x2101, "FTDI"],
    ["a Matrix Orbital display", 0x1b3d, 0x0158, "FTDI"],
    ["an Xbee module under FTDI's vendor id (MaxStream)", 0x0403, 0xee18, "FTDI"],
    ["PL2303", 0x067b, 0x2303, "PL2303"],
    ["an HP pole display's PL2303", 0x03f0, 0x0b39, "PL2303"],
    ["CH9102, a CDC bridge named by id", 0x1a86, 0x55d4, "CDC-ACM"],
  ] as const)("%s → %s", (_name, vendorId, productId, driver) => {
    // With the default vendor class there is no CDC interface to go by, so even the CH9102 has to
    // get its driver from its id row.
    expect(probe(device(vendorId, productId))?.name).toBe(driver);
  });

  test("every id of every record reaches the driver of its family", () => {
    const withEndpoints = (vendorId: number, productId: number, interruptIn: boolean) =>
      ({
        vendorId,
        productId,
        configuration: null,
        configurations: [
          {
            interfaces: [
              {
                interfaceNumber: 0,
                alternate: {
                  interfaceClass: 0xff,
                  endpoints: interruptIn ? [{ type: "interrupt", direction: "in" }] : [],
                },
              },
            ],
          },
        ],
      }) as unknown as USBDevice;
    // A row with a condition gets a device that meets it, the others one that does not. So both
    // rows of a shared id are reached, provided the conditional one comes first; an id that two
    // families list without a condition shows up here.
    const wrong = ID_ROWS.filter(
      (r) => probe(withEndpoints(r.vendorId, r.productId, r.when !== undefined))?.name !== r.family,
    );
    expect(wrong).toEqual([]);
  });

  test("every family has a fake among the bridges every bridge test runs", () => {
    const { usbDevices } = buildFakes({ usb: BRIDGES.map(([, device]) => device) });
    const reached = new Set(usbDevices.map((d) => probe(d as unknown as USBDevice)?.name));
    // A family added to the records fails here until a fake bridge reaches its driver.
    expect(FAMILIES.map((f) => f.name).filter((name) => !reached.has(name))).toEqual([]);
  });

  test.each(FAKE_FAMILIES.map((f) => [f.family, f] as const))(
    "the %s fake's bridges and units are driven by that family",
    (family, fake) => {
      const units = [
        ...fake.bridges.map(([, device]) => device),
        ...fake.facts.selfTest.map(([device]) => device),
      ];
      const { usbDevices } = buildFakes({ usb: units });
      expect(usbDevices.map((d) => probe(d as unknown as USBDevice)?.name)).toEqual(
        units.map(() => family),
      );
    },
  );

  test("a chip's row beats the CDC class its interfaces would get", () => {
    // This layout is taken as CDC-ACM under an id no row names, as the last table shows; `probe`
    // looks at classes only after every row has failed.
    expect(probe(device(0x1a86, 0x7523, [0x02, 0x0a], 1))?.name).toBe("CH34x");
  });

  test("the picker offers every row's id once, and any CDC device", () => {
    const filters = pickerFilters();
    const ids = filters.flatMap((f) =>
      f.vendorId === undefined ? [] : [`${f.vendorId}:${f.productId}`],
    );
    // A shared id has two rows in the table but one filter, so the filters are compared with their
    // own set and the rows only looked up in them.
    expect(new Set(ids).size).toBe(ids.length);
    for (const row of PROBE_TABLE) expect(ids).toContain(`${row.vendorId}:${row.productId}`);
    expect(filters).toContainEqual({ classCode: 0x02 });
  });

  test("11ca:0204 is in no kernel table (VeriFone's CP2102 is 11ca:0212): not driven by id", () => {
    expect(probe(device(0x11ca, 0x0204))).toBeNull();
    expect(pickerFilters()).not.toContainEqual({ vendorId: 0x11ca, productId: 0x0204 });
  });

  test.each([
    ["an Olimex JTAG adapter (the kernel opens its second interface only)", 0x15ba, 0x002a],
    ["the original FTDI SIO", 0x0403, 0x8372],
  ] as const)("%s is left out of the FTDI ids", (_name, vendorId, productId) => {
    // 0x0403 is also the FT232R's vendor id: a row matches on both numbers, so the vendor alone
    // brings no driver.
    expect(probe(device(vendorId, productId))).toBeNull();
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
    // Without the interrupt endpoint the PL2303 row's condition fails and the search goes on to
    // the CP210x row of the same id, which has no condition.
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
    // A control interface of class 2 is not enough: RNDIS differs from the accepted rows in its
    // protocol alone, and the fifth row lacks the data interface 0x0a.
    expect(probe(device(0x2e8a, 0x000a, [...classes], protocol))?.name ?? null).toBe(driver);
    expect(pickerFilters()).toContainEqual({ classCode: 0x02 });
  });
});
