import { FakeChip, heardAs, type InterfaceSpec, type SetupPacket } from "../fake-usb.ts";
import { fakeFamily } from "./family.ts";

export type Pl2303Kind = "H" | "HX" | "HXD" | "TA" | "TB" | "HXN";

const PARITY = ["none", "odd", "even", "mark", "space"] as const;
/** Rates taken as they are; any other rate sent this way runs the UART at 9600. */
const DIRECT = [
  75, 150, 300, 600, 1200, 1800, 2400, 3600, 4800, 7200, 9600, 14400, 19200, 28800, 38400, 57600,
  115200, 230400, 460800, 614400, 921600, 1228800, 2457600, 3000000, 6000000,
];
const BASELINE = 12_000_000 * 32;
const HX_STATUS = 0x8080;

/**
 * A PL2303: interface 0 with a status endpoint and the bulk pair; vendor registers (0x01 reads
 * and writes on the older types, 0x81/0x80 on the G-series) and CDC-style line requests. The
 * older types pass no data until their start-up registers have been written.
 */
export class Pl2303Chip extends FakeChip {
  readonly interfaces: readonly InterfaceSpec[] = [
    {
      interfaceNumber: 0,
      interfaceClass: 0xff,
      interfaceSubclass: 0,
      interfaceProtocol: 0,
      endpoints: [
        { endpointNumber: 1, direction: "in", type: "interrupt", packetSize: 10 },
        { endpointNumber: 2, direction: "out", type: "bulk", packetSize: 64 },
        { endpointNumber: 3, direction: "in", type: "bulk", packetSize: 64 },
      ],
    },
  ];
  readonly dataIn = 3;
  readonly dataOut = 2;
  readonly registers = new Map<number, number>();
  coding = new Uint8Array([0x80, 0x25, 0, 0, 0, 0, 8]);
  private dtr = false;
  private rts = false;
  /** The legacy H has an 8-byte control endpoint, which is how the kernel knows it. */
  override readonly maxPacketSize0: number;

  constructor(
    readonly kind: Pl2303Kind,
    /** Vendor reads (by wValue) this unit stalls, as some clones stall start-up reads. */
    readonly stallsReads: readonly number[] = [],
    /** How a G-series unit fails the HX status read, other than by the usual stall. */
    readonly hxStatusFault: "empty" | "error" | "slow" | null = null,
  ) {
    super();
    this.maxPacketSize0 = kind === "H" ? 8 : 64;
    // What the start-up reads find on a running chip.
    this.registers.set(0x8484, 0x02);
    this.registers.set(0x8383, 0x00);
    this.update();
  }

  private get started(): boolean {
    return (
      this.kind === "HXN" ||
      (this.registers.get(0x0000) === 1 &&
        this.registers.get(0x0001) === 0 &&
        this.registers.get(0x0002) === (this.kind === "H" ? 0x24 : 0x44))
    );
  }

  override carries(): boolean {
    return this.started;
  }

  private rate(): number {
    const c = this.coding;
    const b0 = c[0] ?? 0;
    const b1 = c[1] ?? 0;
    const b2 = c[2] ?? 0;
    const b3 = c[3] ?? 0;
    if (b3 & 0x80 && this.kind !== "HXN") {
      if (this.kind === "TA" || this.kind === "TB") {
        const mantissa = b0 | ((b1 & 0x07) << 8);
        const exponent = ((b1 >> 4) & 0x0e) | (b2 & 0x01);
        return Math.floor(BASELINE / mantissa) / 2 ** exponent;
      }
      const mantissa = b0 | ((b1 & 0x01) << 8);
      const exponent = (b1 >> 1) & 0x07;
      return Math.floor(BASELINE / mantissa) / 4 ** exponent;
    }
    const direct = new DataView(c.buffer, c.byteOffset, 4).getUint32(0, true);
    return DIRECT.includes(direct) ? direct : 9600;
  }

  private update(): void {
    this.actualBaud = this.rate();
    this.line = {
      baudRate: heardAs(this.actualBaud),
      dataBits: this.coding[6] ?? 8,
      stopBits: this.coding[4] === 2 ? 2 : 1,
      parity: PARITY[this.coding[5] ?? 0] ?? "none",
      dtr: this.dtr,
      rts: this.rts,
    };
  }

  /**
   * The writes that empty the receive FIFO: register 8 on the older types; on the G-series
   * register 7 with both pipe bits (sources differ on which bit is which pipe).
   */
  private purgesReceived(register: number, value: number): boolean {
    if (this.kind === "HXN") return register === 0x07 && (value & 0x03) === 0x03;
    return register === 0x08;
  }

  override inFault(setup: SetupPacket): "empty" | "error" | "slow" | null {
    const statusRead = setup.requestType === "vendor" && setup.value === HX_STATUS;
    return statusRead ? this.hxStatusFault : null;
  }

  private readRequest(): number {
    return this.kind === "HXN" ? 0x81 : 0x01;
  }

  private writeRequest(): number {
    return this.kind === "HXN" ? 0x80 : 0x01;
  }

