/*
 * Runs the serial service against fake USB chips and fake Web Serial ports, from listing the
 * devices to the chunks a subscriber hears. `openPort` builds the fakes and opens a port at 115200
 * 8N1, `listen` sets the modem lines and subscribes, and `exchange` adds the command and a wait.
 * The tests then compare the chunks, the losses told and what the fakes recorded. They cover how
 * replies are joined and split, leftover bytes, transfer faults, unplugging, line settings, chips
 * with several UARTs and interfaces held by another driver.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { pass, settle } from "../../../test/clock.ts";
import { BRIDGES, bridge, fakeFamilyOf } from "../../../test/fakes/bridges.ts";
import { FAKE_FAMILIES } from "../../../test/fakes/chips/index.ts";
import { SUCCESS } from "../../../test/fakes/controller.ts";
import { buildFakes, type FakesConfig, type UsbDeviceConfig } from "../../../test/fakes/install.ts";
import { serviceOverFakes } from "../../../test/fakes/service.ts";
import {
  LINE_115200_8N1,
  type LineParameters,
  type SerialErrorKind,
  type SerialPortHandle,
  unplugRevision,
} from "./api.ts";
import { browserUsbSerial } from "./index.ts";

// The service over the fake chips, without a browser: the chips answer request by request as
// in the browser tests, handed to the constructors where navigator.usb and navigator.serial go.
// Everything here only waits (Chrome's turns, the chips' timers, the burst window, retries), so
// it runs on the fake clock: the gaps between pieces are exact, whatever the machine's load. The
// last block runs a few exchanges on the machine's clock.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function serviceOver(config: FakesConfig) {
  // An API missing from the config is handed over as `undefined`, as in a browser without it; an
  // empty list is different, an API that is there and has no devices. The tests of a held CDC
  // device rely on the two being told apart.
  const fakes = buildFakes(config);
  const service = browserUsbSerial({
    usb: config.usb === undefined ? undefined : (fakes.usb as unknown as USB),
    serial: config.serial === undefined ? undefined : (fakes.serial as unknown as Serial),
    picker: null,
    hasUserGesture: () => false,
  });
  return { fakes, service };
}

async function openPort(config: FakesConfig, index = 0) {
  const { fakes, service } = serviceOver(config);
  const record = (await settle(service.listDevices()))[index];
  const port = record === undefined ? null : await service.createPort(record.deviceId);
  // A missing record and a refused port both end here, so a failed set-up is not taken for a reply
  // that never came. An error thrown by the service passes through unchanged, and the
  // busy-interface tests inspect it.
  if (port === null) throw new Error("no port");
  await settle(port.open(LINE_115200_8N1));
  return { fakes, service, port };
}

/**
 * A fake answers this with SUCCESS unless its `reply` says otherwise.
 */
const COMMAND = new TextEncoder().encode('{"CMD":"SETTH","HT":"30","LT":"80"}');
/** Sets the line up as the device screen does and gathers what comes: chunks, and a lost line. */
async function listen(port: SerialPortHandle) {
  // Both arrays are returned still empty and go on filling, so a test reads them after letting
  // time pass.
  const chunks: string[] = [];
  const lost: unknown[] = [];
  await settle(port.setDTR(true));
  await settle(port.setRTS(true));
  await settle(port.setParameters(LINE_115200_8N1));
  port.subscribe(
    (chunk) => chunks.push(new TextDecoder().decode(chunk)),
    (error) => lost.push(error),
  );
  return { chunks, lost };
}

/** Sets the line up, writes the command, and gathers the chunks for `waitMs` after the write. */
async function exchange(port: SerialPortHandle, waitMs: number) {
  const heard = await listen(port);
  // The write may itself wait a burst's time before it goes out, so `waitMs` is counted from its
  // completion.
  await settle(port.write(COMMAND));
  await pass(waitMs);
  return heard;
}

