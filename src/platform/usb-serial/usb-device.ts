import { awaitUnplugNews, SerialError } from "./errors.ts";
import { transferError, type UsbOpening, unplugged, withTimeLimit } from "./usb-io.ts";

// Still named from here by the drivers.
export type { UsbOpening };

/**
 * A claim the system refuses ("Unable to claim interface.") means the adapter is held: the
 * system's own driver has the interface (Chrome on Android detaches only cdc_acm, usblp and
 * ftdi_sio; desktop Linux none), or another app has it.
 */
function claimError(error: unknown): SerialError {
  if (error instanceof SerialError) return error;
  const name = error instanceof DOMException ? error.name : "";
  if (name === "NetworkError") {
    return new SerialError({ kind: "held", systemPort: "untried" }, { cause: error });
  }
  if (name === "SecurityError") {
    return new SerialError({ kind: "accessDenied", by: "browser" }, { cause: error });
  }
  return transferError(error);
}

/**
 * A refused open (SecurityError): on Android, the person's answer to the phone's question, or
 * Chromium's own descriptor read after the grant failing, which it reports alike
 * (usb_device_android.cc); elsewhere no one was asked, and it is any failure of the system to
 * open the device, which device_impl.cc (OnOpen) reports as ACCESS_DENIED.
 */
function openError(error: unknown, phoneAsks: boolean): SerialError {
  if (error instanceof SerialError) return error;
  const name = error instanceof DOMException ? error.name : "";
  if (name === "SecurityError") {
    const by = phoneAsks ? "phone" : "system";
    return new SerialError({ kind: "accessDenied", by }, { cause: error });
  }
  if (name === "NotFoundError") return transferError(error);
  return new SerialError({ kind: "openRefused" }, { cause: error });
}

/** The calls Chrome refuses while the device or one of its interfaces is changing. */
const TRANSFERS = new Set<PropertyKey>([
  "controlTransferIn",
  "controlTransferOut",
  "transferIn",
  "transferOut",
  "clearHalt",
  "isochronousTransferIn",
  "isochronousTransferOut",
]);
const CONTROL = new Set<PropertyKey>(["controlTransferIn", "controlTransferOut"]);

/** Errors with which Chrome ends what was pending when the cable was pulled. */
const UNPLUG_NAMES = new Set(["AbortError", "NetworkError", "NotFoundError"]);
/**
 * How long after a failed call the device's `disconnect` still makes it an unplug's. The kernel
 * fails the transfers at once (EPROTO, ESHUTDOWN, then ENODEV: NetworkError), but `disconnect`
 * waits for udev on a desktop (usb_service_linux.cc) or Android's detach broadcast and the
 * browser's UI thread (usb_service_android.cc): hundreds of ms, on a loaded phone seconds. The
 * failure is told at once as what it says, and put right when the news comes within this bound;
 * later than this, a `disconnect` is taken for a new unplug (the person pulling a device that had
 * failed), not for the cause of that failure.
 */
export const UNPLUG_NEWS_LIMIT_MS = 5000;

type Call = (...args: unknown[]) => Promise<unknown>;

/**
 * How long an open waits on the phone's question before the person is told to answer it. Opens
 * that ask nothing take a fraction of this.
 */
export const ASKING_AFTER_MS = 2000;

/** `device.open()`, telling `onAsking` when it has waited ASKING_AFTER_MS and when it ends. */
async function openTelling(device: USBDevice, onAsking?: (asking: boolean) => void) {
  if (onAsking === undefined) return device.open();
  let told = false;
  const timer = setTimeout(() => {
    told = true;
    onAsking(true);
  }, ASKING_AFTER_MS);
  try {
    await device.open();
  } finally {
    clearTimeout(timer);
    if (told) onAsking(false);
  }
}

/**
 * One device's state in the owner. Chrome refuses every call on a device while an open, close,
 * configuration change, claim or release is in progress on it, so those changes run one at a
 * time here, and transfers issued meanwhile wait for them instead of failing.
 */
class DeviceSlot {
  /** Openings that hold the device (open, or opening). */
  holders = 0;
  /** Interfaces claimed, with how many openings claimed each. */
  readonly claims = new Map<number, number>();
  /** Per port, the settling of its latest opening: the next one waits for it. */
  readonly ports = new Map<number, Promise<void>>();
  gone = false;
  private changes: Promise<unknown> = Promise.resolve();
  private changing = 0;
  private readonly quiet: Array<() => void> = [];
  private readonly goneWatchers = new Set<() => void>();

  constructor(readonly device: USBDevice) {}

  /** Runs `step` after every change queued before it; settles as Chrome's call does. */
  change<T>(step: () => Promise<T>): Promise<T> {
    this.changing++;
    const run = this.changes.then(step);
    this.changes = run
      .catch(() => undefined)
      .then(() => {
        if (--this.changing === 0) for (const go of this.quiet.splice(0)) go();
      });
    return run;
  }

  /**
   * A transfer goes now when nothing changes, or once no change is queued or under way.
   * `lettingGo`: its opening is being released, so what fails now is that release's doing.
   */
  async transfer<T>(call: () => Promise<T>, lettingGo: () => boolean): Promise<T> {
    while (this.changing > 0) await new Promise<void>((go) => this.quiet.push(go));
    try {
      return await call();
    } catch (error) {
      throw lettingGo() ? error : await this.unpluggedOr(error);
    }
  }

  markGone(): void {
    this.gone = true;
    for (const watcher of [...this.goneWatchers]) watcher();
  }

