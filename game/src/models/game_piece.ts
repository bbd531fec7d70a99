// The shared vocabulary of the game: pieces, board, variants, names and picture paths.

export const PIECE_TYPES = [
  "marshal",
  "general",
  "oberst",
  "major",
  "kaptajn",
  "lojtnant",
  "sergent",
  "minor",
  "spejder",
  "spion",
  "bombe",
  "flag",
] as const;

export type PieceType = (typeof PIECE_TYPES)[number];

/** Rank of each type; any other string has rank 0. */
export const PIECE_RANKS: Readonly<Record<PieceType, number>> = {
  marshal: 10,
  general: 9,
  oberst: 8,
  major: 7,
  kaptajn: 6,
  lojtnant: 5,
  sergent: 4,
  minor: 3,
  spejder: 2,
  spion: 1,
  bombe: 0,
  flag: 0,
};

/** How many of each type a full army holds (40 in all). */
export const PIECE_COUNTS: Readonly<Record<PieceType, number>> = {
  marshal: 1,
  general: 1,
  oberst: 2,
  major: 3,
  kaptajn: 4,
  lojtnant: 4,
  sergent: 4,
  minor: 5,
  spejder: 8,
  spion: 1,
  bombe: 6,
  flag: 1,
};

export const ARMY_SIZE = 40;
export const BOARD_SIZE = 10;
export const SETUP_ROWS = 4;

export function isPieceType(value: unknown): value is PieceType {
  return typeof value === "string" && (PIECE_TYPES as readonly string[]).includes(value);
}

/** Bombs and the flag never move. */
export function isMovableType(type: string): boolean {
  return type !== "bombe" && type !== "flag";
}

export const GameVariant = { kordavi: "kordavi", classic: "classic" } as const;
export type GameVariant = (typeof GameVariant)[keyof typeof GameVariant];
export const GAME_VARIANTS: readonly GameVariant[] = [GameVariant.kordavi, GameVariant.classic];

export function isGameVariant(value: unknown): value is GameVariant {
  return (GAME_VARIANTS as readonly unknown[]).includes(value);
}

/** A stored or sent variant: only the exact text "classic" is the classic one; all else the default. */
export function parseVariant(value: unknown): GameVariant {
  return isGameVariant(value) ? value : GameVariant.kordavi;
}

/** What sets one variant apart from the other; every screen and rule reads it from here. */
export interface VariantFacts {
  /** The short name as the screens show it. */
  readonly label: string;
  /** The whole name, where a game is chosen or shown. */
  readonly name: string;
  /** Whether the two 2 × 2 lakes stand on rows 4–5. */
  readonly lakes: boolean;
  /** The folder of the piece pictures under assets/images. */
  readonly pictureFolder: string;
  /** The display name of each piece type. */
  readonly pieceNames: Readonly<Record<PieceType, string>>;
  /** The scouts and the bombs as the first-use tip names them. */
  readonly scoutsNamed: string;
  readonly bombsNamed: string;
  /** The heading of the rules screen. */
  readonly rulesTitle: string;
}

const CLASSIC_NAMES: Readonly<Record<PieceType, string>> = {
  marshal: "Marskal",
  general: "General",
  oberst: "Oberst",
  major: "Major",
  kaptajn: "Kaptajn",
  lojtnant: "Løjtnant",
  sergent: "Sergent",
  minor: "Minør",
  spejder: "Spejder",
  spion: "Spion",
  bombe: "Bombe",
  flag: "Fane",
};

export const VARIANTS: Readonly<Record<GameVariant, VariantFacts>> = {
  kordavi: {
    label: "Kordavi",
    name: "Kordavi",
    lakes: false,
    pictureFolder: "kordavi",
    pieceNames: {
      ...CLASSIC_NAMES,
      marshal: "Hærfører",
      minor: "Ingeniør",
      spejder: "Ordonnans",
      bombe: "Fælde",
    },
    scoutsNamed: "Ordonnanserne",
    bombsNamed: "Fælderne",
    rulesTitle: "Regler for Kordavi",
  },
  classic: {
    label: "Klassisk",
    name: "Klassisk Fanekamp",
    lakes: true,
    pictureFolder: "klassisk",
    pieceNames: CLASSIC_NAMES,
    scoutsNamed: "Spejderne",
    bombsNamed: "Bomberne",
    rulesTitle: "Klassiske regler",
  },
};

