import type { Signals } from "../line.ts";
import type { LineParameters } from "../types.ts";
import { bulkEndpoints, interfacesOf, isRefusal, notAnAdapter } from "../usb-io.ts";
import { CdcClassLine, lineCoding } from "./cdc-class.ts";
import type { UsbSerialDriver } from "./driver.ts";

const CLASS_COMM = 0x02;
const SUBCLASS_ACM = 0x02;
const CLASS_DATA = 0x0a;
/**
 * The protocols the kernel's cdc-acm binds: none, and the AT command sets 1 to 6. Protocol 0xFF
 * under the same class and subclass is RNDIS, a phone's tethering, not a serial line.
 */
const ACM_PROTOCOLS: ReadonlySet<number> = new Set([0, 1, 2, 3, 4, 5, 6]);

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

/**
 * A device with a fixed line stalls both line requests and still carries data, so a refusal is
 * no failure (the kernel only logs it). A device that does not answer at all is another matter.
 */
async function passRefusal(request: Promise<void>): Promise<void> {
  try {
    await request;
  } catch (error) {
    if (!isRefusal(error)) throw error;
  }
}

class AcmLine extends CdcClassLine {
  override setSignals(signals: Signals): Promise<void> {
    return passRefusal(super.setSignals(signals));
  }

  setParameters(parameters: LineParameters): Promise<void> {
    return passRefusal(this.sendLineCoding(lineCoding(parameters)));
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
    const line = new AcmLine(usb, acm.control, input, output);
    await line.setParameters(parameters);
    return line;
  },
};
