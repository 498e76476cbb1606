import type { Bridge, FakeFamily } from "../fakes/chips/family.ts";
import { FAKE_FAMILIES } from "../fakes/chips/index.ts";
import type { FakeChip } from "../fakes/fake-usb.ts";

/** One model per family that the fakes' registry serves here, under the ids the page tests give it. */
export interface Family {
  readonly bridge: string;
  readonly driver: string;
  readonly config: Bridge;
  readonly make: () => FakeChip;
}

/** The family's name in a report: its bridges'. */
const familyName = (f: FakeFamily) => f.bridges.map(([n]) => n).join("/") || "(no bridges)";

/**
 * Every family in the fakes' registry, each with the bridge and kernel driver its entry names;
 * a family whose entry is missing or names what its fake lacks is a failure, by its name.
 */
export function families(registry: readonly FakeFamily[] = FAKE_FAMILIES): {
  served: Family[];
  faulty: { name: string; why: string }[];
  elsewhere: string[];
} {
  const served: Family[] = [];
  const faulty: { name: string; why: string }[] = [];
  const elsewhere: string[] = [];
  for (const f of registry) {
    const entry = f.usbStack;
    const name = familyName(f);
    if (entry === undefined) {
      faulty.push({ name, why: "its fake names no bridge and kernel driver for the real stack" });
      continue;
    }
    if ("instead" in entry) {
      elsewhere.push(`${name}: ${entry.instead} stands for it`);
      continue;
    }
    const config = f.bridges.find(([n]) => n === entry.bridge)?.[1];
    const make = config === undefined ? undefined : f.chips[config.chip];
    if (config === undefined || make === undefined) {
      faulty.push({ name, why: `its fake has no bridge ${entry.bridge} with a model` });
      continue;
    }
    served.push({ bridge: entry.bridge, driver: entry.kernelDriver, config, make });
  }
  return { served, faulty, elsewhere };
}
