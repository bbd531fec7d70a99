import {
  type Cell,
  GamePiece,
  isMovableType,
  LAKE_COLUMNS,
  PIECE_COUNTS,
  type PieceType,
  type Square,
} from "../models/game_piece";
import { defaultRandom, type Random, shuffle } from "../random";
import { DIRECTIONS } from "./move_logic";

/** Rows 0–3 of a placement grid or of the board: 4 × 10 cells of optional pieces. */
export type PlacementGrid = Square[][];

const HOME_ROWS = 4;
const COLS = 10;

/** The rows the placement rules name: blue places on its own grid, red on rows 0–3 of the board. */
function sideRows(isBlue: boolean): { front: number; back: number; beforeFlag: number } {
  return isBlue ? { front: 0, back: 3, beforeFlag: 2 } : { front: 3, back: 0, beforeFlag: 1 };
}

/** The 40 home cells in reading order. */
function homeCells(): Cell[] {
  const cells: Cell[] = [];
  for (let row = 0; row < HOME_ROWS; row++) {
    for (let col = 0; col < COLS; col++) cells.push({ row, col });
  }
  return cells;
}

function at(grid: PlacementGrid, row: number, col: number): Square {
  return grid[row]?.[col] ?? null;
}

function put(grid: PlacementGrid, row: number, col: number, piece: Square): void {
  const line = grid[row];
  if (line) line[col] = piece;
}

function swap(grid: PlacementGrid, a: Cell, b: Cell): void {
  const first = at(grid, a.row, a.col);
  put(grid, a.row, a.col, at(grid, b.row, b.col));
  put(grid, b.row, b.col, first);
}

/** Removes and returns the first piece of `pieces` that passes `test`. */
function takeFirst(pieces: GamePiece[], test: (piece: GamePiece) => boolean): GamePiece | null {
  const index = pieces.findIndex(test);
  if (index < 0) return null;
  return pieces.splice(index, 1)[0] ?? null;
}

/** The order of a new army; the counts are the game's own. */
const ARMY_ORDER: readonly PieceType[] = [
  "flag",
  "bombe",
  "spion",
  "spejder",
  "minor",
  "sergent",
  "lojtnant",
  "kaptajn",
  "major",
  "oberst",
  "general",
  "marshal",
];

export class BoardSetup {
  /** A full blue army of 40 in the fixed order; the front-row rule takes pieces in this order. */
  static createArmy(): GamePiece[] {
    const army: GamePiece[] = [];
    for (const type of ARMY_ORDER) {
      const count = PIECE_COUNTS[type];
      for (let i = 0; i < count; i++) army.push(new GamePiece(type, true));
    }
    return army;
  }

  /**
   * Places `pieces` on rows 0–3 of `grid` by the placement rules for the given side. The list is
   * consumed: placed pieces are removed from it.
   */
  static setupArmyWithRules(pieces: GamePiece[], grid: PlacementGrid, isBlue: boolean, random: Random): void {
    const rows = sideRows(isBlue);
    for (const { row, col } of homeCells()) put(grid, row, col, null);

    const k = random.nextInt(8);
    const flag = takeFirst(pieces, (p) => p.type === "flag");
    if (flag) put(grid, rows.back, k + 1, flag);

    const guards: Cell[] = [
      { row: rows.back, col: k },
      { row: rows.back, col: k + 2 },
      { row: rows.beforeFlag, col: k + 1 },
    ];
    for (const cell of guards) {
      const bomb = takeFirst(pieces, (p) => p.type === "bombe");
      if (bomb) put(grid, cell.row, cell.col, bomb);
    }

    const frontCells = shuffle(
      homeCells().filter((c) => c.row === rows.front && at(grid, c.row, c.col) === null),
      random,
    );
    let scouts = 0;
    for (const cell of frontCells) {
      const piece = takeFirst(
        pieces,
        (p) =>
          p.type !== "bombe" &&
          p.type !== "minor" &&
          p.type !== "spion" &&
          (p.type !== "spejder" || scouts < 2),
      );
      if (!piece) continue;
      put(grid, cell.row, cell.col, piece);
      if (piece.type === "spejder") scouts++;
    }

    const rest = shuffle(
      homeCells().filter((c) => at(grid, c.row, c.col) === null),
      random,
    );
    shuffle(pieces, random);
    const placed = Math.min(rest.length, pieces.length);
    for (let i = 0; i < placed; i++) {
      const cell = rest[i] as Cell;
      put(grid, cell.row, cell.col, pieces[i] as GamePiece);
    }
    pieces.splice(0, placed);

    BoardSetup._moveBombsIntoPockets(grid, guards);
    BoardSetup._repairImportantPieces(grid);
    BoardSetup._removeBombsFromFrontLakeSide(grid, isBlue);
  }

