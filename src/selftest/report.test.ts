/*
 * Pins the wording and layout of the self-test's plain-text report, and of the device name that
 * can go into its head. One shared failed result feeds the report tests. The full text is compared
 * once, then a table of adapters checks just the head lines that depend on what is known of the
 * adapter. The inputs are plain literals, so no port is opened and no loopback runs.
 */
import { describe, expect, test } from "vitest";
import type { AdapterInfo } from "../platform/usb-serial/api.ts";
import type { LoopbackResult } from "./loopback.ts";
import { deviceText, reportText } from "./report.ts";

/**
 * With stopped null, the verdict comes from the rates: the single failed one gives "Self-test
 * failed at 921600 baud". A stopped line would replace that verdict and add a last "Stopped:"
 * line.
 */
const result: LoopbackResult = {
  passed: false,
  patternLength: 300,
  signals: { passed: true },
  rates: [
    { baudRate: 1200, passed: true, sent: 300, back: 300, roundTripMs: 2507 },
    {
      baudRate: 921600,
      passed: false,
      sent: 300,
      back: 300,
      roundTripMs: 9,
      problem: "3 wrong, first at byte 5",
    },
  ],
  stopped: null,
};

/**
 * "Chip" picks up two lines, family and version. The "Pattern:" line stays out because it parts
 * from "Path" at its fourth letter.
 */
const head = (adapter: AdapterInfo) =>
  reportText({ appVersion: "1.2.3", clientLabel: "Browser", client: "Chrome", adapter }, result)
    .split("\n")
    .filter((l) => /^(Chip|USB|Packet|Path)/.test(l));

describe("the report", () => {
  test("reads as one plain text: head, modem lines, one aligned line per rate", () => {
    const text = reportText(
      {
        appVersion: "1.2.3",
        clientLabel: "Command line",
        client: "Node v20.19.0 on linux",
        adapter: { path: "system serial driver", vendorId: 0x1a86, productId: 0x7523 },
        device: "/dev/ttyUSB0 by QinHeng Electronics",
      },
      { ...result, signals: { passed: true, absent: true } },
    );
    // Every space counts here. The rate is padded to 6 characters, the byte count to 13 and the
    // round trip to 7, with two spaces between cells, so "9 ms" has five spaces before it. The
    // adapter has no family of its own, so CH34x is worked out from the ids and says so. The text
    // ends with a line break.
    expect(text).toBe(`Tank Setup adapter self-test
Self-test failed at 921600 baud
App version: 1.2.3
Command line: Node v20.19.0 on linux
Path: system serial driver
Chip family: CH34x, by its USB ids
USB ids: 1a86:7523
Chip version: not known on this path
Packet size: not known on this path
Device: /dev/ttyUSB0 by QinHeng Electronics
Pattern: 300 bytes counting 0 to 255 and over, 8N1
DTR and RTS: none that can be switched on this port (a pseudo-terminal, or a CDC device without break)
Rates (baud, result, bytes back of bytes sent, round trip):
  1200  pass  300/300 bytes  2507 ms
921600  fail  300/300 bytes     9 ms  3 wrong, first at byte 5
`);
  });

  // Expected lines stand in report order. A set family decides how a missing chip version reads:
  // "not read by this driver" with one, "not known on this path" without.
  const adapters: ReadonlyArray<readonly [string, AdapterInfo, readonly string[]]> = [
    [
      "our driver with the chip's version",
      {
        path: "WebUSB",
        family: "CH34x",
        vendorId: 0x1a86,
        productId: 0x7523,
        packetSize: 32,
        chipVersion: 0x31,
      },
      [
        "Path: WebUSB",
        "Chip family: CH34x",
        "USB ids: 1a86:7523",
        "Chip version: 0x31",
        "Packet size: 32 bytes",
      ],
    ],
    [
      "our driver that reads no version, with the part it found",
      {
        path: "WebUSB",
        family: "FTDI",
        part: "FT232R",
        vendorId: 0x0403,
        productId: 0x6001,
        packetSize: 64,
      },
      [
        "Path: WebUSB",
        "Chip family: FTDI (FT232R)",
        "USB ids: 0403:6001",
        "Chip version: not read by this driver",
        "Packet size: 64 bytes",
      ],
    ],
    [
      "a system port with ids no row names",
      { path: "Web Serial", vendorId: 0x1234, productId: 0x5678 },
      [
        "Path: Web Serial",
        "Chip family: not known on this path",
        "USB ids: 1234:5678",
        "Chip version: not known on this path",
        "Packet size: not known on this path",
      ],
    ],
    [
      "a port with no USB ids",
      { path: "system serial driver" },
      [
        "Path: system serial driver",
        "Chip family: not known on this path",
        "USB ids: none reported",
        "Chip version: not known on this path",
        "Packet size: not known on this path",
      ],
    ],
  ];
  test.each(adapters)("names what is known of the adapter: %s", (_, adapter, lines) => {
    expect(head(adapter)).toEqual(lines);
  });
});

test("names a device by product, or by its name, then maker and serial number", () => {
  const base = { deviceId: 1, deviceName: "/dev/ttyUSB0" };
  expect(deviceText(base)).toBe("/dev/ttyUSB0");
  expect(deviceText({ ...base, productName: "USB Serial", manufacturerName: "QinHeng" })).toBe(
    "USB Serial by QinHeng",
  );
  // With no product name the device name stands in, and the maker and serial number are each added
  // only when present.
  expect(deviceText({ ...base, manufacturerName: "FTDI", serialNumber: "A1" })).toBe(
    "/dev/ttyUSB0 by FTDI, serial A1",
  );
});