describe("a reply through each kind of bridge", () => {
  test.each(BRIDGES)(
    "%s: pieces 12 ms apart are one chunk; two bulk-in transfers wait throughout, also while one is handled",
    async (name, device) => {
      // Three lengths make four pieces, the last being the rest of the reply, with three gaps of
      // 12 ms between them.
      const { fakes, port } = await openPort({
        usb: [{ ...device, reply: { pieces: [10, 15, 12], gapMs: 12 } }],
      });
      const { chunks } = await exchange(port, 200);
      expect(chunks).toEqual([SUCCESS]);
      const waiting = fakes.usbDevices[0]?.bulkInAtData ?? [];
      // The length is checked ahead of the minimum: `Math.min` of no values is Infinity and would
      // pass.
      expect(waiting).toHaveLength(4);
      expect(Math.min(...waiting)).toBeGreaterThanOrEqual(2);
      // As each transfer hands its data over, two others are left for the chip's next packets.
      // (FTDI's latency timer gathers the pieces that reach it within one tick into one packet.)
      const left = fakes.usbDevices[0]?.bulkInLeftAtData ?? [];
      expect(left.length).toBeGreaterThanOrEqual(name.startsWith("FT") ? 2 : 4);
      expect(Math.min(...left)).toBeGreaterThanOrEqual(2);
      await settle(port.close());
      expect(fakes.usbDevices[0]?.opened).toBe(false);
    },
  );

  test.each(BRIDGES)(
    "%s: an answer longer than a packet is one chunk, intact",
    async (_name, device) => {
      // 29 characters, 140 digits and 2 more make 171 bytes, where a full-speed bulk packet holds
      // at most 64, so several packets have to be joined in order without a loss.
      const long = `{"STATUS":"ERROR","PAYLOAD":"${"0123456789".repeat(14)}"}`;
      const { port } = await openPort({ usb: [{ ...device, reply: { text: long } }] });
      expect((await exchange(port, 120)).chunks).toEqual([long]);
      await settle(port.close());
    },
  );

  test.each(BRIDGES)("%s: a 200 ms pause makes two chunks", async (_name, device) => {
    // The pause is far beyond the burst window. Waiting 330 ms covers it and leaves the second
    // piece its own quiet time before it is handed on.
    const { port } = await openPort({ usb: [{ ...device, reply: { pieces: [20], gapMs: 200 } }] });
    expect((await exchange(port, 330)).chunks).toEqual([SUCCESS.slice(0, 20), SUCCESS.slice(20)]);
    await settle(port.close());
  });
});

describe("bytes the chip kept from before it was opened", () => {
  // The chips without a purge request can only have them told apart by their arrival before
  // the command's write completed.
  test.each(BRIDGES)(
    "%s: never joined with, or taken for, this command's reply",
    async (_name, device) => {
      // With a silent controller, anything heard later can only be the bytes put into the chip
      // below.
      const { fakes } = await openPort({ usb: [{ ...device, reply: { silent: true } }] });
      const chip = fakes.usbDevices[0];
      // The page that held it went away: Chrome closes the device, the chip stays set up. A
      // new page's service opens it again.
      await settle(chip?.close() ?? Promise.resolve());
      chip?.fromLine(new TextEncoder().encode(SUCCESS));
      // A second service over the same fakes, so it shares no port or queue with the first while
      // the chip keeps its state.
      const service = serviceOverFakes(fakes, "usb");
      const record = (await settle(service.listDevices()))[0];
      const port = record === undefined ? null : await service.createPort(record.deviceId);
      if (port === null) throw new Error("no port");
      await settle(port.open(LINE_115200_8N1));
      const seen: string[] = [];
      await settle(port.setDTR(true));
      await settle(port.setRTS(true));
      port.subscribe((chunk) => seen.push(new TextDecoder().decode(chunk)));
      await settle(port.write(COMMAND));
      // A copy, because `seen` goes on growing; cutting at its length then gives just what came
      // after the completion.
      const beforeWrite = [...seen];
      await pass(120);
      // A chip that is purged at open has lost the old bytes by now. Any other hands them on as a
      // chunk of their own before the write completes. Nothing may follow, since the controller is
      // silent.
      expect({ beforeWrite, afterWrite: seen.slice(beforeWrite.length) }).toEqual({
        beforeWrite: fakeFamilyOf(device.chip).facts.purgesAtOpen ? [] : [SUCCESS],
        afterWrite: [],
      });
      await settle(port.close());
    },
  );
});

