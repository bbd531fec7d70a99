/*
 * Pins how the computer player chooses a move: the beliefs it gathers about blue, the parts of a
 * move's score, their sums and the final pick. A board goes through _scoreCandidates, which lists
 * and scores red's moves and writes the defenders it meets into the memory while listing, so a
 * score can depend on the candidates listed before it. findMove then picks among the best and
 * records the move in the same memory. The shared memory and random are replaced before each test,
 * so nothing learned in one carries into another.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  BattleResult,
  type Board,
  ComputerLogic,
  ComputerMemory,
  ComputerMove,
  GamePiece,
  GameVariant,
  lakeTestFor,
  type PieceType,
  type Random,
  seededRandom,
} from "../src";
import { boardOf } from "./fixtures";

const open = lakeTestFor(GameVariant.kordavi);
const classic = lakeTestFor(GameVariant.classic);
/**
 * Reassigned before each test, so closures in the tables below must read the variable when they
 * run and not hold on to one memory.
 */
let memory = new ComputerMemory();
let random: Random = seededRandom(7);

beforeEach(() => {
  memory = new ComputerMemory();
  random = seededRandom(7);
});

const moveOf = (from: [number, number], to: [number, number]) =>
  new ComputerMove(from[0], from[1], to[0], to[1]);

/**
 * Lists all candidates of the board, which also writes beliefs into the shared memory, so a second
 * call may score differently. The result is undefined when the move is not listed.
 */
function scoreOf(board: Board, from: [number, number], to: [number, number]): number | undefined {
  return ComputerLogic._scoreCandidates(board, open, memory).find(
    (s) =>
      s.move.fromRow === from[0] &&
      s.move.fromCol === from[1] &&
      s.move.toRow === to[0] &&
      s.move.toCol === to[1],
  )?.score;
}

describe("the memory operations", () => {
  it("counts blue pieces standing on rows 6–9 once per computer turn, bombs and the flag too", () => {
    const board = boardOf("9,9:flag", "7,4:sergent", "6,0:bombe", "5,4:major", "8,8:rkaptajn");
    memory.increaseStillness(board);
    memory.increaseStillness(board);
    // Insertion order is part of the result: the cells come out in row order although (9,9) is
    // named first. The major on row 5 and the red captain, marked by the r before its type, are
    // not counted.
    expect([...memory.blueStillness]).toEqual([
      ["6_0", 2],
      ["7_4", 2],
      ["9_9", 2],
    ]);
  });

  it("follows a blue scout's long move to an empty cell as the controller reports it", () => {
    memory.blueStillness.set("6_0", 5);
    memory.rememberBluePiece(6, 0, "spejder");
    memory.moveKnownBluePiece(6, 0, 3, 0);
    memory.moveBlueStillness(6, 0, 3, 0);
    // The repeated call finds no belief left at (6,0) and must not disturb the one at (3,0). The
    // stillness counter restarts at 0 instead of bringing its 5 along.
    memory.moveKnownBluePiece(6, 0, 3, 0);
    expect([...memory.knownBluePieces]).toEqual([["3_0", "spejder"]]);
    expect([...memory.blueStillness]).toEqual([["3_0", 0]]);
  });

  it("moves no belief from a cell without one, and keeps the target's", () => {
    memory.rememberBluePiece(8, 8, "bombe");
    memory.moveKnownBluePiece(7, 7, 8, 8);
    expect([...memory.knownBluePieces]).toEqual([["8_8", "bombe"]]);
    memory.forgetBluePiece(8, 8);
    expect(memory.knownBluePieces.size).toBe(0);
  });

  it("replaces a belief in place, and a forgotten one comes back at the end", () => {
    memory.rememberBluePiece(9, 1, "flag");
    memory.rememberBluePiece(9, 2, "flag");
    // Setting a key that a Map already holds keeps its place, while deleting and setting it again
    // moves it to the end. The flag search takes the first believed flag, so this order decides
    // between (9,1) and (9,2).
    memory.rememberBluePiece(9, 1, "flag");
    expect(ComputerLogic._findLikelyBlueFlagTarget(memory)).toEqual({ row: 9, col: 1 });
    memory.forgetBluePiece(9, 1);
    memory.rememberBluePiece(9, 1, "flag");
    expect(ComputerLogic._findLikelyBlueFlagTarget(memory)).toEqual({ row: 9, col: 2 });
  });
});

