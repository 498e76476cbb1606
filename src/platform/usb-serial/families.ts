import { FTDI_OTHER_MAKERS_IDS } from "./ftdi-other-ids.ts";

/**
 * One record per chip family: the USB ids it is known by, what those ids call a device, and how
 * a device is told to be of it. The records hold no driver code, so the command line and a page's
 * first load can name a device's family; drivers/index.ts gives each its driver, under its name.
 */

export type FamilyName = "CH34x" | "CP210x" | "FTDI" | "PL2303" | "CDC-ACM";

/** A product id, or one with the name it alone gives the device (its part, mostly). */
type Product = number | readonly [productId: number, name: string];
type Ids = ReadonlyArray<readonly [vendorId: number, products: readonly Product[]]>;

export interface ChipFamily {
  readonly name: FamilyName;
  readonly ids: Ids;
  /**
   * Ids another family's table names too: a device with one of them is of this family when it
   * has the endpoint named, and of the other family otherwise.
   */
  readonly shared?: { readonly ids: Ids; readonly when: "interrupt-in" };
  /** A maker's own vendor id, and what a device under it is called when no product id names it. */
  readonly makers?: ReadonlyArray<readonly [vendorId: number, name: string]>;
  /** Devices no id names are of this family by this interface class, as its driver judges them. */
  readonly interfaceClass?: number;
  /**
   * Where the system's own driver runs the chip (Web Serial, the command line), how often the
   * chip hands received data on: the tick of a timer that driver leaves as it is.
   */
  readonly systemTickMs?: number;
}

