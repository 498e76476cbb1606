import { SerialError } from "../errors.ts";
import { LINES_DOWN } from "../line.ts";
import type { LineParameters } from "../types.ts";
import type { UsbOpening } from "../usb-device.ts";
import {
  bulkEndpoints,
  controlIn,
  controlOut,
  type DeviceDescriptor,
  hasBulkPair,
  interfacesOf,
  readDeviceDescriptor,
  transferError,
  vendorSetup,
  withTimeLimit,
} from "../usb-io.ts";
import { CdcClassLine, lineCoding, rateBytes } from "./cdc-class.ts";
import type { UsbSerialDriver } from "./driver.ts";
import { checkRate, unsupportedRate } from "./rate.ts";

/**
 * Prolific PL2303: vendor registers for start-up and flow control, the CDC class's requests for
 * the line and the modem lines. The older types (H, HX, TA, TB) and the G-series (HXN) use
 * different vendor requests.
 */

export type Pl2303Type = "H" | "HX" | "HXD" | "TA" | "TB" | "HXN";

const VENDOR_READ = 0x01;
const VENDOR_WRITE = 0x01;
const HXN_READ = 0x81;
const HXN_WRITE = 0x80;

/** Reading this answers only on TA and TB; the G-series parts with the same release numbers stall. */
const HX_STATUS = 0x8080;
/** Register reads on the older types carry 0x80 with the register number. */
const READ_FLAG = 0x80;
const REG_FLOW = 0x00;
const FLOW_MASK = 0xf0;
const HXN_REG_RESET = 0x07;
const HXN_RESET_BOTH_PIPES = 0x03;
const HXN_REG_FLOW = 0x0a;
const HXN_FLOW_MASK = 0x1c;
const HXN_FLOW_NONE = 0x1c;

/**
 * The G-series (HXN) releases of a USB 2.0 part, as pl2303_detect_type lists them; 0x0300 and
 * 0x0500 are also the TA's and TB's, told apart by the HX status read.
 */
const HXN_RELEASES = new Set([
  0x0100, 0x0105, 0x0305, 0x0400, 0x0405, 0x0505, 0x0600, 0x0605, 0x0700, 0x0705, 0x0905, 0x1005,
]);

/**
 * The type from the device descriptor the device itself gives, as the kernel's pl2303_detect_type
 * reads it (the product id plays no part there). USB 2.0 parts with the TA and TB release numbers
 * also exist as G-series parts: for those the answer is "TA?" or "TB?", settled by the HX status
 * read. Null for what the kernel refuses as an unknown type: another USB version (1.00, say), or
 * a USB 2.0 release it does not list.
 */
export function pl2303Type(d: DeviceDescriptor): Pl2303Type | "TA?" | "TB?" | null {
  if (d.deviceClass === 0x02 || d.maxPacketSize0 !== 64) return "H";
  // 1.01 is taken for the 1.1 its makers meant.
  if (d.bcdUSB === 0x0101 || d.bcdUSB === 0x0110) return d.bcdDevice === 0x0400 ? "HXD" : "HX";
  if (d.bcdUSB !== 0x0200) return null;
  if (d.bcdDevice === 0x0300) return "TA?";
  if (d.bcdDevice === 0x0500) return "TB?";
  return HXN_RELEASES.has(d.bcdDevice) ? "HXN" : null;
}

const HIGHEST: Record<Pl2303Type, number> = {
  H: 1_228_800,
  HX: 6_000_000,
  TA: 6_000_000,
  HXD: 12_000_000,
  TB: 12_000_000,
  HXN: 12_000_000,
};

/** Rates every type takes as they are; any other rate sent this way runs the chip at 9600. */
export const DIRECT_RATES: readonly number[] = [
  75, 150, 300, 600, 1200, 1800, 2400, 3600, 4800, 7200, 9600, 14400, 19200, 28800, 38400, 57600,
  115200, 230400, 460800, 614400, 921600, 1228800, 2457600, 3000000, 6000000,
];

const BASELINE = 12_000_000 * 32;