describe("what a blue move tells the memory", () => {
  const { attackerWins, defenderWins, bothDie, capturedFlag } = BattleResult;
  const cell = (row: number, col: number) => ({ row, col });
  // Before each move: a belief under 8_2 and 6_0, and stillness under 8_2 and 6_0.
  const cases: [
    string,
    Parameters<ComputerMemory["noteBlueMove"]>[0],
    [string, string][],
    [string, number][],
  ][] = [
    [
      "a step carries the belief along",
      { from: cell(8, 2), to: cell(7, 2), battle: null },
      [
        ["6_0", "spion"],
        ["7_2", "major"],
      ],
      [
        ["8_2", 3],
        ["6_0", 1],
      ],
    ],
    [
      "a scout's long move is remembered as one, with its stillness moved",
      { from: cell(6, 0), to: cell(3, 0), battle: null },
      [
        ["8_2", "major"],
        ["3_0", "spejder"],
      ],
      [
        ["8_2", 3],
        ["3_0", 0],
      ],
    ],
    [
      "a scout's long attack that wins",
      { from: cell(6, 0), to: cell(2, 0), battle: { result: attackerWins } },
      [
        ["8_2", "major"],
        ["2_0", "spejder"],
      ],
      [
        ["8_2", 3],
        ["2_0", 0],
      ],
    ],
    [
      "an attacker that wins keeps its belief where it was",
      { from: cell(8, 2), to: cell(7, 2), battle: { result: attackerWins } },
      [
        ["8_2", "major"],
        ["6_0", "spion"],
      ],
      [
        ["8_2", 3],
        ["6_0", 1],
      ],
    ],
    [
      "the flag taken changes nothing",
      { from: cell(8, 2), to: cell(7, 2), battle: { result: capturedFlag } },
      [
        ["8_2", "major"],
        ["6_0", "spion"],
      ],
      [
        ["8_2", 3],
        ["6_0", 1],
      ],
    ],
    [
      "an attacker that falls is forgotten",
      { from: cell(8, 2), to: cell(7, 2), battle: { result: defenderWins } },
      [["6_0", "spion"]],
      [
        ["8_2", 3],
        ["6_0", 1],
      ],
    ],
    [
      "an attacker that dies with its defender is forgotten",
      { from: cell(6, 0), to: cell(5, 0), battle: { result: bothDie } },
      [["8_2", "major"]],
      [
        ["8_2", 3],
        ["6_0", 1],
      ],
    ],
  ];

  // The cases start from the same two beliefs and counters, and results are compared in Map order:
  // a carried belief is a new entry and comes last, as 7_2 after 6_0. A move of several cells
  // marks a scout, so going from (6,0) to (3,0) replaces the believed spion by spejder.
  it.each(cases)("%s", (_case, move, known, stillness) => {
    memory.rememberBluePiece(8, 2, "major");
    memory.rememberBluePiece(6, 0, "spion");
    memory.blueStillness.set("8_2", 3);
    memory.blueStillness.set("6_0", 1);
    memory.noteBlueMove(move);
    expect([...memory.knownBluePieces]).toEqual(known);
    expect([...memory.blueStillness]).toEqual(stillness);
  });

  it("remembers the blue piece red attacks as what it is, and nothing for a step or a red piece", () => {
    // A null defender means red stepped to an empty cell. The result of a battle is not passed, so
    // the belief is recorded whatever the outcome.
    memory.noteRedMove(cell(5, 5), null);
    memory.noteRedMove(cell(4, 4), new GamePiece("sergent", false));
    memory.noteRedMove(cell(6, 6), new GamePiece("bombe", true));
    expect([...memory.knownBluePieces]).toEqual([["6_6", "bombe"]]);
  });
});

