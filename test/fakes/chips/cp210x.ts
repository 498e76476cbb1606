import {
  FakeChip,
  heardAs,
  type InterfaceSpec,
  type SetupPacket,
  vendorUarts,
} from "../fake-usb.ts";
import { fakeFamily } from "./family.ts";

const PARITY = ["none", "odd", "even", "mark", "space"] as const;

/** The rates the table-driven parts make; any other request lands on the nearest of them. */
const TABLE = [
  300, 600, 1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200, 230400, 460800, 921600,
];

interface Uart {
  enabled: boolean;
  /** The flow-control block: DTR mode and handshakes, RTS mode and XON/XOFF, the limits. */
  flow: Uint8Array;
  purged: number;
  baud: number;
  lineControl: number;
  dtr: boolean;
  rts: boolean;
}

/**
 * A CP210x: one vendor interface per UART, each request addressed to it by wIndex. The part
 * number decides how a requested rate becomes the one the UART runs.
 */
export class Cp210xChip extends FakeChip {
  readonly interfaces: readonly InterfaceSpec[];
  readonly dataIn = 1;
  readonly dataOut = 1;
  readonly uarts: Uart[];

  constructor(
    readonly part: number,
    ports: number,
  ) {
    super();
    this.interfaces = vendorUarts(ports, (i) => [i + 1, i + 1], 64);
    this.uarts = Array.from({ length: ports }, () => ({
      enabled: false,
      // Power-on: DTR and RTS active, no handshake, XON/XOFF limits of 128.
      flow: new Uint8Array([0x01, 0, 0, 0, 0x40, 0, 0, 0, 0x80, 0, 0, 0, 0x80, 0, 0, 0]),
      purged: 0,
      baud: 9600,
      lineControl: 0x0800,
      dtr: false,
      rts: false,
    }));
    this.update();
  }

  private get divider(): boolean {
    return this.part === 0x04 || (this.part >= 0x20 && this.part <= 0x22);
  }

  /** What the UART runs when asked for `baud`, or null where the part refuses the request. */
  private runs(baud: number, port: number): number | null {
    if (this.part === 0x05 && port === 1) return TABLE.includes(baud) && baud >= 2400 ? baud : null;
    if (this.divider) {
      const step = 2 * (baud <= 365 ? 4 : 1);
      return 48_000_000 / (step * Math.round(48_000_000 / (step * baud)));
    }
    return TABLE.reduce((a, b) => (Math.abs(b - baud) < Math.abs(a - baud) ? b : a));
  }

  private update(): void {
    const uart = this.uarts[0];
    if (uart === undefined) return;
    this.actualBaud = uart.baud;
    const parity = PARITY[(uart.lineControl >> 4) & 0x0f] ?? "none";
    this.line = {
      baudRate: heardAs(uart.baud),
      dataBits: uart.lineControl >> 8,
      stopBits: (uart.lineControl & 0x0f) === 2 ? 2 : 1,
      parity,
      dtr: uart.dtr,
      rts: uart.rts,
    };
  }

  override carries(): boolean {
    return this.uarts[0]?.enabled ?? false;
  }

