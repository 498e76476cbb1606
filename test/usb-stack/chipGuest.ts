import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { LINE_ON } from "../fakes/controller.ts";
import type { FakeChip } from "../fakes/fake-usb.ts";
import { type Family, families } from "./chipFamilies.ts";
import type { FarEndMode } from "./farEnd.ts";
import { type FarEndControl, inProcessFarEnd } from "./farEndLink.ts";
import { FAULT_BROWSER, FAULT_PLAN, type FaultSide, faultLegs } from "./faults.ts";
import { ChipFunction, requestText } from "./functionfs.ts";
import { say, startRun } from "./guestRun.ts";
import {
  bindGadget,
  exists,
  favourThisProcess,
  makeGadget,
  releaseFromKernel,
  sh,
  sleep,
  ttyHeld,
  unbindGadget,
  usbDeviceDir,
  waitUntil,
} from "./guestSystem.ts";
import { cliSetLeg, type DeviceUnderTest, pageLeg, seen, takeSnapshot } from "./legs.ts";
import type { LegResult } from "./results.ts";

/** In order: the kernel's driver for a browser, then for the command line, then ours. */
const PATHS = ["web-serial", "tank-setup set", "webusb"] as const;
/**
 * For a chip with a timer (FTDI's latency timer), over the kernel's driver at its default
 * latency: the reply in two pieces PIECE_GAP_MS apart, and the control, FAR_PIECE_GAP_MS apart.
 */
const TICK_LEGS = ["web-serial reply in two pieces", "web-serial reply in two pieces far apart"];
/** The family tried with faults: no purge request, so a reply left in it reaches the page. */
const FAULT_FAMILY = "CH340";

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

/** A family's model served as a USB device on dummy_hcd, its far end in this process. */
interface Served {
  readonly device: DeviceUnderTest;
  readonly chip: FakeChip;
  readonly fn: ChipFunction;
  readonly gadget: string;
  readonly far: FarEndControl;
  /** The model's line and latency timer as the command arrived, once it has. */
  readonly atCommand: { line: FakeChip["line"] | null; timerMs: number | null };
}

