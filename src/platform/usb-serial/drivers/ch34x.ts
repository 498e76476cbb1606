import { SerialError } from "../errors.ts";
import { LINES_DOWN } from "../line.ts";
import type { LineParameters } from "../types.ts";
import type { UsbOpening } from "../usb-device.ts";
import {
  bulkEndpoints,
  controlIn,
  controlOut,
  interfacesOf,
  type Setup,
  UsbLine,
  vendorSetup,
} from "../usb-io.ts";
import type { UsbSerialDriver } from "./driver.ts";
import { checkRate } from "./rate.ts";

/** WCH CH340 / CH341 in UART mode: vendor requests on the device, registers written in pairs. */

const READ_VERSION = 0x5f;
const SERIAL_INIT = 0xa1;
const WRITE_REG = 0x9a;
const MODEM_CTRL = 0xa4;

const REG_PRESCALER = 0x12;
const REG_DIVISOR = 0x13;
const REG_LCR = 0x18;
const REG_LCR2 = 0x25;
const REG_FLOW = 0x27;

const CLOCK = 48_000_000;
/** Without it the chip holds received bytes back until it has a full packet. */
const PRESCALER_NO_WAIT = 0x80;

/**
 * What the chip's version (request 0x5F) allows, as the kernel reads it. On version 0x27 the
 * no-wait bit works the other way round (set, the chip holds bytes until it has 32), so it is
 * set only above 0x27. The line-control pair exists from 0x30 on; older chips run 8N1.
 */
export const ch34xFeatures = (version: number) => ({
  noWaitBit: version > 0x27,
  lineControl: version >= 0x30,
});

const LCR_RX = 0x80;
const LCR_TX = 0x40;
const LCR_EVEN = 0x10;
const LCR_PARITY = 0x08;
const LCR_STOP2 = 0x04;

const MCR_DTR = 0x20;
const MCR_RTS = 0x40;

export interface Ch34xRate {
  /** Register 0x12: prescaler select, clock factor and the no-wait bit. */
  readonly prescaler: number;
  /** Register 0x13: 256 less the divisor. */
  readonly divisor: number;
  readonly actual: number;
}

/**
 * The divisor closest to the rate. The UART clock is 48 MHz / 2^(12 - 3·ps - fact); the divisor
 * runs 2…256, or 9…256 with fact set. Of equal rates the higher prescaler and fact 0 are taken.
 */
export function ch34xRate(baudRate: number, version: number): Ch34xRate {
  let best: { ps: number; fact: number; div: number; actual: number } | null = null;
  for (let ps = 3; ps >= 0; ps--) {
    for (const fact of [0, 1]) {
      const clock = CLOCK / 2 ** (12 - 3 * ps - fact);
      const lowest = fact === 1 ? 9 : 2;
      const exact = clock / baudRate;
      for (const div of [Math.floor(exact), Math.ceil(exact)]) {
        if (div < lowest || div > 256) continue;
        const actual = clock / div;
        if (best === null || Math.abs(actual - baudRate) < Math.abs(best.actual - baudRate)) {
          best = { ps, fact, div, actual };
        }
      }
    }
  }
  const actual = checkRate(baudRate, best?.actual ?? 0);
  const { ps, fact, div } = best ?? { ps: 0, fact: 0, div: 256 };
  const noWait = ch34xFeatures(version).noWaitBit ? PRESCALER_NO_WAIT : 0;
  return { prescaler: noWait | (fact << 2) | ps, divisor: 256 - div, actual };
}

/** The line control register: receiver and transmitter on, data bits, parity, stop bits. */
export function ch34xLcr(p: LineParameters): number {
  let lcr = LCR_RX | LCR_TX | (p.dataBits - 5);
  if (p.parity !== "none") lcr |= LCR_PARITY | (p.parity === "even" ? LCR_EVEN : 0);
  if (p.stopBits === 2) lcr |= LCR_STOP2;
  return lcr;
}

/** The chip's modem outputs are active low: the request carries the complement of the lines wanted. */
export const ch34xModemControl = (s: { dtr: boolean; rts: boolean }): number =>
  ~((s.dtr ? MCR_DTR : 0) | (s.rts ? MCR_RTS : 0)) & 0xffff;

/** One request writes two registers: wValue names them, wIndex carries their values. */
const writeRegisters = (regA: number, valA: number, regB: number, valB: number): Setup =>
  vendorSetup(WRITE_REG, (regB << 8) | regA, (valB << 8) | valA);

class Ch34xLine extends UsbLine {
  constructor(
    usb: UsbOpening,
    private readonly version: number,
    input: USBEndpoint,
    output: USBEndpoint,
  ) {
    super(usb, input, output);
  }

  async setParameters(p: LineParameters): Promise<void> {
    const { lineControl } = ch34xFeatures(this.version);
    // An old chip has no line-control register: it runs 8N1 and nothing else.
    if (!lineControl && (p.dataBits !== 8 || p.parity !== "none" || p.stopBits !== 1)) {
      throw new SerialError({ kind: "only8N1" });
    }
    // Both words are worked out before anything is sent, so a refused rate changes nothing.
    const rate = ch34xRate(p.baudRate, this.version);
    const lcr = ch34xLcr(p);
    await controlOut(
      this.device,
      writeRegisters(REG_PRESCALER, rate.prescaler, REG_DIVISOR, rate.divisor),
    );
    if (lineControl) await controlOut(this.device, writeRegisters(REG_LCR, lcr, REG_LCR2, 0));
  }

  setSignals(signals: { dtr: boolean; rts: boolean }): Promise<void> {
    return controlOut(this.device, vendorSetup(MODEM_CTRL, ch34xModemControl(signals)));
  }

  protected override chipDetails() {
    return { chipVersion: this.version };
  }
}

export const ch34x: UsbSerialDriver = {
  name: "CH34x",
  async open(usb, parameters) {
    const { device } = usb;
    const iface = interfacesOf(device)[0]?.interfaceNumber ?? 0;
    await usb.claim(iface);
    const { input, output } = bulkEndpoints(device, iface);
    // Working chips report many versions, so none is refused; the value only gates features.
    const version = (await controlIn(device, vendorSetup(READ_VERSION), 2)).getUint8(0);
    await controlOut(device, vendorSetup(SERIAL_INIT));
    const line = new Ch34xLine(usb, version, input, output);
    await line.setParameters(parameters);
    // No RTS/CTS handshake: the controller's side has none wired.
    await controlOut(device, writeRegisters(REG_FLOW, 0, REG_FLOW, 0));
    await line.setSignals(LINES_DOWN);
    return line;
  },
};
