/** How callers tell failures apart: what they may do about one depends only on this. */
export type SerialErrorKind =
  | "busy"
  | "no-driver"
  | "stalled"
  | "denied"
  | "unsupported-line"
  | "disconnected"
  | "unresponsive"
  | "io";

/** What went wrong, with the facts its line is made of. */
export type SerialProblem =
  // The device or its port is gone.
  | { readonly kind: "unplugged" }
  | { readonly kind: "serialPortLost" }
  | { readonly kind: "portClosed" }
  | { readonly kind: "closedWhileOpening" }
  // Something else holds the adapter, or the user may not use it. `systemPort`: whether a port
  // the system drives was looked for, and what came of it.
  | { readonly kind: "held"; readonly systemPort: "untried" | "notOffered" | "pickable" }
  | { readonly kind: "openRefused" }
  | { readonly kind: "accessDenied"; readonly by: "browser" | "phone" | "system" }
  | { readonly kind: "pickerRefused" }
  | { readonly kind: "serialPortInUse" }
  | { readonly kind: "serialPortRefused" }
  // The adapter, or the system under it, failed a request.
  | { readonly kind: "requestRefused"; readonly request: number; readonly value: number }
  | { readonly kind: "noAnswer" }
  | { readonly kind: "stoppedAnswering" }
  | { readonly kind: "emptyAnswer" }
  | { readonly kind: "readStalled" }
  | { readonly kind: "overrun" }
  | { readonly kind: "writeRefused" }
  | { readonly kind: "shortWrite"; readonly written: number; readonly length: number }
  | { readonly kind: "serialPortWouldNotOpen" }
  | { readonly kind: "serialPortFailed" }
  | { readonly kind: "portNotOpen" }
  // Not a serial adapter we can drive.
  | { readonly kind: "notAnAdapter" }
  | { readonly kind: "noSuchPort"; readonly port: number }
  /** A part of the family the kernel's driver refuses as an unknown type. */
  | { readonly kind: "unknownChipType"; readonly family: string }
  // A line setting the adapter cannot run.
  | { readonly kind: "rateRefused"; readonly rate: number }
  | { readonly kind: "only8N1" }
  | { readonly kind: "onlyRateChanges" }
  | {
      readonly kind: "systemRefusedRate";
      readonly rate: number;
      readonly path: string;
      /** The system's own words. */
      readonly why: string;
    };

type ProblemKind = SerialProblem["kind"];
type ProblemOf<K extends ProblemKind> = Extract<SerialProblem, { readonly kind: K }>;

interface Row<K extends ProblemKind> {
  readonly kind: SerialErrorKind;
  /** The installer's line, on the screen and from the command line alike. */
  readonly line: (problem: ProblemOf<K>) => string;
}

const HELD_LINES = {
  untried: "Another app or the phone's system holds this USB adapter, so this app cannot use it.",
  notOffered:
    "Another app or the phone's system holds this USB adapter and does not offer it as a serial port.",
  pickable:
    "Another program or the system's driver holds this USB adapter. Tap SELECT DEVICE and pick it as a serial port to reach it through that driver.",
} as const;

const ACCESS_LINES = {
  browser: "The browser does not allow access to this USB device.",
  phone: "The phone did not allow access to this USB device.",
  // Off Android no one is asked: Chrome reports any failure to open the device itself (on Linux,
  // of its usbfs node, most often for want of permission) as this refusal.
  system:
    "The system would not open this USB device for the browser. On Linux, a udev rule must give your user access to it.",
} as const;

