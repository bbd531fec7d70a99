// Speed of the engine: the computer's move choice, automatic placement, and whole games of the
// computer against a blue that moves at random. Run with `npm run bench`.
import {
  BattleLogic,
  BattleResult,
  type Board,
  BoardSetup,
  type Cell,
  ComputerLogic,
  emptyBoard,
  emptySetupGrid,
  GamePiece,
  GameVariant,
  isMovableType,
  type LakeTest,
  lakeTestFor,
  MoveLogic,
  type Random,
  seededRandom,
} from "../src";

const SAMPLES = 20_000;
const TIME_LIMIT_MS = 3_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? Number.NaN;
}

/** Median microseconds per call of `run`, with `prepare` outside the clock; bounded in count and time. */
function measure(run: () => void, prepare: () => void = () => {}): number {
  for (let i = 0; i < 500; i++) {
    prepare();
    run();
  }
  const times: number[] = [];
  const deadline = performance.now() + TIME_LIMIT_MS;
  while (times.length < SAMPLES && performance.now() < deadline) {
    prepare();
    const start = performance.now();
    run();
    times.push((performance.now() - start) * 1000);
  }
  return median(times);
}

function openingBoard(random: Random): Board {
  const grid = emptySetupGrid();
  BoardSetup.setupArmyWithRules(BoardSetup.createArmy(), grid, true, random);
  const board = emptyBoard();
  for (let r = 0; r < 4; r++) board[r + 6] = [...(grid[r] ?? [])];
  BoardSetup.setupRandomRedFromPlayerSetup(board, grid, random);
  return board;
}

/** Red's legal moves counted without any scoring: the floor under findMove. */
function enumerateRed(board: Board, isLake: LakeTest): number {
  let count = 0;
  for (let row = 0; row < 10; row++) {
    for (let col = 0; col < 10; col++) {
      const piece = board[row]?.[col];
      if (piece && !piece.isBlue && isMovableType(piece.type)) {
        count += ComputerLogic._legalTargets(board, row, col, piece, isLake).length;
      }
    }
  }
  return count;
}

interface MemorySnapshot {
  known: [string, string][];
  still: [string, number][];
  uses: [string, number][];
  last: typeof ComputerLogic.lastMove;
}

function snapshot(): MemorySnapshot {
  return {
    known: [...ComputerLogic.knownBluePieces],
    still: [...ComputerLogic.blueStillness],
    uses: [...ComputerLogic.redPieceUseCount],
    last: ComputerLogic.lastMove,
  };
}

function restore(s: MemorySnapshot): void {
  ComputerLogic.resetMemory();
  for (const [k, v] of s.known) ComputerLogic.knownBluePieces.set(k, v);
  for (const [k, v] of s.still) ComputerLogic.blueStillness.set(k, v);
  for (const [k, v] of s.uses) ComputerLogic.redPieceUseCount.set(k, v);
  ComputerLogic.lastMove = s.last;
}

type Outcome = "red" | "blue" | "cap";

/** Plays out one move onto (tr, tc); returns true when a flag fell. */
function play(board: Board, fr: number, fc: number, tr: number, tc: number): boolean {
  const piece = board[fr]?.[fc] as GamePiece;
  const target = board[tr]?.[tc] ?? null;
  const from = board[fr] as (GamePiece | null)[];
  const to = board[tr] as (GamePiece | null)[];
  if (!target) {
    if (piece.isBlue) ComputerLogic.moveKnownBluePiece(fr, fc, tr, tc);
    to[tc] = piece;
    from[fc] = null;
    return false;
  }
  if (!piece.isBlue) ComputerLogic.rememberBluePiece(tr, tc, target.type);
  const result = BattleLogic.resolve(piece, target);
  from[fc] = null;
  if (result === BattleResult.attackerWins || result === BattleResult.capturedFlag) to[tc] = piece;
  else if (piece.isBlue) ComputerLogic.forgetBluePiece(fr, fc);
  if (result === BattleResult.bothDie) to[tc] = null;
  return result === BattleResult.capturedFlag;
}

