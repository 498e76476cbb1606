#!/usr/bin/env node
// Writes public/assets/flashanimation.json, the loop shown while the levels go to the controller:
// a phone on the left, the controller on the right, data dots running along the cable between
// them and the controller's light blinking as each one arrives.
// Plain shape layers only (no expressions, images or text), so the light SVG player draws it.
import { writeFile } from "node:fs/promises";

const FRAMES = 90; // 3 s at 30 frames per second
const BEATS = 3; // dots that arrive per loop
const BEAT = FRAMES / BEATS;
const WHITE = [1, 1, 1, 1];
const BLUE = [0x21 / 255, 0x96 / 255, 0xf3 / 255, 1];

/** @typedef {[number, number]} Point */
/** @typedef {number[]} Color */
/** @typedef {Record<string, unknown>} Shape */

/** @param {unknown} k */
const still = (k) => ({ a: 0, k });
const linear = { i: { x: [1], y: [1] }, o: { x: [0], y: [0] } };
const ease = { i: { x: [0.4], y: [1] }, o: { x: [0.6], y: [0] } };
/**
 * An animated value through `[frame, value]` stops; numbers are kept as one-element arrays.
 * @param {[number, number | number[]][]} stops
 */
const moving = (stops, curve = ease) => ({
  a: 1,
  k: stops.map(([t, v], n) => ({
    t,
    s: Array.isArray(v) ? v : [v],
    ...(n < stops.length - 1 ? curve : {}),
  })),
});

/** @param {number} x @param {number} y @param {number} w @param {number} h @param {number} r */
const rect = (x, y, w, h, r) => ({
  ty: "rc",
  d: 1,
  p: still([x, y]),
  s: still([w, h]),
  r: still(r),
});
/** @param {number} x @param {number} y @param {number} d */
const circle = (x, y, d) => ({ ty: "el", d: 1, p: still([x, y]), s: still([d, d]) });
/** @param {Point[]} points */
const line = (points) => ({
  ty: "sh",
  ks: still({ c: false, v: points, i: points.map(() => [0, 0]), o: points.map(() => [0, 0]) }),
});
/** @param {Color} c */
const fill = (c, o = still(100)) => ({ ty: "fl", c: still(c), o, r: 1 });
/** @param {Color} c @param {number} w @param {Shape} extra */
const stroke = (c, w, extra = {}) => ({
  ty: "st",
  c: still(c),
  o: still(100),
  w: still(w),
  lc: 2,
  lj: 2,
  ...extra,
});
const placed = {
  ty: "tr",
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
};
/** @param {string} nm @param {Shape[]} items */
const group = (nm, items) => ({ ty: "gr", nm, it: [...items, placed] });

let index = 0;
/** @param {string} nm @param {Shape[]} shapes @param {Shape} ks */
const layer = (nm, shapes, ks = {}) => ({
  ddd: 0,
  ind: ++index,
  ty: 4,
  nm,
  sr: 1,
  ks: {
    o: still(100),
    r: still(0),
    p: still([0, 0, 0]),
    a: still([0, 0, 0]),
    s: still([100, 100, 100]),
    ...ks,
  },
  ao: 0,
  shapes,
  ip: 0,
  op: FRAMES,
  st: 0,
  bm: 0,
});

const CY = 120;
const PHONE_X = 50;
const BOX_X = 186;
/** @type {[Point, Point]} */
const CABLE = [
  [PHONE_X + 38, CY],
  [BOX_X - 54, CY],
];
const END = CABLE[1][0];
const GAP = (CABLE[1][0] - CABLE[0][0]) / 3;

// Round-capped dashes one pixel long read as dots; moving the dash offset by whole periods
// makes them run from phone to controller and loop without a jump.
const dots = layer("data", [
  group("dots", [
    line(CABLE),
    stroke(BLUE, 10, {
      d: [
        { n: "d", nm: "dash", v: still(1) },
        { n: "g", nm: "gap", v: still(GAP - 1) },
        {
          n: "o",
          nm: "offset",
          v: moving(
            [
              [0, 0],
              [FRAMES, -GAP * BEATS],
            ],
            linear,
          ),
        },
      ],
    }),
  ]),
]);

const cable = layer("cable", [
  group("wire", [line(CABLE), stroke(WHITE, 2, { o: still(35) })]),
  group("arrow", [
    line([
      [END - 2, CY - 9],
      [END + 7, CY],
      [END - 2, CY + 9],
    ]),
    stroke(WHITE, 4),
  ]),
]);

const phone = layer("phone", [
  group("screen", [rect(PHONE_X, CY - 6, 48, 88, 4), fill(BLUE, still(30))]),
  group("speaker", [
    line([
      [PHONE_X - 8, CY - 58],
      [PHONE_X + 8, CY - 58],
    ]),
    stroke(WHITE, 4),
  ]),
  group("body", [rect(PHONE_X, CY, 64, 128, 12), stroke(WHITE, 5)]),
]);

// The light is brightest each time a dot reaches the end of the cable.
/** @type {[number, number][]} */
const blink = [];
for (let beat = 0; beat <= BEATS; beat++) {
  const t = beat * BEAT;
  blink.push([t, 100]);
  if (beat < BEATS) blink.push([t + BEAT / 2, 20]);
}
const controller = layer("controller", [
  group("light", [circle(BOX_X + 20, CY + 26, 14), fill(BLUE, moving(blink))]),
  group("display", [rect(BOX_X, CY - 16, 56, 26, 3), stroke(WHITE, 3)]),
  group("buttons", [
    line([
      [BOX_X - 26, CY + 26],
      [BOX_X - 4, CY + 26],
    ]),
    stroke(WHITE, 4),
  ]),
  group("box", [rect(BOX_X, CY, 92, 104, 10), stroke(WHITE, 5)]),
]);

const animation = {
  v: "5.7.4",
  fr: FRAMES / 3,
  ip: 0,
  op: FRAMES,
  w: 240,
  h: 240,
  nm: "sending the levels",
  ddd: 0,
  assets: [],
  layers: [dots, cable, phone, controller],
};

await writeFile(
  new URL("../public/assets/flashanimation.json", import.meta.url),
  `${JSON.stringify(animation)}\n`,
);
console.log("public/assets/flashanimation.json");