/** The four rate bytes of the line coding, and the rate the chip will run. */
export function pl2303Rate(
  type: Pl2303Type,
  baudRate: number,
): { bytes: number[]; actual: number } {
  const highest = HIGHEST[type];
  if (!(baudRate > 0) || baudRate > highest) throw unsupportedRate(baudRate);
  const direct = (rate: number) => ({ bytes: rateBytes(rate), actual: rate });
  if (DIRECT_RATES.includes(baudRate)) return direct(baudRate);
  if (type === "HXN") {
    // The G-series has no divisor mode: only the nearest direct rate, if it is close enough.
    const nearest = DIRECT_RATES.filter((r) => r <= highest).reduce((a, b) =>
      Math.abs(b - baudRate) < Math.abs(a - baudRate) ? b : a,
    );
    return direct(checkRate(baudRate, nearest));
  }
  let mantissa = Math.floor(BASELINE / baudRate);
  let exponent = 0;
  if (type === "TA" || type === "TB") {
    // 11-bit mantissa, halved per step, exponent up to 15.
    while (mantissa >= 2048) {
      if (exponent < 15) {
        mantissa >>= 1;
        exponent++;
      } else {
        mantissa = 2047;
        break;
      }
    }
    const actual = checkRate(baudRate, Math.floor(BASELINE / mantissa) / 2 ** exponent);
    return {
      bytes: [mantissa & 0xff, ((exponent & ~1) << 4) | (mantissa >> 8), exponent & 1, 0x80],
      actual,
    };
  }
  // 9-bit mantissa, quartered per step, exponent up to 7.
  while (mantissa >= 512) {
    if (exponent < 7) {
      mantissa >>= 2;
      exponent++;
    } else {
      mantissa = 511;
      break;
    }
  }
  const actual = checkRate(baudRate, Math.floor(BASELINE / mantissa) / 4 ** exponent);
  return { bytes: [mantissa & 0xff, (exponent << 1) | (mantissa >> 8), 0, 0x80], actual };
}

/** The line coding with the rate bytes this type takes. */
export const pl2303LineCoding = (type: Pl2303Type, p: LineParameters): Uint8Array =>
  lineCoding(p, pl2303Rate(type, p.baudRate).bytes);

async function vendorRead(device: USBDevice, request: number, value: number): Promise<number> {
  const answer = await controlIn(device, vendorSetup(request, value), 1);
  if (answer.byteLength < 1) {
    throw new SerialError({ kind: "emptyAnswer" });
  }
  return answer.getUint8(0);
}

const vendorWrite = (device: USBDevice, request: number, reg: number, value: number) =>
  controlOut(device, vendorSetup(request, reg, value));

/**
 * How long the HX status read may take. pl2303_supports_hx_status gives it 100 ms on the bus; a
 * phone's browser adds its own round trips, so more here, still well short of a wedged chip's.
 */
const HX_STATUS_LIMIT_MS = 500;

/**
 * Whether the HX status read answers with its byte: only the TA and TB do. As in
 * pl2303_supports_hx_status, every other outcome (a stall, an empty answer, a transfer error, no
 * answer within the limit) says a G-series part; only an unplug ends the open.
 */
async function answersHxStatus(device: USBDevice): Promise<boolean> {
  try {
    const answer = await withTimeLimit(
      controlIn(device, vendorSetup(VENDOR_READ, HX_STATUS), 1),
      HX_STATUS_LIMIT_MS,
    );
    return answer.byteLength === 1;
  } catch (error) {
    if (error instanceof SerialError && error.kind === "disconnected") throw error;
    return false;
  }
}

/**
 * A start-up step that the chip may refuse: clones stall some of these reads and writes and run
 * all the same, so a refusal is passed over, as the kernel does. A chip that does not answer at
 * all, or is gone, ends the attempt.
 */
async function mayRefuse(step: Promise<unknown>): Promise<void> {
  try {
    await step;
  } catch (error) {
    if (!(error instanceof SerialError && (error.kind === "stalled" || error.kind === "io"))) {
      throw error;
    }
  }
}

/** A clear-halt that fails is passed over, unless the device has gone. */
async function mayFailToClear(clear: Promise<void>): Promise<void> {
  try {
    await clear;
  } catch (error) {
    const failed = transferError(error);
    if (failed.kind === "disconnected") throw failed;
  }
}

