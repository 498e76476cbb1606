import type { FamilyName } from "../../../src/platform/usb-serial/families.ts";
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

/**
 * What the tests' per-family tables take from a family's fake, so a family added with its fake
 * is in each of them, and one whose fake lacks a fact a table needs fails there by its name.
 */
export interface FamilyFacts<Chip extends string = string, Name extends string = string> {
  /** The Linux kernel's driver for the family, which a phone's or a desktop's system may bind. */
  readonly kernelDriver: string;
  /** The control requests (bRequest) that change the line, and those that set the modem lines. */
  readonly lineRequests: { readonly line: readonly number[]; readonly signals: readonly number[] };
  /** Rates a bridge cannot make within 3 %, which its driver refuses (none: any rate is taken). */
  readonly refusedRates: ReadonlyArray<readonly [bridge: Name, baudRate: number]>;
  /** Bridges whose rates come out of the chip differently (another clock, divisor or part). */
  readonly rateBridges: readonly Name[];
  /** The first bridge's set-up request that, never answered, wedges the open early on. */
  readonly wedge: { readonly at: string; readonly request: number };
  /** Whether the family has a request that empties the chip's queues, sent as the line opens. */
  readonly purgesAtOpen: boolean;
  /** Bridges beside the first that empty the chip another way as the line opens. */
  readonly otherPurges: readonly Name[];
  /**
   * Units the self-test page runs, with the chip family its report gives them and the chip
   * version (null: one the driver does not read).
   */
  readonly selfTest: ReadonlyArray<
    readonly [device: Bridge<Chip>, reportedFamily: string, reportedVersion: string | null]
  >;
}

/** One family's fake: the units a test can name, and the bridges that stand for the family. */
export interface FakeFamily {
  /** The driver family it stands for, as families.ts names it. */
  readonly family: FamilyName;
  readonly chips: Readonly<Record<string, () => FakeChip>>;
  /** The first stands for the family wherever one bridge per family runs. */
  readonly bridges: ReadonlyArray<readonly [name: string, device: Bridge]>;
  readonly facts: FamilyFacts;
  readonly usbStack?: UsbStackEntry;
}

/** A family's fake, its bridges and facts checked against the units it names. */
export const fakeFamily = <Chip extends string, Name extends string>(
  family: FamilyName,
  chips: Readonly<Record<Chip, () => FakeChip>>,
  bridges: ReadonlyArray<readonly [name: Name, device: Bridge<NoInfer<Chip>>]>,
  facts: FamilyFacts<NoInfer<Chip>, NoInfer<Name>>,
  usbStack?: UsbStackEntry,
): FakeFamily => ({
  family,
  chips,
  bridges,
  facts,
  ...(usbStack === undefined ? {} : { usbStack }),
});
