import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { settle } from "../../../../test/clock.ts";
import { bridge } from "../../../../test/fakes/bridges.ts";
import { FAKE_FAMILIES } from "../../../../test/fakes/chips/index.ts";
import { buildFakes } from "../../../../test/fakes/install.ts";
import { serviceOverFakes } from "../../../../test/fakes/service.ts";
import type { FamilyName } from "../families.ts";
import { LINE_115200_8N1, STANDARD_RATES } from "../types.ts";
import { ch34xRate } from "./ch34x.ts";
import { cp210xRate, PART } from "./cp210x.ts";
import { ftdiDivisor } from "./ftdi.ts";
import { pl2303Rate } from "./pl2303.ts";

/** What each family's rate arithmetic makes of a requested rate, part by part. */
const ARITHMETIC: Readonly<
  Record<FamilyName, ReadonlyArray<readonly [string, (baud: number) => number]>>
> = {
  // The device takes the rate as it is given.
  "CDC-ACM": [],
  CH34x: [["CH34x", (b) => ch34xRate(b, 0x31).actual]],
  CP210x: [
    ["CP2102", (b) => cp210xRate(PART.CP2102, 0, b)],
    ["CP2102N", (b) => cp210xRate(PART.CP2102N_QFN28, 0, b)],
    // CP2105's second UART starts at 2400 baud, so only its first is held to the whole range.
    ["CP2105 first UART", (b) => cp210xRate(PART.CP2105, 0, b)],
    ["CP210x clone", (b) => cp210xRate(null, 0, b)],
  ],
  FTDI: [
    ["FTDI 48 MHz", (b) => ftdiDivisor(b, false).actual],
    ["FTDI 120 MHz", (b) => ftdiDivisor(b, true).actual],
  ],
  PL2303: [
    ["PL2303 H", (b) => pl2303Rate("H", b).actual],
    ["PL2303 HX", (b) => pl2303Rate("HX", b).actual],
    ["PL2303 TA", (b) => pl2303Rate("TA", b).actual],
    ["PL2303 HXN", (b) => pl2303Rate("HXN", b).actual],
  ],
};

describe("every standard rate from 1200 to 921600", () => {
  test.each(Object.values(ARITHMETIC).flat())("%s runs each within 3 %", (_name, runs) => {
    for (const baud of STANDARD_RATES) {
      expect(Math.abs(runs(baud) / baud - 1), `${baud} baud`).toBeLessThan(0.03);
    }
  });

  test.each(FAKE_FAMILIES.map((f) => [f.family, f] as const))(
    "%s: its rate arithmetic is in the table above",
    (family) => {
      expect(ARITHMETIC[family], `no rate arithmetic listed for ${family}`).toBeDefined();
    },
  );
});

describe("every standard rate on each bridge whose rates come out differently", () => {
  // Through the drivers as the app runs them, to the fake chip's registers: the rate the chip
  // runs is the one its datasheet gives for what was written. On the fake clock: it only waits.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const rows = FAKE_FAMILIES.flatMap(
    (f): Array<readonly [string, string | null]> =>
      f.facts.rateBridges.length === 0
        ? [[`${f.family}: its fake names no bridge for the rates`, null]]
        : f.facts.rateBridges.map((name) => [name, name]),
  );

  test.each(rows)("%s runs each within 3 %", async (row, name) => {
    expect(name, row).not.toBeNull();
    const fakes = buildFakes({ usb: [bridge(name ?? "")] });
    const service = serviceOverFakes(fakes, "usb");
    const record = (await settle(service.listDevices()))[0];
    const port = record === undefined ? null : await service.createPort(record.deviceId);
    if (port === null) throw new Error(`${name}: no port`);
    await settle(port.open(LINE_115200_8N1));
    const runs: Record<number, number> = {};
    for (const baudRate of STANDARD_RATES) {
      await settle(port.setParameters({ ...LINE_115200_8N1, baudRate }));
      runs[baudRate] = fakes.usbDevices[0]?.chip.actualBaud ?? 0;
    }
    await settle(port.close());
    const off = STANDARD_RATES.filter((b) => Math.abs((runs[b] ?? 0) / b - 1) >= 0.03);
    expect(off.map((b) => `${b} baud runs at ${runs[b]}`)).toEqual([]);
  });
});
