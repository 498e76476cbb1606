import { asciiBytes, bytesText, decodeChunk, SUCCESS_REPLY } from "./controllerMessages.ts";
import {
  type DeviceRecord,
  deviceListText,
  LINE_115200_8N1,
  type LineParameters,
  type SerialPortHandle,
  type UsbSerial,
  unplugRevision,
} from "./platform/usb-serial/api.ts";

/** The line the controller's UART runs: the port opens with it and is asked for it again. */
export const CONTROLLER_LINE: LineParameters = LINE_115200_8N1;

/** Time between two listings while no device is attached. */
export const RETRY_MS = 1000;

/**
 * How long a session waits for the one before it to let its port go. Every request below has a
 * time limit of its own (5 s), so a release ends well within this; a release that never ends
 * must not keep every later update waiting.
 */
export const EARLIER_RELEASE_LIMIT_MS = 12_000;

/** The steps of an attempt, for saying which one failed. */
export type SessionStep = "list" | "port" | "open" | "signals" | "write";

export type StopReason =
  /** The service listed a device but had no port for it. */
  | { readonly kind: "no-port" }
  | { readonly kind: "failed"; readonly step: SessionStep; readonly error: unknown }
  /** The line ended with an error after it had opened (unplugged, say). */
  | { readonly kind: "lost"; readonly error: unknown };

/** Where the session stands; exactly one of these at a time. */
export type SessionPhase =
  /** Nothing listed yet; listing again every RETRY_MS. */
  | { readonly kind: "waiting" }
  /** `askingPhone`: the open has waited a while on the phone's question to the person. */
  | { readonly kind: "attempting"; readonly askingPhone?: true }
  /** The port is open; `written` once the command's write has completed. */
  | { readonly kind: "connected"; readonly written: boolean }
  /** The attempt ended; `opened` tells whether the port had opened before it did. */
  | { readonly kind: "stopped"; readonly reason: StopReason; readonly opened: boolean }
  /** `reply`: the burst that was taken as the success reply, as it was decoded. */
  | { readonly kind: "success"; readonly reply: string };

/** The "Available devices" log line. */
export const devicesLine = (records: readonly DeviceRecord[]): string =>
  `Available devices${deviceListText(records)}`;

/**
 * Judges what the controller sends: every chunk (a burst of pieces that came close together) on
 * its own, decoded as UTF-8 (a malformed chunk is dropped), logged, and compared with the success
 * reply only once the command's write has completed. Nothing is joined across chunks.
 */
export class ReplyJudge {
  private written = false;
  /** The chunk taken as the success reply, once there is one. */
  private taken: string | null = null;
  /** Chunks that decoded but were not the success reply. */
  otherReplies = 0;

  constructor(private readonly log: (line: string) => void) {}

  writeCompleted(): void {
    this.written = true;
  }

  /** True for the chunk that is the success reply; later chunks are only logged. */
  chunk(bytes: Uint8Array): boolean {
    const text = decodeChunk(bytes);
    if (text === null) return false;
    this.log(text);
    if (!this.written || this.taken !== null) return false;
    if (text !== SUCCESS_REPLY) {
      this.otherReplies++;
      return false;
    }
    this.log("SUCCESSFULLY FLASHED");
    this.taken = text;
    return true;
  }

  get reply(): string | null {
    return this.taken;
  }
}

export interface DeviceSessionOptions {
  readonly usbSerial: UsbSerial;
  readonly command: string;
  readonly log: (line: string) => void;
  /** Aborted when the session's owner is done: no more attempts, reading ends, the port closes. */
  readonly signal: AbortSignal;
  readonly onPhase?: (phase: SessionPhase) => void;
  /**
   * Hears that the port refused the controller's line. The request is not waited for, so this
   * changes neither the phase nor the write that follows.
   */
  readonly onLineRefused?: (error: unknown) => void;
  /**
   * Settles once an earlier session has let everything go (`closed()`): this one opens nothing
   * before, so it never meets that one's port, claims or late release.
   */
  readonly after?: Promise<unknown>;
}

/**
 * Finds the controller, sends it the command once and judges its answer: the device screen and
 * the command line both run this, each drawing or reporting its phase.
 */
export class DeviceSession {
  private current: SessionPhase = { kind: "waiting" };
  private port: SerialPortHandle | null = null;
  private readonly judge: ReplyJudge;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private attempted = false;
  /** Port creations and closes still under way; `closed()` waits for all of them. */
  private readonly unfinished = new Set<Promise<unknown>>();
  private readonly stopWatching: () => void;

  constructor(private readonly options: DeviceSessionOptions) {
    this.judge = new ReplyJudge(options.log);
    this.stopWatching = options.usbSerial.onDeviceAdded(() => this.deviceAdded());
    options.signal.addEventListener("abort", () => this.end(), { once: true });
  }

  get phase(): SessionPhase {
    return this.current;
  }

  /** Answers that decoded but were not the success reply. */
  get otherReplies(): number {
    return this.judge.otherReplies;
  }

  /**
   * Settles once the session has let everything go: every port it made is closed, including
   * one that arrived after the session was aborted.
   */
  async closed(): Promise<void> {
    while (this.unfinished.size > 0) await Promise.all([...this.unfinished]);
  }

  private track(work: Promise<unknown>): void {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.unfinished.add(settled);
    void settled.then(() => this.unfinished.delete(settled));
  }

  private get aborted(): boolean {
    return this.options.signal.aborted;
  }

  private enter(phase: SessionPhase): void {
    if (this.aborted) return;
    this.current = phase;
    this.options.onPhase?.(phase);
  }

