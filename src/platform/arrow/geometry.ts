/** A point in CSS pixels, y growing downward as on the screen. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** An open head: two strokes from the tip, each `angle` radians off the shaft, running back. */
export interface HeadShape {
  readonly length: number;
  readonly angle: number;
}

export const DEFAULT_HEAD: HeadShape = { length: 15, angle: Math.PI / 5 };

/**
 * The far ends of the head's two strokes for a shaft from `from` to `to`. `left` lies to the
 * left of the direction of travel as seen on the screen. A shaft of no length has no
 * direction, so both ends fall on the tip.
 */
export function arrowHead(
  from: Point,
  to: Point,
  head: HeadShape = DEFAULT_HEAD,
): { readonly left: Point; readonly right: Point } {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const shaft = Math.hypot(dx, dy);
  if (shaft === 0) return { left: to, right: to };
  // Unit vector from the tip back toward the start, and the unit normal to its left on screen.
  const bx = -dx / shaft;
  const by = -dy / shaft;
  const back = head.length * Math.cos(head.angle);
  const side = head.length * Math.sin(head.angle);
  return {
    left: { x: to.x + bx * back - by * side, y: to.y + by * back + bx * side },
    right: { x: to.x + bx * back + by * side, y: to.y + by * back - bx * side },
  };
}

/** SVG path data: the shaft, then the head as one stroke through the tip, so the tip is a join. */
export function arrowPath(from: Point, to: Point, head: HeadShape = DEFAULT_HEAD): string {
  const { left, right } = arrowHead(from, to, head);
  const p = (q: Point) => `${q.x} ${q.y}`;
  return `M${p(from)} L${p(to)} M${p(left)} L${p(to)} L${p(right)}`;
}
