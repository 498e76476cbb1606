/*
 * Measures the home screen as the browser lays it out and compares it with fixed pixel geometry.
 * One function runs inside the page and returns plain data; the checks then work on that data in
 * the test process, without touching the page again. The tests feed it screens reached through the
 * dialogs at two pixel densities, with safe-area insets, and in viewports that force the drawing
 * to shrink. The full-size check expects a free area that starts at x = 0, so measurements from an
 * inset page are moved first.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import { contrast } from "./contrast.ts";
import { browser, enter, openApp, PHONE } from "./harness.ts";

/**
 * With no device on either interface, an accepted entry ends on the NO DEVICE CONNECTED screen,
 * which enterAll waits for.
 */
const NO_DEVICE = { usb: [], serial: [] };
const SHOTS = "test-results";

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly width: number;
  readonly height: number;
}
interface Pt {
  readonly x: number;
  readonly y: number;
}
/**
 * Travels from the page to the test as serialised data, so it holds only strings, numbers,
 * booleans, nulls, and lists and objects of them.
 */
interface Measured {
  readonly background: string;
  readonly diagram: Box & { readonly label: string | null };
  readonly blocks: ReadonlyArray<{
    readonly name: string | null;
    readonly box: Box;
    readonly color: string;
    readonly radii: readonly string[];
    readonly border: string;
    readonly shadow: string;
  }>;
  readonly markers: ReadonlyArray<{
    readonly box: Box;
    readonly parts: ReadonlyArray<{
      readonly part: string | null;
      readonly box: Box;
      readonly color: string;
    }>;
    readonly text: {
      readonly content: string;
      readonly box: Box;
      readonly lines: number;
      readonly color: string;
      readonly size: string;
    };
    /**
     * Points are in viewport pixels. The shaft runs from its start to the tip; the head runs from
     * the end of one stroke through the tip to the end of the other.
     */
    readonly arrows: ReadonlyArray<{
      readonly span: string | null;
      readonly svg: Box;
      readonly overflow: string;
      readonly shaft: readonly Pt[];
      readonly head: readonly Pt[];
      readonly stroke: string;
      readonly strokeWidth: string;
      readonly cap: string;
      readonly join: string;
    }>;
  }>;
  readonly buttons: ReadonlyArray<{
    readonly text: string;
    readonly box: Box;
    readonly color: string;
    readonly fill: string;
    readonly clipped: boolean;
  }>;
  readonly scrolls: boolean;
}