/** The variant's short name as the screens show it. */
export function variantLabel(variant: GameVariant): string {
  return VARIANTS[variant].label;
}

/** The variant's whole name, where a game is chosen or shown. */
export function variantName(variant: GameVariant): string {
  return VARIANTS[variant].name;
}

export const BattleResult = {
  attackerWins: "attackerWins",
  defenderWins: "defenderWins",
  bothDie: "bothDie",
  capturedFlag: "capturedFlag",
} as const;
export type BattleResult = (typeof BattleResult)[keyof typeof BattleResult];

export interface Cell {
  readonly row: number;
  readonly col: number;
}

/** A lake test: true where no piece may stand or pass. */
export type LakeTest = (row: number, col: number) => boolean;

/** The lake test of a variant: a variant with lakes has two 2 × 2 lakes on rows 4–5. */
export function isLakeCell(variant: GameVariant, row: number, col: number): boolean {
  return LAKE_TESTS[variant](row, col);
}

// Both variants' tests are made by one function, so that a call site that meets both still sees
// one function and can inline it: the computers ask a lake test for every cell they look at.
function lakeTest(lakes: boolean): LakeTest {
  return (row, col) => lakes && (row === 4 || row === 5) && LAKE_COLUMNS.includes(col);
}

const LAKE_TESTS: Readonly<Record<GameVariant, LakeTest>> = {
  kordavi: lakeTest(VARIANTS.kordavi.lakes),
  classic: lakeTest(VARIANTS.classic.lakes),
};

/** The variant's lake test, decided once per variant. */
export function lakeTestFor(variant: GameVariant): LakeTest {
  return LAKE_TESTS[variant];
}

/** Lake columns, used by the placement rules and the computer in both variants. */
export const LAKE_COLUMNS: readonly number[] = [2, 3, 6, 7];

/** The display name of a type key in a variant; unknown keys are returned unchanged. */
export function pieceName(type: string, variant: GameVariant): string {
  return isPieceType(type) ? VARIANTS[variant].pieceNames[type] : type;
}

/** The asset path of a piece picture, or of the back of a piece of that side when hidden. */
export function imagePath(isRed: boolean, type: string, variant: GameVariant, hidden = false): string {
  const folder = VARIANTS[variant].pictureFolder;
  const side = isRed ? "roed" : "blaa";
  return hidden
    ? `assets/images/${folder}/${side}_bagside.png`
    : `assets/images/${folder}/${side}_${type}.png`;
}

export class GamePiece {
  /** The side as a match counts it: blue is player 1, red player 2. */
  readonly owner: 1 | 2;

  constructor(
    readonly type: PieceType,
    readonly isBlue: boolean,
  ) {
    this.owner = isBlue ? 1 : 2;
  }

  imageForVariant(variant: GameVariant, hidden = false): string {
    return imagePath(!this.isBlue, this.type, variant, hidden);
  }
}

export type Square = GamePiece | null;
/** 10 rows × 10 columns, read board[row][col], row 0 at the top. */
export type Board = Square[][];
/** 4 rows × 10 columns; for blue row 0 is the front row. */
export type SetupGrid = Square[][];

export function emptyBoard(): Board {
  return emptyGrid(BOARD_SIZE);
}

export function emptySetupGrid(): SetupGrid {
  return emptyGrid(SETUP_ROWS);
}

function emptyGrid(rows: number): Square[][] {
  return Array.from({ length: rows }, () => Array<Square>(BOARD_SIZE).fill(null));
}

export function isOnBoard(row: number, col: number): boolean {
  return row >= 0 && row < BOARD_SIZE && col >= 0 && col < BOARD_SIZE;
}

export function cellKey(row: number, col: number): string {
  return `${row}_${col}`;
}
