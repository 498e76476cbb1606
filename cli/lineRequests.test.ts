import { SerialPortMock } from "serialport";
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  LINE_115200_8N1,
  type LineParameters,
  type SerialPortHandle,
} from "../src/platform/usb-serial/api.ts";
import { BRIDGES, fakeFamilyOf } from "../test/fakes/bridges.ts";
import type { ControlRecord } from "../test/fakes/fake-usb.ts";
import { buildFakes } from "../test/fakes/install.ts";
import { serviceOverFakes } from "../test/fakes/service.ts";
import { systemPort } from "./nodeUsbSerial.ts";

// The system's serial port, as the command line opens it, over the package's own stand-in.
vi.mock("serialport", async (original) => {
  const actual = await original<typeof import("serialport")>();
  return { ...actual, SerialPort: actual.SerialPortMock };
});

const OPENED_AT = LINE_115200_8N1;
const SLOWER: LineParameters = { ...LINE_115200_8N1, baudRate: 9600 };

/** One port over a backend, and what has reached its device since the port opened. */
interface Rig {
  readonly port: SerialPortHandle;
  /** "signals", "line" (one change, however many requests it takes), "write". */
  trace(): string[];
  /** The rate the write went out at. */
  writtenAt(): number | undefined;
}

/** The one USB device's port, opened. */
async function openUsb(device: (typeof BRIDGES)[number][1]) {
  const fakes = buildFakes({ usb: [device] });
  const service = serviceOverFakes(fakes, "usb");
  const chip = fakes.usbDevices[0];
  const port = await service.createPort((await service.listDevices())[0]?.deviceId ?? -1);
  if (chip === undefined || port === null) throw new Error("no port");
  await port.open(OPENED_AT);
  return { chip, port };
}

async function usbRig(name: string, device: (typeof BRIDGES)[number][1]): Promise<Rig> {
  // Each family's fake names the requests that change its line and its modem lines.
  const requests = fakeFamilyOf(device.chip).facts.lineRequests;
  if (requests.line.length === 0 || requests.signals.length === 0) {
    throw new Error(`${name}: its family's fake names no line or modem-line requests`);
  }
  const { chip, port } = await openUsb(device);
  const from = chip.control.length;
  const kind = (r: ControlRecord) =>
    requests.line.includes(r.request)
      ? "line"
      : requests.signals.includes(r.request)
        ? "signals"
        : null;
  return {
    port,
    trace: () => joinLine(chip.control.slice(from).map(kind)),
    writtenAt: () => chip.controller.writes[0]?.line.baudRate,
  };
}

async function webSerialRig(): Promise<Rig> {
  const fakes = buildFakes({ serial: [{ usbVendorId: 0x0403, usbProductId: 0x6001 }] });
  const service = serviceOverFakes(fakes, "serial");
  const fake = fakes.ports[0];
  const port = await service.createPort((await service.listDevices())[0]?.deviceId ?? -1);
  if (fake === undefined || port === null) throw new Error("no port");
  await port.open(OPENED_AT);
  // Web Serial fixes the line at open: a change is a close and an open.
  const seen: Array<string | null> = [];
  const open = fake.open.bind(fake);
  fake.open = (options) => {
    seen.push("line");
    return open(options);
  };
  const setSignals = fake.setSignals.bind(fake);
  fake.setSignals = (signals) => {
    seen.push("signals");
    return setSignals(signals);
  };
  return {
    port,
    trace: () => joinLine(seen),
    writtenAt: () => fake.controller.writes[0]?.line.baudRate,
  };
}

async function nodeRig(): Promise<Rig> {
  const path = "/dev/ttyFAKE0";
  SerialPortMock.binding.createPort(path, { echo: false, record: true });
  const seen: string[] = [];
  let writtenAt: number | undefined;
  const proto = SerialPortMock.prototype;
  const { update, set, write } = proto;
  vi.spyOn(proto, "update").mockImplementation(function (this: SerialPortMock, ...args) {
    seen.push("line");
    return update.apply(this, args);
  });
  vi.spyOn(proto, "set").mockImplementation(function (this: SerialPortMock, ...args) {
    seen.push("signals");
    return set.apply(this, args);
  });
  vi.spyOn(proto, "write").mockImplementation(function (this: SerialPortMock, ...args) {
    seen.push("write");
    writtenAt = this.baudRate;
    return write.apply(this, args as Parameters<typeof write>);
  });
  const port = systemPort(path);
  await port.open(OPENED_AT);
  return { port, trace: () => joinLine(seen), writtenAt: () => writtenAt };
}

/** The requests of one line change as one "line"; requests of neither kind left out. */
function joinLine(kinds: ReadonlyArray<string | null>): string[] {
  const out: string[] = [];
  for (const kind of kinds) {
    if (kind === null || (kind === "line" && out.at(-1) === "line")) continue;
    out.push(kind);
  }
  return out;
}

afterEach(() => {
  vi.restoreAllMocks();
  SerialPortMock.binding.reset();
});

const RIGS: ReadonlyArray<readonly [string, () => Promise<Rig>, readonly string[]]> = [
  ...BRIDGES.map(
    ([name, device]) =>
      [name, () => usbRig(name, device), ["signals", "line", "signals", "signals"]] as const,
  ),
  // A reopened port starts with the system's modem lines; the port's own are put back.
  ["Web Serial", webSerialRig, ["signals", "line", "signals", "signals", "signals"]],
  ["the system port", nodeRig, ["signals", "line", "signals", "signals", "write"]],
];

describe("line requests reach the device once, in the order issued", () => {
  test.each(RIGS)(
    "%s: the line opened at and a repeated one are not sent again",
    async (_name, rig, expected) => {
      const { port, trace, writtenAt } = await rig();
      // Issued one after the other without waiting, as the device screen issues its set-up.
      void port.setParameters(OPENED_AT);
      void port.setDTR(true);
      void port.setParameters(SLOWER);
      void port.setRTS(true);
      void port.setParameters(SLOWER);
      void port.setRTS(true);
      await port.write(new Uint8Array([0x41]));
      expect(trace()).toEqual(expected);
      expect(writtenAt()).toBe(SLOWER.baudRate);
      await port.close();
    },
  );
});

describe("closing a USB line", () => {
  test.each(BRIDGES)(
    "%s: both modem lines go down before the device is let go",
    async (_name, device) => {
      const { chip, port } = await openUsb(device);
      await port.setDTR(true);
      await port.setRTS(true);
      await port.close();
      expect(chip.chip.line).toMatchObject({ dtr: false, rts: false });
      expect(chip.opened).toBe(false);
    },
  );
});