  /** Whether the device is found gone within the bound: the news of an unplug. */
  private goneWithin(ms: number): Promise<boolean> {
    if (this.gone) return Promise.resolve(true);
    return new Promise((answer) => {
      const settle = (gone: boolean) => {
        clearTimeout(timer);
        this.goneWatchers.delete(watcher);
        answer(gone);
      };
      const watcher = () => settle(true);
      const timer = setTimeout(() => settle(false), ms);
      this.goneWatchers.add(watcher);
    });
  }

  /**
   * A call the unplug ended is told as the unplug, whatever Chrome named it (an open whose
   * permission dialog went away with the device, say), once `disconnect` has said so. Before it
   * has, the error stays as it is, marked to await that news (unplugRevision); other errors stay
   * as they are.
   */
  async unpluggedOr(error: unknown): Promise<unknown> {
    const name = error instanceof DOMException ? error.name : "";
    const unplugName = UNPLUG_NAMES.has(name) || name === "SecurityError";
    if (this.holders === 0 || !unplugName) return error;
    if (this.gone) return unplugged(error);
    awaitUnplugNews(error as DOMException, this.goneWithin(UNPLUG_NEWS_LIMIT_MS));
    return error;
  }
}

/**
 * Opens, claims, releases and closes WebUSB devices. Ports of one multi-UART chip share one
 * USBDevice: it opens with its first line and closes with its last. One port is held by one line
 * at a time: a new line waits until the last one has given everything back, so what one session
 * leaves behind (a late release, a request still pending) never reaches the next.
 */
export class UsbDeviceOwner {
  private readonly slots = new WeakMap<USBDevice, DeviceSlot>();

  /**
   * `usb` tells of unplugs, so a call they end is reported as one. `phoneAsks`: Chrome on
   * Android, whose open waits on the person's answer to the phone's question.
   */
  constructor(
    usb?: Pick<USB, "addEventListener">,
    private readonly phoneAsks = false,
  ) {
    const slotOf = (event: Event) => {
      const device = (event as USBConnectionEvent).device;
      return device === undefined ? undefined : this.slots.get(device);
    };
    usb?.addEventListener("disconnect", (event) => slotOf(event)?.markGone());
    // A device that comes back as the same object is attached again.
    usb?.addEventListener("connect", (event) => {
      const slot = slotOf(event);
      if (slot !== undefined) slot.gone = false;
    });
  }

  private slotOf(device: USBDevice): DeviceSlot {
    let slot = this.slots.get(device);
    if (slot === undefined) {
      slot = new DeviceSlot(device);
      this.slots.set(device, slot);
    }
    return slot;
  }

  async open(
    device: USBDevice,
    port = 0,
    onAsking?: (asking: boolean) => void,
  ): Promise<UsbOpening> {
    const slot = this.slotOf(device);
    const previous = slot.ports.get(port) ?? Promise.resolve();
    let done = () => {};
    const mine = new Promise<void>((settle) => {
      done = settle;
    });
    slot.ports.set(
      port,
      previous.then(() => mine),
    );
    await previous;
    slot.holders++;
    try {
      // No time limit on the open itself: on Android it waits for the person to answer the
      // system's permission dialog, for as long as they take.
      const asking = this.phoneAsks ? onAsking : undefined;
      await slot.change(() => (device.opened ? Promise.resolve() : openTelling(device, asking)));
      if (device.configuration === null) {
        await withTimeLimit(
          slot.change(() =>
            device.configuration === null ? device.selectConfiguration(1) : Promise.resolve(),
          ),
        );
      }
    } catch (error) {
      const failed = await slot.unpluggedOr(error);
      await this.drop(slot);
      done();
      throw openError(failed, this.phoneAsks);
    }
    return this.opening(slot, done);
  }

  private opening(slot: DeviceSlot, done: () => void): UsbOpening {
    const { device } = slot;
    const claimed: number[] = [];
    let released = false;
    let underway = 0;
    const counted = (call: Call): Call => {
      return (...args) => {
        underway++;
        return call(...args).finally(() => {
          underway--;
        });
      };
    };
    const view = new Proxy(device, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key, target);
        if (typeof value !== "function") return value;
        const call = (value as Call).bind(target);
        if (!TRANSFERS.has(key)) return call;
        const gated: Call = (...args) =>
          slot.transfer(
            () => call(...args),
            () => released,
          );
        return CONTROL.has(key) ? counted(gated) : gated;
      },
    });
    return {
      device: view,
      get requestsUnderway() {
        return underway;
      },
      claim: async (interfaceNumber) => {
        if (!slot.claims.has(interfaceNumber)) {
          try {
            await withTimeLimit(slot.change(() => device.claimInterface(interfaceNumber)));
          } catch (error) {
            throw claimError(await slot.unpluggedOr(error));
          }
        }
        slot.claims.set(interfaceNumber, (slot.claims.get(interfaceNumber) ?? 0) + 1);
        claimed.push(interfaceNumber);
      },
      release: async () => {
        if (released) return;
        released = true;
        try {
          for (const n of claimed) {
            const left = (slot.claims.get(n) ?? 1) - 1;
            if (left > 0) {
              slot.claims.set(n, left);
              continue;
            }
            slot.claims.delete(n);
            // A device that is gone or wedged has nothing left to give back.
            await withTimeLimit(slot.change(() => device.releaseInterface(n))).catch(
              () => undefined,
            );
          }
          await this.drop(slot);
        } finally {
          done();
        }
      },
    };
  }

  /** One holder fewer; the last one closes the device, which ends what is still pending on it. */
  private async drop(slot: DeviceSlot): Promise<void> {
    if (--slot.holders > 0) return;
    slot.claims.clear();
    const { device } = slot;
    await withTimeLimit(
      slot.change(() => (device.opened ? device.close() : Promise.resolve())),
    ).catch(() => undefined);
  }
}
