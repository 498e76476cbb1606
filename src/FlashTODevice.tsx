import { asciiBytes, bytesText, decodeChunk, SUCCESS_REPLY } from "./controllerMessages.ts";
import { LottieAnimation } from "./platform/animation/LottieAnimation.tsx";
import { State, type StatefulWidget } from "./platform/screens/widget.tsx";
import { isSerialError } from "./platform/usb-serial/errors.ts";
import { deviceListText } from "./platform/usb-serial/record.ts";
import {
  type DeviceRecord,
  LINE_115200_8N1,
  type SerialPortHandle,
  type Subscription,
} from "./platform/usb-serial/types.ts";
import { holdScreenAwake } from "./platform/wake-lock/index.ts";
import type { AppServices } from "./services.ts";

/** Time between two listings while no device is attached. */
export const RETRY_MS = 1000;

export type Status = "nodevice" | "connected" | "success";

export const ANIMATION_PATH = "assets/flashanimation.json";

/** The device screen: finds the controller, sends it `command` once, and waits for its answer. */
export class FlashToDevice implements StatefulWidget<FlashToDevice> {
  constructor(
    readonly command: string,
    readonly services: Pick<AppServices, "usbSerial" | "log" | "screens">,
    /** Keeps the screen awake while shown; the command-line tool has no screen to keep. */
    readonly keepAwake: () => () => void = holdScreenAwake,
  ) {}

  createState(): _FlashToDeviceState {
    return new _FlashToDeviceState();
  }
}

class Left extends Error {}

export class _FlashToDeviceState extends State<FlashToDevice> {
  devices: DeviceRecord[] = [];
  device: DeviceRecord | null = null;
  port: SerialPortHandle | null = null;
  isWritten = false;
  status: Status | string = "nodevice";
  /** One line for the installer when the service reports why a device cannot be used. */
  problem: string | null = null;

  private retry: ReturnType<typeof setTimeout> | null = null;
  private subscription: Subscription | null = null;
  private left = false;
  private attempting = false;
  private attempted = false;
  private chainEnded = false;
  private releaseWake: (() => void) | null = null;
  private stopWatching: (() => void) | null = null;

  override initState(): void {
    const { usbSerial } = this.widget.services;
    this.releaseWake = this.widget.keepAwake();
    this.stopWatching = usbSerial.onDeviceAdded(() => this.deviceAdded());
    void this._initUsb();
  }

  /** A device that shows up cuts the wait short; still one attempt at a time. */
  private deviceAdded(): void {
    if (this.left || this.retry === null) return;
    clearTimeout(this.retry);
    this.retry = null;
    void this._initUsb();
  }

  /** After each wait: a screen that has been left does nothing more. */
  private stillHere(): void {
    if (this.left) throw new Left();
  }

  async _initUsb(): Promise<void> {
    const { usbSerial, log } = this.widget.services;
    const firstAttempt = !this.attempted;
    this.attempted = true;
    this.attempting = true;
    try {
      this.devices = await usbSerial.listDevices();
      this.stillHere();
      log(`Available devices${deviceListText(this.devices)}`);
      const first = this.devices[0];
      if (first !== undefined) {
        log("device is not empyyy");
        this.device = first;
        this.port = await usbSerial.createPort(first.deviceId);
        this.stillHere();
        if (this.port !== null) {
          await this.port.open();
          this.stillHere();
          this.setState(() => {
            this.status = "connected";
          });
        }
      } else {
        if (firstAttempt && usbSerial.mayRequestNow) this.pickOnOpen();
        this.retry = setTimeout(() => {
          this.retry = null;
          void this._initUsb();
        }, RETRY_MS);
      }
      if (this.port === null) return;
      await this._readData();
      this.stillHere();
      void this._sendData(this.widget.command);
    } catch (error) {
      if (error instanceof Left) return;
      // The failed attempt lets its port go, so a later grant can start a fresh one.
      const failedPort = this.port;
      this.port = null;
      this.subscription?.cancel();
      this.subscription = null;
      void failedPort?.close();
      this.failed(error);
    } finally {
      this.attempting = false;
      if (this.retry === null) this.chainEnded = true;
    }
  }

