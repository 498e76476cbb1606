import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { bridge } from "../fakes/bridges.ts";
import { LINE_ON } from "../fakes/controller.ts";
import type { FakeChip } from "../fakes/fake-usb.ts";
import { CHIPS } from "../fakes/install.ts";
import { inProcessFarEnd } from "./farEndLink.ts";
import { ChipFunction, requestText } from "./functionfs.ts";
import { say, startRun } from "./guestRun.ts";
import {
  bindGadget,
  exists,
  favourThisProcess,
  makeGadget,
  releaseFromKernel,
  sh,
  ttyHeld,
  unbindGadget,
  usbDeviceDir,
  waitUntil,
} from "./guestSystem.ts";
import { cliSetLeg, type DeviceUnderTest, pageLeg, seen, takeSnapshot } from "./legs.ts";
import type { LegResult } from "./results.ts";

/** One model per family, under the ids and versions the page tests give it. */
const FAMILIES: readonly { bridge: string; driver: string }[] = [
  { bridge: "CH340", driver: "ch341" },
  { bridge: "CP2102", driver: "cp210x" },
  // The gadget always reports USB 2.0, which the kernel reads as a TA rather than an HX.
  { bridge: "PL2303TA", driver: "pl2303" },
  { bridge: "FT232R", driver: "ftdi_sio" },
];

/** In order: the kernel's driver for a browser, then for the command line, then ours. */
const PATHS = ["web-serial", "tank-setup set", "webusb"] as const;

/** The tty usb-serial made for the device's first interface, once it is there. */
function ttyOf(vendorId: number, productId: number): string | null {
  const dir = usbDeviceDir(vendorId, productId);
  if (dir === null) return null;
  const intf = join(dir, `${dir.split("/").at(-1)}:1.0`);
  try {
    const tty = readdirSync(intf).find((n) => /^ttyUSB\d+$/.test(n));
    return tty === undefined ? null : `/dev/${tty}`;
  } catch {
    return null;
  }
}

const lineText = (l: FakeChip["line"]) =>
  `${l.baudRate} ${l.dataBits}${l.parity[0]?.toUpperCase()}${l.stopBits} DTR ${l.dtr ? "on" : "off"} RTS ${l.rts ? "on" : "off"}`;

/**
 * The page fakes' register models as real USB devices: each family's model is served through
 * FunctionFS on dummy_hcd's loop-back, first to the kernel's own driver (the app over Web
 * Serial), then, with that driver gone, to our driver over WebUSB.
 */
