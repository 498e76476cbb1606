import type { LineParameters } from "../types.ts";
import type { UsbOpening } from "../usb-device.ts";
import {
  bulkEndpoints,
  controlIn,
  controlOut,
  interfacesOf,
  isRefusal,
  portInterface,
  readDeviceDescriptor,
  UsbLine,
  vendorSetup,
} from "../usb-io.ts";
import type { UsbSerialDriver } from "./driver.ts";
import { PARITY_CODE, STOP_CODE } from "./line-codes.ts";
import { checkRate } from "./rate.ts";

/**
 * FTDI FT232R, FT-X, FT232H, FT2232 and FT4232: vendor requests on the device, the UART named in
 * wIndex, and two status bytes at the head of every packet the chip sends.
 */

const RESET = 0x00;
const MODEM_CTRL = 0x01;
const SET_FLOW_CTRL = 0x02;
const SET_BAUD_RATE = 0x03;
const SET_DATA = 0x04;
const SET_LATENCY_TIMER = 0x09;
const GET_LATENCY_TIMER = 0x0a;

const RESET_SIO = 0;
/**
 * The two purges, named by the queue each empties. The kernel's ftdi_sio.h calls value 1 "purge
 * RX" and 2 "purge TX"; libftdi 1.5 found that the other way round on the chips (its tciflush
 * sends 2, its tcoflush 1) and deprecated those names. By the chips: 2 empties what the chip
 * received from the line and has not yet sent to the host, 1 what the host wrote and the chip has
 * not yet sent down the line. Both are sent, so the open is clean whichever reading is right.
 */
const PURGE_HOST_BOUND = 2;
const PURGE_LINE_BOUND = 1;
/**
 * The chip sends what it holds when this many milliseconds pass, and its two status bytes alone
 * when it holds nothing. At 1 ms an idle chip sends a packet every millisecond, a thousand round
 * trips a second through the browser's processes on a phone. The kernel's 16 ms is too coarse for
 * our replies: data waits for the next tick, so a controller's pieces 20 ms apart leave the chip
 * 16 or 32 ms apart, and 32 ms splits the reply (the reading side joins pieces up to 30 ms apart).
 * At 8 ms they leave 16 or 24 ms apart, and an idle chip sends 125 packets a second.
 */
const LATENCY_MS = 8;
const STATUS_BYTES = 2;

export interface FtdiChip {
  readonly name: string;
  /** 120 MHz parts, whose baud generator can run from 12 MHz instead of 3 MHz. */
  readonly highSpeed: boolean;
  /** The latency timer came with the FT232BM; the SIO and FT232A (FT8U232AM) have none. */
  readonly latencyTimer: boolean;
}

/** The chip from its release number (bcdDevice), as FTDI numbers its parts. */
export function ftdiChip(bcdDeviceHigh: number): FtdiChip {
  const chip = (name: string, highSpeed = false, latencyTimer = true) => ({
    name,
    highSpeed,
    latencyTimer,
  });
  switch (bcdDeviceHigh) {
    case 0x00:
    case 0x01:
      return chip("SIO", false, false);
    case 0x02:
    case 0x03:
      return chip("FT232A", false, false);
    case 0x04:
      return chip("FT232B");
    case 0x05:
      return chip("FT2232C");
    case 0x06:
      return chip("FT232R");
    case 0x07:
      return chip("FT2232H", true);
    case 0x08:
      return chip("FT4232H", true);
    case 0x09:
      return chip("FT232H", true);
    case 0x10:
      return chip("FT-X");
    default:
      // FT2233HP, FT4233HP, FT2232HP, FT4232HP, FT233HP, FT232HP and FT4232HA.
      if (bcdDeviceHigh >= 0x28 && bcdDeviceHigh <= 0x36) return chip("FT-HP", true);
      // Every part runs the 3 MHz generator, so an unknown release is driven that way.
      return chip("FTDI");
  }
}

/** Bits 16:14 of the divisor for each eighth of its fraction. */
const FRACTION_CODE = [0, 3, 2, 4, 1, 5, 6, 7] as const;
const HIGH_CLOCK = 0x20000;
const LARGEST_EIGHTHS = (0x3fff << 3) | 7;

export interface FtdiDivisor {
  /** Up to 18 bits: value in 15:0, the rest goes to wIndex. */
  readonly divisor: number;
  readonly actual: number;
}

/**
 * The divisor of the baud generator, in eighths: 3 MHz / baud (AN232B-05), or on the 120 MHz
 * parts 12 MHz / baud with bit 17 set, for 1200 baud and up. Divisors below 2 exist only as
 * 1 and 1.5, which have codes of their own.
 */
export function ftdiDivisor(baudRate: number, highSpeed: boolean): FtdiDivisor {
  const fast = highSpeed && baudRate >= 1200;
  const reference = (fast ? 12_000_000 : 3_000_000) * 8;
  let eighths = Math.min(LARGEST_EIGHTHS, Math.round(reference / baudRate));
  if (eighths < 16) {
    eighths = [8, 12, 16].reduce((a, b) => (Math.abs(b - eighths) < Math.abs(a - eighths) ? b : a));
  }
  const actual = checkRate(baudRate, reference / eighths);
  let divisor: number;
  if (eighths === 8) divisor = 0;
  else if (eighths === 12) divisor = 1;
  else divisor = (eighths >> 3) | ((FRACTION_CODE[eighths & 7] ?? 0) << 14);
  return { divisor: divisor | (fast ? HIGH_CLOCK : 0), actual };
}