describe("a bulk-in endpoint that stalls", () => {
  test("a few stalls are cleared and the reply still comes", async () => {
    // Three stalls stay within what the reader puts up with in a row, so the loss listener hears
    // nothing.
    const { port } = await openPort({ usb: [{ ...bridge("CH340"), bulkInStalls: 3 }] });
    const { chunks, lost } = await exchange(port, 120);
    expect({ chunks, lost }).toEqual({ chunks: [SUCCESS], lost: [] });
    await settle(port.close());
  });

  test("one that never stops stalling ends reading, and the subscriber is told", async () => {
    // A count that cannot run out during the test, so only the reader's own limit can end it.
    const { port } = await openPort({ usb: [{ ...bridge("CH340"), bulkInStalls: 1e9 }] });
    const { chunks, lost } = await exchange(port, 50);
    expect(chunks).toEqual([]);
    // Matching an array also compares its length: the loss is told once.
    expect(lost).toMatchObject([
      { kind: "stalled", message: "The USB adapter stopped sending data." },
    ]);
    await settle(port.close());
  });
});

describe("a bulk-in transfer that fails while the device stays attached", () => {
  test.each(BRIDGES)(
    "%s: a babble and a transfer error as the command goes out, and the reply still comes",
    async (_name, device) => {
      const { fakes, port } = await openPort({
        usb: [{ ...device, bulkInFaults: ["babble", "NetworkError"] }],
      });
      const { chunks, lost } = await exchange(port, 400);
      expect({ chunks, lost }).toEqual({ chunks: [SUCCESS], lost: [] });
      // An empty list shows that both faults were really met; otherwise the reply alone would
      // prove nothing.
      expect(fakes.usbDevices[0]?.bulkInFaults).toEqual([]);
      await settle(port.close());
    },
  );

  test.each([
    [
      "transfer errors that keep coming",
      { bulkInFaults: Array(50).fill("NetworkError") },
      { kind: "io", message: "The USB device stopped answering." },
    ],
    [
      "babbles that keep coming",
      { bulkInFaults: Array(50).fill("babble") },
      { kind: "io", message: "The USB adapter sent more than it was asked for." },
    ],
    [
      "a halt that will not clear",
      { bulkInStalls: 1e9, clearHaltFailures: 1e9 },
      { kind: "stalled", message: "The USB adapter stopped sending data." },
    ],
  ] satisfies ReadonlyArray<readonly [string, Partial<UsbDeviceConfig>, object]>)(
    "%s end reading with their line, and the subscriber is told",
    async (_name, faults, line) => {
      // The faults outlast the reader's retries: had the list of 50 run out first, the reply would
      // have come and the chunks would not be empty.
      const { port } = await openPort({ usb: [{ ...bridge("CP2102"), ...faults }] });
      const { chunks, lost } = await exchange(port, 1000);
      expect(chunks).toEqual([]);
      expect(lost).toMatchObject([line]);
      await settle(port.close());
    },
  );

  test("a halt that fails to clear once is one more hiccup, and the reply still comes", async () => {
    const { port } = await openPort({
      usb: [{ ...bridge("CH340"), bulkInStalls: 1, clearHaltFailures: 1 }],
    });
    expect(await exchange(port, 200)).toEqual({ chunks: [SUCCESS], lost: [] });
    await settle(port.close());
  });
});

describe("an unplug while the reply is awaited", () => {
  test.each(BRIDGES)("%s: reading ends with the unplugged line", async (_name, device) => {
    // The silent reply leaves the unplug as the only thing that can end the wait.
    const { fakes, port } = await openPort({ usb: [{ ...device, reply: { silent: true } }] });
    const { chunks, lost } = await listen(port);
    await settle(port.write(COMMAND));
    await pass(50);
    const fake = fakes.usbDevices[0];
    if (fake) fakes.usb.detach(fake);
    await pass(150);
    expect(chunks).toEqual([]);
    // Told as what it says at once; the disconnect that comes late says it was the unplug.
    expect(lost).toHaveLength(1);
    await expect(settle(unplugRevision(lost[0]))).resolves.toMatchObject({
      kind: "disconnected",
      message: "The USB device was unplugged.",
    });
    await settle(port.close());
  });
});