describe("a memory of its own", () => {
  it("keeps two memories apart and empties one on reset", () => {
    const other = new ComputerMemory();
    memory.rememberBluePiece(7, 7, "bombe");
    memory.increaseStillness(boardOf("8,8:flag"));
    memory.lastMove = moveOf([3, 3], [4, 3]);
    expect(other.knownBluePieces.size + other.blueStillness.size).toBe(0);
    expect(other.lastMove).toBeNull();
    memory.reset();
    expect([memory.knownBluePieces.size, memory.blueStillness.size, memory.redPieceUseCount.size]).toEqual([
      0, 0, 0,
    ]);
    expect(memory.lastMove).toBeNull();
  });

  it("follows a piece that has been seen moving, and forgets it when it dies", () => {
    // No belief is set for this piece: movement is tracked apart from type, and the mark follows
    // the piece, so 6_4 and 5_4 drop out.
    memory.moveKnownBluePiece(6, 4, 5, 4);
    memory.moveKnownBluePiece(5, 4, 5, 5);
    expect([...memory.blueMoved]).toEqual(["5_5"]);
    memory.rememberBluePiece(6, 0, "spejder");
    memory.moveKnownBluePiece(6, 0, 2, 0);
    memory.moveBlueStillness(6, 0, 2, 0);
    expect([...memory.blueMoved].sort()).toEqual(["2_0", "5_5"]);
    memory.forgetBluePiece(5, 5);
    expect([...memory.blueMoved]).toEqual(["2_0"]);
    memory.reset();
    expect(memory.blueMoved.size).toBe(0);
  });

  it("scores with the memory it is given, and updates only that one", () => {
    const board = boardOf("3,4:rmajor", "3,0:rkaptajn", "9,9:flag", "0,0:rflag");
    const undo = new ComputerMemory();
    // This move ended on (3,4), so the major's step to (4,4) is its exact reverse and costs 1000
    // in this memory alone.
    undo.lastMove = moveOf([4, 4], [3, 4]);
    const score = (m: ComputerMemory) =>
      ComputerLogic._scoreCandidates(board, open, m).find((s) => s.move.fromCol === 4 && s.move.toRow === 4)
        ?.score;
    expect(score(undo)).toBe((score(memory) ?? 0) - 1000);
    ComputerLogic.findMove(board, open, memory, random);
    expect(memory.redPieceUseCount.size).toBe(1);
    expect(undo.redPieceUseCount.size).toBe(0);
    expect(undo.lastMove).toEqual(moveOf([4, 4], [3, 4]));
  });
});

describe("_findLikelyBlueFlagTarget", () => {
  it.each([
    ["nothing known", [], [], null],
    ["a counter of 11 is too weak", [], [["6_3", 11]], null],
    ["a counter of 12 is enough", [], [["6_3", 12]], { row: 6, col: 3 }],
    // 71 on row 9 against 40 + 41 on row 8
    [
      "the back rows weigh more",
      [],
      [
        ["9_0", 1],
        ["8_5", 41],
      ],
      { row: 8, col: 5 },
    ],
    [
      "the earlier entry keeps a tie",
      [],
      [
        ["7_1", 20],
        ["7_2", 20],
      ],
      { row: 7, col: 1 },
    ],
    [
      "a believed bomb weighs 80 less",
      [["9_0", "bombe"]],
      [
        ["9_0", 30],
        ["7_6", 20],
      ],
      { row: 7, col: 6 },
    ],
    [
      "a believed flag beats every counter",
      [
        ["9_9", "major"],
        ["6_6", "flag"],
      ],
      [["9_0", 90]],
      { row: 6, col: 6 },
    ],
  ] as [string, [string, string][], [string, number][], unknown][])("%s", (_name, known, still, expected) => {
    // Entries go in by table order, which settles the tie. Row 9 adds 70 to the counter and row 8
    // adds 40; a believed bomb at (9,0) thus comes to 30 + 70 − 80 = 20 and loses to (7,6).
    for (const [k, v] of known) memory.knownBluePieces.set(k, v);
    for (const [k, v] of still) memory.blueStillness.set(k, v);
    expect(ComputerLogic._findLikelyBlueFlagTarget(memory)).toEqual(expected);
  });
});

