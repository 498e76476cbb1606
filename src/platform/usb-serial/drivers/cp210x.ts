import { LINES_DOWN } from "../line.ts";
import type { LineParameters } from "../types.ts";
import type { UsbOpening } from "../usb-device.ts";
import {
  bulkEndpoints,
  controlIn,
  controlOut,
  interfacesOf,
  isRefusal,
  portInterface,
  type Setup,
  UsbLine,
  vendorSetup,
} from "../usb-io.ts";
import type { UsbSerialDriver } from "./driver.ts";
import { PARITY_CODE, STOP_CODE } from "./line-codes.ts";
import { checkRate, unsupportedRate } from "./rate.ts";

/**
 * Silicon Labs CP210x: one vendor interface per UART, every request addressed to it. The host
 * asks for a rate and the chip picks the nearest one it can make, so the driver works out which.
 */

const IFC_ENABLE = 0x00;
const SET_LINE_CTL = 0x03;
const SET_MHS = 0x07;
const PURGE = 0x12;
const SET_FLOW = 0x13;
const GET_FLOW = 0x14;
const SET_BAUDRATE = 0x1e;
const VENDOR_SPECIFIC = 0xff;
const GET_PARTNUM = 0x370b;
const GET_FW_VERSION_2N = 0x0010;
/** Both queues. The bits' meaning is muddled in the vendor's note; all four clear both. */
const PURGE_BOTH = 0x000f;

const MHS_DTR = 0x0001;
const MHS_RTS = 0x0002;
const MHS_WRITE_DTR = 0x0100;
const MHS_WRITE_RTS = 0x0200;

export const PART = {
  CP2101: 0x01,
  CP2102: 0x02,
  CP2103: 0x03,
  CP2104: 0x04,
  CP2105: 0x05,
  CP2108: 0x08,
  CP2102N_QFN28: 0x20,
  CP2102N_QFN24: 0x21,
  CP2102N_QFN20: 0x22,
} as const;

/** Rates the table-driven parts (CP2101/2/3, CP2105's second UART) make exactly. */
const TABLE_RATES: ReadonlySet<number> = new Set([
  300, 600, 1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200, 230400, 460800, 921600,
]);

type RateModel =
  | { readonly kind: "table"; readonly lowest: number; readonly highest: number }
  | { readonly kind: "divider"; readonly highest: number }
  | { readonly kind: "exact"; readonly highest: number };

/** How a part turns a requested rate into the one it runs; unknown parts get the safe table. */
export function rateModel(part: number | null, port: number): RateModel {
  switch (part) {
    case PART.CP2101:
      return { kind: "table", lowest: 300, highest: 921600 };
    case PART.CP2102:
    case PART.CP2103:
      return { kind: "table", lowest: 300, highest: 1_000_000 };
    case PART.CP2104:
      return { kind: "divider", highest: 2_000_000 };
    case PART.CP2105:
      return port === 0
        ? { kind: "divider", highest: 2_000_000 }
        : { kind: "table", lowest: 2400, highest: 921600 };
    case PART.CP2108:
      return { kind: "exact", highest: 2_000_000 };
    case PART.CP2102N_QFN28:
    case PART.CP2102N_QFN24:
    case PART.CP2102N_QFN20:
      return { kind: "divider", highest: 3_000_000 };
    default:
      return { kind: "table", lowest: 300, highest: 921600 };
  }
}

/** The rate the part will run for `baudRate`; refused when that is more than 3 % off. */
export function cp210xRate(part: number | null, port: number, baudRate: number): number {
  const model = rateModel(part, port);
  const lowest = model.kind === "table" ? model.lowest : 300;
  if (baudRate < lowest || baudRate > model.highest) throw unsupportedRate(baudRate);
  if (model.kind === "table") {
    if (!TABLE_RATES.has(baudRate)) throw unsupportedRate(baudRate);
    return baudRate;
  }
  if (model.kind === "exact") return baudRate;
  // 48 MHz divided by 2·p·n, with a prescaler p of 4 for the slowest rates.
  const step = 2 * (baudRate <= 365 ? 4 : 1);
  const n = Math.round(48_000_000 / (step * baudRate));
  return checkRate(baudRate, 48_000_000 / (step * n));
}

