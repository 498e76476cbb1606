/*
 * Exercises `UsbDeviceOwner` against a fake USB stack: how two ports share one device, how claims
 * and transfers are kept apart, and which errors a refusal or an unplug gives. Each test builds
 * its own fakes, opens through the owner, and then reads the fake's state to see what reached the
 * device. Tests that depend on long waits switch to fake timers and restore the real ones in
 * `finally`, so a failure does not leave the clock faked for the next test.
 */
import { describe, expect, test, vi } from "vitest";
import { bridge } from "../../../test/fakes/bridges.ts";
import { buildFakes, type UsbDeviceConfig } from "../../../test/fakes/install.ts";
import { unplugRevision } from "./errors.ts";
import { UNPLUG_NEWS_LIMIT_MS, UsbDeviceOwner } from "./usb-device.ts";
import { vendorSetup } from "./usb-io.ts";

/**
 * `fake` and `usb` are the same object under two types: the owner is handed `usb`, and the
 * assertions read and steer `fake`. The default device has two interfaces, which the tests with
 * two ports need.
 */
function fakeDevice(config: UsbDeviceConfig = bridge("CP2105")) {
  const fakes = buildFakes({ usb: [config] });
  const device = fakes.usbDevices[0];
  if (device === undefined) throw new Error("no device");
  return {
    fake: device,
    fakes,
    usb: device as unknown as USBDevice,
    owner: new UsbDeviceOwner(fakes.usb as unknown as USB),
  };
}

/**
 * Gives one boolean per interface, in order, so `[true, false]` means only the first is claimed;
 * undefined when no configuration is set.
 */
const claimedOf = (fake: { configuration: unknown }) =>
  (fake.configuration as { interfaces: { claimed: boolean }[] } | null)?.interfaces.map(
    (i) => i.claimed,
  );

