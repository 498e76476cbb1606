/*
 * Checks the CP210x driver's calculations without opening a device: the rate a part really makes,
 * the line-control and modem request values, and the flow-control block. The rate depends on part
 * and UART as well as on the baud asked for, so the tables pair accepted and refused cases across
 * parts.
 */
import { describe, expect, test } from "vitest";
import { line } from "../../../../test/lines.ts";
import { cp210xFlow, cp210xLineControl, cp210xModemHandshake, cp210xRate, PART } from "./cp210x.ts";

const refused = expect.objectContaining({ kind: "unsupported-line" });

// The divider parts run 48 MHz / (2·p·n), p = 4 up to 365 baud, else 1, n rounded to nearest;
// the table parts (and parts that do not say what they are) make only their table's rates.
describe("CP210x rates", () => {
  // For 115200 the divider is 48e6 / 230400 = 208.33, rounded to 208, which gives about 115384.6
  // baud. At 300 baud p is 4 and n is exactly 20000.
  test.each([
    ["CP2102N", PART.CP2102N_QFN28, 0, 115200, 48e6 / 416],
    ["CP2102N", PART.CP2102N_QFN24, 0, 300, 300],
    ["CP2102N", PART.CP2102N_QFN20, 0, 3_000_000, 3_000_000],
    ["CP2104", PART.CP2104, 0, 921600, 48e6 / 52],
    ["CP2104", PART.CP2104, 0, 1_800_000, 48e6 / 26],
    ["CP2105 first UART", PART.CP2105, 0, 1200, 1200],
    ["CP2105 second UART", PART.CP2105, 1, 2400, 2400],
    ["CP2102", PART.CP2102, 0, 921600, 921600],
    ["CP2108", PART.CP2108, 3, 1_000_000, 1_000_000],
    ["an unknown part", null, 0, 57600, 57600],
  ])("%s (part %s, UART %i) at %i baud", (_name, part, port, baud, actual) => {
    expect(cp210xRate(part, port, baud)).toBeCloseTo(actual, 3);
  });

  // The CP2105 rows show why the UART number matters: 1200 baud passes on UART 0 above and is
  // refused on UART 1.
  test.each([
    ["CP2102N", PART.CP2102N_QFN28, 0, 2_500_000, "n = 10 gives 2 400 000, 4 % off"],
    ["CP2104", PART.CP2104, 0, 2_500_000, "above its 2 Mbaud"],
    ["CP2105 second UART", PART.CP2105, 1, 1200, "below its 2400"],
    ["CP2102", PART.CP2102, 0, 76800, "not in its table"],
    ["an unknown part", null, 0, 1_000_000, "above the rates all parts share"],
  ])("%s (part %s, UART %i) refuses %i: %s", (_name, part, port, baud, _why) => {
    expect(() => cp210xRate(part, port, baud)).toThrow(refused);
  });
});

describe("CP210x line control and modem handshake", () => {
  // The high byte is the data bits, the next four bits the parity (odd 1, even 2), the lowest four
  // the stop bits: 7 even 2 gives 0x0722.
  test.each([
    [line(8, "none", 1), 0x0800],
    [line(7, "even", 2), 0x0722],
    [line(8, "odd", 1), 0x0810],
  ])("SET_LINE_CTL for %o", (p, value) => {
    expect(cp210xLineControl(p)).toBe(value);
  });

  // DTR is bit 0 and RTS bit 1; the 0x03 above them marks both lines as written, so dropping both
  // is 0x0300, not 0.
  test.each([
    [{ dtr: true, rts: true }, 0x0303],
    [{ dtr: false, rts: false }, 0x0300],
    [{ dtr: true, rts: false }, 0x0301],
    [{ dtr: false, rts: true }, 0x0302],
  ])("SET_MHS for %o", (signals, value) => {
    expect(cp210xModemHandshake(signals)).toBe(value);
  });
});

/**
 * Packs up to four 32-bit words, little-endian; words not given stay zero.
 */
const words = (...w: number[]) => {
  const bytes = new Uint8Array(16);
  const view = new DataView(bytes.buffer);
  for (const [i, x] of w.entries()) view.setUint32(i * 4, x, true);
  return bytes;
};

// ulControlHandshake, ulFlowReplace, ulXonLimit, ulXoffLimit.
describe("CP210x flow-control block", () => {
  // In the last row 0x08 is cleared, 0x04 stays and RTS adds 0x40. The >>> 0 is needed because |
  // yields a negative number once bit 31 is set, while getUint32 reads unsigned.
  test.each([
    ["the usual power-on block, lines off", words(0x01, 0x40, 128, 128), false, false, [0, 0]],
    ["the usual power-on block, lines on", words(0x01, 0x40, 128, 128), true, true, [0x01, 0x40]],
    [
      "RTS/CTS and DSR handshakes, DTR flow mode: all off",
      words(0x02 | 0x08 | 0x10 | 0x20 | 0x40, 0x80 | 0x03, 64, 64),
      true,
      false,
      [0x01, 0],
    ],
    [
      "bits the driver does not own (XOFF continue, the error character) are kept",
      words(0x80000000 | 0x08, 0x80000000 | 0x04, 0, 0),
      false,
      true,
      [0x80000000, (0x80000000 | 0x04 | 0x40) >>> 0],
    ],
  ])("%s", (_name, block, dtr, rts, [handshake, replace]) => {
    const out = new DataView(cp210xFlow(block, { dtr, rts }).buffer);
    expect([out.getUint32(0, true), out.getUint32(4, true)]).toEqual([handshake, replace]);
    // The XON/XOFF limits pass through untouched.
    expect([out.getUint32(8, true), out.getUint32(12, true)]).toEqual([
      new DataView(block.buffer).getUint32(8, true),
      new DataView(block.buffer).getUint32(12, true),
    ]);
  });
});