/** Everything drawn on the home screen, in viewport pixels, as the browser laid it out. */
function measure(page: Page): Promise<Measured> {
  return page.evaluate(() => {
    // Only these six fields are copied. Marker boxes are compared whole with values taken from
    // block boxes, and an extra x from the DOMRect would differ between the two.
    const box = (r: DOMRect) => ({
      left: r.left,
      top: r.top,
      right: r.right,
      bottom: r.bottom,
      width: r.width,
      height: r.height,
    });
    const rect = (el: Element) => box(el.getBoundingClientRect());
    const style = (el: Element) => getComputedStyle(el);
    const diagram = document.querySelector("[data-diagram]");
    if (diagram === null) throw new Error("no diagram");
    // Path data as subpaths of points, mapped to the viewport through the SVG's own transform.
    const subpaths = (path: SVGPathElement) => {
      const ctm = path.getScreenCTM();
      if (ctm === null) throw new Error("arrow not rendered");
      // The path may use only absolute M and L commands. For example, "M1 2L3 4M5 6" splits into
      // one subpath with the points (1, 2) and (3, 4) and another with (5, 6); other commands
      // would end up inside a number and give NaN.
      return (path.getAttribute("d") ?? "")
        .split("M")
        .filter((s) => s.trim() !== "")
        .map((s) =>
          s.split("L").map((pair) => {
            const [x, y] = pair
              .trim()
              .split(/[\s,]+/)
              .map(Number);
            const p = new DOMPoint(x, y).matrixTransform(ctm);
            return { x: p.x, y: p.y };
          }),
        );
    };
    return {
      background: style(document.querySelector(".home") ?? document.body).backgroundColor,
      diagram: { ...rect(diagram), label: diagram.getAttribute("aria-label") },
      blocks: [...diagram.querySelectorAll("[data-block]")].map((el) => {
        const s = style(el);
        return {
          name: el.getAttribute("data-block"),
          box: rect(el),
          color: s.backgroundColor,
          radii: [
            s.borderTopLeftRadius,
            s.borderTopRightRadius,
            s.borderBottomRightRadius,
            s.borderBottomLeftRadius,
          ],
          border: s.borderTopWidth + s.borderBottomWidth + s.outlineStyle,
          shadow: s.boxShadow,
        };
      }),
      markers: [...diagram.querySelectorAll("[data-marker]")].map((marker) => {
        const label = marker.querySelector("[data-part=label]");
        if (label === null) throw new Error("marker without label");
        // A range around the contents measures the text itself. The label element's own box would
        // hide text that sticks out of it.
        const range = document.createRange();
        range.selectNodeContents(label);
        return {
          box: rect(marker),
          parts: [...marker.children].map((el) => ({
            part: el.getAttribute("data-part"),
            box: rect(el),
            color: style(el).backgroundColor,
          })),
          text: {
            content: label.textContent ?? "",
            box: box(range.getBoundingClientRect()),
            lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size,
            color: style(label).color,
            size: style(label).fontSize,
          },
          arrows: [...marker.querySelectorAll("svg[data-arrow]")].map((svg) => {
            const path = svg.querySelector("path");
            if (path === null) throw new Error("arrow without path");
            // The first subpath is the shaft and the second the head. A missing one becomes an
            // empty list, which expectOpenHead rejects with an error.
            const [shaft = [], head = []] = subpaths(path);
            const s = style(path);
            return {
              span: svg.parentElement?.getAttribute("data-part") ?? null,
              svg: rect(svg),
              overflow: style(svg).overflow,
              shaft,
              head,
              stroke: s.stroke,
              strokeWidth: s.strokeWidth,
              cap: s.strokeLinecap,
              join: s.strokeLinejoin,
            };
          }),
        };
      }),
      buttons: [...document.querySelectorAll(".home button")].map((b) => ({
        text: b.textContent ?? "",
        box: rect(b),
        color: style(b).color,
        fill: style(b).backgroundColor,
        clipped: b.scrollWidth > b.clientWidth || b.scrollHeight > b.clientHeight,
      })),
      scrolls:
        document.documentElement.scrollWidth > document.documentElement.clientWidth ||
        document.documentElement.scrollHeight > document.documentElement.clientHeight,
    };
  });
}

const NAVY = "rgb(33, 34, 70)";
const BLUE = "rgb(59, 106, 186)";
const WHITE = "rgb(255, 255, 255)";
const GREY = "rgb(199, 199, 199)";
const R = "20px";
const SQ = "0px";

/**
 * Listed from top to bottom, with radii clockwise from the top left corner. The heights add up to
 * the diagram's: 20 + 57 + 177 + 58 = 312.
 */
const BLOCKS = [
  { name: "cap", width: 130, height: 20, color: NAVY, radii: [R, R, SQ, SQ] },
  { name: "top", width: 250, height: 57, color: NAVY, radii: [R, R, SQ, SQ] },
  { name: "middle", width: 250, height: 177, color: BLUE, radii: [SQ, SQ, SQ, SQ] },
  { name: "bottom", width: 250, height: 58, color: BLUE, radii: [SQ, SQ, R, R] },
];
/** Per section: the arrow spans' height and whether a floor line ends the marker. */
const MARKERS = [
  { span: 13, floor: false },
  { span: 73, floor: false },
  { span: 13, floor: true },
];
const BUTTONS = ["UPDATE TANK HEIGHT", "UPDATE TANK TOP LEVEL", "UPDATE TANK BOTTOM LEVEL"];

/**
 * The message carries both numbers, since the assertion itself sees only their difference.
 */
