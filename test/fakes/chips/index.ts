import { CDC_ACM_FAKES } from "./cdc-acm.ts";
import { CH34X_FAKES } from "./ch34x.ts";
import { CP210X_FAKES } from "./cp210x.ts";
import type { FakeFamily } from "./family.ts";
import { FTDI_FAKES } from "./ftdi.ts";
import { PL2303_FAKES } from "./pl2303.ts";

/** Every family's fake, in the order the bridge tests run them. */
export const FAKE_FAMILIES: readonly FakeFamily[] = [
  CDC_ACM_FAKES,
  CH34X_FAKES,
  CP210X_FAKES,
  FTDI_FAKES,
  PL2303_FAKES,
];
