import type { LineParameters } from "../types.ts";
import type { UsbOpening } from "../usb-device.ts";
import {
  bulkEndpoints,
  classSetup,
  controlOut,
  interfacesOf,
  isRefusal,
  notAnAdapter,
  UsbLine,
} from "../usb-io.ts";
import type { UsbSerialDriver } from "./driver.ts";

const CLASS_COMM = 0x02;
const SUBCLASS_ACM = 0x02;
const CLASS_DATA = 0x0a;
/**
 * The protocols the kernel's cdc-acm binds: none, and the AT command sets 1 to 6. Protocol 0xFF
 * under the same class and subclass is RNDIS, a phone's tethering, not a serial line.
 */
const ACM_PROTOCOLS: ReadonlySet<number> = new Set([0, 1, 2, 3, 4, 5, 6]);

const SET_LINE_CODING = 0x20;
const SET_CONTROL_LINE_STATE = 0x22;

export interface AcmInterfaces {
  readonly control: number;
  readonly data: number;
}

/** The communications and data interfaces, found by class whatever the vendor. */
export function findAcmInterfaces(device: USBDevice): AcmInterfaces | null {
  const interfaces = interfacesOf(device);
  const control = interfaces.find(
    (i) =>
      i.alternate.interfaceClass === CLASS_COMM &&
      i.alternate.interfaceSubclass === SUBCLASS_ACM &&
      ACM_PROTOCOLS.has(i.alternate.interfaceProtocol),
  );
  if (control === undefined) return null;
  const isData = (i: USBInterface) => i.alternate.interfaceClass === CLASS_DATA;
  // On a composite device the data interface follows its own control interface.
  const data =
    interfaces.find((i) => i.interfaceNumber === control.interfaceNumber + 1 && isData(i)) ??
    interfaces.find(isData);
  if (data === undefined) return null;
  return { control: control.interfaceNumber, data: data.interfaceNumber };
}

const PARITY_CODE = { none: 0, odd: 1, even: 2 } as const;
const STOP_CODE = { 1: 0, 2: 2 } as const;

/** The 7-byte line coding structure: rate, stop bits, parity, data bits. */
export function lineCoding(p: LineParameters): Uint8Array {
  const bytes = new Uint8Array(7);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, p.baudRate, true);
  view.setUint8(4, STOP_CODE[p.stopBits]);
  view.setUint8(5, PARITY_CODE[p.parity]);
  view.setUint8(6, p.dataBits);
  return bytes;
}

export const controlLineState = (s: { dtr: boolean; rts: boolean }): number =>
  (s.dtr ? 0x01 : 0) | (s.rts ? 0x02 : 0);

class AcmLine extends UsbLine {
  constructor(
    usb: UsbOpening,
    private readonly acm: AcmInterfaces,
    input: USBEndpoint,
    output: USBEndpoint,
  ) {
    super(usb, input, output);
  }

  private classRequest(request: number, value: number, data?: BufferSource): Promise<void> {
    return controlOut(this.device, classSetup(request, value, this.acm.control), data);
  }

  /**
   * A device with a fixed line stalls both line requests and still carries data, so a refusal is
   * no failure (the kernel only logs it). A device that does not answer at all is another matter.
   */
  private async lineRequest(request: number, value: number, data?: BufferSource): Promise<void> {
    try {
      await this.classRequest(request, value, data);
    } catch (error) {
      if (!isRefusal(error)) throw error;
    }
  }

  setSignals(signals: { dtr: boolean; rts: boolean }): Promise<void> {
    return this.lineRequest(SET_CONTROL_LINE_STATE, controlLineState(signals));
  }

  setParameters(parameters: LineParameters): Promise<void> {
    return this.lineRequest(SET_LINE_CODING, 0, lineCoding(parameters) as Uint8Array<ArrayBuffer>);
  }

  protected override async beforeClose(): Promise<void> {
    await this.setSignals({ dtr: false, rts: false });
  }
}

export const cdcAcm: UsbSerialDriver = {
  name: "CDC-ACM",
  takes: (device) => findAcmInterfaces(device) !== null,
  async open(usb, parameters) {
    const { device } = usb;
    const acm = findAcmInterfaces(device);
    if (acm === null) throw notAnAdapter();
    await usb.claim(acm.control);
    if (acm.data !== acm.control) await usb.claim(acm.data);
    const { input, output } = bulkEndpoints(device, acm.data);
    const line = new AcmLine(usb, acm, input, output);
    await line.setParameters(parameters);
    return line;
  },
};