/**
 * Where the divisor's high bits go. Single-UART 48 MHz parts take bit 16 in wIndex bit 0;
 * multi-UART and 120 MHz parts need the UART in the low byte, so the bits move to the high byte.
 */
export function baudSetup(
  divisor: number,
  channel: number,
  channelInIndex: boolean,
): { value: number; index: number } {
  const high = divisor >>> 16;
  return {
    value: divisor & 0xffff,
    index: channelInIndex ? (high << 8) | channel : high,
  };
}

/** SET_DATA: data bits in 7:0, parity in 10:8, stop bits in 13:11. */
export const ftdiDataCharacteristics = (p: LineParameters): number =>
  p.dataBits | (PARITY_CODE[p.parity] << 8) | (STOP_CODE[p.stopBits] << 11);

/** MODEM_CTRL: both levels, with the bits that say both are to be applied. */
export const ftdiModemControl = (s: { dtr: boolean; rts: boolean }): number =>
  0x0300 | (s.dtr ? 0x01 : 0) | (s.rts ? 0x02 : 0);

/** The data of a read, without the two status bytes each packet of `packetSize` begins with. */
export function stripStatus(data: Uint8Array, packetSize: number): Uint8Array {
  const out = new Uint8Array(data.length);
  let length = 0;
  for (let at = 0; at < data.length; at += packetSize) {
    const packet = data.subarray(at, Math.min(at + packetSize, data.length));
    // A packet of only its status bytes carries no data; a shorter one is not a packet at all.
    if (packet.length <= STATUS_BYTES) continue;
    out.set(packet.subarray(STATUS_BYTES), length);
    length += packet.length - STATUS_BYTES;
  }
  return out.subarray(0, length);
}

class FtdiLine extends UsbLine {
  constructor(
    usb: UsbOpening,
    private readonly chip: FtdiChip,
    /** wIndex of every request: 0 on single-UART 48 MHz parts, else 1 for the first UART. */
    private readonly channel: number,
    private readonly channelInIndex: boolean,
    input: USBEndpoint,
    output: USBEndpoint,
  ) {
    super(usb, input, output);
  }

  request(request: number, value: number, index = this.channel): Promise<void> {
    return controlOut(this.device, vendorSetup(request, value, index));
  }

  async start(): Promise<void> {
    await this.request(RESET, RESET_SIO);
    // The chip's FIFOs keep what arrived while nobody read (a late reply to an earlier update).
    await this.request(RESET, PURGE_LINE_BOUND);
    await this.request(RESET, PURGE_HOST_BOUND);
    // Sent to a part without the timer, the request would only be refused.
    if (this.chip.latencyTimer) await this.request(SET_LATENCY_TIMER, LATENCY_MS);
    await this.request(SET_FLOW_CTRL, 0);
  }

  async setParameters(p: LineParameters): Promise<void> {
    const { divisor } = ftdiDivisor(p.baudRate, this.chip.highSpeed);
    const baud = baudSetup(divisor, this.channel, this.channelInIndex);
    await this.request(SET_BAUD_RATE, baud.value, baud.index);
    await this.request(SET_DATA, ftdiDataCharacteristics(p));
  }

  setSignals(signals: { dtr: boolean; rts: boolean }): Promise<void> {
    return this.request(MODEM_CTRL, ftdiModemControl(signals));
  }

  protected override chipDetails() {
    return { part: this.chip.name };
  }

  protected override unframe(data: Uint8Array): Uint8Array {
    return stripStatus(data, this.input.packetSize);
  }
}

/**
 * FT232BM parts with no serial number report the FT232A's release number; the kernel tells them
 * apart by whether the latency timer can be read.
 */
async function settleChip(device: USBDevice, chip: FtdiChip): Promise<FtdiChip> {
  if (chip.name !== "FT232A" || device.serialNumber) return chip;
  try {
    await controlIn(device, vendorSetup(GET_LATENCY_TIMER), 1);
    return { ...chip, name: "FT232B", latencyTimer: true };
  } catch (error) {
    if (isRefusal(error)) return chip;
    throw error;
  }
}

export const ftdi: UsbSerialDriver = {
  name: "FTDI",
  ports: (device) => Math.max(1, interfacesOf(device).length),
  async open(usb, parameters, port = 0) {
    const { device } = usb;
    // The part from the release number the device itself gives (ftdi_determine_type reads the
    // descriptor's bcdDevice): on Android the USBDevice's own fields misread it (an FT-X's 0x1000
    // as 0x0A00, the HP parts' 0x28..0x36 as 28..36). A device that will not give its descriptor
    // is driven as an unknown part, which every FTDI chip runs.
    const descriptor = await readDeviceDescriptor(device);
    const chip = await settleChip(device, ftdiChip((descriptor?.bcdDevice ?? 0xff00) >> 8));
    const iface = portInterface(device, port);
    const channelInIndex = chip.highSpeed || interfacesOf(device).length > 1;
    await usb.claim(iface);
    const { input, output } = bulkEndpoints(device, iface);
    const line = new FtdiLine(
      usb,
      chip,
      channelInIndex ? port + 1 : 0,
      channelInIndex,
      input,
      output,
    );
    // The reset also drops DTR and RTS, so the lines start low.
    await line.start();
    await line.setParameters(parameters);
    return line;
  },
};
