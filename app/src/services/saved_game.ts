// The unfinished game against the computer, kept in the preferences store after every complete
// turn so that a reload or a closed app loses nothing. A save that cannot be read is dropped.
import {
  BOARD_SIZE,
  type Board,
  type ComputerLevel,
  ComputerMemory,
  ComputerMove,
  emptyBoard,
  emptySetupGrid,
  GamePiece,
  type GameVariant,
  isGameVariant,
  isMoveResultWord,
  isPieceType,
  type MoveResultWord,
  type PieceType,
  parseComputerLevel,
  SETUP_ROWS,
  type SetupGrid,
} from "@kordavi/game";
import type { DebugLog, PreferencesStore } from "../platform/types";

export const SP_CURRENT_GAME_KEY = "sp_current_game";
const FORMAT = 1;

export interface Move {
  readonly fromRow: number;
  readonly fromCol: number;
  readonly toRow: number;
  readonly toCol: number;
}

/** The stronger computer's memory of one game, as plain entries. */
export interface SavedMemory {
  readonly known: readonly (readonly [string, string])[];
  readonly stillness: readonly (readonly [string, number])[];
  readonly use: readonly (readonly [string, number])[];
  readonly last: Move | null;
}

export interface SavedGame {
  readonly variant: GameVariant;
  readonly level: ComputerLevel;
  /** Blue always moves next: a game is saved only when a turn is complete. */
  readonly board: Board;
  /** The army the player started with, as placed. */
  readonly army: SetupGrid;
  /** The computer's last move, still marked on the board. */
  readonly lastMove: Move | null;
  readonly memory: SavedMemory | null;
  /** Cells ("row_col") of the red pieces that battles showed; none in saves made before. */
  readonly revealed?: readonly string[];
  /** The board the first move was made on and every move since, to look back on; none in saves made before. */
  readonly start?: Board;
  readonly log?: readonly LoggedMove[];
}

/** A move of the game's log and what it led to. */
export interface LoggedMove extends Move {
  readonly result: MoveResultWord;
}

const pieceText = (p: GamePiece | null) => (p ? `${p.isBlue ? "b" : "r"}:${p.type}` : null);

export function encodeSavedGame(game: SavedGame): string {
  return JSON.stringify({
    format: FORMAT,
    variant: game.variant,
    level: game.level,
    turn: "blue",
    board: game.board.map((row) => row.map(pieceText)),
    army: game.army.map((row) => row.map((p) => p?.type ?? null)),
    last_move: game.lastMove,
    memory: game.memory,
    ...(game.revealed && game.revealed.length > 0 ? { revealed: game.revealed } : {}),
    ...(game.start ? { start: game.start.map((row) => row.map(pieceText)), log: game.log ?? [] } : {}),
  });
}

type Json = unknown;

const isRecord = (v: Json): v is Record<string, Json> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const isIndex = (v: Json): v is number =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) < BOARD_SIZE;
const isCount = (v: Json): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isCellKey = (v: Json): v is string => typeof v === "string" && /^\d_\d$/.test(v);

class Corrupt extends Error {}

function check(ok: boolean, what: string): asserts ok {
  if (!ok) throw new Corrupt(what);
}

function grid<T>(value: Json, rows: number, cell: (v: Json) => T): T[][] {
  check(Array.isArray(value) && value.length === rows, "rows");
  return (value as Json[]).map((row) => {
    check(Array.isArray(row) && row.length === BOARD_SIZE, "columns");
    return (row as Json[]).map(cell);
  });
}

function parseMove(value: Json): Move | null {
  if (value === null || value === undefined) return null;
  check(isRecord(value), "move");
  const { fromRow, fromCol, toRow, toCol } = value as Record<string, Json>;
  check([fromRow, fromCol, toRow, toCol].every(isIndex), "move cells");
  return { fromRow, fromCol, toRow, toCol } as Move;
}

function pairs<V>(value: Json, isValue: (v: Json) => v is V): [string, V][] {
  check(Array.isArray(value), "entries");
  return (value as Json[]).map((entry) => {
    check(Array.isArray(entry) && entry.length === 2 && isCellKey(entry[0]) && isValue(entry[1]), "entry");
    return [entry[0] as string, entry[1] as V];
  });
}

function parseMemory(value: Json): SavedMemory | null {
  if (value === null || value === undefined) return null;
  check(isRecord(value), "memory");
  return {
    known: pairs(value.known, isPieceType),
    stillness: pairs(value.stillness, isCount),
    use: pairs(value.use, isCount),
    last: parseMove(value.last),
  };
}

/** The shown red pieces' cells, left out when there are none (and in saves made before them). */
function revealedOf(value: Json): { revealed?: string[] } {
  const cells = Array.isArray(value) ? value.filter(isCellKey) : [];
  return cells.length > 0 ? { revealed: cells } : {};
}