const near = (actual: number, expected: number, tolerance = 0.01) =>
  expect(Math.abs(actual - expected), `${actual} ≈ ${expected}`).toBeLessThanOrEqual(tolerance);
const size = (b: Box) => ({ width: b.width, height: b.height });
const centreX = (b: Box) => (b.left + b.right) / 2;

/** The whole home screen against its fixed geometry, on a free area `area` wide, unscaled. */
function expectHomeScreen(m: Measured, area: { width: number; height: number; top: number }) {
  expect(m.background).toBe("rgb(0, 0, 0)");
  expect(m.scrolls).toBe(false);
  // Holds only if the free area begins at x = 0. A caller with a left inset has to shift the
  // measurements first; a top inset is passed as area.top instead.
  const axis = area.width / 2;

  // Blocks: fixed sizes and colours, centred, directly on one another, filling the diagram.
  expect(m.diagram.width).toBe(area.width);
  expect(m.diagram.height).toBe(312);
  expect(
    m.blocks.map((b) => ({ name: b.name, ...size(b.box), color: b.color, radii: b.radii })),
  ).toEqual(BLOCKS);
  // Carries the bottom of each block to the top of the next, so any gap or overlap fails. After
  // the last block it must have reached the bottom of the diagram.
  let y = m.diagram.top;
  for (const b of m.blocks) {
    expect(b.box.top).toBe(y);
    expect(centreX(b.box)).toBe(axis);
    // Three computed values run together: top border width, bottom border width and outline style.
    expect(b.border).toBe("0px0pxnone");
    expect(b.shadow).toBe("none");
    y = b.box.bottom;
  }
  expect(y).toBe(m.diagram.bottom);

  // The group is centred in the free area, buttons 18 under the diagram.
  const first = m.buttons[0]?.box;
  const last = m.buttons.at(-1)?.box;
  expect(first?.top).toBe(m.diagram.bottom + 18);
  near(((last?.bottom ?? 0) + m.diagram.top) / 2, area.top + area.height / 2, 0.5);
  expect(m.buttons.map((b) => b.text)).toEqual(BUTTONS);
  for (const b of m.buttons) {
    expect(b.box.width).toBe(250);
    expect(centreX(b.box)).toBe(axis);
    expect(b.clipped).toBe(false);
    // WCAG asks for at least 4.5 at level AA for text of normal size.
    expect(contrast(b.color, b.fill)).toBeGreaterThanOrEqual(4.5);
  }

  // Markers: 80 wide on the centre line, as high as their sections.
  expect(m.markers).toHaveLength(3);
  m.markers.forEach((marker, i) => {
    // The cap has no marker, so marker 0 belongs to block 1, the top section.
    const section = m.blocks[i + 1]?.box;
    const { span, floor } = MARKERS[i] ?? { span: 0, floor: false };
    // Top, bottom and height come from the section; the horizontal values are replaced by 40 px on
    // either side of the axis.
    expect(marker.box).toEqual({ ...section, left: axis - 40, right: axis + 40, width: 80 });

    const parts = [
      "top-line",
      "upper-span",
      "label",
      "lower-span",
      ...(floor ? ["floor-line"] : []),
    ];
    expect(marker.parts.map((p) => p.part)).toEqual(parts);
    const heights = [1, span, 30, span, ...(floor ? [1] : [])];
    let top = marker.box.top;
    marker.parts.forEach((p, j) => {
      expect(p.box.top, `${p.part} top`).toBe(top);
      expect(p.box.height, `${p.part} height`).toBe(heights[j]);
      top = p.box.bottom;
    });
    expect(top).toBe(marker.box.bottom);
    // The gaps skip the two spans. The floor line is undefined except in the last marker, so it is
    // read only under the floor condition.
    const [line, , label, , floorLine] = marker.parts;
    expect({ ...size(line?.box ?? marker.box), color: line?.color }).toEqual({
      width: 80,
      height: 1,
      color: WHITE,
    });
    expect(size(label?.box ?? marker.box)).toEqual({ width: 80, height: 30 });
    if (floor)
      expect({ width: floorLine?.box.width, color: floorLine?.color }).toEqual({
        width: 80,
        color: GREY,
      });

    // The label: white, size 20, one line at the top of its box, centred however long it is.
    expect(marker.text).toMatchObject({ color: WHITE, size: "20px", lines: 1 });
    // Uses the box of the text, not of the label, so a text wider than 80 px must stick out
    // equally on both sides.
    near(centreX(marker.text.box), axis, 0.5);
    const labelBox = label?.box ?? marker.box;
    expect(marker.text.box.top).toBeGreaterThanOrEqual(labelBox.top);
    expect(marker.text.box.top - labelBox.top).toBeLessThan(4);
    expect(marker.text.box.bottom).toBeLessThanOrEqual(labelBox.bottom);

    // Two arrows on the centre line, from the label's edges out to the marker's ends.
    const foot = floor ? (floorLine?.box.top ?? 0) : marker.box.bottom;
    expect(marker.arrows.map((a) => a.span)).toEqual(["upper-span", "lower-span"]);
    // Both shafts start at the label: the first points up to the lower edge of the top line, the
    // second down to the foot. The order matches the spans checked just above.
    const ends = [
      { from: labelBox.top, to: line?.box.bottom ?? 0 },
      { from: labelBox.bottom, to: foot },
    ];
    marker.arrows.forEach((arrow, j) => {
      expect(arrow).toMatchObject({
        stroke: GREY,
        strokeWidth: "1px",
        cap: "round",
        join: "round",
      });
      const [from, to] = arrow.shaft;
      near(from?.x ?? 0, axis);
      near(to?.x ?? 0, axis);
      near(from?.y ?? 0, ends[j]?.from ?? 0);
      near(to?.y ?? 0, ends[j]?.to ?? 0);
      expectOpenHead(arrow.shaft, arrow.head);
      // Nothing of the head may be cut off by its SVG box.
      if (arrow.overflow !== "visible") {
        // Each stroke reaches 15 × sin 36° ≈ 8.8 px sideways from the axis, so an SVG that clips
        // must leave at least that much room on both sides.
        for (const p of arrow.head) {
          expect(p.x).toBeGreaterThanOrEqual(arrow.svg.left);
          expect(p.x).toBeLessThanOrEqual(arrow.svg.right);
        }
      }
    });
  });
}

