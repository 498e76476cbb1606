import {
  FakeChip,
  heardAs,
  type InterfaceSpec,
  type SetupPacket,
  vendorUarts,
} from "../fake-usb.ts";
import { fakeFamily } from "./family.ts";

const PARITY = ["none", "odd", "even", "mark", "space"] as const;
/** Eighths of the divisor's fraction for each code in its bits 16:14. */
const EIGHTHS = [0, 4, 2, 1, 3, 5, 6, 7] as const;
const STATUS = [0x01, 0x60];

export interface FtdiKind {
  readonly ports: number;
  /** 120 MHz parts: a 12 MHz baud clock when divisor bit 17 is set, the UART in wIndex. */
  readonly highSpeed: boolean;
  readonly packetSize: number;
  /** False on the FT232A and SIO: no latency timer, so its requests stall. */
  readonly latencyTimer?: boolean;
}

interface Uart {
  value: number;
  highBits: number;
  data: number;
  dtr: boolean;
  rts: boolean;
  latency: number;
  flow: number;
}

/**
 * An FTDI UART chip: vendor requests on the device naming the UART in wIndex, a baud generator
 * driven by a fractional divisor, and two status bytes at the head of every IN packet, sent
 * alone when the latency timer runs out with nothing to send.
 */
export class FtdiChip extends FakeChip {
  readonly interfaces: readonly InterfaceSpec[];
  readonly dataIn = 1;
  readonly dataOut = 2;
  readonly uarts: Uart[];
  /**
   * The configuration EEPROM, read a 16-bit word at a time (request 0x90, the word's address in
   * wIndex). Linux's ftdi_sio reads an FT232R's CBUS settings from it at probe (word 0x0a and
   * the low byte of 0x0b: one nibble per pin); these are the factory's, none of them GPIO.
   */
  readonly eeprom = new Uint8Array(128);

  constructor(readonly kind: FtdiKind) {
    super();
    this.maxPacketSize0 = kind.highSpeed ? 64 : 8;
    // CBUS0 TXLED#, CBUS1 RXLED#, CBUS2 TXDEN, CBUS3 PWREN#, CBUS4 SLEEP#.
    this.eeprom.set([0x23, 0x10, 0x05], 0x14);
    this.interfaces = vendorUarts(kind.ports, (i) => [2 * i + 1, 2 * i + 2], kind.packetSize, 0xff);
    this.uarts = Array.from({ length: kind.ports }, () => ({
      value: 0x4138,
      highBits: 0,
      data: 0x0008,
      dtr: false,
      rts: false,
      latency: 16,
      flow: 0,
    }));
    this.update();
  }

  /** Multi-UART and 120 MHz parts take the UART in wIndex's low byte (1 = A); the others any. */
  private get indexed(): boolean {
    return this.kind.highSpeed || this.kind.ports > 1;
  }

  private uartOf(index: number): Uart | undefined {
    if (!this.indexed) return this.uarts[0];
    const channel = index & 0xff;
    return this.uarts[channel === 0 ? 0 : channel - 1];
  }

  private static rate(uart: Uart, highSpeed: boolean): number {
    const n = uart.value & 0x3fff;
    const eighths = EIGHTHS[((uart.value >> 14) & 0x03) | ((uart.highBits & 0x01) << 2)] ?? 0;
    const clock = highSpeed && (uart.highBits & 0x02) !== 0 ? 12_000_000 : 3_000_000;
    if (n === 0 && eighths === 0) return clock;
    if (n === 1 && eighths === 0) return clock / 1.5;
    return clock / (n + eighths / 8);
  }

  private update(): void {
    const uart = this.uarts[0];
    if (uart === undefined) return;
    this.actualBaud = FtdiChip.rate(uart, this.kind.highSpeed);
    this.line = {
      baudRate: heardAs(this.actualBaud),
      dataBits: uart.data & 0xff,
      stopBits: ((uart.data >> 11) & 0x07) === 2 ? 2 : 1,
      parity: PARITY[(uart.data >> 8) & 0x07] ?? "none",
      dtr: uart.dtr,
      rts: uart.rts,
    };
  }

  get latency(): number {
    return this.uarts[0]?.latency ?? 16;
  }

  override idleMs(): number {
    return this.latency;
  }

  override packet(queued: Uint8Array, packetSize: number): { packet: Uint8Array; used: number } {
    const used = Math.min(queued.length, packetSize - STATUS.length);
    const packet = new Uint8Array(STATUS.length + used);
    packet.set(STATUS);
    packet.set(queued.subarray(0, used), STATUS.length);
    return { packet, used };
  }

  override idlePacket(): Uint8Array {
    return new Uint8Array(STATUS);
  }

  /** Below a full packet, received bytes wait for the latency timer. */
  override sendsAtOnce(queued: number, packetSize: number): boolean {
    return queued >= packetSize - STATUS.length;
  }

  /** The full-speed parts' control endpoint takes 8-byte packets, the high-speed ones 64. */
  override readonly maxPacketSize0: number;