  /** A device that shows up cuts the wait short; still one attempt at a time. */
  private deviceAdded(): void {
    if (this.aborted || this.retry === null) return;
    clearTimeout(this.retry);
    this.retry = null;
    void this.attempt();
  }

  /** After a grant: an attempt that has stopped is made again; otherwise nothing changes. */
  restart(): boolean {
    if (this.aborted || this.current.kind !== "stopped") return false;
    void this.attempt();
    return true;
  }

  /** Waits for the earlier session's release, within its limit; false once aborted. */
  private async earlierReleased(): Promise<boolean> {
    const { after, signal } = this.options;
    if (after === undefined) return !signal.aborted;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopWaiting = () => {};
    await Promise.race([
      after.catch(() => undefined),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, EARLIER_RELEASE_LIMIT_MS);
        stopWaiting = resolve;
        signal.addEventListener("abort", stopWaiting, { once: true });
      }),
    ]);
    clearTimeout(timer);
    signal.removeEventListener("abort", stopWaiting);
    return !signal.aborted;
  }

  /** List, take the first device's port, open it, then set the line up and write the command. */
  async attempt(): Promise<void> {
    const { usbSerial, log } = this.options;
    const first = !this.attempted;
    this.attempted = true;
    this.enter({ kind: "attempting" });
    let step: SessionStep = "list";
    try {
      const devices = await usbSerial.listDevices();
      if (this.aborted) return;
      log(devicesLine(devices));
      const device = devices[0];
      if (device === undefined) {
        this.enter({ kind: "waiting" });
        if (first && usbSerial.mayRequestNow) this.pickOnOpen();
        this.retry = setTimeout(() => {
          this.retry = null;
          void this.attempt();
        }, RETRY_MS);
        return;
      }
      // Kept byte for byte, spelling included: the console's readers know the line as it is.
      log("device is not empyyy");
      step = "port";
      if (!(await this.earlierReleased())) return;
      const created = usbSerial.createPort(device.deviceId).then(async (port) => {
        // Made for a session that has ended meanwhile: let it go at once.
        if (this.aborted && port !== null) await port.close();
        return port;
      });
      this.track(created);
      const port = await created;
      if (this.aborted) return;
      if (port === null) {
        this.enter({ kind: "stopped", reason: { kind: "no-port" }, opened: false });
        return;
      }
      this.port = port;
      step = "open";
      await port.open(CONTROLLER_LINE, {
        onAsking: (asking) => {
          if (this.current.kind !== "attempting") return;
          this.enter(asking ? { kind: "attempting", askingPhone: true } : { kind: "attempting" });
        },
      });
      if (this.aborted) return;
      this.enter({ kind: "connected", written: false });
      step = "signals";
      await this.readData();
      if (this.aborted) return;
      step = "write";
      await this.sendData(this.options.command);
    } catch (error) {
      this.stop({ kind: "failed", step, error }, step === "signals" || step === "write");
    }
  }

  /** DTR and RTS on, the line parameters, then reading. */
  private async readData(): Promise<void> {
    const port = this.port;
    if (port === null) return;
    await port.setDTR(true);
    if (this.aborted) return;
    await port.setRTS(true);
    if (this.aborted) return;
    // Not waited for: the port applies its requests in order, so this is in force before the
    // write. The port opened with this line, so it sends nothing unless something changed it.
    // A refusal is told to the owner and examined no further: the set-up and write go ahead.
    port.setParameters(CONTROLLER_LINE).catch((error: unknown) => {
      if (!this.aborted) this.options.onLineRefused?.(error);
    });
    port.subscribe(
      (chunk) => this.onData(chunk),
      (error) => this.stop({ kind: "lost", error }, true),
    );
  }

  /** The command, once. */
  private async sendData(command: string): Promise<void> {
    const port = this.port;
    if (port === null) return;
    const { log } = this.options;
    log("WRITING DATA");
    const bytes = asciiBytes(command);
    log(bytesText(bytes));
    await port.write(bytes);
    if (this.aborted || this.current.kind !== "connected") return;
    // Kept byte for byte, spelling included: the console's readers know the line as it is.
    log("writted successfully");
    this.judge.writeCompleted();
    this.enter({ kind: "connected", written: true });
  }

  private onData(chunk: Uint8Array): void {
    // A stopped session has let its port go; what it still delivered counts for nothing.
    if (this.aborted || this.current.kind === "stopped") return;
    const reply = this.judge.chunk(chunk) ? this.judge.reply : null;
    if (reply !== null) this.enter({ kind: "success", reply });
  }

  /**
   * Nothing granted yet, and the tap that started the session still counts as a gesture: open
   * the picker at once, so the first set-up needs no second tap. A grant cuts the retry short.
   */
  private pickOnOpen(): void {
    this.options.usbSerial.requestDevice().catch(() => {
      // A refused picker changes nothing: the owner offers its own way to try again.
    });
  }

  /**
   * A failed attempt lets its port go, so a later grant can start a fresh one. A failure that
   * turns out to have been an unplug (its `disconnect` came late) is put right while shown.
   */
  private stop(reason: StopReason, opened: boolean): void {
    if (this.aborted || this.current.kind === "stopped" || this.current.kind === "success") {
      return;
    }
    this.releasePort();
    const stopped: SessionPhase = { kind: "stopped", reason, opened };
    this.enter(stopped);
    if (reason.kind === "no-port") return;
    void unplugRevision(reason.error).then((unplug) => {
      if (unplug === null || this.current !== stopped) return;
      this.enter({ kind: "stopped", reason: { ...reason, error: unplug }, opened });
    });
  }

  private releasePort(): void {
    const port = this.port;
    this.port = null;
    if (port !== null) this.track(port.close());
  }

  private end(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    this.stopWatching();
    this.releasePort();
  }
}