/**
 * The outcome of one setting: a success carries the chip's line and the rate it really runs at; a
 * refusal carries the error's kind, the line, and the count of control requests sent before it.
 */
interface Applied {
  readonly line: unknown;
  readonly actualBaud?: number;
  readonly refused?: SerialErrorKind;
  readonly requestsSent?: number;
}

/** Applies each line setting in turn, reading the chip after each. */
async function applyAll(config: FakesConfig, settings: readonly LineParameters[]) {
  const { fakes, port } = await openPort(config);
  const device = fakes.usbDevices[0];
  const results: Applied[] = [];
  for (const p of settings) {
    // The requests of the earlier settings are already in the record, so they are subtracted
    // below.
    const before = device?.control.length ?? 0;
    // A refusal does not end the loop: the port stays open, and the line is read after it as after
    // a success.
    try {
      await settle(port.setParameters(p));
      results.push({ line: device?.chip.line, actualBaud: device?.chip.actualBaud ?? 0 });
    } catch (error) {
      const kind = (error as { kind?: SerialErrorKind }).kind;
      results.push({
        ...(kind === undefined ? {} : { refused: kind }),
        requestsSent: (device?.control.length ?? 0) - before,
        line: device?.chip.line,
      });
    }
  }
  await settle(port.close());
  return results;
}

/**
 * Each setting differs from the one before, and the first from the line as opened, so each is a
 * real change.
 */
const SETTINGS: readonly LineParameters[] = [
  { baudRate: 1200, dataBits: 7, parity: "even", stopBits: 2 },
  { baudRate: 921600, dataBits: 8, parity: "odd", stopBits: 1 },
  { baudRate: 57600, dataBits: 8, parity: "none", stopBits: 2 },
  { baudRate: 19200, dataBits: 7, parity: "odd", stopBits: 1 },
  { baudRate: 115200, dataBits: 8, parity: "none", stopBits: 1 },
];

describe("line settings on the wire", () => {
  test.each(BRIDGES.filter(([name]) => name !== "CDC-ACM"))(
    "%s runs each setting as asked, within 3 % of the rate",
    async (_name, device) => {
      const applied = await applyAll({ usb: [device] }, SETTINGS);
      // The modem lines are masked on both sides, leaving rate, data bits, parity and stop bits to
      // compare.
      expect(
        applied.map((a) => a.line && { ...(a.line as object), dtr: false, rts: false }),
      ).toEqual(SETTINGS.map((s) => ({ ...s, dtr: false, rts: false })));
      applied.forEach((a, i) => {
        const wanted = SETTINGS[i]?.baudRate ?? 0;
        // A divisor cannot hit every rate exactly. At 115200 baud the limit admits rates between
        // 111744 and 118656; a missing rate counts as 0, which is 100 % off and fails.
        expect(Math.abs((a.actualBaud ?? 0) / wanted - 1)).toBeLessThan(0.03);
      });
    },
  );

  test.each(BRIDGES.filter(([name]) => name.startsWith("FT")))(
    "%s runs 800 000 baud, a divisor whose fraction needs bit 16",
    async (_name, device) => {
      const [applied] = await applyAll({ usb: [device] }, [
        { baudRate: 800_000, dataBits: 8, parity: "none", stopBits: 1 },
      ]);
      // The FT232R divides 3 MHz by 3.75 to get this rate. The check to within half a baud
      // excludes the neighbouring eighths: 3.625 gives about 827 586 baud and 3.875 about 774 194.
      expect(applied?.actualBaud).toBeCloseTo(800_000, 0);
    },
  );

  test.each(FAKE_FAMILIES.flatMap((f) => f.facts.refusedRates))(
    "%s refuses %i baud and keeps running its line as it was",
    async (name, rate) => {
      const [kept, refused] = await applyAll({ usb: [bridge(name)] }, [
        { baudRate: 9600, dataBits: 8, parity: "none", stopBits: 1 },
        { baudRate: rate, dataBits: 8, parity: "none", stopBits: 1 },
      ]);
      expect(refused?.refused).toBe("unsupported-line");
      // No request at all: the rate is turned down before the chip is touched, so it cannot be
      // left with half a setting.
      expect(refused?.requestsSent).toBe(0);
      expect(refused?.line).toEqual(kept?.line);
    },
  );
});

