// The pieces that battles have taken off the board, grouped by type for the strip under a board.
import { PIECE_TYPES, type PieceType } from "@kordavi/game";

export interface FallenGroup {
  /** "unknown" for pieces that fell where this screen did not see the battle. */
  readonly type: PieceType | "unknown";
  readonly count: number;
  /** The face picture, in its own army's colour. */
  readonly picture: string;
  /** The display name in the game's variant. */
  readonly name: string;
}

export interface FallenRow {
  /** The short visible label at the row's start ("Rød", "Blå", "Modspiller", …). */
  readonly label: string;
  /** What a screen reader says before the groups. */
  readonly description: string;
  readonly groups: readonly FallenGroup[];
}

/** Counts of each type; a type that is not counted is absent or 0. */
export type TypeCounts = Partial<Record<PieceType, number>>;

/** Highest rank first, bombs and the flag last; types with nothing fallen are left out. */
export function fallenGroups(
  counts: TypeCounts,
  picture: (type: PieceType) => string,
  name: (type: PieceType) => string,
): FallenGroup[] {
  return PIECE_TYPES.filter((type) => (counts[type] ?? 0) > 0).map((type) => ({
    type,
    count: counts[type] ?? 0,
    picture: picture(type),
    name: name(type),
  }));
}

/** "2 Ordonnans, 1 Fælde", or "ingen" when nothing has fallen. */
export function fallenRowText(row: FallenRow): string {
  const list = row.groups.map((g) => `${g.count} ${g.name}`).join(", ");
  return `${row.description}: ${list === "" ? "ingen" : list}`;
}

/**
 * The pieces of one side no longer on the board: the army it started with minus what still
 * stands. Both armies of a game against the computer are the same pieces, so this serves each.
 */
export function missingFromArmy(
  army: Iterable<{ readonly type: string } | null>,
  standing: Iterable<{ readonly type: string } | null>,
): TypeCounts {
  const counts: Record<string, number> = {};
  for (const piece of army) if (piece) counts[piece.type] = (counts[piece.type] ?? 0) + 1;
  for (const piece of standing) if (piece) counts[piece.type] = (counts[piece.type] ?? 0) - 1;
  const missing: TypeCounts = {};
  for (const type of PIECE_TYPES) {
    const n = counts[type] ?? 0;
    if (n > 0) missing[type] = n;
  }
  return missing;
}

export type FallenStripSize = "full" | "compact";

/** Heights of the strip with its two rows on a phone (a tablet's full strip is taller, and always full). */
export const FALLEN_STRIP_HEIGHT: Record<FallenStripSize, number> = { full: 84, compact: 52 };
export const FALLEN_STRIP_GAP = 6;

/** From this width a portrait board has room enough to give up some height to the full strip. */
const WIDE_AREA = 600;
/** A landscape screen shows the full strip beside the board down to this height. */
const LANDSCAPE_FULL_MIN_HEIGHT = 300;

export interface FallenStripRoom {
  /** The board's slot: its width, and the height the board and the strip have together. */
  readonly width: number;
  readonly height: number;
  readonly landscape: boolean;
  /** The whole screen's height (landscape puts the strip beside the board). */
  readonly screenHeight: number;
  /** What the screen keeps at the board's sides together (the board is this much narrower). */
  readonly margin: number;
}

/**
 * The strip's size. Under a portrait board it is full where that leaves the board its full width
 * (or the board is a tablet's), and compact otherwise: it takes some of the board's height then,
 * but it is never left out. Beside a landscape board it is full unless the screen is very low.
 */
export function fallenStripSize(room: FallenStripRoom): FallenStripSize {
  if (room.landscape) return room.screenHeight >= LANDSCAPE_FULL_MIN_HEIGHT ? "full" : "compact";
  const fullBoardHeight = (room.width - room.margin - 6) * 1.4 + 6;
  const roomUnder = room.height - fullBoardHeight;
  return roomUnder >= FALLEN_STRIP_HEIGHT.full + FALLEN_STRIP_GAP || room.width >= WIDE_AREA
    ? "full"
    : "compact";
}
