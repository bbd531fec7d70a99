// Speed of the engine: the computer's move choice, automatic placement, and whole games of the
// computer against a blue that moves at random. Run with `npm run bench`.
import {
  applyMove,
  type Board,
  BoardSetup,
  type Cell,
  ComputerLogic,
  ComputerMemory,
  emptyBoard,
  emptySetupGrid,
  GamePiece,
  GameVariant,
  isMovableType,
  type LakeTest,
  lakeTestFor,
  MoveLogic,
  placeSetupGrid,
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
  placeSetupGrid(board, grid);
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

function copyMemory(from: ComputerMemory): ComputerMemory {
  const memory = new ComputerMemory();
  for (const [k, v] of from.knownBluePieces) memory.knownBluePieces.set(k, v);
  for (const [k, v] of from.blueStillness) memory.blueStillness.set(k, v);
  for (const [k, v] of from.redPieceUseCount) memory.redPieceUseCount.set(k, v);
  memory.lastMove = from.lastMove;
  return memory;
}

type Outcome = "red" | "blue" | "cap";

/** Plays out one move, keeping the memory as the single-player screen does; true when a flag fell. */
function play(board: Board, memory: ComputerMemory, fr: number, fc: number, tr: number, tc: number): boolean {
  const piece = board[fr]?.[fc] as GamePiece;
  const target = board[tr]?.[tc] ?? null;
  if (!piece.isBlue && target) memory.rememberBluePiece(tr, tc, target.type);
  const outcome = applyMove(board, { row: fr, col: fc }, { row: tr, col: tc });
  if (piece.isBlue) {
    if (!outcome.battle) memory.moveKnownBluePiece(fr, fc, tr, tc);
    else if (outcome.removed.includes(piece)) memory.forgetBluePiece(fr, fc);
  }
  return outcome.flagTaken;
}

/** One game as the single-player screen runs it: blue first, the memory kept by the same calls. */
function playGame(
  board: Board,
  isLake: LakeTest,
  memory: ComputerMemory,
  random: Random,
  maxPlies: number,
): [Outcome, number] {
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
    const [fr, fc, to] = blueMoves[random.nextInt(blueMoves.length)] as [number, number, Cell];
    if (Math.abs(to.row - fr) + Math.abs(to.col - fc) > 1) {
      memory.rememberBluePiece(fr, fc, "spejder");
      memory.moveKnownBluePiece(fr, fc, to.row, to.col);
      memory.moveBlueStillness(fr, fc, to.row, to.col);
    }
    if (play(board, memory, fr, fc, to.row, to.col)) return ["blue", ply + 1];
    if (ply + 1 >= maxPlies) break;

    memory.increaseStillness(board);
    const move = ComputerLogic.findMove(board, isLake, memory, random);
    if (!move) return ["blue", ply + 1];
    if (play(board, memory, move.fromRow, move.fromCol, move.toRow, move.toCol)) return ["red", ply + 2];
  }
  return ["cap", maxPlies];
}

function positionAfter(plies: number, seed: number): { board: Board; memory: ComputerMemory } {
  const random = seededRandom(seed);
  const board = openingBoard(random);
  const memory = new ComputerMemory();
  playGame(board, lakeTestFor(GameVariant.kordavi), memory, random, plies);
  return { board, memory };
}

function benchFindMove(): void {
  console.log("findMove (median µs per call; enumeration = red's legal moves without scoring)");
  const random = seededRandom(1);
  const rows: [string, Board, LakeTest, ComputerMemory][] = [];
  for (const variant of [GameVariant.kordavi, GameVariant.classic]) {
    rows.push([`opening, ${variant}`, openingBoard(random), lakeTestFor(variant), new ComputerMemory()]);
  }
  const mid = positionAfter(120, 5);
  rows.push(["midgame (ply 120), kordavi", mid.board, lakeTestFor(GameVariant.kordavi), mid.memory]);
  for (const [name, board, isLake, memory] of rows) {
    const moves = enumerateRed(board, isLake);
    const pieces = board.flat().filter((p) => p !== null).length;
    let working = memory;
    const find = measure(
      () => ComputerLogic.findMove(board, isLake, working, random),
      () => {
        working = copyMemory(memory);
      },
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
  const memory = new ComputerMemory();
  const start = performance.now();
  // The memory carries over from game to game, as in one run of the app.
  while (games < maxGames && performance.now() - start < limitMs) {
    const variant = games % 2 === 0 ? GameVariant.kordavi : GameVariant.classic;
    const [outcome, n] = playGame(openingBoard(random), lakeTestFor(variant), memory, random, maxPlies);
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