describe("the owner of a WebUSB device", () => {
  test("opens a device once for two ports, and closes it with the last", async () => {
    const { fake, usb, owner } = fakeDevice();
    // Both opens are issued before either settles, so one recorded open shows that the second
    // joined the first.
    const [a, b] = await Promise.all([owner.open(usb, 0), owner.open(usb, 1)]);
    await Promise.all([a.claim(0), b.claim(1)]);
    expect(fake.opens).toBe(1);
    await a.release();
    // The repeated release must not count as the other port's: if it did, the device would already
    // be closed at the next check.
    await a.release();
    expect(fake.opened).toBe(true);
    await b.release();
    expect(fake.opened).toBe(false);
  });

  test("a line given up after a claim gives its interface back while another holds the device", async () => {
    const { fake, usb, owner } = fakeDevice();
    const held = await owner.open(usb, 0);
    await held.claim(0);
    const failed = await owner.open(usb, 1);
    await failed.claim(1);
    await failed.release();
    // Giving up the second port frees interface 1 only; interface 0 and the open device still
    // belong to the first.
    expect(claimedOf(fake)).toEqual([true, false]);
    expect(fake.opened).toBe(true);
  });

  test("an open after the last close opens the device again", async () => {
    const { fake, usb, owner } = fakeDevice();
    await (await owner.open(usb)).release();
    await owner.open(usb);
    expect([fake.opens, fake.opened]).toEqual([2, true]);
  });

  test("a refused open is told, and leaves nothing held", async () => {
    const { fake, usb, owner } = fakeDevice();
    // A device Chrome has taken away.
    fake.gone = true;
    fake.removed = true;
    await expect(owner.open(usb)).rejects.toMatchObject({ kind: "disconnected" });
    expect(fake.opened).toBe(false);
  });

  test("one port's requests and reads wait while the other port claims, instead of being refused", async () => {
    const { fake, usb, owner } = fakeDevice();
    const a = await owner.open(usb, 0);
    await a.claim(0);
    const b = await owner.open(usb, 1);
    // Port A keeps talking to its UART while port B's claim is under way.
    const claiming = b.claim(1);
    const answers = await Promise.all([
      a.device.controlTransferOut({ ...vendorSetup(0x07, 0x0303), recipient: "interface" }),
      a.device.controlTransferIn({ ...vendorSetup(0x08), recipient: "interface" }, 1),
      claiming,
    ]);
    // The slice drops the claim's own result, leaving the two transfer statuses.
    expect(answers.slice(0, 2).map((r) => r?.status)).toEqual(["ok", "ok"]);
    expect(fake.refusedDuringChange).toEqual([]);
    expect(claimedOf(fake)).toEqual([true, true]);
  });

  test("a port opened again waits until its last user has given everything back", async () => {
    const { fake, usb, owner } = fakeDevice(bridge("CH340"));
    const first = await owner.open(usb);
    await first.claim(0);
    let secondOpened = false;
    // Not awaited here, since it cannot settle until the first user releases; the flag records
    // whether it got through early.
    const second = owner.open(usb).then((opening) => {
      secondOpened = true;
      return opening;
    });
    // The first user is still claiming and talking; the second has not started.
    await first.device.controlTransferOut(vendorSetup(0xa1, 0xc39c, 0xcc83));
    expect(secondOpened).toBe(false);
    await first.release();
    const next = await second;
    await next.claim(0);
    // The first user's late release has nothing of the second's to undo.
    await first.release();
    // Two opens: the first user's, closed by its release, and the second's, which is still open
    // and claimed after the late release.
    expect([fake.opened, claimedOf(fake), fake.opens]).toEqual([true, [true], 2]);
    expect(fake.refusedDuringChange).toEqual([]);
  });

  test.each([
    [true, { opened: true }],
    [false, { kind: "denied" }],
  ] as const)(
    "an open the person answers (allow: %s) a minute later is not cut short",
    async (allow, outcome) => {
      vi.useFakeTimers();
      try {
        const { fake, usb, owner } = fakeDevice({ ...bridge("CH340"), prompt: "tap" });
        // Both outcomes become plain values at once, so a refusal arriving while the clock is
        // being advanced is not an unhandled rejection.
        const opening = owner.open(usb).then(
          () => ({ opened: fake.opened }),
          (error: unknown) => ({ kind: (error as { kind?: string }).kind }),
        );
        // After a simulated minute the prompt must still be showing, which proves that no time
        // limit has ended the open.
        await vi.advanceTimersByTimeAsync(60_000);
        expect(fake.promptShowing).toBe(true);
        fake.answerPrompt(allow);
        await vi.advanceTimersByTimeAsync(1000);
        await expect(opening).resolves.toEqual(outcome);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  // The kernel fails the calls at once; Chrome fires `disconnect` only once udev (or Android)
  // has told it, hundreds of ms later.
  test.each([
    ["a pending transfer ended by the unplug", "transferIn", 900, true],
    ["a call after the unplug", "controlTransferIn", 900, true],
    [
      "a call after the unplug, its disconnect past the bound",
      "controlTransferIn",
      UNPLUG_NEWS_LIMIT_MS + 500,
      false,
    ],
  ] as const)(
    "%s fails as what it says at once, and is the unplug once disconnect comes (%i ms late): %s",
    async (_name, call, late, unplug) => {
      vi.useFakeTimers();
      try {
        const { fake, fakes, usb, owner } = fakeDevice({
          ...bridge("CH340"),
          disconnectLateMs: late,
        });
        // The promise is kept and the clock moved before it is awaited, because under fake timers
        // a delay inside it would not run out by itself.
        const opened = owner.open(usb);
        await vi.advanceTimersByTimeAsync(10);
        const opening = await opened;
        const claimed = opening.claim(0);
        await vi.advanceTimersByTimeAsync(10);
        await claimed;
        const pending = opening.device.transferIn(2, 32);
        // In the rows that test a later call, nothing else handles this transfer's failure, and an
        // unhandled rejection would fail the run.
        pending.catch(() => undefined);
        fakes.usb.detach(fake);
        // The first row looks at the transfer already pending at the unplug; the others issue a
        // new call after it.
        const failing =
          call === "transferIn" ? pending : opening.device.controlTransferIn(vendorSetup(0x5f), 2);
        const error: unknown = await failing.catch((e: unknown) => e);
        expect(error).toMatchObject({ name: "NetworkError" });
        // Taken before the clock moves on, while the error is still a plain `NetworkError` and the
        // disconnect has not been heard.
        const revision = unplugRevision(error);
        // Runs 100 ms past the disconnect: 1000 ms in all for the 900 ms rows. In the last row the
        // disconnect comes 500 ms beyond the limit, so the revision resolves to null.
        await vi.advanceTimersByTimeAsync(late + 100);
        await expect(revision).resolves.toEqual(
          unplug ? expect.objectContaining({ message: "The USB device was unplugged." }) : null,
        );
      } finally {
        vi.useRealTimers();
      }
    },
  );

  test("a device plugged in again is not taken for gone: a refused claim says who holds it", async () => {
    const { fake, fakes, usb, owner } = fakeDevice(bridge("CH340"));
    await (await owner.open(usb)).release();
    fakes.usb.detach(fake);
    // Real timers run here; the short pause separates the detach from the attach, so that the
    // unplug can be noticed first.
    await new Promise((done) => setTimeout(done, 10));
    fakes.usb.attach(fake);
    // Set after the device is back and before the claim, so the open succeeds and the claim is
    // what gets refused. The error must then be `busy`, showing that the earlier unplug no longer
    // colours it.
    fake.kernelHoldsInterfaces = true;
    const opening = await owner.open(usb);
    await expect(opening.claim(0)).rejects.toMatchObject({ kind: "busy" });
  });
});
