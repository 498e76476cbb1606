/*
 * Models a USB CDC-ACM serial device in memory, with two variants that refuse line changes, and
 * registers all three as a family of test units. Control writes are checked first and, once
 * accepted, update the stored line coding, the line state and the actual rate together. Control
 * reads hand the stored coding back. A false or null result means the request was refused.
 */
import { LINE_ON } from "../controller.ts";
import { FakeChip, type InterfaceSpec, type SetupPacket } from "../fake-usb.ts";
import { fakeFamily } from "./family.ts";

/**
 * The position is the parity code in byte 5 of the line coding, so the order must stay.
 */
const PARITY = ["none", "odd", "even", "mark", "space"] as const;

/**
 * "acm": a CDC-ACM device. "fixed-line": one whose UART runs 115200 8N1 whatever it is told, and
 * stalls both line requests. "rndis": a phone's tethering, protocol 0xFF under the same class and
 * subclass, which carries network frames, not a serial line.
 */
export type CdcKind = "acm" | "fixed-line" | "rndis";

/** A CDC device: control interface 0 (class 2/2) with its notification endpoint, data interface 1. */
export class CdcAcmChip extends FakeChip {
  readonly interfaces: readonly InterfaceSpec[];
  /**
   * These two must match the bulk endpoint numbers of interface 1 below.
   */
  readonly dataIn = 1;
  readonly dataOut = 2;
  /**
   * Starts as 9600 8N1: the rate is little-endian, so 0x80, 0x25 reads as 0x2580 = 9600.
   */
  private coding = new Uint8Array([0x80, 0x25, 0, 0, 0, 0, 8]);

  constructor(readonly kind: CdcKind = "acm") {
    super();
    this.interfaces = [
      {
        interfaceNumber: 0,
        interfaceClass: 0x02,
        interfaceSubclass: 0x02,
        interfaceProtocol: kind === "rndis" ? 0xff : 0x01,
        endpoints: [{ endpointNumber: 3, direction: "in", type: "interrupt", packetSize: 16 }],
      },
      {
        interfaceNumber: 1,
        interfaceClass: 0x0a,
        interfaceSubclass: 0,
        interfaceProtocol: 0,
        endpoints: [
          { endpointNumber: 1, direction: "in", type: "bulk", packetSize: 64 },
          { endpointNumber: 2, direction: "out", type: "bulk", packetSize: 64 },
        ],
      },
    ];
    if (kind === "fixed-line") {
      // A copy, since the controller module's constant is shared.
      this.line = { ...LINE_ON };
      this.actualBaud = 115200;
    }
  }

  private isControl(setup: SetupPacket): boolean {
    return setup.requestType === "class" && setup.recipient === "interface" && setup.index === 0;
  }

  controlOut(setup: SetupPacket, data: Uint8Array): boolean {
    if (!this.isControl(setup) || this.kind !== "acm") return false;
    switch (setup.request) {
      case 0x20: {
        if (data.length !== 7 || setup.value !== 0) return false;
        const view = new DataView(data.buffer, data.byteOffset, 7);
        const stop = data[4];
        // The fallback 9 lies outside the table, so a missing byte would give undefined and be
        // refused.
        const parity = PARITY[data[5] ?? 9];
        const bits = data[6] ?? 0;
        // Refusing before any assignment leaves the previous settings whole. Stop code 1 (1.5
        // bits) is refused, as are 16 data bits.
        if (parity === undefined || (stop !== 0 && stop !== 2) || bits < 5 || bits > 8)
          return false;
        // Copied so that later writes to the caller's buffer cannot change it.
        this.coding = data.slice();
        // For example, bytes 00 C2 01 00 give 0x1C200 = 115200.
        this.actualBaud = view.getUint32(0, true);
        this.line = {
          ...this.line,
          baudRate: view.getUint32(0, true),
          stopBits: stop === 0 ? 1 : 2,
          parity,
          dataBits: bits,
        };
        return true;
      }
      case 0x22:
        if (data.length !== 0 || setup.value > 3) return false;
        // Bit 0 is DTR and bit 1 RTS, so 1 raises DTR and drops RTS.
        this.line = { ...this.line, dtr: (setup.value & 1) !== 0, rts: (setup.value & 2) !== 0 };
        return true;
      // A break is accepted but changes no state.
      case 0x23:
        return data.length === 0;
      default:
        return false;
    }
  }

  controlIn(setup: SetupPacket, length: number): Uint8Array | null {
    if (this.kind === "rndis") return null;
    if (this.isControl(setup) && setup.request === 0x21 && length >= 7) return this.coding.slice();
    return null;
  }
}

/** Plain CDC-ACM, a unit with a fixed line, and a phone's tethering (RNDIS). */
export const CDC_ACM_FAKES = fakeFamily(
  "CDC-ACM",
  {
    "cdc-acm": () => new CdcAcmChip(),
    "cdc-fixed-line": () => new CdcAcmChip("fixed-line"),
    // Like cdc-fixed-line, it has no bridge entry below, so runs over the bridges skip it.
    rndis: () => new CdcAcmChip("rndis"),
  },
  [["CDC-ACM", { chip: "cdc-acm", vendorId: 0x2e8a, productId: 0x000a, serialNumber: "E66" }]],
  {
    // SET_LINE_CODING; SET_CONTROL_LINE_STATE.
    kernelDriver: "cdc_acm",
    lineRequests: { line: [0x20], signals: [0x22] },
    refusedRates: [],
    rateBridges: ["CDC-ACM"],
    wedge: { at: "its line coding", request: 0x20 },
    purgesAtOpen: false,
    otherPurges: [],
    selfTest: [[{ chip: "cdc-acm", vendorId: 0x2e8a, productId: 0x000a }, "CDC-ACM", null]],
  },
  { instead: "the kernel's own CDC-ACM gadget (the acm guests)" },
);
