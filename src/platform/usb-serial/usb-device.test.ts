import { describe, expect, test } from "vitest";
import { bridge } from "../../../test/browser/fakes/bridges.ts";
import { buildFakes } from "../../../test/browser/fakes/install.ts";
import { UsbDeviceOwner } from "./usb-device.ts";

function cp2105() {
  const device = buildFakes({ usb: [bridge("CP2105")] }).usbDevices[0];
  if (device === undefined) throw new Error("no device");
  return { fake: device, usb: device as unknown as USBDevice };
}

describe("the owner of a WebUSB device", () => {
  test("opens a device once for two lines, and closes it with the last", async () => {
    const { fake, usb } = cp2105();
    const owner = new UsbDeviceOwner();
    const [a, b] = await Promise.all([owner.open(usb), owner.open(usb)]);
    await a.claim(0);
    await b.claim(1);
    expect(fake.opens).toBe(1);
    await a.release();
    await a.release();
    expect(fake.opened).toBe(true);
    await b.release();
    expect(fake.opened).toBe(false);
  });

  test("a line given up after a claim gives its interface back while another holds the device", async () => {
    const { fake, usb } = cp2105();
    const owner = new UsbDeviceOwner();
    const held = await owner.open(usb);
    await held.claim(0);
    const failed = await owner.open(usb);
    await failed.claim(1);
    await failed.release();
    const configuration = fake.configuration as { interfaces: { claimed: boolean }[] };
    expect(configuration.interfaces.map((i) => i.claimed)).toEqual([true, false]);
    expect(fake.opened).toBe(true);
  });

  test("an open after the last close opens the device again", async () => {
    const { fake, usb } = cp2105();
    const owner = new UsbDeviceOwner();
    await (await owner.open(usb)).release();
    await owner.open(usb);
    expect([fake.opens, fake.opened]).toEqual([2, true]);
  });

  test("a refused open is told, and leaves nothing held", async () => {
    const { fake, usb } = cp2105();
    fake.gone = true;
    await expect(new UsbDeviceOwner().open(usb)).rejects.toMatchObject({ kind: "disconnected" });
    expect(fake.opened).toBe(false);
  });
});
