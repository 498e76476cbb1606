import { describe, expect, test } from "vitest";
import { line } from "../../../../test/lines.ts";
import { ch34xFeatures, ch34xLcr, ch34xModemControl, ch34xRate } from "./ch34x.ts";

// Worked from 48 MHz / (2^(12 - 3·ps - fact) · div), register 0x12 = 0x80 | fact << 2 | ps and
// register 0x13 = 256 - div, written together as wIndex = reg13 << 8 | reg12.
describe("CH34x rate registers", () => {
  test.each([
    [1200, 0xb281, 93750 / 78],
    [2400, 0xd981, 93750 / 39],
    [4800, 0x6482, 750000 / 156],
    [9600, 0xb282, 750000 / 78],
    [19200, 0xd982, 750000 / 39],
    [38400, 0x6483, 6e6 / 156],
    [57600, 0x9883, 6e6 / 104],
    [115200, 0xcc83, 6e6 / 52],
    [230400, 0xe683, 6e6 / 26],
    [460800, 0xf383, 6e6 / 13],
    [921600, 0xf387, 12e6 / 13],
    [250000, 0xe883, 6e6 / 24],
  ])("%i baud", (baud, index, actual) => {
    const rate = ch34xRate(baud, 0x31);
    expect((rate.divisor << 8) | rate.prescaler).toBe(index);
    expect(rate.actual).toBeCloseTo(actual, 6);
  });

  test.each([
    [40, "below the slowest clock with the largest divisor (45.8 baud)"],
    [1_800_000, "between 2 000 000 and 1 500 000, both over 3 % away"],
    [2_500_000, "between 3 000 000 and 2 000 000"],
  ])("%i baud is refused: %s", (baud) => {
    expect(() => ch34xRate(baud, 0x31)).toThrow(
      expect.objectContaining({ kind: "unsupported-line" }),
    );
  });
});

// The kernel's gates: the no-wait bit above 0x27 (on 0x27 it is inverted), the line-control
// register from 0x30.
describe("CH34x version gates", () => {
  test.each([
    ["0x20", 0x20, false, false],
    ["0x27", 0x27, false, false],
    ["0x28", 0x28, true, false],
    ["0x2f", 0x2f, true, false],
    ["0x30", 0x30, true, true],
    ["0x31", 0x31, true, true],
    ["0xff", 0xff, true, true],
  ])("version %s", (_hex, version, noWaitBit, lineControl) => {
    expect(ch34xFeatures(version)).toEqual({ noWaitBit, lineControl });
    expect(ch34xRate(115200, version).prescaler & 0x80).toBe(noWaitBit ? 0x80 : 0);
  });
});

describe("CH34x line control and modem lines", () => {
  test.each([
    [line(8, "none", 1), 0xc3],
    [line(7, "even", 1), 0xda],
    [line(7, "odd", 2), 0xce],
    [line(8, "even", 2), 0xdf],
  ])("LCR for %o", (p, lcr) => {
    expect(ch34xLcr(p)).toBe(lcr);
  });

  // The outputs are active low: the request carries the complement of the wanted lines.
  test.each([
    [{ dtr: true, rts: true }, 0xff9f],
    [{ dtr: false, rts: false }, 0xffff],
    [{ dtr: true, rts: false }, 0xffdf],
    [{ dtr: false, rts: true }, 0xffbf],
  ])("%o", (signals, value) => {
    expect(ch34xModemControl(signals)).toBe(value);
  });
});
