import { describe, expect, test } from "vitest";
import type { LineParameters } from "../types.ts";
import { pl2303LineCoding, pl2303Rate, pl2303Type } from "./pl2303.ts";

/**
 * Matches on the error's kind alone, so its wording can change freely.
 */
const refused = expect.objectContaining({ kind: "unsupported-line" });

// pl2303_detect_type: class 2 or an 8-byte control endpoint is the legacy H; USB 1.1 (or 1.01)
// is HX, or HXD at release 4.00; USB 2.0 is the G-series (HXN) at the releases it lists, and TA
// or TB at 3.00 and 5.00 when the HX status read answers; anything else is an unknown type.
describe("PL2303 type from the device descriptor", () => {
  test.each([
    ["CDC device class", { deviceClass: 2, bcdUSB: 0x0110, bcdDevice: 0x0300 }, "H"],
    [
      "an 8-byte control endpoint",
      { deviceClass: 0, bcdUSB: 0x0110, bcdDevice: 0x0300, maxPacketSize0: 8 },
      "H",
    ],
    ["USB 1.1, release 3.00", { deviceClass: 0, bcdUSB: 0x0110, bcdDevice: 0x0300 }, "HX"],
    ["USB 1.01, release 3.00", { deviceClass: 0, bcdUSB: 0x0101, bcdDevice: 0x0300 }, "HX"],
    ["USB 1.1, release 4.00", { deviceClass: 0, bcdUSB: 0x0110, bcdDevice: 0x0400 }, "HXD"],
    ["USB 2.0, release 3.00", { deviceClass: 0, bcdUSB: 0x0200, bcdDevice: 0x0300 }, "TA?"],
    ["USB 2.0, release 5.00", { deviceClass: 0, bcdUSB: 0x0200, bcdDevice: 0x0500 }, "TB?"],
    ["USB 2.0, release 4.00 (GL)", { deviceClass: 0, bcdUSB: 0x0200, bcdDevice: 0x0400 }, "HXN"],
    ["USB 2.0, release 1.00 (GC)", { deviceClass: 0, bcdUSB: 0x0200, bcdDevice: 0x0100 }, "HXN"],
    ["USB 2.0, release 10.05", { deviceClass: 0, bcdUSB: 0x0200, bcdDevice: 0x1005 }, "HXN"],
    ["USB 1.00: unknown", { deviceClass: 0, bcdUSB: 0x0100, bcdDevice: 0x0300 }, null],
    ["USB 2.0, release 8.00: unknown", { deviceClass: 0, bcdUSB: 0x0200, bcdDevice: 0x0800 }, null],
  ])("%s", (_name, d, type) => {
    expect(pl2303Type({ maxPacketSize0: 64, ...d })).toBe(type);
  });
});

// Direct rates go as they are. Otherwise 384 MHz / baud: HX keeps 9 bits and divides by 4 per
// exponent step ([0] = m, [1] = e << 1 | m >> 8); TA/TB keep 11 bits and divide by 2
// ([1] = (e & ~1) << 4 | m >> 8, [2] = e & 1); [3] = 0x80 marks divisor mode.
describe("PL2303 rate bytes", () => {
  // HX at 100000: 384 MHz / 100000 = 3840, quartered twice to 240 (0xf0) with exponent 2, so byte
  // 1 is 2 << 1 = 0x04.
  test.each([
    ["HX", 115200, [0x00, 0xc2, 0x01, 0x00], 115200],
    ["HXN", 9600, [0x80, 0x25, 0x00, 0x00], 9600],
    ["HXN", 117000, [0x00, 0xc2, 0x01, 0x00], 115200],
    ["HX", 250000, [0x80, 0x03, 0x00, 0x80], 250000],
    ["HX", 100000, [0xf0, 0x04, 0x00, 0x80], 100000],
    ["HX", 31250, [0xc0, 0x06, 0x00, 0x80], 31250],
    ["TA", 250000, [0x00, 0x06, 0x00, 0x80], 250000],
    ["TB", 100000, [0x80, 0x07, 0x01, 0x80], 100000],
    ["TA", 31250, [0x00, 0x26, 0x01, 0x80], 31250],
    ["TB", 40, [0x93, 0xc4, 0x01, 0x80], 40.0298],
  ] as const)("%s at %i", (type, baud, bytes, actual) => {
    const rate = pl2303Rate(type, baud);
    expect(rate.bytes).toEqual(bytes);
    expect(rate.actual).toBeCloseTo(actual, 3);
  });

  // HX at 40 still has 585 after seven quarterings, so the mantissa is capped at 511. The last two
  // rows fail the type's upper limit before any divisor is computed.
  test.each([
    ["HXN", 250000, "no divisor mode, and 230 400 is 8 % off"],
    ["HX", 40, "the 9-bit mantissa stops at 45.9 baud"],
    ["H", 2_000_000, "above its 1 228 800"],
    ["TB", 13_000_000, "above 12 Mbaud"],
  ] as const)("%s refuses %i: %s", (type, baud, _why) => {
    expect(() => pl2303Rate(type, baud)).toThrow(refused);
  });

  test("the line coding carries stop bits, parity and data bits after the rate", () => {
    const p: LineParameters = { baudRate: 9600, dataBits: 7, parity: "even", stopBits: 2 };
    // 9600 is 0x2580, sent low byte first.
    expect([...pl2303LineCoding("HX", p)]).toEqual([0x80, 0x25, 0, 0, 2, 2, 7]);
  });
});