export async function chips(): Promise<void> {
  // Full speed, as these bridges are: their 32- and 64-byte bulk packets are full-speed sizes.
  sh("modprobe", ["dummy_hcd", "is_high_speed=0"]);
  sh("modprobe", ["libcomposite"]);
  sh("modprobe", ["usb_f_fs"]);
  const planned = FAMILIES.flatMap((f) => PATHS.map((p) => `${f.bridge} ${p}`));
  const ids = FAMILIES.map((f) => bridge(f.bridge));
  const run = await startRun(planned, ids);
  favourThisProcess();
  const all: Record<string, Record<string, string[]>> = {};
  try {
    for (const [i, family] of FAMILIES.entries()) {
      const config = bridge(family.bridge);
      const factory = CHIPS[config.chip];
      if (factory === undefined) throw new Error(`no model ${config.chip}`);
      const chip = factory();
      const name = `chip${i}`;
      const gadget = makeGadget(
        name,
        {
          vendorId: config.vendorId,
          productId: config.productId,
          bcdDevice: config.bcdDevice ?? 0x0100,
          manufacturer: "Tank Setup model",
          product: `${family.bridge} model`,
          serialNumber: config.serialNumber ?? `M${i}`,
        },
        `ffs.${name}`,
      );
      let lineAtCommand: FakeChip["line"] | null = null;
      let fn: ChipFunction | null = null;
      const far = inProcessFarEnd(
        (bytes) => fn?.queue(bytes),
        () => {
          lineAtCommand = { ...chip.line };
          takeSnapshot();
        },
        () => chip.line,
      );
      fn = await ChipFunction.serve(name, chip, (bytes) => far.receive(bytes));
      await bindGadget(gadget);
      const device: DeviceUnderTest = {
        vendorId: config.vendorId,
        productId: config.productId,
        tty: "/dev/ttyUSB0",
        kernelDriver: family.driver,
      };
      seen.device = device;
      const served = fn;
      const leg = async (path: (typeof PATHS)[number]) => {
        const from = served.requests.length;
        // The kernel's driver talks to the model from its probe on, before any page opens it.
        const since = path === "web-serial" ? 0 : from;
        lineAtCommand = null;
        const name = `${family.bridge} ${path}`;
        const result: LegResult =
          path === "tank-setup set"
            ? await cliSetLeg(name, device, far.control, "controller")
            : await run.page(path === "webusb" ? "phone" : "laptop", (browser) =>
                pageLeg(name, browser, run.url, path, device, far.control, "controller"),
              );
        const line = lineAtCommand as FakeChip["line"] | null;
        if (line !== null) {
          result.notes.push(`line at the command: ${lineText(line)}`);
          if (!line.dtr || !line.rts || line.baudRate !== LINE_ON.baudRate)
            result.failures.push(`line: the command went out at ${lineText(line)}`);
        }
        return {
          ...result,
          requests: served.requests.slice(since).map(requestText),
        };
      };
      all[family.bridge] = {};
      const record = (path: string, r: LegResult) => {
        const byPath = all[family.bridge];
        if (byPath !== undefined) byPath[path] = r.requests ?? [];
        return r;
      };
      // A family that goes wrong is reported and the next one still runs.
      const failed = (path: string, why: string): Promise<LegResult> =>
        run.leg(async () =>
          record(path, {
            name: `${family.bridge} ${path}`,
            kind: "positive",
            failures: [why],
            notes: [],
            seconds: 0,
            held: "",
            requests: served.requests.map(requestText),
          }),
        );
      const found = await waitUntil(`${family.bridge}'s tty`, 60, () => {
        const tty = ttyOf(config.vendorId, config.productId);
        if (tty !== null) Object.assign(device, { tty });
        return tty !== null;
      }).then(
        () => true,
        () => false,
      );
      // The page is gone, and with it chromium's hold on the tty; the next side opens it only
      // then, and the driver is unbound only then, as when the adapter moves to a phone.
      const closed = () => waitUntil(`${device.tty} to be closed`, 60, () => !ttyHeld(device.tty));
      if (found) {
        await run.leg(async () => record("web-serial", await leg("web-serial")));
        const free = await closed().then(
          () => null,
          (error: unknown) => `setup: ${error instanceof Error ? error.message : error}`,
        );
        if (free === null)
          await run.leg(async () => record("tank-setup set", await leg("tank-setup set")));
        else await failed("tank-setup set", free);
      } else {
        const why = `kernel: ${family.driver} made no tty for the model`;
        await failed("web-serial", why);
        await failed("tank-setup set", why);
      }
      try {
        await closed();
        await releaseFromKernel(config.vendorId, config.productId, family.driver);
        await waitUntil(`${device.tty} to go`, 30, () => !exists(device.tty));
        await run.leg(async () => record("webusb", await leg("webusb")));
      } catch (error) {
        await failed("webusb", `setup: ${error instanceof Error ? error.message : error}`);
      }
      // Unplugged from the host side before the next family's model takes the UDC.
      await unbindGadget(gadget);
      await waitUntil(
        `${family.bridge} to go`,
        30,
        () => usbDeviceDir(config.vendorId, config.productId) === null,
      ).catch((error: unknown) => say(`${family.bridge}: ${error}`));
      served.stop();
    }
  } finally {
    writeFileSync("/run/work/requests.json", JSON.stringify(all, null, 1));
    await run.finish();
  }
}