  controlOut(setup: SetupPacket, data: Uint8Array): boolean {
    if (setup.requestType === "vendor" && setup.recipient === "device") {
      if (setup.request !== this.writeRequest() || data.length !== 0) return false;
      this.registers.set(setup.value, setup.index);
      if (this.purgesReceived(setup.value, setup.index)) this.emptyReceived();
      return true;
    }
    if (setup.requestType !== "class" || setup.recipient !== "interface" || setup.index !== 0) {
      return false;
    }
    switch (setup.request) {
      case 0x20: {
        // SET_LINE_REQUEST
        const stop = data[4] ?? 9;
        const parity = data[5] ?? 9;
        const bits = data[6] ?? 0;
        if (data.length !== 7 || stop > 2 || parity > 4 || bits < 5 || bits > 8) return false;
        this.coding = data.slice();
        break;
      }
      case 0x22: // SET_CONTROL_REQUEST: DTR bit 0, RTS bit 1, not inverted
        if (setup.value > 3 || data.length !== 0) return false;
        this.dtr = (setup.value & 0x01) !== 0;
        this.rts = (setup.value & 0x02) !== 0;
        break;
      case 0x23: // BREAK_REQUEST
        break;
      default:
        return false;
    }
    this.update();
    return true;
  }

  controlIn(setup: SetupPacket, length: number): Uint8Array | null {
    if (setup.requestType === "vendor" && setup.recipient === "device") {
      if (setup.request !== this.readRequest() || length < 1) return null;
      const v = setup.value;
      if (this.stallsReads.includes(v)) return null;
      // The HX status read exists only on the TA and TB.
      if (v === HX_STATUS && (this.kind === "H" || this.kind === "HX" || this.kind === "HXD")) {
        return null;
      }
      // The older types read a register as its number with 0x80 added.
      const reg = this.kind !== "HXN" && v >= 0x80 && v < 0x100 ? v & 0x7f : v;
      return new Uint8Array([this.registers.get(reg) ?? 0]);
    }
    if (
      setup.requestType === "class" &&
      setup.recipient === "interface" &&
      setup.index === 0 &&
      setup.request === 0x21 &&
      length >= 7
    ) {
      return this.coding.slice();
    }
    return null;
  }
}

/** Each PL2303 type the driver tells apart, the legacy H, and an HX clone. */
export const PL2303_FAKES = fakeFamily(
  "PL2303",
  {
    pl2303h: () => new Pl2303Chip("H"),
    pl2303hx: () => new Pl2303Chip("HX"),
    pl2303hxd: () => new Pl2303Chip("HXD"),
    // A clone that stalls the 0x8383 start-up reads and the flow-control register's read.
    "pl2303hx-clone": () => new Pl2303Chip("HX", [0x8383, 0x0080]),
    pl2303ta: () => new Pl2303Chip("TA"),
    pl2303tb: () => new Pl2303Chip("TB"),
    pl2303hxn: () => new Pl2303Chip("HXN"),
    // G-series units that fail the HX status read other than by stalling it.
    "pl2303hxn-empty-status": () => new Pl2303Chip("HXN", [], "empty"),
    "pl2303hxn-status-error": () => new Pl2303Chip("HXN", [], "error"),
    "pl2303hxn-slow-status": () => new Pl2303Chip("HXN", [], "slow"),
  },
  [
    [
      "PL2303HX",
      { chip: "pl2303hx", vendorId: 0x067b, productId: 0x2303, bcdDevice: 0x0300, bcdUSB: 0x0110 },
    ],
    [
      "PL2303HXD",
      { chip: "pl2303hxd", vendorId: 0x067b, productId: 0x2303, bcdDevice: 0x0400, bcdUSB: 0x0110 },
    ],
    ["PL2303TA", { chip: "pl2303ta", vendorId: 0x067b, productId: 0x2303, bcdDevice: 0x0300 }],
    ["PL2303TB", { chip: "pl2303tb", vendorId: 0x067b, productId: 0x2304, bcdDevice: 0x0500 }],
    ["PL2303GC", { chip: "pl2303hxn", vendorId: 0x067b, productId: 0x23a3, bcdDevice: 0x0100 }],
  ],
  {
    // SET_LINE_REQUEST; SET_CONTROL_REQUEST, on every type.
    kernelDriver: "pl2303",
    lineRequests: { line: [0x20], signals: [0x22] },
    refusedRates: [["PL2303GC", 250_000]],
    rateBridges: ["PL2303HX", "PL2303HXD", "PL2303TA", "PL2303TB", "PL2303GC"],
    wedge: { at: "a start-up read", request: 0x01 },
    // The G-series empties its queues through register 7, the others through 8 and 9.
    purgesAtOpen: true,
    otherPurges: ["PL2303GC"],
    selfTest: [
      [
        {
          chip: "pl2303hx",
          vendorId: 0x067b,
          productId: 0x2303,
          bcdDevice: 0x0300,
          bcdUSB: 0x0110,
        },
        "PL2303 (PL2303HX)",
        null,
      ],
      [
        // On Android the browser reports USB 2.0 for it; its own descriptor says 1.1.
        {
          chip: "pl2303hxd",
          vendorId: 0x067b,
          productId: 0x2303,
          bcdDevice: 0x0400,
          bcdUSB: 0x0110,
        },
        "PL2303 (PL2303HXD)",
        null,
      ],
      [
        { chip: "pl2303hxn", vendorId: 0x067b, productId: 0x23a3, bcdDevice: 0x0100 },
        "PL2303 (PL2303HXN)",
        null,
      ],
    ],
  },
  // The gadget always reports USB 2.0, which the kernel reads as a TA rather than an HX.
  { bridge: "PL2303TA", kernelDriver: "pl2303" },
);
