import { SerialPortMock } from "serialport";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { LINE_115200_8N1 } from "../src/platform/usb-serial/api.ts";
import { pass, settle } from "../test/clock.ts";
import { systemPort } from "./nodeUsbSerial.ts";

// The system's serial port as the command line reads it, over the package's own stand-in, on
// the fake clock: the gaps between pieces are exact here, which no loaded pseudo-terminal keeps
// them (the end-to-end cases cross a real one with wide margins).
vi.mock("serialport", async (original) => {
  const actual = await original<typeof import("serialport")>();
  return { ...actual, SerialPort: actual.SerialPortMock };
});

const PATH = "/dev/ttyFAKE1";
const opened: SerialPortMock[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  const { open } = SerialPortMock.prototype;
  vi.spyOn(SerialPortMock.prototype, "open").mockImplementation(function (
    this: SerialPortMock,
    ...args
  ) {
    opened.push(this);
    return open.apply(this, args);
  });
  SerialPortMock.binding.createPort(PATH, { echo: false, record: false });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  SerialPortMock.binding.reset();
  opened.splice(0);
});

describe("a reply in pieces on the system's port", () => {
  test.each([
    [
      "pieces 18 ms apart, as a laptop's FTDI driver hands them on, are one chunk",
      [
        [0, '{"ST'],
        [18, 'ATUS"'],
        [36, "}"],
      ],
      ['{"STATUS"}'],
    ],
    [
      "a 40 ms pause makes two",
      [
        [0, '{"STATUS"'],
        [40, "}"],
      ],
      ['{"STATUS"', "}"],
    ],
  ] as const)("%s", async (_name, schedule, expected) => {
    const port = systemPort(PATH);
    await settle(port.open(LINE_115200_8N1));
    const chunks: string[] = [];
    port.subscribe((chunk) => chunks.push(new TextDecoder().decode(chunk)));
    const binding = opened[0]?.port;
    if (binding === undefined) throw new Error("the port did not open through the stand-in");
    let now = 0;
    for (const [at, text] of schedule) {
      await pass(at - now);
      now = at;
      binding.emitData(Buffer.from(text));
    }
    await pass(200);
    expect(chunks).toEqual(expected);
    await settle(port.close());
  });
});
