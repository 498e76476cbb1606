/*
 * Drives the device screen's state object without rendering it, against an in-memory USB service
 * and port, under a fake clock. Each test first arranges what the service will list or which call
 * will fail, then `start()` mounts the state, which sets off the first connection attempt. Time
 * moves only through `settle()` or an explicit advance, and the port plays the controller through
 * `send()`. The outcome is read from the state's status and problem, from the log lines and from
 * the calls the port has recorded. Service, logs and redraw count are module variables renewed
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { SUCCESS_REPLY } from "./controllerMessages.ts";
import { type _FlashToDeviceState, FlashToDevice } from "./FlashTODevice.tsx";
import type { ScreenStack } from "./platform/screens/stack.ts";
import {
  type DeviceRecord,
  type LineParameters,
  SerialError,
  type SerialPortHandle,
  type UsbSerial,
} from "./platform/usb-serial/api.ts";

const COMMAND = '{"CMD":"SETTH","HT":"10","LT":"80"}';
const RECORD: DeviceRecord = {
  deviceName: "usb",
  deviceId: 7,
  vendorId: 0x1a86,
  productId: 0x7523,
};

/** A port that records every request in the order it was made. */
class RecordingPort implements SerialPortHandle {
  readonly calls: string[] = [];
  listener: ((chunk: Uint8Array) => void) | null = null;
  write = vi.fn(async (bytes: Uint8Array) => {
    this.calls.push(`write ${bytes.length}`);
  });
  open = vi.fn(async () => {
    this.calls.push("open");
  });
  setDTR = vi.fn(async (on: boolean) => {
    this.calls.push(`dtr ${on}`);
  });
  setRTS = vi.fn(async (on: boolean) => {
    this.calls.push(`rts ${on}`);
  });
  setParameters = vi.fn((p: LineParameters) => {
    this.calls.push(`line ${p.baudRate} ${p.dataBits}${p.parity[0]}${p.stopBits}`);
    // Never answers: the screen must not wait for it.
    return new Promise<void>(() => {});
  });
  close = vi.fn(async () => {
    this.calls.push("close");
  });
  subscribe(onData: (chunk: Uint8Array) => void) {
    this.calls.push("subscribe");
    this.listener = onData;
    return {
      cancel: () => {
        this.listener = null;
      },
    };
  }
  /**
   * Delivers a chunk synchronously, as the controller's answer. Before `subscribe`, or once the
   * subscription is cancelled, the chunk is dropped.
   */
  send(text: string | Uint8Array): void {
    this.listener?.(typeof text === "string" ? new TextEncoder().encode(text) : text);
  }
}

class FakeService implements UsbSerial {
  reachable = true;
  needsGrant = false;
  mayRequestNow = false;
  /**
   * Scripted answers, one inner array per `listDevices` call. When they run out, each further call
   * lists RECORD, so `[[]]` means nothing the first time and a device from the second on.
   */
  listings: DeviceRecord[][] = [];
  /**
   * Every `createPort` call hands out this same object, so its mocks count over all attempts of a
   * test. Null makes port creation yield nothing.
   */
  port: SerialPortHandle | null = new RecordingPort();
  added: Array<() => void> = [];
  listDevices = vi.fn(async () => this.listings.shift() ?? [RECORD]);
  createPort = vi.fn(async () => this.port);
  requestDevice = vi.fn(async () => false);
  onDeviceAdded(listener: () => void) {
    this.added.push(listener);
    return () => {
      // `filter` builds a new array, so a listener that unsubscribes while a test loops over
      // `added` does not disturb that loop.
      this.added = this.added.filter((l) => l !== listener);
    };
  }
}

let service: FakeService;
let logs: string[];
let redraws: number;

function start(): _FlashToDeviceState {
  // Only `pop` exists here: a screen that called another method of the stack would throw.
  const screens = { pop: vi.fn() } as unknown as ScreenStack;
  const widget = new FlashToDevice(
    COMMAND,
    { usbSerial: service, log: (t) => logs.push(t), screens },
    () => () => {},
  );
  const state = widget.createState();
  // Attaching and mounting come before `initState`, which begins connecting at once. Faults and
  // listings must therefore be set before `start()` is called.
  state._attach(widget, () => redraws++);
  state._setMounted(true);
  state.initState();
  return state;
}

/** The click handler of the button labelled `label` in a built view. */
function findButton(node: unknown, label: string): () => void {
  const found = searchButton(node, label);
  if (found === null) throw new Error(`no ${label} button`);
  return found;
}

/**
 * Walks the element tree depth first through `props.children`. Components are not rendered, so a
 * button is found only if `build()` itself returns it, and its children must be exactly the label
 * string.
 */