  controlOut(setup: SetupPacket, data: Uint8Array): boolean {
    if (setup.requestType !== "vendor" || setup.recipient !== "interface") return false;
    const port = setup.index;
    const uart = this.uarts[port];
    if (uart === undefined) return false;
    const { value } = setup;
    switch (setup.request) {
      case 0x00: // IFC_ENABLE
        if (value > 1) return false;
        uart.enabled = value === 1;
        break;
      case 0x01: {
        // SET_BAUDDIV: the CP2102N does not take it.
        if (this.part >= 0x20 || value === 0) return false;
        const runs = this.runs(Math.round(3_686_400 / value), port);
        if (runs === null) return false;
        uart.baud = runs;
        break;
      }
      case 0x1e: {
        // SET_BAUDRATE
        if (data.length !== 4) return false;
        const wanted = new DataView(data.buffer, data.byteOffset, 4).getUint32(0, true);
        const runs = this.runs(wanted, port);
        if (runs === null) return false;
        uart.baud = runs;
        break;
      }
      case 0x03: {
        // SET_LINE_CTL
        const stop = value & 0x0f;
        const parity = (value >> 4) & 0x0f;
        const bits = value >> 8;
        if (stop > 2 || parity > 4 || bits < 5 || bits > 8) return false;
        uart.lineControl = value;
        break;
      }
      case 0x07: // SET_MHS
        if ((value & ~0x0303) !== 0) return false;
        if (value & 0x0100) uart.dtr = (value & 0x01) !== 0;
        if (value & 0x0200) uart.rts = (value & 0x02) !== 0;
        break;
      case 0x12: // PURGE: bits 1 and 3 clear the receive queue, 0 and 2 the transmit queue
        if (value > 0x0f) return false;
        uart.purged++;
        if ((value & 0x0a) !== 0 && port === 0) this.emptyReceived();
        break;
      case 0x05: // SET_BREAK
      case 0x09: // SET_XON
      case 0x0a: // SET_XOFF
      case 0x15: // EMBED_EVENTS
        break;
      case 0x13: // SET_FLOW
        if (data.length !== 16) return false;
        uart.flow = data.slice();
        break;
      case 0x19: // SET_CHARS
        if (data.length !== 6) return false;
        break;
      default:
        return false;
    }
    this.update();
    return true;
  }

  controlIn(setup: SetupPacket, length: number): Uint8Array | null {
    if (setup.requestType !== "vendor") return null;
    if (setup.recipient === "device") {
      // VENDOR_SPECIFIC GET_PARTNUM
      if (setup.request === 0xff && setup.value === 0x370b && length >= 1) {
        return new Uint8Array([this.part]);
      }
      // The CP2102N's firmware version, 1.0.8.
      if (setup.request === 0xff && setup.value === 0x0010 && this.part >= 0x20 && length >= 3) {
        return new Uint8Array([1, 0, 8]);
      }
      return null;
    }
    const uart = this.uarts[setup.index];
    if (setup.recipient !== "interface" || uart === undefined) return null;
    switch (setup.request) {
      case 0x08: // GET_MDMSTS: DTR, RTS, and CTS and DSR from the far side
        return new Uint8Array([(uart.dtr ? 0x01 : 0) | (uart.rts ? 0x02 : 0) | 0x30]);
      case 0x14: // GET_FLOW
        return length >= 16 ? uart.flow.slice() : null;
      case 0x10: // GET_COMM_STATUS
        return new Uint8Array(0x13);
      default:
        return null;
    }
  }
}

/** A CP2102, a CP2102N, and a CP2105 with its two UARTs. */
export const CP210X_FAKES = fakeFamily(
  "CP210x",
  {
    cp2102: () => new Cp210xChip(0x02, 1),
    cp2102n: () => new Cp210xChip(0x20, 1),
    cp2105: () => new Cp210xChip(0x05, 2),
  },
  [
    [
      "CP2102",
      { chip: "cp2102", vendorId: 0x10c4, productId: 0xea60, serialNumber: "0001", bcdUSB: 0x0110 },
    ],
    ["CP2102N", { chip: "cp2102n", vendorId: 0x10c4, productId: 0xea60, serialNumber: "9c3a" }],
    ["CP2105", { chip: "cp2105", vendorId: 0x10c4, productId: 0xea70, serialNumber: "0035E46E" }],
  ],
  {
    // SET_BAUDRATE and SET_LINE_CTL; SET_MHS.
    kernelDriver: "cp210x",
    lineRequests: { line: [0x1e, 0x03], signals: [0x07] },
    refusedRates: [
      ["CP2102", 76800],
      ["CP2105", 3_000_000],
    ],
    rateBridges: ["CP2102", "CP2102N", "CP2105"],
    wedge: { at: "its interface enable", request: 0x00 },
    purgesAtOpen: true,
    otherPurges: [],
    selfTest: [
      [{ chip: "cp2102n", vendorId: 0x10c4, productId: 0xea60 }, "CP210x (CP2102N QFN28)", null],
    ],
  },
  { bridge: "CP2102", kernelDriver: "cp210x" },
);
