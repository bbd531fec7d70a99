// Speed of the engine as it ships: `npm run bench` bundles this file with esbuild (no kept names,
// minified, as the app's build does) and runs the bundle with node. It measures both computers'
// move choice, automatic placement, and whole games against a blue that moves at random.

import {
  computerPlayer,
  type EndReason,
  type MatchResult,
  openingBoard,
  playGame,
  playMatch,
  randomPlayer,
  type Side,
} from "../sim/match";
import {
  type Board,
  BoardSetup,
  ComputerLogic,
  ComputerMemory,
  chooseComputerMove,
  emptyBoard,
  emptySetupGrid,
  GamePiece,
  GameVariant,
  isMovableType,
  type LakeTest,
  lakeTestFor,
  seededRandom,
} from "../src";

/**
 * Each measurement stops at whichever comes first: this many timed calls or TIME_LIMIT_MS of wall
 * time. Fast calls end on the count, slow ones on the clock.
 */
const SAMPLES = 20_000;
const TIME_LIMIT_MS = 3_000;

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: [4, 1, 3, 2] gives index 4 >> 1 = 2, so 3. An empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? Number.NaN;
}

/** Median microseconds per call of `run`, with `prepare` outside the clock; bounded in count and time. */
function measure(run: () => void, prepare: () => void = () => {}, samples = SAMPLES): number {
  // Untimed warm-up, so that the JIT compiler has seen the code before the clock counts. It calls
  // prepare too, because run may rely on the state prepare sets up.
  for (let i = 0; i < Math.min(500, samples); i++) {
    prepare();
    run();
  }
  const times: number[] = [];
  // Set after the warm-up, which therefore uses none of the limit. Time spent in prepare does
  // count against it, though it is in no sample. The check falls between calls, so one slow call
  // can overrun it.
  const deadline = performance.now() + TIME_LIMIT_MS;
  while (times.length < samples && performance.now() < deadline) {
    prepare();
    const start = performance.now();
    run();
    times.push((performance.now() - start) * 1000);
  }
  return median(times);
}

/** Red's legal moves counted without any scoring: the floor under a move choice. */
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

/**
 * Gives the copy its own maps and set, so entries one call adds or removes do not reach the next
 * sample. Keys, values and lastMove are shared with the source, not cloned.
 */
function copyMemory(from: ComputerMemory): ComputerMemory {
  const memory = new ComputerMemory();
  for (const [k, v] of from.knownBluePieces) memory.knownBluePieces.set(k, v);
  for (const [k, v] of from.blueStillness) memory.blueStillness.set(k, v);
  for (const [k, v] of from.redPieceUseCount) memory.redPieceUseCount.set(k, v);
  for (const k of from.blueMoved) memory.blueMoved.add(k);
  memory.lastMove = from.lastMove;
  return memory;
}

/** The position after `plies` of the rules' own computer against random blue, with its memory. */
function positionAfter(plies: number, seed: number): { board: Board; memory: ComputerMemory } {
  // One generator feeds the opening and both players in turn, so the seed fixes the whole
  // position. A game that ends before the given plies yields its last board.
  const random = seededRandom(seed);
  const memory = new ComputerMemory();
  const { board } = playGame(
    openingBoard(random),
    GameVariant.kordavi,
    computerPlayer("normal", true, memory, random),
    randomPlayer(false, random),
    plies,
  );
  return { board, memory };
}

