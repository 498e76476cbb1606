import type { Signals } from "../line.ts";
import type { LineParameters } from "../types.ts";
import type { UsbOpening } from "../usb-device.ts";
import { classSetup, controlOut, UsbLine } from "../usb-io.ts";
import { PARITY_CODE, STOP_CODE } from "./line-codes.ts";

const SET_LINE_CODING = 0x20;
const SET_CONTROL_LINE_STATE = 0x22;

/** The four rate bytes of a line coding: the rate itself, little-endian. */
export const rateBytes = (rate: number): number[] => [
  rate & 0xff,
  (rate >>> 8) & 0xff,
  (rate >>> 16) & 0xff,
  rate >>> 24,
];

/**
 * The 7-byte line coding structure: rate, stop bits, parity, data bits. A chip that encodes
 * its rate otherwise hands its own four rate bytes.
 */
export function lineCoding(p: LineParameters, rate = rateBytes(p.baudRate)): Uint8Array {
  return new Uint8Array([...rate, STOP_CODE[p.stopBits], PARITY_CODE[p.parity], p.dataBits]);
}

/** SET_CONTROL_LINE_STATE's value: DTR in bit 0, RTS in bit 1. */
const controlLineState = (s: Signals): number => (s.dtr ? 0x01 : 0) | (s.rts ? 0x02 : 0);

/**
 * A line driven by the CDC class's requests to its communications interface: CDC-ACM devices as
 * the class defines them, and chips (the PL2303) that take the same two for line and modem lines.
 */
export abstract class CdcClassLine extends UsbLine {
  constructor(
    usb: UsbOpening,
    private readonly control: number,
    input: USBEndpoint,
    output: USBEndpoint,
  ) {
    super(usb, input, output);
  }

  private classRequest(request: number, value: number, data?: Uint8Array): Promise<void> {
    return controlOut(
      this.device,
      classSetup(request, value, this.control),
      data as Uint8Array<ArrayBuffer> | undefined,
    );
  }

  protected sendLineCoding(coding: Uint8Array): Promise<void> {
    return this.classRequest(SET_LINE_CODING, 0, coding);
  }

  setSignals(signals: Signals): Promise<void> {
    return this.classRequest(SET_CONTROL_LINE_STATE, controlLineState(signals));
  }
}
