import { cssColor } from "../color.ts";
import { arrowHead, arrowPath, DEFAULT_HEAD, type HeadShape, type Point } from "./geometry.ts";

export interface ArrowProps {
  /** Where the shaft starts, in CSS pixels of the nearest positioned ancestor. */
  readonly from: Point;
  /** Where the shaft ends and the head sits, in the same pixels. */
  readonly to: Point;
  /** 32-bit ARGB, alpha first. */
  readonly color: number;
  readonly strokeWidth?: number;
  readonly head?: HeadShape;
}

/**
 * A straight arrow with an open head, stroked in one colour with round caps and joins. It lays
 * itself over its positioned ancestor and takes no room in the layout. Its SVG box spans the
 * shaft, the head and the stroke's half width, so nothing is clipped whichever way it points.
 */
export function Arrow({ from, to, color, strokeWidth = 1, head = DEFAULT_HEAD }: ArrowProps) {
  const { left, right } = arrowHead(from, to, head);
  const xs = [from.x, to.x, left.x, right.x];
  const ys = [from.y, to.y, left.y, right.y];
  // Whole pixels: layout rounds a fractional box, and the view box would then be scaled
  // slightly to fit it, moving the drawing off its points.
  const pad = strokeWidth / 2;
  const x = Math.floor(Math.min(...xs) - pad);
  const y = Math.floor(Math.min(...ys) - pad);
  const width = Math.ceil(Math.max(...xs) + pad) - x;
  const height = Math.ceil(Math.max(...ys) + pad) - y;
  return (
    <svg
      class="arrow"
      data-arrow=""
      aria-hidden="true"
      focusable="false"
      viewBox={`${x} ${y} ${width} ${height}`}
      width={width}
      height={height}
      style={{
        position: "absolute",
        left: `${x}px`,
        top: `${y}px`,
        overflow: "visible",
        pointerEvents: "none",
      }}
    >
      <path
        d={arrowPath(from, to, head)}
        fill="none"
        stroke={cssColor(color)}
        stroke-width={strokeWidth}
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}
