/*
 * Checks the arrow-head geometry against worked coordinates, then the path text built from it.
 * Screen y grows downward, so an arrow travelling down has its left end at the larger x. The table
 * holds values rounded to three decimals, and the computed ends go through the same rounding
 * before they are compared.
 */
import { describe, expect, test } from "vitest";
import { arrowHead, arrowPath, type Point } from "./geometry.ts";

/**
 * Absorbs floating-point noise: 15 cos 36° is 12.13525..., which compares equal to the table's
 * 12.135.
 */
const near = (p: Point) => ({ x: Number(p.x.toFixed(3)), y: Number(p.y.toFixed(3)) });

describe("the head of an arrow, 15 long at 36 degrees to the shaft", () => {
  // 15 cos 36° = 12.135 back along the shaft, 15 sin 36° = 8.817 to each side.
  test.each([
    {
      name: "up a 13-long shaft: nearly as long as the shaft",
      from: { x: 0, y: 13 },
      to: { x: 0, y: 0 },
      left: { x: -8.817, y: 12.135 },
      right: { x: 8.817, y: 12.135 },
    },
    {
      name: "down a 13-long shaft",
      from: { x: 40, y: 0 },
      to: { x: 40, y: 13 },
      left: { x: 48.817, y: 0.865 },
      right: { x: 31.183, y: 0.865 },
    },
    {
      name: "along a diagonal, symmetric about it",
      from: { x: 0, y: 0 },
      to: { x: 30, y: 30 },
      // Back from the tip at 45° ± 36° to the x axis; the left one is the steeper on screen.
      left: near({
        x: 30 - 15 * Math.cos(Math.PI / 4 + Math.PI / 5),
        y: 30 - 15 * Math.sin(Math.PI / 4 + Math.PI / 5),
      }),
      right: near({
        x: 30 - 15 * Math.cos(Math.PI / 4 - Math.PI / 5),
        y: 30 - 15 * Math.sin(Math.PI / 4 - Math.PI / 5),
      }),
    },
  ])("$name", ({ from, to, left, right }) => {
    const head = arrowHead(from, to);
    expect(near(head.left)).toEqual(left);
    expect(near(head.right)).toEqual(right);
  });

  // Equal points are caught before the division by the shaft's length, which would otherwise turn
  // both ends into NaN.
  test("a shaft of no length has its head on the tip", () => {
    const tip = { x: 3, y: 4 };
    expect(arrowHead(tip, tip)).toEqual({ left: tip, right: tip });
  });

  // The expected text takes its ends unrounded from arrowHead, because the path prints numbers in
  // full; this pins order and format, not coordinates.
  test("the path runs the whole shaft, then one stroke through the tip", () => {
    const from = { x: 0, y: 13 };
    const to = { x: 0, y: 0 };
    const { left, right } = arrowHead(from, to);
    expect(arrowPath(from, to)).toBe(`M0 13 L0 0 M${left.x} ${left.y} L0 0 L${right.x} ${right.y}`);
  });
});