/** One game as the single-player screen runs it: blue first, the memory kept by the same calls. */
function playGame(board: Board, isLake: LakeTest, blueRandom: Random, maxPlies: number): [Outcome, number] {
  const blueMoves: [number, number, Cell][] = [];
  for (let ply = 0; ply < maxPlies; ply += 2) {
    blueMoves.length = 0;
    for (let row = 0; row < 10; row++) {
      for (let col = 0; col < 10; col++) {
        const piece = board[row]?.[col];
        if (!piece?.isBlue) continue;
        for (const to of MoveLogic.findLegalMoves(board, row, col, piece, isLake))
          blueMoves.push([row, col, to]);
      }
    }
    if (blueMoves.length === 0) return ["red", ply];
    const [fr, fc, to] = blueMoves[blueRandom.nextInt(blueMoves.length)] as [number, number, Cell];
    if (Math.abs(to.row - fr) + Math.abs(to.col - fc) > 1) {
      ComputerLogic.rememberBluePiece(fr, fc, "spejder");
      ComputerLogic.moveKnownBluePiece(fr, fc, to.row, to.col);
      ComputerLogic.moveBlueStillness(fr, fc, to.row, to.col);
    }
    if (play(board, fr, fc, to.row, to.col)) return ["blue", ply + 1];
    if (ply + 1 >= maxPlies) break;

    ComputerLogic.increaseStillness(board);
    const move = ComputerLogic.findMove(board, isLake);
    if (!move) return ["blue", ply + 1];
    if (play(board, move.fromRow, move.fromCol, move.toRow, move.toCol)) return ["red", ply + 2];
  }
  return ["cap", maxPlies];
}

function positionAfter(plies: number, seed: number): { board: Board; memory: MemorySnapshot } {
  const random = seededRandom(seed);
  const board = openingBoard(random);
  ComputerLogic.resetMemory();
  ComputerLogic.random = random;
  playGame(board, lakeTestFor(GameVariant.kordavi), random, plies);
  return { board, memory: snapshot() };
}

function benchFindMove(): void {
  console.log("findMove (median µs per call; enumeration = red's legal moves without scoring)");
  const random = seededRandom(1);
  ComputerLogic.random = random;
  const rows: [string, Board, LakeTest, MemorySnapshot][] = [];
  for (const variant of [GameVariant.kordavi, GameVariant.classic]) {
    ComputerLogic.resetMemory();
    rows.push([`opening, ${variant}`, openingBoard(random), lakeTestFor(variant), snapshot()]);
  }
  const mid = positionAfter(120, 5);
  rows.push(["midgame (ply 120), kordavi", mid.board, lakeTestFor(GameVariant.kordavi), mid.memory]);
  for (const [name, board, isLake, memory] of rows) {
    const moves = enumerateRed(board, isLake);
    const pieces = board.flat().filter((p) => p !== null).length;
    const find = measure(
      () => ComputerLogic.findMove(board, isLake),
      () => restore(memory),
    );
    const bare = measure(() => enumerateRed(board, isLake));
    console.log(
      `  ${name.padEnd(28)} ${pieces} pieces, ${String(moves).padStart(2)} red moves: findMove ${find.toFixed(2)} µs, enumeration ${bare.toFixed(2)} µs, ratio ${(find / bare).toFixed(1)}`,
    );
  }
}

function benchSetup(): void {
  const random = seededRandom(2);
  let pieces: GamePiece[] = [];
  let grid = emptySetupGrid();
  const blue = measure(
    () => BoardSetup.setupArmyWithRules(pieces, grid, true, random),
    () => {
      pieces = BoardSetup.createArmy();
      grid = emptySetupGrid();
    },
  );
  let board = emptyBoard();
  const red = measure(
    () => BoardSetup.setupArmyWithRules(pieces, board, false, random),
    () => {
      pieces = BoardSetup.createArmy().map((p) => new GamePiece(p.type, false));
      board = emptyBoard();
    },
  );
  console.log(
    `setupArmyWithRules (median µs per call): blue grid ${blue.toFixed(2)}, red on the board ${red.toFixed(2)}`,
  );
}

function benchGames(): void {
  const maxGames = 2_000;
  const limitMs = 15_000;
  const maxPlies = 2_000;
  const counts: Record<Outcome, number> = { red: 0, blue: 0, cap: 0 };
  let plies = 0;
  let games = 0;
  const random = seededRandom(3);
  ComputerLogic.resetMemory();
  ComputerLogic.random = random;
  const start = performance.now();
  // The memory carries over from game to game, as in one run of the app.
  while (games < maxGames && performance.now() - start < limitMs) {
    const variant = games % 2 === 0 ? GameVariant.kordavi : GameVariant.classic;
    const [outcome, n] = playGame(openingBoard(random), lakeTestFor(variant), random, maxPlies);
    counts[outcome]++;
    plies += n;
    games++;
  }
  const seconds = (performance.now() - start) / 1000;
  const pct = (n: number) => ((100 * n) / games).toFixed(1);
  console.log(
    `games, computer (red) against random blue, cap ${maxPlies} plies, variants alternating: ${games} games in ${seconds.toFixed(1)} s`,
  );
  console.log(
    `  ${(games / seconds).toFixed(1)} games/s, ${(plies / games).toFixed(0)} plies per game; computer won ${pct(counts.red)} %, blue ${pct(counts.blue)} %, cap reached ${pct(counts.cap)} %`,
  );
}

benchFindMove();
benchSetup();
benchGames();
