// The two organic lakes of the classic board as closed outlines of cubic Bézier segments, in the
// coordinates of the painted area (one column is width / 10, one row height / 10).

type Point = readonly [number, number];

/** Start point and the five segments (first control, second control, end) in the unit square. */
const BLOB_START: Point = [0.16, 0.36];
const BLOB_SEGMENTS: readonly (readonly [Point, Point, Point])[] = [
  [
    [0.06, 0.13],
    [0.34, 0.03],
    [0.57, 0.14],
  ],
  [
    [0.78, 0.03],
    [0.98, 0.24],
    [0.89, 0.48],
  ],
  [
    [1.03, 0.7],
    [0.76, 0.98],
    [0.53, 0.88],
  ],
  [
    [0.31, 1.02],
    [0.03, 0.79],
    [0.14, 0.58],
  ],
  [
    [0.02, 0.48],
    [0.08, 0.39],
    [0.16, 0.36],
  ],
];

export const LAKE_GROUND = "#06420B";
export const LAKE_WATER = "#2FCFE0";

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface LakeOutline {
  /** SVG path data of the ground (the full rectangle, scale 1). */
  ground: string;
  /** SVG path data of the water (the inner rectangle, scale 0.92). */
  water: string;
}

function fmt(n: number): string {
  return Number(n.toFixed(3)).toString();
}

/** The blob outline over a rectangle as SVG path data: M, five C segments, Z. */
export function _blobPath(mirror: boolean, rect: Rect, scale: number): string {
  const { left, top, width, height } = rect;
  const map = ([u, v]: Point): string => {
    const uu = mirror ? 1 - u : u;
    const x = left + width * uu * scale + (width * (1 - scale)) / 2;
    const y = top + height * v * scale + (height * (1 - scale)) / 2;
    return `${fmt(x)} ${fmt(y)}`;
  };
  const parts = [`M ${map(BLOB_START)}`];
  for (const [c1, c2, end] of BLOB_SEGMENTS) parts.push(`C ${map(c1)} ${map(c2)} ${map(end)}`);
  parts.push("Z");
  return parts.join(" ");
}

export function _drawOrganicLake(mirror: boolean, rect: Rect): LakeOutline {
  const inner: Rect = {
    left: rect.left + 0.1 * rect.width,
    top: rect.top + 0.1 * rect.height,
    width: 0.8 * rect.width,
    height: 0.8 * rect.height,
  };
  return { ground: _blobPath(mirror, rect, 1), water: _blobPath(mirror, inner, 0.92) };
}

/** The rectangle of the left lake: the block of rows 4–5, columns 2–3, shifted and widened. */
export function leftLakeRect(width: number, height: number): Rect {
  const a = width / 10;
  const b = height / 10;
  return { left: 1.62 * a, top: 3.72 * b, width: 2.9 * a, height: 2.7 * b };
}

/** The right lake differs in its numbers as well as in being mirrored. */
export function rightLakeRect(width: number, height: number): Rect {
  const a = width / 10;
  const b = height / 10;
  return { left: 5.65 * a, top: 3.74 * b, width: 2.84 * a, height: 2.64 * b };
}

export function _drawLakeLeft(width: number, height: number): LakeOutline {
  return _drawOrganicLake(false, leftLakeRect(width, height));
}

export function _drawLakeRight(width: number, height: number): LakeOutline {
  return _drawOrganicLake(true, rightLakeRect(width, height));
}

/** Both lakes for an area of the given size. */
export function paintLakes(width: number, height: number): LakeOutline[] {
  return [_drawLakeLeft(width, height), _drawLakeRight(width, height)];
}
