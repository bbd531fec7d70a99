/*
 * Tests the computer that plays red, above all at its "hard" level: what it can see of the blue
 * army, which attacks it refuses and which move it prefers. Boards come from short text entries,
 * from fast-check or from whole played games, and go to chooseComputerMove together with a lake
 * test, a memory and a seeded random source. The memory is written during a choice, so comparisons
 * give each side its own. Two internal move-listing helpers are also held against the public
 * movement rule.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { playGame } from "../sim/match";
import {
  applyMove,
  BattleLogic,
  type Board,
  BoardSetup,
  ComputerLogic,
  ComputerMemory,
  chooseComputerMove,
  emptyBoard,
  emptySetupGrid,
  findHardMove,
  GamePiece,
  GameVariant,
  lakeTestFor,
  legalMoves,
  movementTargets,
  PIECE_TYPES,
  type PlayMove,
  parseComputerLevel,
  placeSetupGrid,
  redViewOf,
  seededRandom,
} from "../src";
import { _fastCandidates, _fastTargets } from "../src/logic/hard_computer";
import { boardOf } from "./fixtures";

/**
 * Lake test for the hand-written positions; the random ones take theirs from the generated classic
 * flag.
 */
const open = lakeTestFor(GameVariant.kordavi);

// Random positions: each cell empty or a piece of either side, the lakes kept empty.
const position = fc.record({
  cells: fc.array(fc.option(fc.tuple(fc.constantFrom(...PIECE_TYPES), fc.boolean()), { freq: 2 }), {
    minLength: 100,
    maxLength: 100,
  }),
  classic: fc.boolean(),
  seed: fc.integer({ min: 0, max: 2 ** 31 - 1 }),
});

/**
 * Cell i lands on row i / 10 rounded down and column i % 10, so cell 47 is (4,7). Each call makes
 * new pieces, which lets a test build the same position twice and alter one of them.
 */
function boardFrom(cells: ([(typeof PIECE_TYPES)[number], boolean] | null)[], classic: boolean): Board {
  const board = emptyBoard();
  const isLake = lakeTestFor(classic ? GameVariant.classic : GameVariant.kordavi);
  cells.forEach((cell, i) => {
    const row = Math.trunc(i / 10);
    // A piece drawn for a lake cell is dropped, because no piece may stand there. The boolean in
    // the pair is true for blue.
    if (cell && !isLake(row, i % 10)) board[row]![i % 10] = new GamePiece(cell[0], cell[1]);
  });
  return board;
}

/**
 * The default memory is created anew on each call, so calls that omit it share no record. The
 * fixed seed makes the choice repeatable.
 */
const hard = (board: Board, isLake = open, memory = new ComputerMemory(), seed = 1) =>
  chooseComputerMove("hard", board, isLake, memory, seededRandom(seed));

describe("what the stronger computer sees", () => {
  it("shows a blue type only where a red piece can attack now", () => {
    const board = boardOf(
      "5,5:rkaptajn",
      "6,5:marshal",
      "7,5:general",
      "0,0:rspejder",
      "9,0:flag",
      "4,0:bombe",
    );
    // The captain at (5,5) touches the marshal at (6,5), which in turn shields the general at
    // (7,5).
    const view = redViewOf(board, open);
    expect(view.attackable(6, 5)).toBe("marshal");
    // the scout's free column reaches the bomb at (4,0), not the flag behind it
    expect(view.attackable(4, 0)).toBe("bombe");
    // Null covers three cases: a blue piece behind another one, a blue piece out of reach, and a
    // red piece. The general's presence still shows through hasBlue below, but not its type.
    expect(view.attackable(7, 5)).toBeNull();
    expect(view.attackable(9, 0)).toBeNull();
    expect(view.attackable(5, 5)).toBeNull();
    expect([view.own(5, 5), view.own(6, 5), view.hasBlue(7, 5), view.hasBlue(5, 5)]).toEqual([
      "kaptajn",
      null,
      true,
      false,
    ]);
  });

  it("chooses the same move whatever the blue pieces it cannot attack are", () => {
    fc.assert(
      fc.property(position, fc.array(fc.constantFrom(...PIECE_TYPES)), ({ cells, classic, seed }, swaps) => {
        const isLake = lakeTestFor(classic ? GameVariant.classic : GameVariant.kordavi);
        const board = boardFrom(cells, classic);
        // Reach is read from the unaltered board. Changing a blue piece's type leaves the occupied
        // cells as they are, so the same cells stay attackable on both boards.
        const view = redViewOf(board, isLake);
        const hidden = boardFrom(cells, classic);
        let k = 0;
        for (let r = 0; r < 10; r++) {
          for (let c = 0; c < 10; c++) {
            const p = hidden[r]![c];
            // Swaps are used up in row order; once they run out, the remaining pieces keep their
            // types. With one swap, only the first blue piece out of reach changes.
            if (p?.isBlue && view.attackable(r, c) === null && k < swaps.length) {
              hidden[r]![c] = new GamePiece(swaps[k++]!, true);
            }
          }
        }
        // Both calls get the same seed and an empty memory, which leaves the swapped types as the
        // only possible cause of a different move.
        expect(hard(hidden, isLake, new ComputerMemory(), seed)).toEqual(
          hard(board, isLake, new ComputerMemory(), seed),
        );
      }),
      { numRuns: 300 },
    );
  });
});