function parseBoard(value: Json): Board {
  const board = emptyBoard();
  grid(value, BOARD_SIZE, (cell) => {
    if (cell === null) return null;
    check(typeof cell === "string", "piece");
    const [side, type] = (cell as string).split(":");
    check((side === "b" || side === "r") && isPieceType(type), "piece");
    return new GamePiece(type as PieceType, side === "b");
  }).forEach((row, r) => {
    board[r] = row;
  });
  return board;
}

/** The first board and the log; left out when absent or unreadable, which costs only the look back. */
function logOf(value: Record<string, Json>): { start?: Board; log?: LoggedMove[] } {
  if (value.start === undefined) return {};
  try {
    const start = parseBoard(value.start);
    check(Array.isArray(value.log), "log");
    const log = (value.log as Json[]).map((entry) => {
      const move = parseMove(entry);
      const result = isRecord(entry) ? entry.result : null;
      check(move !== null && isMoveResultWord(result), "logged move");
      return { ...move!, result: result as MoveResultWord };
    });
    return { start, log };
  } catch (error) {
    if (error instanceof Corrupt) return {};
    throw error;
  }
}

/** The saved game, or null when the text is not one this app wrote for an unfinished game. */
export function parseSavedGame(text: string | null): SavedGame | null {
  if (text === null) return null;
  try {
    const value: Json = JSON.parse(text);
    check(isRecord(value) && value.format === FORMAT && value.turn === "blue", "format");
    const variant = value.variant;
    check(isGameVariant(variant), "variant");
    check(value.level === parseComputerLevel(value.level), "level");
    const board = parseBoard(value.board);
    const army = emptySetupGrid();
    grid(value.army, SETUP_ROWS, (cell) => {
      check(cell === null || isPieceType(cell), "army piece");
      return cell === null ? null : new GamePiece(cell as PieceType, true);
    }).forEach((row, r) => {
      army[r] = row;
    });
    // Both flags still stand in an unfinished game.
    const flags = board.flat().filter((p) => p?.type === "flag");
    check(flags.some((p) => p?.isBlue) && flags.some((p) => !p?.isBlue), "flags");
    return {
      variant,
      level: value.level as ComputerLevel,
      board,
      army,
      lastMove: parseMove(value.last_move),
      memory: parseMemory(value.memory),
      ...revealedOf(value.revealed),
      ...logOf(value),
    };
  } catch (error) {
    if (error instanceof Corrupt || error instanceof SyntaxError) return null;
    throw error;
  }
}

export function memoryToSaved(memory: ComputerMemory): SavedMemory {
  return {
    known: [...memory.knownBluePieces],
    stillness: [...memory.blueStillness],
    use: [...memory.redPieceUseCount],
    last: memory.lastMove ? { ...memory.lastMove } : null,
  };
}

/** A memory of its own for a resumed game, in the order its entries were made. */
export function memoryFromSaved(saved: SavedMemory | null): ComputerMemory {
  const memory = new ComputerMemory();
  if (!saved) return memory;
  for (const [key, type] of saved.known) memory.knownBluePieces.set(key, type);
  for (const [key, n] of saved.stillness) memory.blueStillness.set(key, n);
  for (const [key, n] of saved.use) memory.redPieceUseCount.set(key, n);
  const last = saved.last;
  memory.lastMove = last ? new ComputerMove(last.fromRow, last.fromCol, last.toRow, last.toCol) : null;
  return memory;
}

/** The writes of every store, one after the other: the last one asked for is the one that stays. */
let writes: Promise<void> = Promise.resolve();

/** Reads, writes and drops the one saved game. */
export class SavedGameStore {
  /** Settles once every save and removal asked for so far is written (before a reload, say). */
  static settled(): Promise<void> {
    return writes;
  }

  constructor(
    private readonly prefs: PreferencesStore,
    private readonly log: DebugLog,
  ) {}

  /** The saved unfinished game; a save that cannot be read is removed and logged. */
  async load(): Promise<SavedGame | null> {
    const text = await this.prefs.getString(SP_CURRENT_GAME_KEY);
    if (text === null) return null;
    const game = parseSavedGame(text);
    if (game === null) {
      this.log.line("SAVED GAME DROPPED", text.slice(0, 200));
      await this.prefs.remove(SP_CURRENT_GAME_KEY);
    }
    return game;
  }

  save(game: SavedGame): Promise<void> {
    const text = encodeSavedGame(game);
    return this._write(() => this.prefs.setString(SP_CURRENT_GAME_KEY, text));
  }

  clear(): Promise<void> {
    return this._write(() => this.prefs.remove(SP_CURRENT_GAME_KEY));
  }

  private _write(write: () => Promise<void>): Promise<void> {
    const done = writes.then(write);
    writes = done.catch(() => undefined);
    return done;
  }
}