describe("the score parts", () => {
  // Scores are signed from red's side: positive for a win, 0 for equal ranks, negative for a loss.
  // The price of a loss varies with the pieces: 150 for the spy against a scout, 1000 for the
  // major against a general, 1800 for the marshal on a bomb.
  it.each([
    ["minor", "flag", 10000],
    ["minor", "bombe", 800],
    ["marshal", "bombe", -1800],
    ["spion", "marshal", 1200],
    ["marshal", "general", 600],
    // divisions truncate: 150 / 10 = 15, 120 / 10 = 12
    ["minor", "spejder", 35],
    ["lojtnant", "sergent", 68],
    ["kaptajn", "kaptajn", 0],
    ["major", "general", -1000],
    ["spion", "spejder", -150],
  ])("_battleScore(%s, %s) is %i", (attacker, defender, expected) => {
    expect(
      ComputerLogic._battleScore(
        new GamePiece(attacker as PieceType, false),
        new GamePiece(defender as PieceType, true),
      ),
    ).toBe(expected);
  });

  it("aims by default at blue's back row, in the lanes beside the lake columns", () => {
    const cols = Array.from({ length: 10 }, (_, c) => ComputerLogic._defaultAttackTarget({ fromCol: c }).col);
    expect(cols).toEqual([0, 1, 1, 1, 4, 5, 8, 8, 8, 9]);
    expect(ComputerLogic._defaultAttackTarget({ fromCol: 4 }).row).toBe(9);
  });

  it.each([
    [
      "a blue piece can reach a freed neighbour of the spy",
      ["2,5:rspion", "3,5:rkaptajn", "4,5:sergent"],
      [3, 5],
      [3, 6],
      true,
    ],
    [
      "the moving piece takes the blue one",
      ["2,5:rspion", "3,5:rkaptajn", "4,5:sergent"],
      [3, 5],
      [4, 5],
      false,
    ],
    ["a bomb does not move", ["2,5:rspion", "3,5:rkaptajn", "4,5:bombe"], [3, 5], [3, 6], false],
    [
      "the moving piece fills the spy's only open side",
      ["0,0:rspion", "0,1:rbombe", "2,0:sergent", "1,1:rmajor"],
      [1, 1],
      [1, 0],
      false,
    ],
    ["no spy on the board", ["3,5:rkaptajn", "4,5:sergent"], [3, 5], [3, 6], false],
    ["an empty source cell", ["2,5:rspion", "4,5:sergent"], [3, 5], [3, 6], false],
  ] as [string, string[], [number, number], [number, number], boolean][])(
    "_blueCanMoveNextToRedSpyAfterMove: %s",
    (_name, pieces, from, to, expected) => {
      // The question is asked of the board as it would stand after the move. In the first case the
      // captain leaves (3,5), and the sergeant at (4,5) can step there and touch the spy at (2,5).
      // With no piece on the source cell the answer is false, even though the sergeant has that
      // same way open.
      expect(ComputerLogic._blueCanMoveNextToRedSpyAfterMove(boardOf(...pieces), moveOf(from, to))).toBe(
        expected,
      );
    },
  );

  it("counts only blue neighbours believed to be bombs", () => {
    // Around (8,3) two cells qualify. The bomb at (8,4) is red, so the belief noted there does not
    // count, and the sergeant at (7,3) has no belief.
    const board = boardOf("9,3:bombe", "8,2:bombe", "8,4:rbombe", "7,3:sergent");
    memory.knownBluePieces.set("9_3", "bombe");
    memory.knownBluePieces.set("8_2", "bombe");
    memory.knownBluePieces.set("8_4", "bombe");
    expect(ComputerLogic._bombNeighbours(board, 8, 3, memory)).toBe(2);
  });
});