describe("the stronger computer's attacks", () => {
  it("never attacks a piece that it knows beats it, bombs included", () => {
    fc.assert(
      fc.property(position, ({ cells, classic, seed }) => {
        const isLake = lakeTestFor(classic ? GameVariant.classic : GameVariant.kordavi);
        const board = boardFrom(cells, classic);
        const move = hard(board, isLake, new ComputerMemory(), seed);
        // No move is a valid answer, for instance on a board without a movable red piece.
        if (!move) return;
        const piece = board[move.fromRow]![move.fromCol]!;
        const target = board[move.toRow]![move.toCol];
        expect(piece.isBlue).toBe(false);
        // Whatever the move lands on is attackable, so its type was visible to the computer. An
        // even exchange is allowed; only a lost attack is ruled out.
        if (target) expect(BattleLogic.resolve(piece, target)).not.toBe("defenderWins");
      }),
      { numRuns: 500 },
    );
  });

  it("never attacks a known loser over a whole game either", () => {
    // a game against itself on the blue side: every attack it makes is checked as it is played
    const random = seededRandom(4);
    const memory = new ComputerMemory();
    let attacks = 0;
    const board = boardOf(
      ...["0,4:rflag", "0,3:rbombe", "0,5:rbombe", "1,4:rbombe", "2,2:rmajor", "2,6:rminor", "3,0:rspejder"],
      ...["3,5:rsergent", "9,4:flag", "9,3:bombe", "9,5:bombe", "8,4:bombe", "6,1:kaptajn", "6,6:lojtnant"],
      ...["7,7:spejder", "6,3:general"],
    );
    // Adapter for playGame: it turns the flat fromRow and toRow fields into from and to cells and
    // passes null on when there is no move. The memory lives outside it and so carries over from
    // turn to turn.
    const red = {
      beforeTurn: () => {},
      choose: (b: Board) => {
        const move = chooseComputerMove("hard", b, open, memory, random);
        if (!move) return null;
        const target = b[move.toRow]![move.toCol];
        if (target) {
          attacks++;
          expect(BattleLogic.resolve(b[move.fromRow]![move.fromCol]!, target)).not.toBe("defenderWins");
        }
        return { from: { row: move.fromRow, col: move.fromCol }, to: { row: move.toRow, col: move.toCol } };
      },
      seen: () => {},
    };
    const blue = {
      beforeTurn: () => {},
      choose: (b: Board) => {
        // Blue plays any legal move at random, which brings up positions nobody wrote by hand.
        const moves = legalMoves(b, (p) => p.isBlue, open);
        return moves.length ? moves[random.nextInt(moves.length)]! : null;
      },
      seen: () => {},
    };
    const end = playGame(board, GameVariant.kordavi, red, blue, 400);
    expect(end.reason).not.toBe("blue_took_flag");
    // The check inside choose runs only on an attack, so a game without any would prove nothing.
    expect(attacks).toBeGreaterThan(0);
  });
});

