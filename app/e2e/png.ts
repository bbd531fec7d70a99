// Reads the pixels of a PNG screenshot (8-bit RGB or RGBA, not interlaced), enough to check colours.
import { inflateSync } from "node:zlib";

export interface Pixels {
  width: number;
  height: number;
  /** [r, g, b] at (x, y) in device pixels. */
  at(x: number, y: number): [number, number, number];
}

/**
 * Walks the chunks once for the size and the compressed data, then undoes the row filters into
 * `out`, which the returned `at` goes on reading. Throws on a pixel format or filter number it
 * does not handle.
 */
export function decodePng(png: Buffer): Pixels {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("ascii", offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || body[12] !== 0) {
        throw new Error(`unsupported PNG: depth ${depth}, colour type ${colour}`);
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") {
      // The IDAT bodies are slices of one zlib stream, so they are joined in file order before
      // inflating.
      data.push(body);
    } else if (type === "IEND") {
      break;
    }
    // 12 = 4 bytes of length, 4 of type and 4 of CRC around the body.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    // Each inflated row starts with its filter byte. With a stride of 400, row 1 has its filter at
    // 401 and its samples at 402 to 801.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // The left, upper and upper-left neighbours come from `out`, not `raw`: filters build on
      // restored bytes, so the loops must run in this order. Beyond the edge they count as 0.
      const a = x >= channels ? (out[y * stride + x - channels] as number) : 0;
      const b = y > 0 ? (out[(y - 1) * stride + x] as number) : 0;
      const c = x >= channels && y > 0 ? (out[(y - 1) * stride + x - channels] as number) : 0;
      const v = line[x] as number;
      let value: number;
      switch (filter) {
        case 0:
          value = v;
          break;
        case 1:
          value = v + a;
          break;
        case 2:
          value = v + b;
          break;
        case 3:
          value = v + Math.floor((a + b) / 2);
          break;
        case 4: {
          // Paeth: the neighbour nearest to a + b - c, ties going to a, then b. For a = 10, b =
          // 20, c = 15, p is 15 and c is taken.
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          value = v + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
          break;
        }
        default:
          throw new Error(`bad PNG filter ${filter}`);
      }
      // Sums wrap at a byte: 200 + 100 gives 44.
      out[y * stride + x] = value & 0xff;
    }
  }
  return {
    width,
    height,
    at(x, y) {
      const i = Math.round(y) * stride + Math.round(x) * channels;
      return [out[i] as number, out[i + 1] as number, out[i + 2] as number];
    },
  };
}

/** Largest difference of one channel from a "#rrggbb" colour. */
export function colourDistance(rgb: [number, number, number], hex: string): number {
  const want = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return Math.max(...rgb.map((v, i) => Math.abs(v - (want[i] as number))));
}
