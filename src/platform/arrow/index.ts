export { Arrow, type ArrowProps } from "./Arrow.tsx";
export { arrowHead, arrowPath, DEFAULT_HEAD, type HeadShape, type Point } from "./geometry.ts";