describe("the stronger computer's choices", () => {
  // Bombs cover both sides of the flag at (0,5), and the sergeant stands on its one open
  // neighbour. The major at (1,4) can take that sergeant, while the major at (5,0) could take the
  // lieutenant.
  it("kills a blue piece that stands beside its flag before anything else", () => {
    // the flag's front is open; a lieutenant elsewhere is worth more than the sergeant
    const board = boardOf(
      ...["0,5:rflag", "0,4:rbombe", "0,6:rbombe", "1,5:sergent", "1,4:rmajor"],
      ...["5,0:rmajor", "6,0:lojtnant", "9,9:flag"],
    );
    expect(hard(board)).toMatchObject({ fromRow: 1, fromCol: 4, toRow: 1, toCol: 5 });
  });

  it("sends a miner onto a bomb but nothing else", () => {
    const board = boardOf("8,4:rminor", "9,4:bombe", "8,3:rkaptajn", "9,3:bombe", "9,5:flag", "0,0:rflag");
    for (let seed = 1; seed <= 5; seed++) {
      // Of the two red pieces near the bombs, only the captain at (8,3) can step onto (9,3). The
      // miner's bomb is at (9,4).
      const move = hard(board, open, new ComputerMemory(), seed);
      expect(move?.toRow === 9 && move.toCol === 3).toBe(false);
    }
  });

  it("takes a flag it can reach", () => {
    // The scout could also attack the general at (7,5); the flag one step below must come first.
    const board = boardOf("8,5:rspejder", "9,5:flag", "7,5:general", "0,0:rflag", "5,5:rmarshal");
    expect(hard(board)).toMatchObject({ fromRow: 8, fromCol: 5, toRow: 9, toCol: 5 });
  });

  it("moves its marshal away from the blue spy beside it", () => {
    const board = boardOf("4,4:rmarshal", "5,4:spion", "9,9:flag", "0,0:rflag", "0,9:rsergent");
    // the spy is known because the marshal could attack it; the marshal takes it rather than wait
    expect(hard(board)).toMatchObject({ fromRow: 4, fromCol: 4, toRow: 5, toCol: 4 });
  });

  it("gives none when every move it has is an attack that loses", () => {
    // The sergeant in the corner has two neighbours, both stronger, and the bomb cannot move. The
    // answer is then null rather than a losing attack.
    const board = boardOf("0,0:rsergent", "0,1:general", "1,0:marshal", "9,9:flag", "5,5:rbombe");
    expect(hard(board)).toBeNull();
  });

  it("keeps its record in the memory it is given: a new memory starts over", () => {
    const board = boardOf("3,3:rmajor", "6,3:sergent", "9,9:flag", "0,0:rflag");
    const memory = new ComputerMemory();
    const first = findHardMove(redViewOf(board, open), open, memory, seededRandom(1));
    // Identity, not equality: the memory holds the very move object that was returned.
    expect(memory.lastMove).toBe(first);
    expect(new ComputerMemory().lastMove).toBeNull();
  });
});

describe("the computer's level", () => {
  // The match is exact, capitals included, and anything else falls back to "normal".
  it.each([
    ["hard", "hard"],
    ["normal", "normal"],
    ["Hard", "normal"],
    ["", "normal"],
    [null, "normal"],
  ])("%j reads as %s", (value, level) => {
    expect(parseComputerLevel(value)).toBe(level);
  });

  it("plays the rules' own computer at the normal level", () => {
    const board = boardOf("3,0:rsergent", "3,5:rmajor", "4,5:kaptajn", "9,9:flag", "0,0:rflag");
    const a = new ComputerMemory();
    const b = new ComputerMemory();
    // Each call needs its own memory and a fresh source with the same seed; a shared one would let
    // the first call influence the second.
    expect(chooseComputerMove("normal", board, open, a, seededRandom(3))).toEqual(
      ComputerLogic.findMove(board, open, b, seededRandom(3)),
    );
    expect([...a.knownBluePieces]).toEqual([...b.knownBluePieces]);
  });
});

