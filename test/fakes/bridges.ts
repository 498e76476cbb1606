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