/**
 * Two strokes of 15 from the tip, 36° off the shaft, back toward its start, one either side.
 * Scaled down, layout rounds boxes to its 1/64 px unit, so lengths are only near.
 */
function expectOpenHead(shaft: readonly Pt[], head: readonly Pt[], scale = 1) {
  const slack = scale === 1 ? 0.01 : 0.1;
  const [from, to] = shaft;
  const [a, tip, b] = head;
  if (!from || !to || !a || !tip || !b) throw new Error("arrow is not a shaft and a head");
  near(tip.x, to.x, slack);
  near(tip.y, to.y, slack);
  // Points from the tip back to the start of the shaft, the direction from which the angles of
  // both strokes are measured.
  const back = { x: from.x - to.x, y: from.y - to.y };
  const backLength = Math.hypot(back.x, back.y);
  const sides = [a, b].map((p) => {
    const v = { x: p.x - tip.x, y: p.y - tip.y };
    const length = Math.hypot(v.x, v.y);
    // The dot product over both lengths gives the cosine of the angle. With a shaft of 13, back is
    // (0, 13) and a stroke end lies at about (8.82, 12.14) from the tip: 157.8 / (15 × 13) ≈
    // 0.809, which is 36°.
    const cos = (v.x * back.x + v.y * back.y) / (length * backLength);
    near(length, 15 * scale, slack);
    near((Math.acos(cos) * 180) / Math.PI, 36, slack);
    // The sign of the cross product tells on which side of the shaft the stroke lies.
    return Math.sign(back.x * v.y - back.y * v.x);
  });
  // One stroke must lie on each side; two on the same side would give equal signs. Sorting makes
  // it irrelevant which stroke the path draws first.
  expect(sides.sort()).toEqual([-1, 1]);
}

