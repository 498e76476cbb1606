import type { FakeFamily } from "./chips/family.ts";
import { FAKE_FAMILIES } from "./chips/index.ts";
import type { UsbDeviceConfig } from "./install.ts";

/** One bridge of each kind the drivers tell apart, as the phone would list it. */
export const BRIDGES: ReadonlyArray<readonly [string, UsbDeviceConfig]> = FAKE_FAMILIES.flatMap(
  (f) => f.bridges,
);

export const bridge = (name: string): UsbDeviceConfig => {
  const found = BRIDGES.find(([n]) => n === name);
  if (found === undefined) throw new Error(`no bridge ${name}`);
  return found[1];
};

/** The family whose fake names the unit `chip`. */
export function fakeFamilyOf(chip: string): FakeFamily {
  const family = FAKE_FAMILIES.find((f) => Object.hasOwn(f.chips, chip));
  if (family === undefined) throw new Error(`no fake family names the unit ${chip}`);
  return family;
}

/** The bridge that stands for each family, by name. */
export const FAMILY_BRIDGES: readonly string[] = FAKE_FAMILIES.map((f) => {
  const first = f.bridges[0];
  if (first === undefined) throw new Error(`${f.family}: its fake has no bridge`);
  return first[0];
});