/** Every failure's kind and its installer's line, in one place. */
const PROBLEMS: { readonly [K in ProblemKind]: Row<K> } = {
  unplugged: { kind: "disconnected", line: () => "The USB device was unplugged." },
  serialPortLost: { kind: "disconnected", line: () => "The serial port was lost." },
  portClosed: { kind: "disconnected", line: () => "The port is closed." },
  closedWhileOpening: {
    kind: "disconnected",
    line: () => "The port was closed while it opened.",
  },
  held: { kind: "busy", line: (p) => HELD_LINES[p.systemPort] },
  openRefused: {
    kind: "busy",
    line: () => "The USB device could not be opened; another app may hold it.",
  },
  accessDenied: {
    kind: "denied",
    line: (p) => ACCESS_LINES[p.by],
  },
  pickerRefused: {
    kind: "denied",
    line: () => "The browser would not show its list of devices. Tap SELECT DEVICE to try again.",
  },
  serialPortInUse: {
    kind: "busy",
    line: () => "The serial port is already open in another tab or window.",
  },
  serialPortRefused: {
    kind: "denied",
    line: () =>
      "The serial port would not open: another program holds it, or this user may not use it.",
  },
  requestRefused: {
    kind: "stalled",
    line: () => "The USB adapter refused a set-up request. Unplug it, plug it in again and retry.",
  },
  noAnswer: {
    kind: "unresponsive",
    line: () => "The USB device does not answer. Unplug it and plug it in again.",
  },
  stoppedAnswering: { kind: "io", line: () => "The USB device stopped answering." },
  emptyAnswer: {
    kind: "io",
    line: () => "The USB adapter gave an empty answer. Unplug it and retry.",
  },
  readStalled: { kind: "stalled", line: () => "The USB adapter stopped sending data." },
  overrun: { kind: "io", line: () => "The USB adapter sent more than it was asked for." },
  writeRefused: { kind: "stalled", line: () => "The USB adapter refused the data." },
  shortWrite: { kind: "io", line: () => "The USB adapter took only part of the data." },
  serialPortWouldNotOpen: { kind: "io", line: () => "The serial port would not open." },
  serialPortFailed: { kind: "io", line: () => "The serial port stopped working." },
  portNotOpen: {
    kind: "io",
    line: () => "The port is not open.",
  },
  notAnAdapter: {
    kind: "no-driver",
    line: () => "This USB device is not a supported serial adapter.",
  },
  noSuchPort: { kind: "no-driver", line: () => "This USB device has no such serial port." },
  unknownChipType: {
    kind: "no-driver",
    line: (p) => `This ${p.family} adapter is of a type the app has no driver for.`,
  },
  rateRefused: {
    kind: "unsupported-line",
    line: (p) => `This USB adapter cannot run at ${p.rate} baud; pick another speed.`,
  },
  only8N1: {
    kind: "unsupported-line",
    line: () => "This USB adapter runs only 8 data bits, no parity, 1 stop bit.",
  },
  onlyRateChanges: {
    kind: "unsupported-line",
    line: () => "Only the rate can change once the port is open.",
  },
  systemRefusedRate: {
    kind: "unsupported-line",
    line: (p) => `The system would not set ${p.rate} baud on ${p.path}: ${p.why}`,
  },
};

function rowOf<K extends ProblemKind>(problem: ProblemOf<K>): Row<K> {
  return PROBLEMS[problem.kind as K];
}

/**
 * News awaited on whether a browser's error was an unplug's, by the error it is about: true once
 * the device's `disconnect` has come, false when its bound has passed first.
 */
const unplugNews = new WeakMap<object, Promise<boolean>>();

/** Marks `cause` (a call's rejection) as one an unplug may have made; `news` will tell. */
export function awaitUnplugNews(cause: object, news: Promise<boolean>): void {
  unplugNews.set(cause, news);
}

function newsOf(cause: unknown): Promise<boolean> | undefined {
  if (cause instanceof SerialError) return cause.unplugNews;
  return typeof cause === "object" && cause !== null ? unplugNews.get(cause) : undefined;
}

/** A failure of the USB serial service: its problem, and the installer's line for it as message. */
export class SerialError extends Error {
  override readonly name = "SerialError";
  readonly kind: SerialErrorKind;
  /** Present while it is not yet known whether the failure was an unplug's (unplugRevision). */
  readonly unplugNews: Promise<boolean> | undefined;

  constructor(
    readonly problem: SerialProblem,
    options?: { cause?: unknown },
  ) {
    super(rowOf(problem).line(problem), options);
    this.kind = rowOf(problem).kind;
    this.unplugNews = this.kind === "disconnected" ? undefined : newsOf(options?.cause);
  }
}

/**
 * The failure as it turns out once the news of an unplug is in: the unplugged error when the
 * device's `disconnect` came within its bound after the failure, else null (as for any failure
 * that awaits no such news). A line shown at once is put right with it.
 */
export async function unplugRevision(error: unknown): Promise<SerialError | null> {
  const news = newsOf(error);
  if (news === undefined || !(await news)) return null;
  return new SerialError({ kind: "unplugged" }, { cause: error });
}

export function isSerialError(value: unknown): value is SerialError {
  return value instanceof SerialError;
}

const PLAIN_LINE = "The USB device could not be used.";

/**
 * The installer's line for a failure. One not of this service is told by a plain line, or in
 * its own words where `others` asks for them (a report that shows the system's own failures).
 */
export function failureLine(error: unknown, others: "plain" | "ownWords" = "plain"): string {
  if (isSerialError(error)) return error.message;
  if (others === "plain") return PLAIN_LINE;
  return error instanceof Error && error.message !== "" ? error.message : String(error);
}

/** Shown where the browser has neither WebUSB nor Web Serial. */
export const UNREACHABLE_LINE =
  "This browser cannot reach USB devices. Open this page in Chrome or Edge.";

/** The browser refused to show its device picker (no fresh tap, or a policy forbids it). */
export function pickerError(error: unknown): SerialError {
  if (error instanceof SerialError) return error;
  return new SerialError({ kind: "pickerRefused" }, { cause: error });
}