async function home(page: Page) {
  await page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).waitFor();
}

/** Each entry is accepted, shows the device screen, and back leads home again. */
async function enterAll(page: Page, entries: ReadonlyArray<readonly [string, string]>) {
  // The entries run one after another in the same page, so later ones build on the values set by
  // earlier ones.
  for (const [button, value] of entries) {
    await enter(page, button, value);
    await page.getByText("NO DEVICE CONNECTED").waitFor();
    await page.goBack();
    await home(page);
  }
}

/**
 * The middle label is the height less the top and bottom zones: 51 - 60 - 20 = -29, and
 * 9223372036854775807 - 10 - 20 = 9223372036854775777. The last result is far beyond the integers
 * that a JavaScript number holds exactly, so it also shows that no digits are lost on the way to
 * the label.
 */
const STATES = [
  {
    name: "defaults",
    entries: [],
    labels: ["10 CM", "70 CM", "20 CM"],
    description: "Top zone 10 cm, middle zone 70 cm, bottom zone 20 cm",
  },
  {
    // The height dialog ignores the zones, so the middle zone goes negative.
    name: "height 51, top 60, bottom 20",
    entries: [
      ["UPDATE TANK TOP LEVEL", "60"],
      ["UPDATE TANK HEIGHT", "51"],
    ],
    labels: ["60 CM", "-29 CM", "20 CM"],
    description: "Top zone 60 cm, middle zone -29 cm, bottom zone 20 cm",
  },
  {
    name: "the largest height",
    entries: [["UPDATE TANK HEIGHT", "9223372036854775807"]],
    // Wider than its box: it must stay one line, centred, clear of the arrows.
    labels: ["10 CM", "9223372036854775777 CM", "20 CM"],
    description: "Top zone 10 cm, middle zone 9223372036854775777 cm, bottom zone 20 cm",
  },
] as const;