/** SET_LINE_CTL: stop bits in bits 3:0, parity in 7:4, data bits in 15:8. */
export const cp210xLineControl = (p: LineParameters): number =>
  STOP_CODE[p.stopBits] | (PARITY_CODE[p.parity] << 4) | (p.dataBits << 8);

/** SET_MHS: the levels, and mask bits that say both levels are to be applied. */
export const cp210xModemHandshake = (s: { dtr: boolean; rts: boolean }): number =>
  MHS_WRITE_DTR | MHS_WRITE_RTS | (s.dtr ? MHS_DTR : 0) | (s.rts ? MHS_RTS : 0);

// The flow-control block (GET_FLOW / SET_FLOW): four little-endian words.
const DTR_MODE_MASK = 0x03;
const DTR_ACTIVE = 0x01;
const CTS_HANDSHAKE = 0x08;
const DSR_HANDSHAKE = 0x10;
const DCD_HANDSHAKE = 0x20;
const DSR_SENSITIVITY = 0x40;
const AUTO_TRANSMIT = 0x01;
const AUTO_RECEIVE = 0x02;
const RTS_MODE_MASK = 0xc0;
const RTS_ACTIVE = 0x40;

/**
 * The flow-control block with no handshake of any kind (no CTS, DSR or DCD, no XON/XOFF) and
 * DTR and RTS as plain outputs at the given levels; the XON/XOFF limits are kept.
 */
export function cp210xFlow(block: Uint8Array, s: { dtr: boolean; rts: boolean }): Uint8Array {
  const out = new Uint8Array(16);
  out.set(block.subarray(0, 16));
  const view = new DataView(out.buffer);
  let handshake = view.getUint32(0, true);
  handshake &= ~(DTR_MODE_MASK | CTS_HANDSHAKE | DSR_HANDSHAKE | DCD_HANDSHAKE | DSR_SENSITIVITY);
  if (s.dtr) handshake |= DTR_ACTIVE;
  let replace = view.getUint32(4, true);
  replace &= ~(AUTO_TRANSMIT | AUTO_RECEIVE | RTS_MODE_MASK);
  if (s.rts) replace |= RTS_ACTIVE;
  view.setUint32(0, handshake >>> 0, true);
  view.setUint32(4, replace >>> 0, true);
  return out;
}

class Cp210xLine extends UsbLine {
  constructor(
    usb: UsbOpening,
    private readonly iface: number,
    private readonly port: number,
    private readonly part: number | null,
    input: USBEndpoint,
    output: USBEndpoint,
  ) {
    super(usb, input, output);
  }

  private setup(request: number, value = 0): Setup {
    return { requestType: "vendor", recipient: "interface", request, value, index: this.iface };
  }

  private request(request: number, value: number, data?: BufferSource): Promise<void> {
    return controlOut(this.device, this.setup(request, value), data);
  }

  /** No handshake, DTR and RTS at `signals`; read first, since the block holds more than that. */
  async setFlowControl(signals: { dtr: boolean; rts: boolean }): Promise<void> {
    let block: DataView;
    try {
      block = await controlIn(this.device, this.setup(GET_FLOW), 16);
    } catch (error) {
      // Clones that do not keep the block have no handshake to turn off.
      if (isRefusal(error)) return;
      throw error;
    }
    if (block.byteLength < 16) return;
    const bytes = new Uint8Array(block.buffer, block.byteOffset, 16);
    await this.request(SET_FLOW, 0, cp210xFlow(bytes, signals) as Uint8Array<ArrayBuffer>);
  }