// The ids below are those of the Linux kernel's tables for each family (ch341.c, cp210x.c,
// pl2303.h, and ftdi_sio.c with ftdi_sio_ids.h), plus the CH330 from WCH's driver.
export const FAMILIES: readonly ChipFamily[] = [
  {
    name: "CH34x",
    ids: [
      [
        0x1a86,
        [
          [0x7523, "CH340"],
          [0x7522, "CH340K"],
          [0x5523, "CH341"],
          [0xe523, "CH330"],
        ],
      ],
      [0x4348, [[0x5523, "CH340"]]], // under WCH's older vendor id
      [0x2184, [0x0057]], // CH340 under adapter makers' ids
      [0x9986, [0x7523]],
    ],
    makers: [[0x1a86, "WCH"]],
  },
  {
    name: "CP210x",
    ids: [
      // Silicon Labs' own ids: ea60 (CP2101…CP2104, CP2102N), ea61 (factory default), ea63
      // (Windows Update), ea70 (CP2105), ea71 (CP2108), ea7a and ea7b (their update ids).
      [
        0x10c4,
        [
          [0xea60, "CP210x"],
          0xea61,
          [0xea63, "CP210x"],
          [0xea70, "CP2105"],
          [0xea71, "CP2108"],
          0xea7a,
          0xea7b,
        ],
      ],
      // CP210x parts under their makers' ids.
      [0x0404, [0x034c]],
      [0x045b, [0x0053]],
      [0x0471, [0x066a]],
      [0x0489, [0xe000, 0xe003]],
      [0x04bf, [0x1301, 0x1303]],
      [0x0745, [0x1000]],
      [0x0846, [0x1100]],
      [0x08e6, [0x5501]],
      [0x08fd, [0x000a]],
      [0x0908, [0x0070, 0x01ff]],
      [0x0988, [0x0578]],
      [0x0b00, [0x3070]],
      [0x0bed, [0x1100, 0x1101]],
      [0x0fcf, [0x1003, 0x1004, 0x1006]],
      [0x0fde, [0xca05]],
      [0x106f, [0x0003]],
      [0x10a6, [0xaa26]],
      [0x10ab, [0x10c5]],
      [
        0x10c4,
        [
          0x0f91, 0x1101, 0x1601, 0x800a, 0x803b, 0x8044, 0x804e, 0x8053, 0x8054, 0x8056, 0x8066,
          0x806f, 0x807a, 0x80c4, 0x80ca, 0x80dd, 0x80f6, 0x8115, 0x813d, 0x813f, 0x814a, 0x814b,
          0x8156, 0x815e, 0x815f, 0x817c, 0x817d, 0x817e, 0x818b, 0x819f, 0x81a6, 0x81a9, 0x81ac,
          0x81ad, 0x81c8, 0x81d7, 0x81e2, 0x81e7, 0x81e8, 0x81f2, 0x8218, 0x822b, 0x826b, 0x8281,
          0x8293, 0x82aa, 0x82ef, 0x82f1, 0x82f2, 0x82f4, 0x82f9, 0x8341, 0x8382, 0x83a8, 0x83aa,
          0x83d8, 0x8411, 0x8414, 0x8418, 0x846e, 0x8470, 0x8477, 0x84b6, 0x851e, 0x85a7, 0x85b8,
          0x85ea, 0x85eb, 0x85f8, 0x863c, 0x8664, 0x8665, 0x87ed, 0x8856, 0x8857, 0x88a4, 0x88a5,
          0x88d8, 0x88fb, 0x8938, 0x8946, 0x8962, 0x8977, 0x8998, 0x89a4, 0x89fb, 0x8a2a, 0x8a5b,
          0x8a5e, 0x8b34, 0xf001, 0xf002, 0xf003, 0xf004,
        ],
      ],
      [0x10c5, [0xea61]],
      [0x10ce, [0xea6a]],
      [0x11ca, [0x0212]], // VeriFone's CP2102
      [0x12b8, [0xec60, 0xec62]],
      [0x13ad, [0x9999]],
      [0x1555, [0x0004]],
      [0x155a, [0x1006]],
      [0x166a, [0x0101, 0x0201, 0x0301, 0x0303, 0x0304, 0x0305, 0x0401]],
      [0x16c0, [0x09b0, 0x09b1]],
      [0x16d6, [0x0001]],
      [0x16dc, [0x0010, 0x0011, 0x0012, 0x0015]],
      [0x17a8, [0x0001, 0x0005, 0x0011, 0x0013, 0x0101, 0x0102]],
      [0x17f4, [0xaaaa]],
      [0x1843, [0x0200]],
      [0x18ef, [0xe00f, 0xe025, 0xe030, 0xe032]],
      [0x1901, [0x0190, 0x0193, 0x0194, 0x0195, 0x0196, 0x0197, 0x0198]],
      [0x199b, [0xba30]],
      [0x19cf, [0x3000]],
      [0x1adb, [0x0001]],
      [0x1b1c, [0x1c00]],
      [0x1b93, [0x1013]],
      [0x1ba4, [0x0002]],
      [0x1be3, [0x07a6]],
      [0x1d6f, [0x0010]],
      [0x1e29, [0x0102, 0x0501]],
      [
        0x1fb9,
        [
          0x0100, 0x0200, 0x0201, 0x0202, 0x0203, 0x0300, 0x0301, 0x0302, 0x0303, 0x0400, 0x0401,
          0x0402, 0x0403, 0x0404, 0x0600, 0x0601, 0x0602, 0x0700, 0x0701,
        ],
      ],
      [0x2184, [0x0030]],
      [0x2405, [0x0003]],
      [0x2626, [0xea60]],
      [0x3195, [0xf190, 0xf280, 0xf281]],
      [0x3923, [0x7a0b]],
      [0x413c, [0x9500]],
      // The PL2303 table names this cable id too (a Nokia CA-42 clone).
      [0x10b5, [0xac70]],
    ],
    makers: [[0x10c4, "Silicon Labs"]],
  },
  {
    name: "FTDI",
    ids: [
      // FT232R/B/A, FT245R, FT2232C/D/H, FT4232H, FT232H, FT-X, the HP and HA parts (FT2233HP,
      // FT4233HP, FT2232HP, FT4232HP, FT233HP, FT232HP, FT4232HA) and the FT232RL's other id.
      // The SIO's id (8372) is left out: that part frames its writes and rates differently.
      [
        0x0403,
        [
          [0x6001, "FT232R"],
          0x6006,
          [0x6010, "FT2232"],
          [0x6011, "FT4232H"],
          [0x6014, "FT232H"],
          [0x6015, "FT-X"],
          0x6040,
          0x6041,
          0x6042,
          0x6043,
          0x6044,
          0x6045,
          0x6048,
          0xfbfa,
        ],
      ],
      // Other makers' devices built on FTDI chips.
      ...FTDI_OTHER_MAKERS_IDS,
    ],
    makers: [[0x0403, "FTDI"]],
    // The chip's latency timer: Linux's ftdi_sio leaves it at its 16 ms default unless asked for
    // low latency, the Windows and macOS drivers alike, and Chrome asks for nothing.
    systemTickMs: 16,
  },
  {
    name: "PL2303",
    ids: [
      // H, HX, HXD, TA (2303), TB (2304), the G-series (23a3…23f3), and Prolific's other ids.
      [
        0x067b,
        [
          0x2303,
          [0x2304, "PL2303TB"],
          [0x23a3, "PL2303GC"],
          [0x23b3, "PL2303GB"],
          [0x23c3, "PL2303GT"],
          [0x23d3, "PL2303GL"],
          [0x23e3, "PL2303GE"],
          [0x23f3, "PL2303GS"],
          0x04bb,
          0x1234,
          0xaaa0,
          0xaaa2,
          0xaaa8,
          0x0611,
          0x0612,
          0x0609,
          0x331a,
          0x0307,
          0xe1f1,
        ],
      ],
      // PL2303 parts in adapters, cables and displays of other makers.
      [0x04bb, [0x0a03, 0x0a0e]],
      [0x0557, [0x2008, 0x2021, 0x2022, 0x2118]],
      [0x0547, [0x2008]],
      [0x056e, [0x5003, 0x5004]],
      [0x0eba, [0x1080, 0x2080]],
      [0x0df7, [0x0620]],
      [0x0584, [0xb000]],
      [0x2478, [0x2008]],
      [0x1453, [0x4026]],
      [0x0731, [0x0528, 0x2003]],
      [0x6189, [0x2068]],
      [0x11f7, [0x02df]],
      [0x11f5, [0x0001, 0x0003, 0x0004, 0x0005]],
      [0x04a5, [0x4027]],
      [0x0745, [0x0001]],
      [0x078b, [0x1234]],
      [0x079b, [0x0027]],
      [0x0413, [0x2101]],
      [0x0e55, [0x110b]],
      [0x050d, [0x0257]],
      [0x058f, [0x9720]],
      [0x11f6, [0x2001]],
      [0x07aa, [0x002a]],
      [0x05ad, [0x0fba]],
      [0x5372, [0x2303]],
      [
        0x03f0,
        [
          0x0183, 0x026b, 0x0956, 0x0b39, 0x0f7f, 0x0f9b, 0x3139, 0x3239, 0x3524, 0x4349, 0x4439,
          0x5039,
        ],
      ],
      [0x04b8, [0x0521, 0x0522]],
      [0x054c, [0x0437]],
      [0x11ad, [0x0001]],
      [0x0b63, [0x6530, 0x653a]],
      [0x0b8c, [0x2303]],
      [0x0caa, [0x3001]],
      [0x04b3, [0x4016]],
      [0x345f, [0x3020]],
    ],
    // A PL2303 has a status endpoint beside its bulk pair; the CP210x under this id has none.
    shared: { ids: [[0x10b5, [0xac70]]], when: "interrupt-in" },
    // Prolific's devices are PL2303 parts, whichever the product id.
    makers: [[0x067b, "PL2303"]],
  },
  {
    name: "CDC-ACM",
    // WCH's newer bridges are CDC-ACM devices, named here so the picker offers them by id too:
    // CH342, CH343, CH9102, CH344, CH9103, CH9101 and the CH347's modes.
    ids: [
      [
        0x1a86,
        [
          [0x55d2, "CH342"],
          [0x55d3, "CH343"],
          [0x55d4, "CH9102"],
          0x55d5,
          0x55d7,
          0x55d8,
          0x55da,
          0x55db,
          0x55dd,
          0x55de,
        ],
      ],
    ],
    interfaceClass: 0x02,
  },
];