  controlOut(setup: SetupPacket, data: Uint8Array): boolean {
    if (setup.requestType !== "vendor" || setup.recipient !== "device" || data.length !== 0) {
      return false;
    }
    const uart = this.uartOf(setup.index);
    if (uart === undefined) return false;
    const { value, index } = setup;
    switch (setup.request) {
      case 0x00: // RESET: 0 resets the UART's lines and flow control; 2 empties what came from
        // the line for the host, 1 what the host wrote for the line (libftdi's tciflush and
        // tcoflush; the kernel's header names them the other way round)
        if (value > 2) return false;
        if (value === 0) {
          uart.dtr = false;
          uart.rts = false;
          uart.flow = 0;
        }
        // Only the purge empties the receive FIFO: the plain reset leaves what it holds.
        if (value === 2 && uart === this.uarts[0]) this.emptyReceived();
        break;
      case 0x01: // MODEM_CTRL
        if ((value & ~0x0303) !== 0) return false;
        if (value & 0x0100) uart.dtr = (value & 0x01) !== 0;
        if (value & 0x0200) uart.rts = (value & 0x02) !== 0;
        break;
      case 0x02: // SET_FLOW_CTRL
        uart.flow = index >> 8;
        break;
      case 0x03: // SET_BAUD_RATE
        uart.value = value;
        uart.highBits = this.indexed ? index >> 8 : index & 0x01;
        break;
      case 0x04: {
        // SET_DATA: 7 or 8 bits only
        const bits = value & 0xff;
        if ((bits !== 7 && bits !== 8) || ((value >> 8) & 0x07) > 4 || ((value >> 11) & 0x07) > 2) {
          return false;
        }
        uart.data = value;
        break;
      }
      case 0x09: // SET_LATENCY_TIMER
        if (this.kind.latencyTimer === false) return false;
        if ((value & 0xff) === 0 || value > 0xff) return false;
        uart.latency = value;
        break;
      case 0x06: // SET_EVENT_CHAR
      case 0x07: // SET_ERROR_CHAR
      case 0x0b: // SET_BITMODE
        break;
      default:
        return false;
    }
    this.update();
    return true;
  }

  controlIn(setup: SetupPacket, length: number): Uint8Array | null {
    if (setup.requestType !== "vendor" || setup.recipient !== "device") return null;
    const uart = this.uartOf(setup.index);
    if (uart === undefined) return null;
    switch (setup.request) {
      case 0x05: // GET_MODEM_STATUS: CTS and DSR from the far side
        return length >= 2 ? new Uint8Array([0x31, 0x60]) : null;
      case 0x0a: // GET_LATENCY_TIMER
        if (this.kind.latencyTimer === false) return null;
        return length >= 1 ? new Uint8Array([uart.latency]) : null;
      case 0x0c: // READ_PINS
        return length >= 1 ? new Uint8Array([0]) : null;
      case 0x90: {
        // READ_EEPROM: one word, little-endian
        const at = setup.index * 2;
        if (length < 2 || at + 1 >= this.eeprom.length) return null;
        return this.eeprom.slice(at, at + 2);
      }
      default:
        return null;
    }
  }
}

/**
 * The full-speed and high-speed parts (an FT232HP among them), the multi-UART ones, and an FT232A
 * without the timer.
 */
export const FTDI_FAKES = fakeFamily(
  "FTDI",
  {
    ft232r: () => new FtdiChip({ ports: 1, highSpeed: false, packetSize: 64 }),
    ft232a: () => new FtdiChip({ ports: 1, highSpeed: false, packetSize: 64, latencyTimer: false }),
    "ft-x": () => new FtdiChip({ ports: 1, highSpeed: false, packetSize: 64 }),
    ft232h: () => new FtdiChip({ ports: 1, highSpeed: true, packetSize: 512 }),
    ft232hp: () => new FtdiChip({ ports: 1, highSpeed: true, packetSize: 512 }),
    ft2232h: () => new FtdiChip({ ports: 2, highSpeed: true, packetSize: 512 }),
    ft4232h: () => new FtdiChip({ ports: 4, highSpeed: true, packetSize: 512 }),
  },
  [
    ["FT232R", { chip: "ft232r", vendorId: 0x0403, productId: 0x6001, bcdDevice: 0x0600 }],
    ["FT-X", { chip: "ft-x", vendorId: 0x0403, productId: 0x6015, bcdDevice: 0x1000 }],
    ["FT232H", { chip: "ft232h", vendorId: 0x0403, productId: 0x6014, bcdDevice: 0x0900 }],
    ["FT2232H", { chip: "ft2232h", vendorId: 0x0403, productId: 0x6010, bcdDevice: 0x0700 }],
    ["FT4232H", { chip: "ft4232h", vendorId: 0x0403, productId: 0x6011, bcdDevice: 0x0800 }],
  ],
  {
    // SET_BAUD_RATE and SET_DATA; MODEM_CTRL.
    kernelDriver: "ftdi_sio",
    lineRequests: { line: [0x03, 0x04], signals: [0x01] },
    // The 48 MHz full-speed parts and the 120 MHz high-speed ones.
    refusedRates: [["FT232R", 2_500_000]],
    rateBridges: ["FT232R", "FT-X", "FT232H"],
    wedge: { at: "its reset", request: 0x00 },
    purgesAtOpen: true,
    otherPurges: [],
    selfTest: [
      [
        { chip: "ft232r", vendorId: 0x0403, productId: 0x6001, bcdDevice: 0x0600 },
        "FTDI (FT232R)",
        null,
      ],
      [
        { chip: "ft232h", vendorId: 0x0403, productId: 0x6014, bcdDevice: 0x0900 },
        "FTDI (FT232H)",
        null,
      ],
    ],
  },
  { bridge: "FT232R", kernelDriver: "ftdi_sio" },
);