  purge(): Promise<void> {
    return this.request(PURGE, PURGE_BOTH);
  }

  enable(on: boolean): Promise<void> {
    return this.request(IFC_ENABLE, on ? 1 : 0);
  }

  async setParameters(p: LineParameters): Promise<void> {
    cp210xRate(this.part, this.port, p.baudRate);
    const rate = new Uint8Array(4);
    new DataView(rate.buffer).setUint32(0, p.baudRate, true);
    await this.request(SET_BAUDRATE, 0, rate);
    await this.request(SET_LINE_CTL, cp210xLineControl(p));
  }

  setSignals(signals: { dtr: boolean; rts: boolean }): Promise<void> {
    return this.request(SET_MHS, cp210xModemHandshake(signals));
  }

  protected override chipDetails() {
    const name = Object.entries(PART).find(([, n]) => n === this.part)?.[0];
    // A clone that does not answer the part number is named by nothing more than its family.
    return name === undefined ? {} : { part: name.replace("_", " ") };
  }

  /** Lines off, both queues emptied (a CP2108 can hang now and then without it), then off. */
  protected override async beforeClose(): Promise<void> {
    await super.beforeClose().catch(() => undefined);
    await this.purge().catch(() => undefined);
    await this.enable(false);
  }
}

/** A request the chip refused is passed over; any other failure still ends the open. */
function passRefusal(error: unknown): void {
  if (!isRefusal(error)) throw error;
}

/** The part number, or null from clones that do not answer it as the genuine parts do. */
async function partNumber(device: USBDevice, iface: number): Promise<number | null> {
  try {
    const answer = await controlIn(device, vendorSetup(VENDOR_SPECIFIC, GET_PARTNUM, iface), 1);
    return answer.byteLength === 1 ? answer.getUint8(0) : null;
  } catch (error) {
    // A clone that stalls here still works as a plain UART; it only gets the safe rates.
    if (isRefusal(error)) return null;
    throw error;
  }
}

/**
 * CP2102N firmware up to 1.0.4 misreads SET_FLOW (erratum E104), so those are left as they are.
 * A part that does not say its version is taken to be newer.
 */
async function flowControlWorks(device: USBDevice, iface: number, part: number | null) {
  if (part === null || part < PART.CP2102N_QFN28 || part > PART.CP2102N_QFN20) return true;
  try {
    const v = await controlIn(device, vendorSetup(VENDOR_SPECIFIC, GET_FW_VERSION_2N, iface), 3);
    if (v.byteLength < 3) return true;
    const version = (v.getUint8(0) << 16) | (v.getUint8(1) << 8) | v.getUint8(2);
    return version > 0x010004;
  } catch (error) {
    if (isRefusal(error)) return true;
    throw error;
  }
}

export const cp210x: UsbSerialDriver = {
  name: "CP210x",
  ports: (device) => Math.max(1, interfacesOf(device).length),
  async open(usb, parameters, port = 0) {
    const { device } = usb;
    const iface = portInterface(device, port);
    await usb.claim(iface);
    const { input, output } = bulkEndpoints(device, iface);
    const part = await partNumber(device, iface);
    const line = new Cp210xLine(usb, iface, port, part, input, output);
    await line.enable(true);
    // The queues keep what arrived while nobody read (a late reply to an earlier update). The
    // kernel purges only at close (cp210x_close) and ignores the answer; a clone that refuses it
    // here is passed over too. The command still goes out on a clean line: the port writes only
    // once reading has run for a burst's time, and hands on what arrived before the write
    // completed as a chunk of its own (QueuedPort.write), as for the chips with no purge at all.
    await line.purge().catch(passRefusal);
    await line.setParameters(parameters);
    if (await flowControlWorks(device, iface, part)) await line.setFlowControl(LINES_DOWN);
    await line.setSignals(LINES_DOWN);
    return line;
  },
};