/** One id of a family's table. */
export interface IdRow {
  readonly vendorId: number;
  readonly productId: number;
  readonly family: FamilyName;
  /** What the id alone calls the device. */
  readonly name?: string;
  /** For a shared id: the endpoint that makes the device this row's family. */
  readonly when?: "interrupt-in";
}

const rowsOf = (family: FamilyName, ids: Ids, when?: "interrupt-in"): IdRow[] =>
  ids.flatMap(([vendorId, products]) =>
    products.map((product) => {
      const [productId, name] = typeof product === "number" ? [product] : product;
      return {
        vendorId,
        productId,
        family,
        ...(name === undefined ? {} : { name }),
        ...(when === undefined ? {} : { when }),
      };
    }),
  );

/**
 * Every id of every family, in the order a device is matched against them: the shared ids with
 * their condition first, so that the family the condition names is tried before the other.
 */
export const ID_ROWS: readonly IdRow[] = [
  ...FAMILIES.flatMap((f) =>
    f.shared === undefined ? [] : rowsOf(f.name, f.shared.ids, f.shared.when),
  ),
  ...FAMILIES.flatMap((f) => rowsOf(f.name, f.ids)),
];

const rowOf = (vendorId: number, productId: number): IdRow | undefined =>
  ID_ROWS.find((r) => r.vendorId === vendorId && r.productId === productId);

/** The family our drivers would run a device with these ids as; null for ids not in the table. */
export function familyOfIds(vendorId: number, productId: number): FamilyName | null {
  return rowOf(vendorId, productId)?.family ?? null;
}

/**
 * What a device is called by its ids alone: the name its product id has, or its maker's; null
 * when the table names neither.
 */
export function nameOfIds(
  vendorId: number | undefined,
  productId: number | undefined,
): string | null {
  const byProduct =
    vendorId === undefined || productId === undefined
      ? undefined
      : rowOf(vendorId, productId)?.name;
  if (byProduct !== undefined) return byProduct;
  const maker = FAMILIES.flatMap((f) => f.makers ?? []).find(([v]) => v === vendorId);
  return maker?.[1] ?? null;
}

/**
 * How often a chip with these ids hands received data on when the system's own driver runs it,
 * by its family's record (or its maker's, for a product id no table names); null when it hands
 * data on as it comes.
 */
export function systemTickOfIds(vendorId: number, productId: number): number | null {
  const family =
    familyOfIds(vendorId, productId) ??
    FAMILIES.find((f) => f.makers?.some(([v]) => v === vendorId))?.name;
  return FAMILIES.find((f) => f.name === family)?.systemTickMs ?? null;
}