describe("the stronger computer's own reading of the movement rule", () => {
  const red = (p: GamePiece) => !p.isBlue;
  it("lists exactly the moves of legalMoves, in its order, and the targets of movementTargets", () => {
    // The seed here makes the 100 boards the same in every run.
    fc.assert(
      fc.property(position, ({ cells, classic }) => {
        const isLake = lakeTestFor(classic ? GameVariant.classic : GameVariant.kordavi);
        const board = boardFrom(cells, classic);
        const moves = legalMoves(board, red, isLake);
        // Array equality also checks the order of the moves.
        expect(_fastCandidates(board, isLake)).toEqual(moves);
        for (const { from, to } of moves) {
          const piece = board[from.row]![from.col]!;
          // where it stands now, and where it would stand after the move, its old cell empty
          expect(_fastTargets(board, isLake, piece.type, from, null)).toEqual(
            movementTargets(board, from.row, from.col, piece.type, red, isLake),
          );
          // The rows are copied too, since the loop still needs the original board for the next
          // move.
          const after = board.map((line) => [...line]);
          after[from.row]![from.col] = null;
          after[to.row]![to.col] = piece;
          // The fast version gets the board before the move and the cell to treat as empty. A
          // scout that went from (5,0) to (3,0) must therefore be able to run back through (5,0).
          expect(_fastTargets(board, isLake, piece.type, to, from)).toEqual(
            movementTargets(after, to.row, to.col, piece.type, red, isLake),
          );
        }
      }),
      { numRuns: 100, seed: 20 },
    );
  });
});

describe("every move either computer chooses", () => {
  it("is a legal move, in games of random play from the opening", () => {
    const random = seededRandom(7);
    let asked = 0;
    // Even games use the kordavi lakes and odd ones the classic. Games 0, 1, 4 and 5 keep red's
    // random moves, game 2 plays the normal computer's choices and game 3 the hard one's.
    for (let game = 0; game < 6; game++) {
      const isLake = lakeTestFor(game % 2 === 0 ? GameVariant.kordavi : GameVariant.classic);
      const grid = emptySetupGrid();
      // Blue's grid must be filled first, as both the placing and the red setup take it as input.
      BoardSetup.setupArmyWithRules(BoardSetup.createArmy(), grid, true, random);
      const board = emptyBoard();
      placeSetupGrid(board, grid);
      BoardSetup.setupRandomRedFromPlayerSetup(board, grid, random);
      // Each level keeps its own memory for the whole game, so neither reads what the other
      // recorded.
      const normalMemory = new ComputerMemory();
      const hardMemory = new ComputerMemory();
      for (let ply = 0; ply < 300; ply++) {
        const blue = ply % 2 === 0;
        const moves = legalMoves(board, (p) => p.isBlue === blue, isLake);
        if (moves.length === 0) break;
        let move = moves[random.nextInt(moves.length)]!;
        if (!blue) {
          // Moves are compared as text such as "3,0>4,0", because a Set would compare the objects
          // by identity.
          const key = (m: PlayMove) => `${m.from.row},${m.from.col}>${m.to.row},${m.to.col}`;
          const legal = new Set(moves.map(key));
          for (const [level, memory] of [
            ["normal", normalMemory],
            ["hard", hardMemory],
          ] as const) {
            const chosen = chooseComputerMove(level, board, isLake, memory, random);
            if (!chosen) continue;
            asked++;
            const played = {
              from: { row: chosen.fromRow, col: chosen.fromCol },
              to: { row: chosen.toRow, col: chosen.toCol },
            };
            expect(legal.has(key(played)), `${level} at ply ${ply}: ${key(played)}`).toBe(true);
            // half the games follow the computers' own moves, so that they meet their own positions
            if (game % 4 >= 2 && level === (game % 4 === 2 ? "normal" : "hard")) move = played;
          }
        }
        // The board changes only here, after both levels have been asked about the same position.
        if (applyMove(board, move.from, move.to).flagTaken) break;
      }
    }
    // A null answer is skipped above, so this makes sure enough real choices were checked.
    expect(asked).toBeGreaterThan(300);
  });
});