function searchButton(node: unknown, label: string): (() => void) | null {
  if (Array.isArray(node)) {
    for (const child of node) {
      const found = searchButton(child, label);
      if (found !== null) return found;
    }
    return null;
  }
  if (typeof node !== "object" || node === null || !("props" in node)) return null;
  const props = (node as { props: { children?: unknown; onClick?: () => void } }).props;
  if (props.children === label && props.onClick !== undefined) return props.onClick;
  return searchButton(props.children, label);
}

/**
 * Advancing by zero lets pending promises and timers already due run without moving the clock, so
 * the one-second retry does not fire.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const port = () => service.port as RecordingPort;

beforeEach(() => {
  vi.useFakeTimers();
  service = new FakeService();
  logs = [];
  redraws = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the connection attempts", () => {
  test("list again every second while nothing is listed, then set up once", async () => {
    service.listings = [[], [], []];
    const state = start();
    await settle();
    expect(state.status).toBe("nodevice");
    expect(logs).toEqual(["Available devices[]"]);
    await vi.advanceTimersByTimeAsync(999);
    expect(service.listDevices).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.listDevices).toHaveBeenCalledTimes(2);
    // The listings so far came at 0 and 1000 ms. These 2000 ms bring those at 2000 and 3000 ms;
    // the fourth finds the script used up and gets RECORD.
    await vi.advanceTimersByTimeAsync(2000);
    expect(service.listDevices).toHaveBeenCalledTimes(4);
    expect(state.status).toBe("connected");
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.listDevices).toHaveBeenCalledTimes(4);
    expect(service.createPort).toHaveBeenCalledWith(7, expect.any(AbortSignal));
  });

  test("a device the browser reports cuts the wait short", async () => {
    service.listings = [[]];
    start();
    await settle();
    for (const added of service.added) added();
    await settle();
    expect(service.listDevices).toHaveBeenCalledTimes(2);
    expect(port().calls[0]).toBe("open");
    // The interrupted one-second wait must not fire later as well: the count stays at two.
    await vi.advanceTimersByTimeAsync(3000);
    expect(service.listDevices).toHaveBeenCalledTimes(2);
  });

  test("no port for the listed device: the attempt and the chain end there", async () => {
    service.port = null;
    const state = start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.listDevices).toHaveBeenCalledTimes(1);
    expect(state.status).toBe("nodevice");
    expect(logs).toEqual([
      expect.stringMatching(/^Available devices\[.+\]$/),
      "device is not empyyy",
    ]);
  });

  // The faults are functions because this table is built before `beforeEach` has created a
  // service; each runs inside its own test.
  test.each([
    [
      "listing",
      () =>
        service.listDevices.mockRejectedValueOnce(new SerialError({ kind: "stoppedAnswering" })),
    ],
    ["port creation", () => service.createPort.mockRejectedValueOnce(new Error("boom"))],
    [
      "open",
      () =>
        port().open.mockRejectedValueOnce(new SerialError({ kind: "held", systemPort: "untried" })),
    ],
  ])("a failed %s ends the attempt with no retry and no write", async (_step, fail) => {
    fail();
    const state = start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.listDevices).toHaveBeenCalledTimes(1);
    expect(state.status).toBe("nodevice");
    expect(port().write).not.toHaveBeenCalled();
    expect(state.problem).not.toBeNull();
  });

  test("a failed open, then a grant from SELECT DEVICE: a fresh attempt gets the update through", async () => {
    service.needsGrant = true;
    port().open.mockRejectedValueOnce(new SerialError({ kind: "held", systemPort: "untried" }));
    service.requestDevice.mockResolvedValueOnce(true);
    const state = start();
    await settle();
    expect(state.problem).toBe(
      "Another app or the phone's system holds this USB adapter, so this app cannot use it.",
    );
    // The port whose opening failed is still closed, before the second attempt opens it again.
    expect(port().close).toHaveBeenCalledTimes(1);
    const button = findButton(state.build(), "SELECT DEVICE");
    button();
    await settle();
    expect(service.listDevices).toHaveBeenCalledTimes(2);
    expect(state.problem).toBeNull();
    // The failed attempt never reached its write, so this single write belongs to the attempt
    // after the grant.
    expect(port().write).toHaveBeenCalledTimes(1);
    port().send(SUCCESS_REPLY);
    expect(state.status).toBe("success");
  });
});

describe("the set-up and the write", () => {
  test("DTR, RTS, line parameters (not waited for), subscribe, then one write of the command", async () => {
    const state = start();
    await settle();
    // COMMAND is 35 ASCII characters, hence 35 bytes. Everything after "line" also proves that the
    // never-settling `setParameters` was not awaited.
    expect(port().calls).toEqual([
      "open",
      "dtr true",
      "rts true",
      "line 115200 8n1",
      "subscribe",
      "write 35",
    ]);
    // `slice(1)` drops the "Available devices" line. The numbers are the command's bytes in
    // decimal: 123 is "{" and 125 is "}".
    expect(logs.slice(1)).toEqual([
      "device is not empyyy",
      "WRITING DATA",
      "[123, 34, 67, 77, 68, 34, 58, 34, 83, 69, 84, 84, 72, 34, 44, 34, 72, 84, 34, 58, 34, 49, 48, 34, 44, 34, 76, 84, 34, 58, 34, 56, 48, 34, 125]",
      "writted successfully",
    ]);
    expect(redraws).toBe(1);
    port().send(SUCCESS_REPLY);
    expect(state.status).toBe("success");
  });

  test.each([
    ["DTR", "setDTR"],
    ["RTS", "setRTS"],
  ] as const)(
    "a failed %s: nothing is written, the view stays on the animation",
    async (_line, method) => {
      port()[method].mockRejectedValueOnce(new SerialError({ kind: "writeRefused" }));
      const state = start();
      await settle();
      expect(port().write).not.toHaveBeenCalled();
      // Unlike a failed open, which leaves "nodevice", a failure at this point comes when the
      // status is already "connected".
      expect(state.status).toBe("connected");
    },
  );

  test("a failed write: no log line, not written, and a reply changes nothing", async () => {
    port().write.mockRejectedValueOnce(new SerialError({ kind: "stoppedAnswering" }));
    const state = start();
    await settle();
    // The bytes are logged before the write is tried, so they are the last line when it fails and
    // "writted successfully" never follows.
    expect(logs.at(-1)).toBe(
      "[123, 34, 67, 77, 68, 34, 58, 34, 83, 69, 84, 84, 72, 34, 44, 34, 72, 84, 34, 58, 34, 49, 48, 34, 44, 34, 76, 84, 34, 58, 34, 56, 48, 34, 125]",
    );
    port().send(SUCCESS_REPLY);
    expect(state.status).toBe("connected");
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.listDevices).toHaveBeenCalledTimes(1);
  });
});

// Which chunks count is the judge's table (deviceSession.test.ts); here, what the screen does.
describe("the reply handler", () => {
  async function written(): Promise<_FlashToDeviceState> {
    const state = start();
    await settle();
    // Drops the set-up's lines, so that a test sees just what the replies add.
    logs.length = 0;
    return state;
  }

  test("the exact reply: logged, then success; a second one is only logged", async () => {
    const state = await written();
    port().send(SUCCESS_REPLY);
    expect(logs).toEqual([SUCCESS_REPLY, "SUCCESSFULLY FLASHED"]);
    expect(state.status).toBe("success");
    port().send(SUCCESS_REPLY);
    expect(logs).toEqual([SUCCESS_REPLY, "SUCCESSFULLY FLASHED", SUCCESS_REPLY]);
    expect(state.status).toBe("success");
  });

  test("text before the write has completed is logged, not compared", async () => {
    let finish: () => void = () => {};
    // Holds the write open until the test calls `finish`, so the reply arrives while it is still
    // pending.
    port().write.mockImplementationOnce(() => new Promise<void>((ok) => (finish = ok)));
    const state = start();
    await settle();
    port().send(SUCCESS_REPLY);
    expect(state.status).toBe("connected");
    expect(logs.at(-1)).toBe(SUCCESS_REPLY);
    finish();
    await settle();
    expect(logs.at(-1)).toBe("writted successfully");
    // The early reply is not kept for later: completing the write does not turn it into a success.
    expect(state.status).toBe("connected");
  });
});

describe("leaving the screen", () => {
  test("cancels the pending attempt", async () => {
    // One empty answer leaves a retry waiting; if it survived `dispose`, a second listing would
    // show.
    service.listings = [[]];
    const state = start();
    await settle();
    state.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.listDevices).toHaveBeenCalledTimes(1);
  });

  test("closes the port and stops reading", async () => {
    const state = start();
    await settle();
    state.dispose();
    expect(port().close).toHaveBeenCalledTimes(1);
    port().send(SUCCESS_REPLY);
    expect(logs.at(-1)).toBe("writted successfully");
  });

  test("an attempt under way stops at its next step", async () => {
    let opened: () => void = () => {};
    // The attempt is held inside `open` while the screen is left. When it resumes it must close
    // the port, and neither raise DTR nor write.
    port().open.mockImplementationOnce(() => new Promise<void>((ok) => (opened = ok)));
    const state = start();
    await settle();
    state.dispose();
    opened();
    await settle();
    expect(port().setDTR).not.toHaveBeenCalled();
    expect(port().write).not.toHaveBeenCalled();
    expect(port().close).toHaveBeenCalled();
  });
});