  /**
   * Builds red as a copy of the player's placed army and places it on rows 0–3 of `board`: by the
   * rules for a full army of 40, in random cells otherwise.
   */
  static setupRandomRedFromPlayerSetup(
    board: PlacementGrid,
    setupBoard: PlacementGrid,
    random: Random = defaultRandom,
  ): void {
    const red: GamePiece[] = [];
    for (const { row, col } of homeCells()) {
      const piece = at(setupBoard, row, col);
      if (piece) red.push(new GamePiece(piece.type, false));
    }
    if (red.length === 40) {
      BoardSetup.setupArmyWithRules(red, board, false, random);
      BoardSetup._removeBombsFromFrontLakeSide(board, false);
      return;
    }
    const cells = shuffle(homeCells(), random);
    for (const { row, col } of cells) put(board, row, col, null);
    shuffle(red, random);
    const n = Math.min(cells.length, red.length);
    for (let i = 0; i < n; i++) {
      const cell = cells[i] as Cell;
      put(board, cell.row, cell.col, red[i] as GamePiece);
    }
  }

  /** Swaps walled-in movable pieces to a free place, at most 100 passes. Bombs and the flag stay. */
  static _repairImportantPieces(grid: PlacementGrid): void {
    let swapped = true;
    for (let pass = 0; pass < 100 && swapped; pass++) {
      swapped = false;
      for (let row = 0; row < HOME_ROWS; row++) {
        for (let col = 0; col < COLS; col++) {
          const piece = at(grid, row, col);
          if (!piece || !isMovableType(piece.type) || !BoardSetup._isBlockedByBombs(grid, row, col)) continue;
          const target = BoardSetup._findSafeSwapPosition(grid, row, col);
          if (target) {
            swap(grid, { row, col }, target);
            swapped = true;
          }
        }
      }
    }
  }

  /**
   * True when every neighbour inside the grid's own bounds is a bomb or the flag. On the board the
   * red front row has row 4 below it, whose empty cells count as free.
   */
  static _isBlockedByBombs(grid: PlacementGrid, row: number, col: number): boolean {
    let free = 0;
    for (const [dr, dc] of DIRECTIONS) {
      const r = row + dr;
      const c = col + dc;
      const line = grid[r];
      if (r < 0 || !line || c < 0 || c >= line.length) continue;
      const other = line[c];
      if (other == null || isMovableType(other.type)) free++;
    }
    return free === 0;
  }

  /** The first movable piece's cell where the piece at (row, col) would not be walled in. */
  static _findSafeSwapPosition(grid: PlacementGrid, row: number, col: number): Cell | null {
    const here = { row, col };
    for (let i = 0; i < HOME_ROWS; i++) {
      for (let j = 0; j < COLS; j++) {
        if (i === row && j === col) continue;
        const other = at(grid, i, j);
        if (!other || !isMovableType(other.type)) continue;
        const there = { row: i, col: j };
        swap(grid, here, there);
        const blocked = BoardSetup._isBlockedByBombs(grid, i, j);
        swap(grid, here, there);
        if (!blocked) return there;
      }
    }
    return null;
  }

  /** A bomb on the front row in a lake column changes place with the first movable piece. */
  static _removeBombsFromFrontLakeSide(grid: PlacementGrid, isBlue: boolean): void {
    const front = sideRows(isBlue).front;
    for (const col of LAKE_COLUMNS) {
      if (at(grid, front, col)?.type !== "bombe") continue;
      const target = BoardSetup._findNonBombSwapPosition(grid, front, col);
      if (target) swap(grid, { row: front, col }, target);
    }
  }

  /**
   * The first movable piece's cell other than (row, col); never a lake column of the bomb's own
   * row, where the bomb would stand just as wrong (and a later column would swap it back).
   */
  static _findNonBombSwapPosition(grid: PlacementGrid, row: number, col: number): Cell | null {
    for (let i = 0; i < HOME_ROWS; i++) {
      for (let j = 0; j < COLS; j++) {
        if (i === row && (j === col || LAKE_COLUMNS.includes(j))) continue;
        const other = at(grid, i, j);
        if (other && isMovableType(other.type)) return { row: i, col: j };
      }
    }
    return null;
  }

  /**
   * Whether a cell walls a piece in depends only on where the bombs and the flag stand, so swapping
   * two movable pieces can never free one: a movable piece in such a pocket changes place with a
   * bomb instead (never one of the flag's three guards), when its new place is free. The bomb in
   * the pocket walls nobody in, since the pocket's neighbours are all bombs or the flag.
   */
  static _moveBombsIntoPockets(grid: PlacementGrid, guards: readonly Cell[]): void {
    const isGuard = (row: number, col: number) => guards.some((g) => g.row === row && g.col === col);
    for (let row = 0; row < HOME_ROWS; row++) {
      for (let col = 0; col < COLS; col++) {
        const piece = at(grid, row, col);
        if (!piece || !isMovableType(piece.type) || !BoardSetup._isBlockedByBombs(grid, row, col)) continue;
        const here = { row, col };
        search: for (let i = 0; i < HOME_ROWS; i++) {
          for (let j = 0; j < COLS; j++) {
            if (at(grid, i, j)?.type !== "bombe" || isGuard(i, j)) continue;
            const there = { row: i, col: j };
            swap(grid, here, there);
            if (!BoardSetup._isBlockedByBombs(grid, i, j)) break search;
            swap(grid, here, there);
          }
        }
      }
    }
  }
}
