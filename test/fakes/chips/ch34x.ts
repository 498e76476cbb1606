import { FakeChip, heardAs, type InterfaceSpec, type SetupPacket } from "../fake-usb.ts";
import { fakeFamily } from "./family.ts";

const PARITY = ["odd", "even", "mark", "space"] as const;

/**
 * A CH340: one vendor interface, a register file written and read in pairs, the rate made from
 * the prescaler (0x12) and divisor (0x13) registers, the frame from the LCR (0x18), and
 * active-low modem outputs. Its version decides two things: below 0x30 there is no line-control
 * pair (writing 0x2518 stalls), and on 0x27 prescaler bit 7 is inverted. Without the bit in
 * force the chip hands received bytes over only in full 32-byte packets.
 */
export class Ch34xChip extends FakeChip {
  readonly interfaces: readonly InterfaceSpec[] = [
    {
      interfaceNumber: 0,
      interfaceClass: 0xff,
      interfaceSubclass: 0x01,
      interfaceProtocol: 0x02,
      endpoints: [
        { endpointNumber: 2, direction: "in", type: "bulk", packetSize: 32 },
        { endpointNumber: 2, direction: "out", type: "bulk", packetSize: 32 },
        { endpointNumber: 1, direction: "in", type: "interrupt", packetSize: 8 },
      ],
    },
  ];
  readonly dataIn = 2;
  readonly dataOut = 2;
  override readonly maxPacketSize0 = 8;
  readonly registers = new Uint8Array(256);
  private modem = 0xff;

  constructor(readonly version = 0x31) {
    super();
    this.powerOn();
  }

  override ready(queued: number): number {
    const bit7 = ((this.registers[0x12] ?? 0) & 0x80) !== 0;
    const sendsAtOnce = this.version === 0x27 ? !bit7 : bit7;
    return sendsAtOnce ? queued : queued - (queued % 32);
  }

  /**
   * 9600 8N1 with receiver and transmitter on, lines off, and the modem inputs (register 0x06,
   * active low) pulled up: a controller wired with TX, RX and ground only drives none of them.
   */
  private powerOn(): void {
    this.registers.fill(0);
    this.registers[0x06] = 0xff;
    this.registers[0x12] = 0x82;
    this.registers[0x13] = 0xb2;
    this.registers[0x18] = 0xc3;
    this.update();
  }

  private update(): void {
    const prescaler = this.registers[0x12] ?? 0;
    const ps = prescaler & 0x03;
    const fact = (prescaler >> 2) & 1;
    const div = 256 - (this.registers[0x13] ?? 0);
    this.actualBaud = 48_000_000 / (2 ** (12 - 3 * ps - fact) * div);
    const lcr = this.registers[0x18] ?? 0;
    const low = ~this.modem & 0xff;
    this.line = {
      baudRate: heardAs(this.actualBaud),
      dataBits: (lcr & 0x03) + 5,
      stopBits: lcr & 0x04 ? 2 : 1,
      parity: lcr & 0x08 ? (PARITY[(lcr >> 4) & 0x03] ?? "odd") : "none",
      dtr: (low & 0x20) !== 0,
      rts: (low & 0x40) !== 0,
    };
  }

  override carries(direction: "tx" | "rx"): boolean {
    const lcr = this.registers[0x18] ?? 0;
    return (lcr & (direction === "tx" ? 0x40 : 0x80)) !== 0;
  }

  private isVendor(setup: SetupPacket): boolean {
    return setup.requestType === "vendor" && setup.recipient === "device";
  }

  controlOut(setup: SetupPacket, data: Uint8Array): boolean {
    if (!this.isVendor(setup) || data.length !== 0) return false;
    const { value, index } = setup;
    switch (setup.request) {
      case 0xa1:
        if (value === 0 && index === 0) {
          this.powerOn();
          return true;
        }
        // The vendor's combined form: LCR in wValue's high byte, rate registers in wIndex.
        if ((value & 0xff) !== 0x9c) return false;
        this.registers[0x18] = value >> 8;
        this.registers[0x12] = index & 0xff;
        this.registers[0x13] = index >> 8;
        this.update();
        return true;
      case 0x9a:
        if (this.version < 0x30 && (value & 0xff) === 0x18) return false;
        this.registers[value & 0xff] = index & 0xff;
        this.registers[value >> 8] = index >> 8;
        this.update();
        return true;
      case 0xa4:
        this.modem = value & 0xff;
        this.update();
        return true;
      default:
        return false;
    }
  }

  controlIn(setup: SetupPacket, length: number): Uint8Array | null {
    if (!this.isVendor(setup) || length < 2) return null;
    switch (setup.request) {
      case 0x5f:
        return new Uint8Array([this.version, 0x00]);
      case 0x95:
        return new Uint8Array([
          this.registers[setup.value & 0xff] ?? 0,
          this.registers[setup.value >> 8] ?? 0,
        ]);
      default:
        return null;
    }
  }
}

/** A current CH340, and one of version 0x27 with its inverted prescaler bit. */
export const CH34X_FAKES = fakeFamily(
  "CH34x",
  { ch340: () => new Ch34xChip(), "ch340-v27": () => new Ch34xChip(0x27) },
  [["CH340", { chip: "ch340", vendorId: 0x1a86, productId: 0x7523, bcdUSB: 0x0110 }]],
  {
    // The register write (line control and divisor); the modem-control write.
    kernelDriver: "ch341",
    lineRequests: { line: [0x9a], signals: [0xa4] },
    refusedRates: [["CH340", 2_500_000]],
    rateBridges: ["CH340"],
    wedge: { at: "its serial init", request: 0xa1 },
    purgesAtOpen: false,
    otherPurges: [],
    selfTest: [
      [{ chip: "ch340", vendorId: 0x1a86, productId: 0x7523 }, "CH34x", "0x31"],
      [{ chip: "ch340-v27", vendorId: 0x1a86, productId: 0x7523 }, "CH34x", "0x27"],
    ],
  },
  { bridge: "CH340", kernelDriver: "ch341" },
);
