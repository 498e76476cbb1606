import type { FakeChip } from "../fake-usb.ts";

/** A device that stands for its family in the tests every bridge runs, as the phone lists it. */
export interface Bridge<Chip extends string = string> {
  readonly chip: Chip;
  readonly vendorId: number;
  readonly productId: number;
  readonly bcdDevice?: number;
  /** The USB version the device reports; 2.0 unless given. */
  readonly bcdUSB?: number;
  readonly serialNumber?: string;
}

/**
 * How the real-USB-stack run (test/usb-stack) serves the family's model: the bridge it stands
 * up as a USB device and the kernel's driver that binds to it; or, where the model is not
 * served, what stands for the family there instead.
 */
export type UsbStackEntry =
  { readonly bridge: string; readonly kernelDriver: string } | { readonly instead: string };

/** One family's fake: the units a test can name, and the bridges that stand for the family. */
export interface FakeFamily {
  readonly chips: Readonly<Record<string, () => FakeChip>>;
  readonly bridges: ReadonlyArray<readonly [name: string, device: Bridge]>;
  readonly usbStack?: UsbStackEntry;
}

/** A family's fake, its bridges checked against the units it names. */
export const fakeFamily = <Chip extends string>(
  chips: Readonly<Record<Chip, () => FakeChip>>,
  bridges: ReadonlyArray<readonly [name: string, device: Bridge<NoInfer<Chip>>]>,
  usbStack?: UsbStackEntry,
): FakeFamily => ({ chips, bridges, ...(usbStack === undefined ? {} : { usbStack }) });