function benchMoveChoice(): void {
  console.log("move choice (median µs per call; enumeration = red's legal moves without scoring)");
  const random = seededRandom(1);
  const rows: [string, Board, LakeTest, ComputerMemory][] = [];
  for (const variant of [GameVariant.kordavi, GameVariant.classic]) {
    rows.push([`opening, ${variant}`, openingBoard(random), lakeTestFor(variant), new ComputerMemory()]);
  }
  const mid = positionAfter(120, 5);
  rows.push(["midgame (ply 120), kordavi", mid.board, lakeTestFor(GameVariant.kordavi), mid.memory]);
  // All boards are built before this loop draws from the same generator; the number of timed calls
  // varies with the machine and would otherwise change the openings.
  for (const [name, board, isLake, memory] of rows) {
    const moves = enumerateRed(board, isLake);
    const pieces = board.flat().filter((p) => p !== null).length;
    let working = memory;
    // The closure reads the variable at call time, so it picks up the copy that prepare has just
    // put there.
    const normal = measure(
      () => ComputerLogic.findMove(board, isLake, working, random),
      () => {
        working = copyMemory(memory);
      },
    );
    // A new memory for each call: the stronger computer then reads the whole board afresh.
    let fresh = new ComputerMemory();
    const hard = measure(
      () => chooseComputerMove("hard", board, isLake, fresh, random),
      () => {
        fresh = new ComputerMemory();
      },
      5_000,
    );
    const bare = measure(() => enumerateRed(board, isLake));
    console.log(
      `  ${name.padEnd(28)} ${pieces} pieces, ${String(moves).padStart(2)} red moves: normal ${normal.toFixed(2)} µs, hard ${hard.toFixed(1)} µs (${(hard / 1000).toFixed(3)} ms), enumeration ${bare.toFixed(2)} µs`,
    );
  }
}

function benchSetup(): void {
  const random = seededRandom(2);
  // Placeholders only: measure calls prepare before the first run, which replaces both.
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
      // The army is rebuilt piece by piece with isBlue false, as this setup is for red.
      pieces = BoardSetup.createArmy().map((p) => new GamePiece(p.type, false));
      board = emptyBoard();
    },
  );
  console.log(
    `setupArmyWithRules (median µs per call): blue grid ${blue.toFixed(2)}, red on the board ${red.toFixed(2)}`,
  );
}

/**
 * The key order here is the order of the printed lines.
 */
const REASON_TEXT: Record<EndReason, string> = {
  red_took_flag: "red took the flag",
  blue_cannot_move: "blue could not move",
  blue_took_flag: "blue took the flag",
  red_cannot_move: "red could not move (or would not: only losing attacks left)",
  ply_limit: "2,000 plies reached (draw)",
};

function benchGames(red: Side, carryMemory: boolean, limitMs: number): void {
  const maxPlies = 2_000;
  const start = performance.now();
  const result: MatchResult = playMatch({
    red,
    blue: "random",
    games: 2_000,
    seed: 3,
    maxPlies,
    carryMemory,
    // Asked only between games, so at least one game is played, the divisions below never meet
    // zero, and the last game may run past the limit.
    stop: () => performance.now() - start > limitMs,
  });
  const seconds = (performance.now() - start) / 1000;
  // For example, 150 of 2,000 games gives "7.5 %", padded to seven characters so the reasons line
  // up.
  const pct = (n: number) => `${((100 * n) / result.games).toFixed(1)} %`.padStart(7);
  const memory =
    red === "normal" ? (carryMemory ? "yes, as in one run of the app" : "no") : "no, one per game";
  console.log(
    `games, ${red} computer (red) against random blue, cap ${maxPlies} plies, variants alternating; memory carried over between games: ${memory}`,
  );
  console.log(
    `  ${result.games} games in ${seconds.toFixed(1)} s, ${(result.games / seconds).toFixed(1)} games/s, ${(result.plies / result.games).toFixed(0)} plies per game; computer won ${pct(result.red_wins).trim()}`,
  );
  for (const reason of Object.keys(REASON_TEXT) as EndReason[]) {
    console.log(`  ${pct(result.reasons[reason])}  ${REASON_TEXT[reason]}`);
  }
}

benchMoveChoice();
benchSetup();
// Both normal runs use the same seed and differ in memory and time limit, so comparing them shows
// what carrying memory over does.
benchGames("normal", true, 15_000);
benchGames("normal", false, 10_000);
benchGames("hard", false, 10_000);