async function serve(i: number, family: Family): Promise<Served> {
  const { config } = family;
  const chip = family.make();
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
  const atCommand: Served["atCommand"] = { line: null, timerMs: null };
  let fn: ChipFunction | null = null;
  const far = inProcessFarEnd(
    (bytes) => fn?.queue(bytes),
    () => {
      atCommand.line = { ...chip.line };
      atCommand.timerMs = chip.idlePacket() === null ? null : chip.idleMs();
      takeSnapshot();
    },
    {
      line: () => chip.line,
      // The second piece goes once the first has left the model, so the host sees the two
      // pieces a latency tick further apart than the far end sent them: the worst a tick does.
      pieceGap: async (ms) => {
        await fn?.drained();
        await sleep(ms);
      },
    },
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
  return { device, chip, fn, gadget, far: far.control, atCommand };
}

/** Waits for the tty the kernel's driver makes for the model, and names it in `device`. */
const ttyFound = (family: Family, device: DeviceUnderTest) =>
  waitUntil(`${family.bridge}'s tty`, 60, () => {
    const tty = ttyOf(family.config.vendorId, family.config.productId);
    if (tty !== null) Object.assign(device, { tty });
    return tty !== null;
  }).then(
    () => true,
    () => false,
  );

/** Unplugged from the host side, so the next family's model can take the UDC. */
async function unserve(family: Family, served: Served): Promise<void> {
  await unbindGadget(served.gadget);
  await waitUntil(
    `${family.bridge} to go`,
    30,
    () => usbDeviceDir(family.config.vendorId, family.config.productId) === null,
  ).catch((error: unknown) => say(`${family.bridge}: ${error}`));
  served.fn.stop();
}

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
  const { served: list, faulty, elsewhere } = families();
  for (const line of elsewhere) say(`not served here: ${line}`);
  const timed = (f: Family) => f.make().idlePacket() !== null;
  const planned = [
    ...faulty.map((f) => `${f.name} on the real stack`),
    ...list.flatMap((f) => [
      ...PATHS.map((p) => `${f.bridge} ${p}`),
      ...(timed(f) ? TICK_LEGS.map((t) => `${f.bridge} ${t}`) : []),
    ]),
  ];
  const run = await startRun(
    planned,
    list.map((f) => f.config),
  );
  favourThisProcess();
  const all: Record<string, Record<string, string[]>> = {};
  try {
    for (const f of faulty)
      await run.leg(async () => ({
        name: `${f.name} on the real stack`,
        kind: "positive",
        failures: [`registry: ${f.name}: ${f.why}`],
        notes: [],
        seconds: 0,
        held: "",
      }));
    for (const [i, family] of list.entries()) {
      const served = await serve(i, family);
      const { device, fn, atCommand } = served;
      const leg = async (path: (typeof PATHS)[number], mode: FarEndMode, name: string) => {
        const from = fn.requests.length;
        // The kernel's driver talks to the model from its probe on, before any page opens it.
        const since = path === "web-serial" && mode === "controller" ? 0 : from;
        atCommand.line = null;
        atCommand.timerMs = null;
        const result: LegResult =
          path === "tank-setup set"
            ? await cliSetLeg(name, device, served.far, mode)
            : await run.page(path === "webusb" ? "phone" : "laptop", (browser) =>
                pageLeg(name, browser, run.url[path], path, device, served.far, mode),
              );
        const line = atCommand.line as FakeChip["line"] | null;
        if (line !== null) {
          result.notes.push(`line at the command: ${lineText(line)}`);
          if (!line.dtr || !line.rts || line.baudRate !== LINE_ON.baudRate)
            result.failures.push(`line: the command went out at ${lineText(line)}`);
        }
        if (atCommand.timerMs !== null)
          result.notes.push(`latency timer at the command: ${atCommand.timerMs} ms`);
        if (mode === "two-pieces" || mode === "two-pieces-far") {
          const [a, b] = fn.dataSent.slice(-2);
          if (a !== undefined && b !== undefined)
            result.notes.push(
              `the reply's two pieces reached the host ${Math.round(b - a)} ms apart`,
            );
        }
        return { ...result, requests: fn.requests.slice(since).map(requestText) };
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
            requests: fn.requests.map(requestText),
          }),
        );
      const found = await ttyFound(family, device);
      // The page is gone, and with it chromium's hold on the tty; the next side opens it only
      // then, and the driver is unbound only then, as when the adapter moves to a phone.
      const closed = () => waitUntil(`${device.tty} to be closed`, 60, () => !ttyHeld(device.tty));
      const after = (path: string, step: () => Promise<LegResult>) =>
        closed().then(
          () => run.leg(async () => record(path, await step())),
          (error: unknown) =>
            failed(path, `setup: ${error instanceof Error ? error.message : error}`),
        );
      const byName = (p: string) => `${family.bridge} ${p}`;
      if (found) {
        await run.leg(async () =>
          record("web-serial", await leg("web-serial", "controller", byName("web-serial"))),
        );
        if (timed(family)) {
          const [pieces = "", farApart = ""] = TICK_LEGS;
          await after(pieces, () => leg("web-serial", "two-pieces", byName(pieces)));
          await after(farApart, () => leg("web-serial", "two-pieces-far", byName(farApart)));
        }
        await after("tank-setup set", () =>
          leg("tank-setup set", "controller", byName("tank-setup set")),
        );
      } else {
        const why = `kernel: ${family.driver} made no tty for the model`;
        for (const p of ["web-serial", ...(timed(family) ? TICK_LEGS : []), "tank-setup set"])
          await failed(p, why);
      }
      try {
        await closed();
        await releaseFromKernel(family.config.vendorId, family.config.productId, family.driver);
        await waitUntil(`${device.tty} to go`, 30, () => !exists(device.tty));
        await run.leg(async () =>
          record("webusb", await leg("webusb", "controller", byName("webusb"))),
        );
      } catch (error) {
        await failed("webusb", `setup: ${error instanceof Error ? error.message : error}`);
      }
      await unserve(family, served);
    }
  } finally {
    writeFileSync("/run/work/requests.json", JSON.stringify(all, null, 1));
    await run.finish();
  }
}

/** One family's model tried with the fault legs, as the devices others wrote are. */
export async function chipsWithFaults(side: FaultSide): Promise<void> {
  sh("modprobe", ["dummy_hcd", "is_high_speed=0"]);
  sh("modprobe", ["libcomposite"]);
  sh("modprobe", ["usb_f_fs"]);
  const family = families().served.find((f) => f.bridge === FAULT_FAMILY);
  const prefix = `${FAULT_FAMILY}-faults`;
  const run = await startRun(
    FAULT_PLAN[side].map((p) => `${prefix} ${p}`),
    family === undefined ? [] : [family.config],
    [FAULT_BROWSER[side]],
  );
  favourThisProcess();
  try {
    if (family === undefined)
      throw new Error(`the fakes' registry serves no ${FAULT_FAMILY} on the real stack`);
    const served = await serve(0, family);
    const { device, gadget } = served;
    const there = () => usbDeviceDir(device.vendorId, device.productId) !== null;
    if (!(await ttyFound(family, device)))
      throw new Error(`kernel: ${family.driver} made no tty for the model`);
    await faultLegs(
      prefix,
      side,
      run,
      {
        device,
        far: served.far,
        plug: {
          async unplug() {
            await unbindGadget(gadget);
            await waitUntil(`${family.bridge} to go`, 30, () => !there());
          },
          async plug() {
            await bindGadget(gadget);
            await waitUntil(`${family.bridge} to come back`, 30, there);
          },
        },
      },
      async () => {
        await waitUntil(`${device.tty} to be closed`, 60, () => !ttyHeld(device.tty));
        await releaseFromKernel(device.vendorId, device.productId, family.driver);
        await waitUntil(`${device.tty} to go`, 30, () => !exists(device.tty));
      },
    );
  } finally {
    await run.finish();
  }
}