describe("a chip with several UARTs", () => {
  test.each([
    ["CP2105", 2, { request: 0x03, index: 1 }],
    ["FT4232H", 4, { request: 0x04, index: 2 }],
  ] as const)(
    "%s is listed as %i ports, and its second port's requests name that UART",
    async (name, ports, lineRequest) => {
      const { fakes, service } = serviceOver({ usb: [bridge(name)] });
      const records = await settle(service.listDevices());
      const second = records[1];
      const port = second === undefined ? null : await service.createPort(second.deviceId);
      if (port === null) throw new Error("no port");
      await settle(port.open(LINE_115200_8N1));
      await settle(
        port.setParameters({ baudRate: 9600, dataBits: 7, parity: "even", stopBits: 1 }),
      );
      await settle(port.close());
      expect(new Set(records.map((r) => r.deviceName)).size).toBe(ports);
      // The second UART is index 1 on the CP2105, which counts from 0, and index 2 on the FT4232H,
      // which counts from 1.
      expect(fakes.usbDevices[0]?.control).toContainEqual(expect.objectContaining(lineRequest));
    },
  );

  test.each(["CP2105", "FT2232H"])(
    "%s: two ports open at once share one open device, which closes with the last",
    async (name) => {
      const { fakes, service } = serviceOver({ usb: [bridge(name)] });
      const device = fakes.usbDevices[0];
      const [first, second] = await settle(service.listDevices());
      if (first === undefined || second === undefined) throw new Error("one port only");
      const a = await service.createPort(first.deviceId);
      const b = await service.createPort(second.deviceId);
      if (a === null || b === null) throw new Error("no port");
      // Both opens start together, so the second can meet a device still being opened; it has to
      // join that opening rather than start another.
      await settle(Promise.all([a.open(LINE_115200_8N1), b.open(LINE_115200_8N1)]));
      expect(device?.opens).toBe(1);
      expect([...(device?.claims ?? [])].sort()).toEqual([0, 1]);
      // The first UART carries the controller; the second stays open beside it.
      const { chunks } = await exchange(a, 100);
      expect(chunks).toEqual([SUCCESS]);
      await settle(a.close());
      expect(device?.opened).toBe(true);
      // A request through the second port shows that it still works after the first has released
      // its share.
      await settle(b.setParameters({ baudRate: 9600, dataBits: 8, parity: "none", stopBits: 1 }));
      await settle(b.close());
      expect(device?.opened).toBe(false);
    },
  );
});

