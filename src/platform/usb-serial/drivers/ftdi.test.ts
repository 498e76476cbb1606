import { describe, expect, test } from "vitest";
import { line } from "../../../../test/lines.ts";
import {
  baudSetup,
  ftdiChip,
  ftdiDataCharacteristics,
  ftdiDivisor,
  ftdiModemControl,
  stripStatus,
} from "./ftdi.ts";

const refused = expect.objectContaining({ kind: "unsupported-line" });

// AN232B-05: divisor = 3 MHz / baud with 1/8 steps, the eighths coded in bits 16:14 as
// 0→000 1→011 2→010 3→100 4→001 5→101 6→110 7→111; 1 and 1.5 are sent as 0 and 1. The 120 MHz
// parts take 12 MHz / baud with bit 17 set, and want the UART in wIndex's low byte.
describe("FTDI baud divisors, as SET_BAUD_RATE's value and index", () => {
  test.each([
    // single-UART 48 MHz parts (FT232R, FT-X): bit 16 in wIndex bit 0
    [1200, false, 0, false, 0x09c4, 0x0000, 1200],
    [9600, false, 0, false, 0x4138, 0x0000, 9600],
    [14400, false, 0, false, 0x00d0, 0x0001, 24e6 / 1667],
    [19200, false, 0, false, 0x809c, 0x0000, 19200],
    [38400, false, 0, false, 0xc04e, 0x0000, 38400],
    [57600, false, 0, false, 0xc034, 0x0000, 24e6 / 417],
    [115200, false, 0, false, 0x001a, 0x0000, 3e6 / 26],
    [230400, false, 0, false, 0x000d, 0x0000, 3e6 / 13],
    [460800, false, 0, false, 0x4006, 0x0000, 3e6 / 6.5],
    [921600, false, 0, false, 0x8003, 0x0000, 3e6 / 3.25],
    [2_000_000, false, 0, false, 0x0001, 0x0000, 2e6],
    [3_000_000, false, 0, false, 0x0000, 0x0000, 3e6],
    // FT2232C second UART: the high bits move up, the UART goes in the low byte
    [14400, false, 2, true, 0x00d0, 0x0102, 24e6 / 1667],
    // FT232H / FT2232H / FT4232H at 12 MHz
    [9600, true, 1, true, 0x04e2, 0x0201, 9600],
    [14400, true, 1, true, 0x0341, 0x0301, 96e6 / 6667],
    [115200, true, 1, true, 0xc068, 0x0201, 96e6 / 833],
    [921600, true, 2, true, 0x000d, 0x0202, 96e6 / 104],
    [2_500_000, true, 1, true, 0x8004, 0x0301, 96e6 / 38],
    [12_000_000, true, 4, true, 0x0000, 0x0204, 12e6],
  ])("%i baud (120 MHz: %s, UART %i)", (baud, high, channel, inIndex, value, index, actual) => {
    const d = ftdiDivisor(baud, high);
    expect(baudSetup(d.divisor, channel, inIndex)).toEqual({ value, index });
    expect(d.actual).toBeCloseTo(actual, 3);
  });

  test.each([
    [2_500_000, false, "between the 3 and 2 Mbaud codes, 20 % from each"],
    [100, false, "below the largest divisor's 183 baud"],
    [13_000_000, true, "above 12 Mbaud"],
  ])("%i baud is refused (120 MHz: %s): %s", (baud, high) => {
    expect(() => ftdiDivisor(baud, high)).toThrow(refused);
  });
});

describe("FTDI chip from its release number", () => {
  // The latency timer exists from the FT232BM on; the SIO and the FT232A never get its request.
  test.each([
    ["0x0100", 0x01, "SIO", false, false],
    ["0x0200", 0x02, "FT232A", false, false],
    ["0x0400", 0x04, "FT232B", false, true],
    ["0x0600", 0x06, "FT232R", false, true],
    ["0x1000", 0x10, "FT-X", false, true],
    ["0x0500", 0x05, "FT2232C", false, true],
    ["0x0700", 0x07, "FT2232H", true, true],
    ["0x0800", 0x08, "FT4232H", true, true],
    ["0x0900", 0x09, "FT232H", true, true],
    ["0x3000", 0x30, "FT-HP", true, true],
  ])("%s", (_bcd, release, name, highSpeed, latencyTimer) => {
    expect(ftdiChip(release)).toEqual({ name, highSpeed, latencyTimer });
  });
});

describe("FTDI data characteristics and modem control", () => {
  test.each([
    [line(8, "none", 1), 0x0008],
    [line(8, "even", 1), 0x0208],
    [line(8, "none", 2), 0x1008],
    [line(7, "odd", 2), 0x1107],
  ])("SET_DATA for %o", (p, value) => {
    expect(ftdiDataCharacteristics(p)).toBe(value);
  });

  test.each([
    [{ dtr: true, rts: true }, 0x0303],
    [{ dtr: false, rts: false }, 0x0300],
    [{ dtr: true, rts: false }, 0x0301],
  ])("MODEM_CTRL for %o", (signals, value) => {
    expect(ftdiModemControl(signals)).toBe(value);
  });
});

describe("FTDI status bytes, stripped per packet", () => {
  const s = (...bytes: number[]) => new Uint8Array(bytes);
  const A = 0x41;
  test.each([
    ["a status-only packet carries nothing", s(0x01, 0x60), []],
    ["one short packet", s(0x01, 0x60, A, A + 1), [A, A + 1]],
    [
      "a full packet, then a short one: each has its own status",
      s(0x01, 0x60, A, A + 1, A + 2, A + 3, 0x01, 0x60, A + 4),
      [A, A + 1, A + 2, A + 3, A + 4],
    ],
    [
      "a full packet, then a status-only one",
      s(0x01, 0x60, A, A + 1, A + 2, A + 3, 0x01, 0x60),
      [A, A + 1, A + 2, A + 3],
    ],
    ["status bytes that look like data stay out of it", s(0x01, 0x60, 0x01, 0x60), [0x01, 0x60]],
  ])("%s", (_name, data, expected) => {
    // Packets of 6 bytes here, so a fixture shows two of them.
    expect([...stripStatus(data, 6)]).toEqual(expected);
  });
});