  /** A failed step ends the attempt; what the service says of it is shown as one line. */
  private failed(error: unknown): void {
    this.setState(() => {
      this.problem = isSerialError(error) ? error.message : "The USB device could not be used.";
    });
  }

  async _readData(): Promise<void> {
    const port = this.port;
    if (port === null) return;
    await port.setDTR(true);
    this.stillHere();
    await port.setRTS(true);
    this.stillHere();
    // Not waited for: the port applies its requests in order, so this is in force before the write.
    port.setParameters(LINE_115200_8N1).catch(() => undefined);
    this.subscription = port.subscribe((chunk) => this.onData(chunk));
  }

  async _sendData(command: string): Promise<void> {
    const { log } = this.widget.services;
    const port = this.port;
    if (port === null) return;
    log("WRITING DATA");
    const bytes = asciiBytes(command);
    log(bytesText(bytes));
    try {
      await port.write(bytes);
    } catch {
      // A failed write leaves the screen as it is; only a reply could move it on.
      return;
    }
    if (this.left) return;
    log("writted successfully");
    this.isWritten = true;
  }

  /** Each chunk is judged by itself, as text, against the one success reply. */
  private onData(chunk: Uint8Array): void {
    if (this.left) return;
    const { log } = this.widget.services;
    const text = decodeChunk(chunk);
    if (text === null) return;
    log(text);
    if (!this.isWritten) return;
    if (text !== SUCCESS_REPLY) return;
    log("SUCCESSFULLY FLASHED");
    this.setState(() => {
      this.status = "success";
      this.isWritten = false;
    });
  }

  /**
   * Nothing granted yet, and the tap that opened this screen still counts as a gesture: open
   * the picker at once, so the first set-up needs no second tap. A grant cuts the retry short.
   */
  private pickOnOpen(): void {
    this.widget.services.usbSerial.requestDevice().catch(() => {
      // A refused picker changes nothing: the "SELECT DEVICE" button stays for another try.
    });
  }

  /** The picker, from the "SELECT DEVICE" button; a grant lets a finished chain try again. */
  private selectDevice(): void {
    this.widget.services.usbSerial.requestDevice().then(
      (granted) => {
        if (!granted || this.left) return;
        if (this.chainEnded && !this.attempting && this.port === null) {
          this.chainEnded = false;
          this.setState(() => {
            this.problem = null;
          });
          void this._initUsb();
        }
      },
      (error: unknown) => this.failed(error),
    );
  }

  /** Leaving the screen ends its work: no more attempts, no more reading, the port released. */
  override dispose(): void {
    this.left = true;
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    this.subscription?.cancel();
    this.subscription = null;
    this.stopWatching?.();
    this.releaseWake?.();
    void this.port?.close();
  }

  build() {
    let view = null;
    if (this.status === "nodevice") view = this.nodevice();
    else if (this.status === "connected") view = this.deviceConnected();
    else if (this.status === "success") view = this.successfull();
    return <main class="device-screen">{view}</main>;
  }

  nodevice() {
    const { usbSerial } = this.widget.services;
    return (
      <div class="device-view">
        <p class="device-text">NO DEVICE CONNECTED</p>
        {!usbSerial.reachable && (
          <p class="device-hint">
            This browser cannot reach USB devices. Open this page in Chrome or Edge.
          </p>
        )}
        {this.problem !== null && (
          <p class="device-hint" role="alert">
            {this.problem}
          </p>
        )}
        {usbSerial.needsGrant && (
          <button type="button" class="text-button" onClick={() => this.selectDevice()}>
            SELECT DEVICE
          </button>
        )}
      </div>
    );
  }

  deviceConnected() {
    return (
      <div class="device-view">
        <LottieAnimation path={ANIMATION_PATH} label="Sending the levels to the controller" />
      </div>
    );
  }

  successfull() {
    const { screens } = this.widget.services;
    return (
      <div class="device-view">
        <p class="success-text">UPDATED SUCCESSFULLY</p>
        <button type="button" class="text-button" onClick={() => screens.pop()}>
          OK
        </button>
      </div>
    );
  }
}