describe("Web Serial", () => {
  const desktop = { serial: [{ usbVendorId: 0x0403, usbProductId: 0x6001 }] };

  test("closing while a write never completes ends the write and closes the port, which opens again", async () => {
    const config = { serial: [{ ...desktop.serial[0], writeHangs: true }] };
    const { fakes, service, port } = await openPort(config);
    // Reading locks the port's readable stream, and Web Serial does not close a port with a locked
    // stream, so the close has to end the reading too.
    port.subscribe(() => undefined);
    const writing = port.write(COMMAND);
    // The rejection comes during the close, before the expectation below attaches to it, so it
    // gets a handler at once.
    writing.catch(() => undefined);
    await pass(10);
    await settle(port.close());
    await expect(settle(writing)).rejects.toBeDefined();
    expect(fakes.ports[0]?.readable).toBeNull();
    const record = (await settle(service.listDevices()))[0];
    const again = record === undefined ? null : await service.createPort(record.deviceId);
    if (again === null) throw new Error("no port");
    await settle(again.open(LINE_115200_8N1));
    expect(fakes.ports[0]?.opens).toHaveLength(2);
    await settle(again.close());
  });

  test("a write that comes due while the port closes is refused, and the port still closes", async () => {
    const config = { serial: [{ ...desktop.serial[0], writeHangs: true }] };
    const { fakes, port } = await openPort(config);
    port.subscribe(() => undefined);
    // The command waits for a burst's time since reading began; the close starts just before.
    const writing = port.write(COMMAND);
    writing.catch(() => undefined);
    // 1 ms short of the 30 ms window: the write is still waiting when the close begins, and comes
    // due while that is under way.
    await pass(29);
    await settle(port.close());
    await expect(settle(writing)).rejects.toBeDefined();
    expect(fakes.ports[0]?.controller.writes).toEqual([]);
    expect({ closes: fakes.ports[0]?.closes, readable: fakes.ports[0]?.readable }).toEqual({
      closes: 1,
      readable: null,
    });
  });

  test("reopens the port for a change of line settings and puts the modem lines back", async () => {
    const { fakes, port } = await openPort(desktop);
    const fake = fakes.ports[0];
    await settle(port.setDTR(true));
    await settle(port.setRTS(true));
    await settle(port.setParameters(LINE_115200_8N1));
    // The setting asked for is the one in force, so the port is not reopened. Web Serial takes
    // line settings only in `open`, which makes a reopen the only way to change them.
    expect(fake?.opens).toHaveLength(1);
    await settle(port.setParameters({ baudRate: 9600, dataBits: 7, parity: "even", stopBits: 2 }));
    expect(fake?.opens.map((o) => [o.baudRate, o.dataBits, o.parity, o.stopBits])).toEqual([
      [115200, 8, "none", 1],
      [9600, 7, "even", 2],
    ]);
    expect(fake?.signals.at(-1)).toEqual({ dataTerminalReady: true, requestToSend: true });
    await settle(port.close());
  });

  test("reading that began before a change of line settings goes on after the reopen", async () => {
    const { port } = await openPort(desktop);
    const chunks: string[] = [];
    const lost: unknown[] = [];
    port.subscribe(
      (chunk) => chunks.push(new TextDecoder().decode(chunk)),
      (error) => lost.push(error),
    );
    // Two changes mean two reopens, each ending the stream being read. The empty `lost` at the end
    // shows that the subscriber is not told of those ends.
    await settle(port.setParameters({ baudRate: 9600, dataBits: 8, parity: "none", stopBits: 1 }));
    await settle(port.setParameters(LINE_115200_8N1));
    await settle(port.setDTR(true));
    await settle(port.setRTS(true));
    await settle(port.write(COMMAND));
    await pass(100);
    expect({ chunks, lost }).toEqual({ chunks: [SUCCESS], lost: [] });
    await settle(port.close());
  });

  test("a reopened port whose lines were never set keeps the system's", async () => {
    const { fakes, port } = await openPort(desktop);
    await settle(port.setParameters({ baudRate: 9600, dataBits: 8, parity: "none", stopBits: 1 }));
    expect(fakes.ports[0]?.opens).toHaveLength(2);
    // The port's record of the modem lines is null until one is set, so there is nothing to put
    // back and no signals are sent.
    expect(fakes.ports[0]?.signals).toEqual([]);
    await settle(port.close());
  });
});

describe("an interface a kernel driver holds", () => {
  // Chrome on Android takes an interface over from these kernel drivers only; a desktop's
  // Chrome from none.
  const ANDROID_TAKES_OVER = new Set(["cdc_acm", "usblp", "ftdi_sio"]);
  // Each family's first bridge is tried with the family's own kernel driver as if on Android,
  // where the set above decides the outcome. The last row repeats `ftdi_sio` off Android, where
  // the same driver keeps the interface.
  test.each([
    // The bridge that stands for each family, its family's kernel driver bound to it.
    ...FAKE_FAMILIES.map(({ bridges: [first], facts: { kernelDriver } }) => {
      const outcome = ANDROID_TAKES_OVER.has(kernelDriver) ? "success" : "busy";
      return [kernelDriver, first?.[0] ?? "no bridge", true, outcome] as const;
    }),
    ["ftdi_sio", "FT232R", false, "busy"] as const,
  ])("%s on a %s, on Android %s: %s", async (kernelDriver, name, android, outcome) => {
    // The error handler is the second argument of `then`, so it sees only a failed open. A failure
    // in the exchange rejects `opened` instead of passing for a refusal.
    const opened = openPort({ usb: [{ ...bridge(name), kernelDriver, android }] }).then(
      async ({ port }) => {
        const { chunks } = await exchange(port, 150);
        await settle(port.close());
        return chunks[0] === SUCCESS ? "success" : "no reply";
      },
      (error: { kind?: string }) => error.kind,
    );
    await expect(opened).resolves.toBe(outcome);
  });
});

