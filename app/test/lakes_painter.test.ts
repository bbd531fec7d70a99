import { describe, expect, it } from "vitest";
import { _blobPath, leftLakeRect, paintLakes, rightLakeRect } from "../src/widgets/lakes_painter";

/** Every coordinate pair of a path, in order. */
function points(d: string): [number, number][] {
  const numbers = d.match(/-?\d+(\.\d+)?/g)?.map(Number) ?? [];
  const out: [number, number][] = [];
  for (let i = 0; i + 1 < numbers.length; i += 2) out.push([numbers[i] as number, numbers[i + 1] as number]);
  return out;
}

describe("lake outlines", () => {
  it("start at (0.16, 0.36), run five cubic segments and close", () => {
    const d = _blobPath(false, { left: 0, top: 0, width: 100, height: 100 }, 1);
    expect(d.startsWith("M 16 36 ")).toBe(true);
    expect(d.match(/C /g)).toHaveLength(5);
    expect(d.endsWith("Z")).toBe(true);
    // Segment 3 starts with the control point outside the unit square; the outline ends where it began.
    expect(points(d)[7]).toEqual([103, 70]);
    expect(points(d).at(-1)).toEqual([16, 36]);
  });

  it("mirrors left to right and shrinks about the centre by the scale", () => {
    const rect = { left: 10, top: 20, width: 100, height: 50 };
    const plain = points(_blobPath(false, rect, 1));
    const mirrored = points(_blobPath(true, rect, 1));
    plain.forEach(([x, y], i) => {
      expect(mirrored[i]?.[0]).toBeCloseTo(2 * rect.left + rect.width - x, 6);
      expect(mirrored[i]?.[1]).toBe(y);
    });
    // With scale 0.5 the start point (0.16, 0.36) maps to left + w·0.08 + w·0.25.
    const [start] = points(_blobPath(false, rect, 0.5));
    expect(start?.[0]).toBeCloseTo(10 + 8 + 25, 6);
    expect(start?.[1]).toBeCloseTo(20 + 9 + 12.5, 6);
  });

  it.each([
    [500, 700],
    [354, 495.6],
    [424, 593.6],
  ])("cover rows 4–5 and columns 2–3 and 6–7 of a %s × %s area", (width, height) => {
    const a = width / 10;
    const b = height / 10;
    expect(leftLakeRect(width, height)).toEqual({
      left: 1.62 * a,
      top: 3.72 * b,
      width: 2.9 * a,
      height: 2.7 * b,
    });
    expect(rightLakeRect(width, height)).toEqual({
      left: 5.65 * a,
      top: 3.74 * b,
      width: 2.84 * a,
      height: 2.64 * b,
    });
    const [left, right] = paintLakes(width, height);
    // The water of each lake reaches into the middle of its 2 × 2 block and stays near it.
    for (const [lake, firstCol] of [
      [left, 2],
      [right, 6],
    ] as const) {
      const xs = points(lake?.water ?? "").map(([x]) => x / a);
      const ys = points(lake?.water ?? "").map(([, y]) => y / b);
      expect(Math.min(...xs)).toBeGreaterThan(firstCol - 0.5);
      expect(Math.max(...xs)).toBeLessThan(firstCol + 2.5);
      expect(Math.min(...ys)).toBeGreaterThan(3.5);
      expect(Math.max(...ys)).toBeLessThan(6.5);
    }
  });
});