// Measurements are in CSS pixels, so the same geometry has to hold at both densities.
describe.each([1, 3])("the home screen at %ix on a phone", (scale) => {
  test.each(STATES)("$name: every block, marker, line, label and arrow in place", async (state) => {
    const { page, context, errors } = await openApp(browser, {
      deviceScaleFactor: scale,
      fakes: NO_DEVICE,
    });
    await enterAll(page, state.entries);
    const m = await measure(page);
    expect(m.markers.map((k) => k.text.content)).toEqual(state.labels);
    for (const text of state.labels) {
      await expect(page.getByText(text, { exact: true }).isVisible()).resolves.toBe(true);
    }
    expect(m.diagram.label).toBe(state.description);
    await expect(
      page.getByRole("img", { name: state.description, exact: true }).isVisible(),
    ).resolves.toBe(true);
    expectHomeScreen(m, { ...PHONE, top: 0 });
    const widest = Math.max(...m.markers.map((k) => k.text.box.width));
    // Makes sure that the largest height really overflows its 80 px box, and that the labels of
    // the other states fit inside it.
    expect(widest > 80).toBe(state.name === "the largest height");
    await page.screenshot({
      path: `${SHOTS}/home-${state.name.replaceAll(" ", "-")}-${scale}x.png`,
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});

test("the group keeps to the safe area the system bars leave", async () => {
  const { page, context } = await openApp(browser, { fakes: NO_DEVICE });
  // Playwright offers these sessions only for Chromium-based browsers.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride", {
    insets: { top: 48, bottom: 24, left: 10, right: 30 },
  });
  // The override is sent from outside the page, so measuring waits until the top inset shows up as
  // padding.
  await expect
    .poll(() =>
      page.evaluate(
        () => getComputedStyle(document.querySelector(".page") ?? document.body).paddingTop,
      ),
    )
    .toBe("48px");
  // The left inset of 10 is shifted away, the width loses 10 + 30 = 40 and the height 48 + 24 =
  // 72. Vertical positions stay as measured, because the top inset is passed on.
  expectHomeScreen(await measure(page).then(shift(-10)), {
    width: PHONE.width - 40,
    height: PHONE.height - 72,
    top: 48,
  });
  await context.close();
});

/** Moves every x so the free area starts at 0, as the geometry check expects. */
function shift(dx: number) {
  // The reviver visits every nested value, so these three keys cover boxes as well as arrow
  // points. Widths need no change, since both edges move by the same amount, and the measurement
  // passed in is left as it was.
  return (m: Measured): Measured =>
    JSON.parse(JSON.stringify(m), (key, value) =>
      (key === "left" || key === "right" || key === "x") && typeof value === "number"
        ? value + dx
        : value,
    );
}

describe("a screen too small for the group", () => {
  test.each([
    { name: "narrower than the tank", width: 200, height: 700 },
    { name: "a phone on its side", width: 844, height: 390 },
    { name: "small both ways", width: 220, height: 300 },
  ])(
    "$name ($width×$height): the whole group is scaled down to fit, not clipped",
    async (viewport) => {
      const { page, context } = await openApp(browser, { viewport, fakes: NO_DEVICE });
      const m = await measure(page);
      // The scale is read from the drawing: the cap is 130 wide at full size, so a drawn width of
      // 104 would mean 0.8.
      const k = (m.blocks[0]?.box.width ?? 0) / 130;
      expect(k).toBeLessThan(1);
      const top = m.diagram.top;
      const bottom = m.buttons.at(-1)?.box.bottom ?? 0;
      const sectionWidth = m.blocks[1]?.box.width ?? 0;
      // Everything fits, and the group touches the limiting edges: scaled no more than needed.
      expect(top).toBeGreaterThanOrEqual(-0.01);
      expect(bottom).toBeLessThanOrEqual(viewport.height + 0.01);
      expect(m.diagram.left).toBeGreaterThanOrEqual(-0.01);
      expect(m.diagram.right).toBeLessThanOrEqual(viewport.width + 0.01);
      // The larger ratio must be 1, which means that at least one dimension is filled. At 200
      // wide, a scale of 0.8 brings the 250 px sections to exactly 200; at 844 × 390 the sections
      // are far narrower than the screen, so the height has to be the one filled.
      near(Math.max(sectionWidth / viewport.width, (bottom - top) / viewport.height), 1, 0.01);
      // The same drawing, only smaller: proportions, centring and arrow heads kept.
      near(m.diagram.height, 312 * k, 0.5);
      near(m.buttons[0]?.box.width ?? 0, 250 * k, 0.5);
      near((top + bottom) / 2, viewport.height / 2, 0.5);
      near(centreX(m.diagram), viewport.width / 2, 0.5);
      for (const marker of m.markers)
        for (const arrow of marker.arrows) expectOpenHead(arrow.shaft, arrow.head, k);
      // Clipping is judged from each button's own scroll and client sizes, so a label that no
      // longer fits its button would show here.
      expect(m.buttons.every((b) => !b.clipped)).toBe(true);
      expect(m.scrolls).toBe(false);
      await page.screenshot({
        path: `${SHOTS}/home-small-${viewport.width}x${viewport.height}.png`,
      });

      // Taps still land on the button under the finger.
      await page.getByRole("button", { name: "UPDATE TANK BOTTOM LEVEL" }).click();
      await page.locator("dialog[open]").waitFor();
      await page.keyboard.press("Escape");
      // The selector matches only an open dialog, so a closed one counts as detached even if its
      // element remains.
      await page.locator("dialog[open]").waitFor({ state: "detached" });

      // Room again: back to full size.
      await page.setViewportSize(PHONE);
      // The page may need a moment to lay itself out again after the resize, so the cap's full
      // width is awaited before the exact comparisons.
      await expect.poll(async () => (await measure(page)).blocks[0]?.box.width).toBe(130);
      expectHomeScreen(await measure(page), { ...PHONE, top: 0 });
      await context.close();
    },
  );
});
