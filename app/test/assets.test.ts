// Every picture and sound the app loads by path must be there and be the right kind of file.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { GAME_VARIANTS, imagePath, PIECE_TYPES } from "@kordavi/game";
import { describe, expect, it } from "vitest";
import { SoundService } from "../src/services/sound_service";

/**
 * Built from this file's own directory, so the tests find the pictures whatever directory they are
 * started from.
 */
const PUBLIC = join(import.meta.dirname, "..", "public");

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(path: string): { width: number; height: number } {
  const bytes = readFileSync(join(PUBLIC, path));
  expect(bytes.subarray(0, 8).equals(PNG_SIGNATURE), `${path} is not a PNG`).toBe(true);
  expect(bytes.toString("latin1", 12, 16), `${path} has no IHDR first`).toBe("IHDR");
  // A PNG has 8 signature bytes, then a 4-byte length and the 4-byte name IHDR, which puts the
  // big-endian width at byte 16 and the height at byte 20.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

const faces = GAME_VARIANTS.flatMap((variant) =>
  [false, true].flatMap((isRed) => [
    ...PIECE_TYPES.map((type) => imagePath(isRed, type, variant)),
    imagePath(isRed, "flag", variant, true),
  ]),
);
// The multiplayer board shows these backs whatever the variant.
const multiplayerBacks = ["assets/images/blaa_bagside.png", "assets/images/roed_bagside.png"];

describe("piece pictures", () => {
  it("covers 12 faces and a back per side and variant", () => {
    // Two variants times two sides times 13 pictures gives 52; the set makes two pieces sharing
    // one path lower the number.
    expect(new Set(faces).size).toBe(2 * 2 * 13);
  });

  it.each([...faces, ...multiplayerBacks])("%s is a 5 : 7 PNG drawn for 90 × 120 at 3×", (path) => {
    const { width, height } = pngSize(path);
    // Cross-multiplying keeps the ratio test in whole numbers: at the least width allowed, 270,
    // the height must be 378, as both products are 1890.
    expect(width * 7).toBe(height * 5);
    expect(width).toBeGreaterThanOrEqual(270);
  });

  it("draws each face differently", () => {
    const seen = new Map<string, string>();
    for (const path of [...faces, ...multiplayerBacks]) {
      // The whole file as text serves as the key, because a Map compares buffers by identity and
      // would miss equal contents. The failure message names the earlier file with the same bytes.
      const key = readFileSync(join(PUBLIC, path)).toString("base64");
      expect(seen.get(key), `${path} is a copy of ${seen.get(key)}`).toBeUndefined();
      seen.set(key, path);
    }
  });
});

describe("icons", () => {
  it.each([
    ["assets/images/kordavi_ikon.png", 512],
    ["icons/icon-192.png", 192],
    ["icons/icon-512.png", 512],
    ["icons/icon-maskable-512.png", 512],
    ["icons/apple-touch-icon.png", 180],
  ])("%s is a square PNG of %i px", (path, size) => {
    expect(pngSize(path)).toEqual({ width: size, height: size });
  });
});

describe("sounds", () => {
  // The names come from the sound service itself, so a renamed file is caught here.
  async function playedFiles(): Promise<string[]> {
    const played: string[] = [];
    const service = new SoundService(
      { stop: async () => {}, play: async (path) => void played.push(path) },
      { line: () => {}, error: () => {} },
    );
    await service.play("move");
    await service.play("sword");
    await service.play("explosion");
    await service.play("victory");
    return played;
  }

  it("plays four different files", async () => {
    expect(new Set(await playedFiles()).size).toBe(4);
  });

  it("has each sound as Ogg Vorbis and as its AAC twin", async () => {
    for (const path of await playedFiles()) {
      // Sound paths are relative to the assets directory, while picture paths already begin with
      // it.
      const ogg = readFileSync(join(PUBLIC, "assets", path));
      expect(ogg.toString("latin1", 0, 4), path).toBe("OggS");
      // The Vorbis identification header opens the first Ogg packet, so it lies near the start;
      // OggS alone would also match other codecs.
      expect(ogg.subarray(0, 64).includes("\x01vorbis", 0, "latin1"), `${path} is not Vorbis`).toBe(true);
      const m4aPath = path.replace(/\.ogg$/, ".m4a");
      const m4a = readFileSync(join(PUBLIC, "assets", m4aPath));
      // An MP4 file starts with a 4-byte box size, so its type is read from byte 4.
      expect(m4a.toString("latin1", 4, 8), m4aPath).toBe("ftyp");
      expect(m4a.includes("mp4a", 0, "latin1"), `${m4aPath} holds no AAC track`).toBe(true);
    }
  });
});