describe("the score of a candidate", () => {
  type Setup = () => void;
  const none: Setup = () => {};
  // An expected number is the full sum of the terms noted above its row, so changing one weight
  // shows in the rows that use it. Directions are listed up, down, left, right: the attack on
  // (9,4) is scored before the step to (8,3), which then already has the flag as its target.
  it.each([
    // 0 + (10000 + 220 + 180) + 10000 for the flag's value; no likely target yet
    ["an attack on the flag", ["8,4:rsergent", "9,4:flag"], none, [8, 4], [9, 4], 20400],
    // … and 900 + 300 + 500 + 20000 more when the flag is already believed there
    [
      "an attack on a flag believed there",
      ["8,4:rsergent", "9,4:flag"],
      () => memory.rememberBluePiece(9, 4, "flag"),
      [8, 4],
      [9, 4],
      42100,
    ],
    // listed after the flag attack, which names the target: −450 + 260 − 140 + 64 − 650 + 300 + 500
    ["a step listed after the flag was found", ["8,4:rsergent", "9,4:flag"], none, [8, 4], [8, 3], -116],
    // 600 + 220 + 700
    ["a marshal beside a general", ["5,5:rmarshal", "6,5:general"], none, [5, 5], [6, 5], 1520],
    // 1800 + 1200 + 220 + 1200
    ["the spy on the marshal", ["5,5:rspion", "6,5:marshal"], none, [5, 5], [6, 5], 4420],
    // −180 away − 180 spy − 900 beside blue − 120 − 140 sideways + 40
    ["the spy stepping beside blue", ["5,5:rspion", "6,4:sergent"], none, [5, 5], [5, 4], -1480],
    // −180 away − 450 spy exposed − 140 + 24
    [
      "a guard leaving the spy open",
      ["2,5:rspion", "3,5:rkaptajn", "4,5:sergent"],
      none,
      [3, 5],
      [3, 6],
      -746,
    ],
    // 80 − 20 + 220 + 80 from the belief
    ["a guard taking the threat", ["2,5:rspion", "3,5:rkaptajn", "4,5:sergent"], none, [3, 5], [4, 5], 360],
    // 650 + 80 + 140 + 80 + 56 + 900 + 300 + 500, toward the cell that stood still longest
    [
      "a step toward the likely flag",
      ["6,2:rmajor"],
      () => memory.blueStillness.set("9_2", 5),
      [6, 2],
      [7, 2],
      2706,
    ],
    // 220 + 140 + 80 + 16 − 150 for leaving the flag + 40 near it
    ["a guard leaving the own flag", ["0,4:rflag", "1,4:rkaptajn"], none, [1, 4], [2, 4], 346],
    // −180 − 240 − 120 × 2 uses + 24
    [
      "a step back with a much-used piece",
      ["4,4:rkaptajn"],
      () => memory.redPieceUseCount.set("4_4", 2),
      [4, 4],
      [3, 4],
      -636,
    ],
    // 220 + 80 + 80 − 150 long walk + 56
    ["a scout walking four cells", ["3,0:rspejder", "9,0:sergent"], none, [3, 0], [7, 0], 286],
    // 220 + 260 − 220 + 80 − 150 + 64
    ["a scout walking five cells", ["3,0:rspejder", "9,0:sergent"], none, [3, 0], [8, 0], 254],
  ] as [string, string[], Setup, [number, number], [number, number], number][])(
    "%s",
    (_name, pieces, setup, from, to, expected) => {
      setup();
      expect(scoreOf(boardOf(...pieces), from, to)).toBe(expected);
    },
  );

  // 800 + 220 + 180 + 800 for the battle and the belief; toward (8,3): 900 + 300 + 500; then the
  // stillness terms: 120 + 60 above 12, 400 above 15 beside two believed bombs, 250 above 20.
  it.each([
    [12, 3700],
    [15, 3880],
    [16, 4280],
    [20, 4280],
    [21, 4530],
  ])(
    "scores a miner on a bomb that stood still %i turns among believed bombs, then looks for the flag anew",
    (still, expected) => {
      const board = boardOf("7,3:rminor", "8,3:bombe", "9,3:bombe", "8,2:bombe");
      // Row 8 adds 40, so even a counter of 12 gives 52 and makes (8,3) the likely flag while the
      // attack is scored. Listing the attack records the bomb and takes off 80: with 21 that is 21
      // + 40 − 80 = −19, below the minimum of 12.
      memory.blueStillness.set("8_3", still);
      memory.knownBluePieces.set("9_3", "bombe");
      memory.knownBluePieces.set("8_2", "bombe");
      // One listing gives all four scores, because order matters: up comes before the attack, left
      // and right after it. For 21 turns the attack reaches 3700 + 180 + 400 + 250 = 4530; 15 and
      // 20 sit just on their limits and do not yet earn the next bonus.
      const scores = ComputerLogic._scoreCandidates(board, open, memory).map((s) => [
        s.move.toRow,
        s.move.toCol,
        s.score,
      ]);
      // Once (8,3) is believed a bomb it is no likely flag: the step left aims at (9,1) again.
      expect(scores).toEqual([
        [6, 3, expect.any(Number)],
        [8, 3, expected],
        [7, 2, 376],
        [7, 4, expect.any(Number)],
      ]);
    },
  );

  it("carries −1000 for exactly the reverse of the last move", () => {
    const board = boardOf("4,4:rkaptajn");
    // No blue piece stands on this board, so listing it teaches the memory nothing, and the scores
    // before and after differ through lastMove alone.
    const before = [scoreOf(board, [4, 4], [3, 4]), scoreOf(board, [4, 4], [4, 3])];
    memory.lastMove = moveOf([3, 4], [4, 4]);
    expect([scoreOf(board, [4, 4], [3, 4]), scoreOf(board, [4, 4], [4, 3])]).toEqual([
      (before[0] ?? 0) - 1000,
      before[1],
    ]);
  });

  it.each([
    ["sergent", "general", true],
    ["spejder", "minor", true],
    ["spion", "marshal", false],
    ["minor", "bombe", false],
    ["marshal", "bombe", false],
    ["kaptajn", "kaptajn", false],
  ])("drops %s attacking %s: %s, and remembers the defender either way", (attacker, defender, dropped) => {
    // A losing attack is dropped, except on a bomb: the marshal's stays listed and carries its
    // negative battle score. Equal ranks stay too. The defender is recorded even when the
    // candidate is discarded.
    const board = boardOf(`5,5:r${attacker}`, `6,5:${defender}`);
    expect(scoreOf(board, [5, 5], [6, 5]) === undefined).toBe(dropped);
    expect(memory.knownBluePieces.get("6_5")).toBe(defender);
  });
});

