import { SerialError } from "./errors.ts";
import { transferError, type UsbOpening, withTimeLimit } from "./usb-io.ts";

// Still named from here by the drivers.
export type { UsbOpening };

function claimError(error: unknown): SerialError {
  if (error instanceof SerialError) return error;
  const name = error instanceof DOMException ? error.name : "";
  if (name === "NetworkError" || name === "InvalidStateError") {
    return new SerialError(
      "busy",
      "The phone's system holds this USB device, so this app cannot use it.",
      { cause: error },
    );
  }
  if (name === "SecurityError") {
    return new SerialError("denied", "The browser does not allow access to this USB device.", {
      cause: error,
    });
  }
  return transferError(error);
}

function openError(error: unknown): SerialError {
  if (error instanceof SerialError) return error;
  const name = error instanceof DOMException ? error.name : "";
  if (name === "SecurityError") {
    return new SerialError("denied", "The phone did not allow access to this USB device.", {
      cause: error,
    });
  }
  if (name === "NotFoundError") return transferError(error);
  return new SerialError("busy", "The USB device could not be opened; another app may hold it.", {
    cause: error,
  });
}

interface Held {
  users: number;
  /** The open (or the previous user's close) every new opening waits for, so none overlap. */
  ready: Promise<void>;
}

/**
 * Opens, claims, releases and closes WebUSB devices. Ports of one multi-UART chip share one
 * USBDevice: it opens with its first line and closes with its last.
 */
export class UsbDeviceOwner {
  private readonly held = new WeakMap<USBDevice, Held>();

  async open(device: USBDevice): Promise<UsbOpening> {
    let held = this.held.get(device);
    if (held === undefined) {
      held = { users: 0, ready: Promise.resolve() };
      this.held.set(device, held);
    }
    held.users++;
    const ready = held.ready.then(() => this.openNow(device));
    held.ready = ready.catch(() => undefined);
    try {
      await ready;
    } catch (error) {
      await this.drop(device);
      throw error;
    }
    return this.opening(device);
  }

  private async openNow(device: USBDevice): Promise<void> {
    try {
      if (!device.opened) await withTimeLimit(device.open());
      if (device.configuration === null) await withTimeLimit(device.selectConfiguration(1));
    } catch (error) {
      throw openError(error);
    }
  }

  private opening(device: USBDevice): UsbOpening {
    const claimed: number[] = [];
    let released = false;
    return {
      device,
      claim: async (interfaceNumber) => {
        try {
          await withTimeLimit(device.claimInterface(interfaceNumber));
        } catch (error) {
          throw claimError(error);
        }
        claimed.push(interfaceNumber);
      },
      release: async () => {
        if (released) return;
        released = true;
        for (const n of claimed) await device.releaseInterface(n).catch(() => undefined);
        await this.drop(device);
      },
    };
  }

  /** One user fewer; the last one closes the device (which ends its pending transfers). */
  private async drop(device: USBDevice): Promise<void> {
    const held = this.held.get(device);
    if (held === undefined || --held.users > 0) return;
    // An open that completed after its time limit must not leave the device held either. The
    // next opening waits for this close.
    const closing = held.ready.then(() => device.close()).catch(() => undefined);
    held.ready = closing;
    await closing;
  }
}
