// Runs inside the guest: sets up the USB devices, serves the built app, and runs each leg
// against them, writing what every leg found to the shared work folder for the host.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { chips, chipsWithFaults } from "./chipGuest.ts";
import { localFarEnd, remoteFarEnd } from "./farEndLink.ts";
import {
  FAULT_BROWSER,
  FAULT_PLAN,
  type FaultSide,
  faultLegs,
  type Plug,
  type Setting,
} from "./faults.ts";
import { say, startRun } from "./guestRun.ts";
import {
  bindGadget,
  exists,
  makeGadget,
  releaseFromKernel,
  sh,
  unbindGadget,
  usbDeviceDir,
  waitUntil,
} from "./guestSystem.ts";
import {
  cliSelftestLeg,
  cliSetLeg,
  type DeviceUnderTest,
  pageLeg,
  seen,
  takeSnapshot,
} from "./legs.ts";

/** The legs, in the order they run, on each device others wrote. */
const PLAN = [
  "web-serial",
  "web-serial near-miss",
  "tank-setup set",
  "tank-setup set near-miss",
  "tank-setup selftest",
  "webusb",
  "webusb near-miss",
];

/** The kernel's own CDC-ACM gadget (ids of its "Gadget Serial"), looped back through dummy_hcd. */
const ACM: DeviceUnderTest = {
  vendorId: 0x0525,
  productId: 0xa4a7,
  tty: "/dev/ttyACM0",
  kernelDriver: "cdc_acm",
};
/** QEMU's FTDI model on its xHCI controller. */
const FTDI: DeviceUnderTest = {
  vendorId: 0x0403,
  productId: 0x6001,
  tty: "/dev/ttyUSB0",
  kernelDriver: "ftdi_sio",
};

async function setUp(kind: string): Promise<Setting> {
  if (kind === "acm") {
    sh("modprobe", ["dummy_hcd"]);
    sh("modprobe", ["libcomposite"]);
    sh("modprobe", ["usb_f_acm"]);
    const ids = {
      ...ACM,
      bcdDevice: 0x0100,
      manufacturer: "Linux",
      product: "Gadget Serial",
      serialNumber: "ACM1",
    };
    const gadget = makeGadget("acm", ids, "acm.usb0");
    const there = () => usbDeviceDir(ACM.vendorId, ACM.productId) !== null;
    await bindGadget(gadget);
    await waitUntil("/dev/ttyGS0", 60, () => exists("/dev/ttyGS0"));
    await waitUntil(ACM.tty, 60, () => exists(ACM.tty));
    // The gadget's end, held open raw, is the controller's side of the line.
    const far = await localFarEnd("/dev/ttyGS0", takeSnapshot);
    const plug: Plug = {
      async unplug() {
        await unbindGadget(gadget);
        await waitUntil("the gadget to go", 30, () => !there());
      },
      async plug() {
        await bindGadget(gadget);
        await waitUntil("the gadget to come back", 30, there);
        // Taking the gadget off its UDC hung its tty up.
        await far.reopen();
      },
    };
    return { device: ACM, far, plug };
  }
  if (kind === "ftdi") {
    const there = () => usbDeviceDir(FTDI.vendorId, FTDI.productId) !== null;
    await waitUntil("QEMU's FTDI device", 60, there);
    await waitUntil(FTDI.tty, 60, () => exists(FTDI.tty));
    // The far end is QEMU's chardev on the host, driven over the second serial port.
    const far = await remoteFarEnd("/dev/ttyS1", takeSnapshot);
    const plug: Plug = {
      async unplug() {
        await far.setPlugged(false);
        await waitUntil("QEMU's FTDI device to go", 30, () => !there());
      },
      async plug() {
        await far.setPlugged(true);
        await waitUntil("QEMU's FTDI device to come back", 30, there);
      },
    };
    return { device: FTDI, far, plug };
  }
  throw new Error(`unknown guest ${kind}`);
}

async function devicesOthersWrote(kind: string): Promise<void> {
  const { device, far } = await setUp(kind);
  seen.device = device;
  say(`${device.tty} is there`);
  const run = await startRun(
    PLAN.map((p) => `${kind} ${p}`),
    [device],
  );
  const { url } = run;
  const page = (path: "webusb" | "web-serial", mode: "controller" | "near-miss") => () =>
    run.page(path === "webusb" ? "phone" : "laptop", (browser) =>
      pageLeg(
        `${kind} ${path}${mode === "near-miss" ? " near-miss" : ""}`,
        browser,
        url[path],
        path,
        device,
        far,
        mode,
      ),
    );
  try {
    // The kernel's driver first: on QEMU's FTDI, ftdi_sio after WebUSB sessions on the same
    // boot has been seen to get no bulk-in completions.
    await run.leg(page("web-serial", "controller"));
    await run.leg(page("web-serial", "near-miss"));
    await run.leg(() => cliSetLeg(`${kind} tank-setup set`, device, far, "controller"));
    await run.leg(() => cliSetLeg(`${kind} tank-setup set near-miss`, device, far, "near-miss"));
    await run.leg(() => cliSelftestLeg(`${kind} tank-setup selftest`, device, far));
    // Chrome on desktop Linux does not detach a kernel driver, so it goes first.
    await releaseFromKernel(device.vendorId, device.productId, device.kernelDriver);
    await waitUntil(`${device.tty} to go`, 30, () => !exists(device.tty));
    await run.leg(page("webusb", "controller"));
    await run.leg(page("webusb", "near-miss"));
  } finally {
    await run.finish();
  }
}

async function devicesOthersWroteWithFaults(kind: string, side: FaultSide): Promise<void> {
  const setting = await setUp(kind);
  const { device } = setting;
  seen.device = device;
  say(`${device.tty} is there`);
  const prefix = `${kind}-faults`;
  const run = await startRun(
    FAULT_PLAN[side].map((p) => `${prefix} ${p}`),
    [device],
    [FAULT_BROWSER[side]],
  );
  try {
    await faultLegs(prefix, side, run, setting, async () => {
      await releaseFromKernel(device.vendorId, device.productId, device.kernelDriver);
      await waitUntil(`${device.tty} to go`, 30, () => !exists(device.tty));
    });
  } finally {
    await run.finish();
  }
}

/**
 * Leaves the exit code for the host and powers the guest off from here: a thread still blocked
 * in a FunctionFS read can keep this process from ever exiting.
 */
function end(code: number): never {
  writeFileSync("/run/work/exit", `${code}\n`);
  spawnSync("sync");
  spawnSync("busybox", ["poweroff", "-f"]);
  process.exit(code);
}

const GUESTS: Record<string, (kind: string) => Promise<void>> = {
  acm: devicesOthersWrote,
  ftdi: devicesOthersWrote,
  chips: () => chips(),
  "acm-faults": () => devicesOthersWroteWithFaults("acm", "kernel"),
  "acm-faults-usb": () => devicesOthersWroteWithFaults("acm", "usb"),
  "ftdi-faults": () => devicesOthersWroteWithFaults("ftdi", "kernel"),
  "ftdi-faults-usb": () => devicesOthersWroteWithFaults("ftdi", "usb"),
  "chips-faults": () => chipsWithFaults("kernel"),
  "chips-faults-usb": () => chipsWithFaults("usb"),
};

const kind = process.argv[2] ?? "";
(GUESTS[kind] ?? (() => Promise.reject(new Error(`unknown guest ${kind}`))))(kind).then(
  () => end(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    end(1);
  },
);