describe("findMove", () => {
  it("returns none when red's only moves are losing attacks, and leaves lastMove alone", () => {
    // The sergeant in the corner has two neighbours, both stronger, so both attacks are dropped.
    // The turn still leaves beliefs, with down before right, while the record of moves made stays
    // untouched.
    const board = boardOf("0,0:rsergent", "1,0:general", "0,1:major");
    memory.lastMove = moveOf([1, 1], [0, 1]);
    expect(ComputerLogic.findMove(board, open, memory, random)).toBeNull();
    expect(memory.lastMove).toEqual(moveOf([1, 1], [0, 1]));
    expect(memory.redPieceUseCount.size).toBe(0);
    expect([...memory.knownBluePieces]).toEqual([
      ["1_0", "general"],
      ["0_1", "major"],
    ]);
  });

  it.each([
    ["only bombs and the flag", ["0,0:rflag", "0,1:rbombe", "9,9:sergent"], open, true],
    // the lake below is the miner's only way out
    [
      "a miner boxed in by its own bombs and a lake",
      ["3,2:rminor", "2,2:rbombe", "3,1:rbombe", "3,3:rflag"],
      classic,
      true,
    ],
    ["the same miner without lakes", ["3,2:rminor", "2,2:rbombe", "3,1:rbombe", "3,3:rflag"], open, false],
  ] as [string, string[], typeof open, boolean][])(
    "with %s returns none: %s",
    (_name, pieces, isLake, none) => {
      // In the miner's cases red's own pieces hold the cells above, left and right, so (4,2) below
      // decides: a lake in classic gives null, an open cell gives a move.
      expect(ComputerLogic.findMove(boardOf(...pieces), isLake, memory, random) === null).toBe(none);
    },
  );

  it("takes the flag with a scout's long attack and updates the memory of the turn", () => {
    const board = boardOf("3,0:rspejder", "9,0:flag", "9,1:bombe", "8,1:sergent", "0,9:rflag");
    const move = ComputerLogic.findMove(board, open, memory, random);
    expect(move).toEqual(moveOf([3, 0], [9, 0]));
    expect(memory.lastMove).toBe(move);
    // The use is counted under the cell the piece moves to. findMove does not play the move, so
    // the flag still stands at (9,0) and the second call picks the same attack, raising 9_0 from 1
    // to 2.
    expect([...memory.redPieceUseCount]).toEqual([["9_0", 1]]);
    expect(memory.knownBluePieces.get("9_0")).toBe("flag");
    expect(board[9]![0]?.type).toBe("flag");

    ComputerLogic.findMove(board, open, memory, random);
    expect([...memory.redPieceUseCount]).toEqual([["9_0", 2]]);
  });

  it("chooses among the equal best moves with the injected random", () => {
    // two captains in mirrored columns: stepping down scores the same for both
    const board = boardOf("4,0:rkaptajn", "4,9:rkaptajn");
    const scored = ComputerLogic._scoreCandidates(board, open, memory);
    const best = Math.max(...scored.map((s) => s.score));
    expect(scored.filter((s) => s.score === best).map((s) => s.move)).toEqual([
      moveOf([4, 0], [5, 0]),
      moveOf([4, 9], [5, 9]),
    ]);

    // With two tied moves a Fisher–Yates pass draws once: 0 swaps them and puts (4,9) first, 1
    // leaves (4,0) first. The expected picks follow that.
    const fixed = (j: number): Random => ({ nextInt: () => j });
    random = fixed(0);
    expect(ComputerLogic.findMove(board, open, memory, random)).toEqual(moveOf([4, 9], [5, 9]));
    random = fixed(1);
    expect(ComputerLogic.findMove(board, open, memory, random)).toEqual(moveOf([4, 0], [5, 0]));

    random = seededRandom(11);
    const counts = new Map<number, number>();
    // The board does not change between calls, and the use counts gather under 5_0 and 5_9, where
    // no piece stands, so the tie holds for all 400 rounds. The seed is fixed, so the counts
    // repeat on each run; 150 leaves room below the even split of 200.
    for (let i = 0; i < 400; i++) {
      const col = ComputerLogic.findMove(board, open, memory, random)?.fromCol ?? -1;
      counts.set(col, (counts.get(col) ?? 0) + 1);
    }
    expect([...counts.keys()].sort()).toEqual([0, 9]);
    expect(counts.get(0)).toBeGreaterThan(150);
    expect(counts.get(9)).toBeGreaterThan(150);
  });

  it("lists red's moves in scan and direction order, never into a lake or onto red, and leaves the board", () => {
    const board = boardOf("3,2:rspejder", "3,3:rmajor", "2,3:rbombe", "6,2:sergent");
    const before = board.map((row) => [...row]);
    const moves = ComputerLogic._scoreCandidates(board, classic, memory).map((s) => [
      s.move.fromRow,
      s.move.fromCol,
      s.move.toRow,
      s.move.toCol,
    ]);
    // The scout's way down ends at the lake at (4,2) and its right side at the red major. The
    // major can leave to the right alone, with its own bomb above and the lake at (4,3) below. The
    // blue sergeant adds no entry.
    expect(moves).toEqual([
      [3, 2, 2, 2],
      [3, 2, 1, 2],
      [3, 2, 0, 2],
      [3, 2, 3, 1],
      [3, 2, 3, 0],
      [3, 3, 3, 4],
    ]);
    expect(board).toEqual(before);
  });
});