describe("a CDC device the phone's system holds", () => {
  const held = { ...bridge("CDC-ACM"), kernelHoldsInterfaces: true };

  test.each([
    [
      "with no Web Serial",
      { usb: [held] },
      "Another app or the phone's system holds this USB adapter, so this app cannot use it.",
    ],
    [
      "with Web Serial offering no such port",
      { usb: [held], serial: [] },
      "Another app or the phone's system holds this USB adapter and does not offer it as a serial port.",
    ],
  ] satisfies ReadonlyArray<readonly [string, FakesConfig, string]>)(
    "%s: refused",
    async (_name, config, message) => {
      await expect(openPort(config)).rejects.toMatchObject({ kind: "busy", message });
    },
  );

  test("is reached through the Web Serial port with its ids", async () => {
    const config = {
      usb: [held],
      serial: [{ usbVendorId: held.vendorId, usbProductId: held.productId }],
    };
    const { fakes, port } = await openPort(config);
    expect((await exchange(port, 80)).chunks).toEqual([SUCCESS]);
    // The command must go by one way only: none on the USB side, one through the serial port.
    expect(fakes.usbDevices[0]?.controller.writes).toEqual([]);
    expect(fakes.ports[0]?.controller.writes).toHaveLength(1);
    await settle(port.close());
  });
});

describe("on the machine's clock", { timeout: 15_000 }, () => {
  // The fake clock runs each timer with the event loop otherwise idle. Here the chips' timers,
  // Chrome's turns and the burst window run on real time, late as a loaded machine makes them,
  // so an order only real scheduling brings (a timer firing behind a queue of promise work)
  // still gets the reply through. The reply is one piece and is waited for up to 5 s, which no
  // load reaches; the fake-clock cases above judge the gaps.
  beforeEach(() => {
    // Runs after the outer hook, which has just put the fake clock in, and takes it out again.
    vi.useRealTimers();
  });

  test.each([
    ["CH340 over WebUSB", { usb: [bridge("CH340")] }],
    ["FT232R over WebUSB", { usb: [bridge("FT232R")] }],
    ["a Web Serial port", { serial: [{ usbVendorId: 0x0403, usbProductId: 0x6001 }] }],
  ] satisfies ReadonlyArray<readonly [string, FakesConfig]>)(
    "%s: the command goes out once and the success reply comes back as one chunk",
    async (_name, config) => {
      const { fakes, port } = await openPort(config);
      const { chunks, lost } = await listen(port);
      await port.write(COMMAND);
      // Polling on the joined text also ends for a reply that came in parts; the next check then
      // fails and shows the parts.
      await expect.poll(() => chunks.join(""), { timeout: 5000, interval: 20 }).toBe(SUCCESS);
      expect({ chunks, lost }).toEqual({ chunks: [SUCCESS], lost: [] });
      const controller = fakes.usbDevices[0]?.controller ?? fakes.ports[0]?.controller;
      expect(controller?.writes).toHaveLength(1);
      await port.close();
    },
  );

  test("a reply with a 500 ms pause in it is two chunks: the quiet timer and the clock agree", async () => {
    // 470 ms more than the burst window: only a process kept off the CPU for half a second
    // would run both pieces' timers together, which load 10 is far from.
    const { port } = await openPort({
      usb: [{ ...bridge("CH340"), reply: { pieces: [20], gapMs: 500 } }],
    });
    const { chunks } = await listen(port);
    await port.write(COMMAND);
    await expect.poll(() => chunks.length, { timeout: 5000, interval: 20 }).toBe(2);
    // The cut must fall exactly at the pause, after the 20 bytes of the first piece.
    expect(chunks).toEqual([SUCCESS.slice(0, 20), SUCCESS.slice(20)]);
    await port.close();
  });
});
