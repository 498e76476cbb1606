import type { AppServices } from "./appServices.ts";
import { DeviceSession, type SessionPhase } from "./deviceSession.ts";
import { hintOf, problemOf, type Status, statusOf } from "./deviceView.ts";
import { openHelp } from "./help.tsx";
import { LottieAnimation } from "./platform/animation/LottieAnimation.tsx";
import { State, type StatefulWidget } from "./platform/screens/widget.tsx";
import { failureLine, UNREACHABLE_LINE } from "./platform/usb-serial/api.ts";
import { holdScreenAwake } from "./platform/wake-lock/index.ts";

export const ANIMATION_PATH = "assets/flashanimation.json";

/** The device screen: finds the controller, sends it `command` once, and waits for its answer. */
export class FlashToDevice implements StatefulWidget<FlashToDevice> {
  constructor(
    readonly command: string,
    readonly services: Pick<AppServices, "usbSerial" | "log" | "screens">,
    /** Keeps the screen awake while shown. */
    readonly keepAwake: () => () => void = holdScreenAwake,
  ) {}

  createState(): _FlashToDeviceState {
    return new _FlashToDeviceState();
  }
}

/**
 * Settles once every device screen shown so far has let its port go. Each screen's session
 * opens nothing before, so an update never meets what an earlier one left behind.
 */
let earlierReleased: Promise<unknown> = Promise.resolve();

export class _FlashToDeviceState extends State<FlashToDevice> {
  private readonly leaving = new AbortController();
  private session: DeviceSession | null = null;
  private releaseWake: (() => void) | null = null;
  /** A failure of the picker itself, shown until a later grant. */
  private pickerProblem: string | null = null;

  private get phase(): SessionPhase {
    return this.session?.phase ?? { kind: "waiting" };
  }

  get status(): Status {
    return statusOf(this.phase);
  }

  get problem(): string | null {
    return this.pickerProblem ?? problemOf(this.phase);
  }

  override initState(): void {
    const { usbSerial, log } = this.widget.services;
    this.releaseWake = this.widget.keepAwake();
    const shown = () => ({ status: this.status, problem: this.problem, hint: hintOf(this.phase) });
    let drawn = shown();
    this.session = new DeviceSession({
      usbSerial,
      command: this.widget.command,
      log,
      signal: this.leaving.signal,
      after: earlierReleased,
      // No onLineRefused: this screen does not examine the line request. The port opened at the
      // same line, and the write goes ahead whatever that request's answer.
      onPhase: () => {
        // Redrawn only when what is shown changes, not on every listing.
        const next = shown();
        if (
          next.status === drawn.status &&
          next.problem === drawn.problem &&
          next.hint === drawn.hint
        ) {
          return;
        }
        drawn = next;
        this.setState();
      },
    });
    void this._initUsb();
  }

  _initUsb(): Promise<void> {
    return this.session?.attempt() ?? Promise.resolve();
  }

  /** The picker, from the "SELECT DEVICE" button; a grant lets a stopped session try again. */
  private selectDevice(): void {
    this.widget.services.usbSerial.requestDevice().then(
      (granted) => {
        if (!granted || this.leaving.signal.aborted) return;
        this.setState(() => {
          this.pickerProblem = null;
        });
        this.session?.restart();
      },
      (error: unknown) =>
        this.setState(() => {
          this.pickerProblem = failureLine(error);
        }),
    );
  }

  /** Leaving the screen ends its work: no more attempts, no more reading, the port released. */
  override dispose(): void {
    this.leaving.abort();
    const session = this.session;
    if (session !== null) earlierReleased = Promise.all([earlierReleased, session.closed()]);
    this.releaseWake?.();
  }

  build() {
    let view = null;
    if (this.status === "nodevice") view = this.nodevice();
    else if (this.status === "connected") view = this.deviceConnected();
    else if (this.status === "success") view = this.successfull();
    return <main class="device-screen">{view}</main>;
  }

  nodevice() {
    const { usbSerial, screens } = this.widget.services;
    const hint = hintOf(this.phase);
    return (
      <div class="device-view">
        <p class="device-text">NO DEVICE CONNECTED</p>
        {hint !== null && (
          <p class="device-hint" role="status">
            {hint}
          </p>
        )}
        {!usbSerial.reachable && <p class="device-hint">{UNREACHABLE_LINE}</p>}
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
        <button type="button" class="text-button" onClick={() => openHelp(screens)}>
          HELP
        </button>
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