/** The start-up sequence the older types need before their UART runs. */
async function startOlder(device: USBDevice, type: Pl2303Type): Promise<void> {
  const read = (value: number) => mayRefuse(vendorRead(device, VENDOR_READ, value));
  const write = (reg: number, value: number) =>
    mayRefuse(vendorWrite(device, VENDOR_WRITE, reg, value));
  await read(0x8484);
  await write(0x0404, 0);
  await read(0x8484);
  await read(0x8383);
  await read(0x8484);
  await write(0x0404, 1);
  await read(0x8484);
  await read(0x8383);
  await write(0x0000, 1);
  await write(0x0001, 0);
  await write(0x0002, type === "H" ? 0x24 : 0x44);
}

/** Reads a flow-control register and writes it back with `set` in place of the bits in `mask`. */
async function updateRegister(
  device: USBDevice,
  read: readonly [request: number, value: number],
  write: readonly [request: number, reg: number],
  mask: number,
  set: number,
): Promise<void> {
  const now = await vendorRead(device, read[0], read[1]);
  await vendorWrite(device, write[0], write[1], (now & ~mask) | (set & mask));
}

class Pl2303Line extends CdcClassLine {
  constructor(
    usb: UsbOpening,
    private readonly type: Pl2303Type,
    control: number,
    input: USBEndpoint,
    output: USBEndpoint,
  ) {
    super(usb, control, input, output);
  }

  /**
   * Empties the chip's buffers and turns flow control off. Like the start-up sequence, each step
   * may be refused by a clone that runs regardless.
   */
  async start(): Promise<void> {
    const device = this.device;
    if (this.type === "HXN") {
      await mayRefuse(vendorWrite(device, HXN_WRITE, HXN_REG_RESET, HXN_RESET_BOTH_PIPES));
      await mayRefuse(
        updateRegister(
          device,
          [HXN_READ, HXN_REG_FLOW],
          [HXN_WRITE, HXN_REG_FLOW],
          HXN_FLOW_MASK,
          HXN_FLOW_NONE,
        ),
      );
      return;
    }
    if (this.type === "H") {
      // The oldest type has no pipe-reset registers; clearing both endpoints does the same.
      // pl2303_open ignores a clear that fails, and so does this: the command still goes out on
      // a clean line, since the port writes only once reading has run for a burst's time and
      // hands on what arrived before the write completed as a chunk of its own (QueuedPort.write).
      await mayFailToClear(this.device.clearHalt("in", this.input.endpointNumber));
      await mayFailToClear(this.device.clearHalt("out", this.output.endpointNumber));
    } else {
      await mayRefuse(vendorWrite(device, VENDOR_WRITE, 8, 0));
      await mayRefuse(vendorWrite(device, VENDOR_WRITE, 9, 0));
    }
    await mayRefuse(
      updateRegister(
        device,
        [VENDOR_READ, READ_FLAG | REG_FLOW],
        [VENDOR_WRITE, REG_FLOW],
        FLOW_MASK,
        0,
      ),
    );
  }

  setParameters(p: LineParameters): Promise<void> {
    return this.sendLineCoding(pl2303LineCoding(this.type, p));
  }

  protected override chipDetails() {
    return { part: `PL2303${this.type}` };
  }
}

export const pl2303: UsbSerialDriver = {
  name: "PL2303",
  async open(usb, parameters) {
    const { device } = usb;
    const interfaces = interfacesOf(device);
    const control = interfaces[0]?.interfaceNumber ?? 0;
    // Some adapters put the bulk endpoints on another interface than the first.
    const data = interfaces.find(hasBulkPair)?.interfaceNumber ?? control;
    await usb.claim(control);
    if (data !== control) await usb.claim(data);
    const { input, output } = bulkEndpoints(device, data);
    const descriptor = await readDeviceDescriptor(device);
    const guess = descriptor === null ? null : pl2303Type(descriptor);
    // The kernel binds no driver to such a part; guessing a type would send it requests it may
    // misread.
    if (guess === null) throw new SerialError({ kind: "unknownChipType", family: "PL2303" });
    let type: Pl2303Type;
    if (guess === "TA?" || guess === "TB?") {
      type = (await answersHxStatus(device)) ? (guess === "TA?" ? "TA" : "TB") : "HXN";
    } else {
      type = guess;
    }
    if (type !== "HXN") await startOlder(device, type);
    const line = new Pl2303Line(usb, type, control, input, output);
    await line.start();
    await line.setParameters(parameters);
    await line.setSignals(LINES_DOWN);
    return line;
  },
};
