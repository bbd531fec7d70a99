/*
 * Pins the rules of a two-player match from joining and setup through the moves to its end. A step
 * takes a match and gives the next one, or throws a MatchRefusal with a code and a Danish text.
 * Tables run single steps on prepared positions, while the later tests chain steps, since joining
 * must come before the armies and both armies before play. viewFor then turns a match into what
 * one player may see. Blue pieces belong to player 1 and red ones to player 2.
 */
import { describe, expect, it } from "vitest";
import {
  type Cell,
  type ErrorCode,
  GameVariant,
  joinMatch,
  type Match,
  type MatchPiece,
  MatchRefusal,
  matchInPlay,
  newMatch,
  type PlayerNo,
  placeArmy,
  playMove,
  resign,
  viewFor,
  yieldTurn,
} from "../src";
import { boardOf } from "./fixtures";

const cell = (row: number, col: number): Cell => ({ row, col });

/** A match in play from "row,col:type" entries (a leading "r" marks player 2), `toMove` to move. */
function position(toMove: PlayerNo, ...entries: string[]) {
  // matchInPlay gives a match already under way, which spares the tests the joining and setup; the
  // spread replaces only whose turn it is.
  return { ...matchInPlay(GameVariant.kordavi, boardOf(...entries)), currentPlayer: toMove };
}

/**
 * Turns a refusal into a comparable pair. A step that goes through gives null, so a missing
 * refusal fails the comparison.
 */
function refusalOf(step: () => unknown): [ErrorCode, string] | null {
  try {
    step();
    return null;
  } catch (error) {
    // Any other error is thrown on, so that a crash is not taken for a refusal.
    if (!(error instanceof MatchRefusal)) throw error;
    return [error.code, error.message];
  }
}

describe("the outcome of a move", () => {
  // Each row holds a title, the match, the mover, the from and to cells and the expected end. What
  // counts after a move is whether the side to move next can move. Two equal sergeants remove each
  // other and leave only flags, so player 1, who just moved, wins. When player 2 loses its last
  // sergeant on a bomb, play goes on, because player 1 still has a scout. Taking one flag ends the
  // game even if that side has another on the board.
  const cases: [
    string,
    Match<MatchPiece>,
    PlayerNo,
    Cell,
    Cell,
    Pick<Match, "phase" | "winner" | "winReason">,
  ][] = [
    [
      "a step, both sides still able to move",
      position(1, "9,0:flag", "8,0:spejder", "0,0:rflag", "1,0:rsergent"),
      1,
      cell(8, 0),
      cell(7, 0),
      { phase: "playing", winner: null, winReason: null },
    ],
    [
      "the flag taken",
      position(1, "9,0:flag", "8,0:sergent", "0,0:rflag", "0,9:rsergent", "7,0:rflag"),
      1,
      cell(8, 0),
      cell(7, 0),
      { phase: "finished", winner: 1, winReason: "flag" },
    ],
    [
      "the flag taken by the last piece that could move, the taker stuck after it",
      position(2, "9,9:flag", "8,9:rminor", "0,0:rflag", "9,0:spejder"),
      2,
      cell(8, 9),
      cell(9, 9),
      { phase: "finished", winner: 2, winReason: "flag" },
    ],
    [
      "the other side's last movable piece taken",
      position(1, "9,0:flag", "8,0:general", "0,0:rflag", "7,0:rsergent"),
      1,
      cell(8, 0),
      cell(7, 0),
      { phase: "finished", winner: 1, winReason: "no_moves" },
    ],
    [
      "the other side walled in by its own bombs",
      position(
        1,
        "9,0:flag",
        "5,5:spejder",
        "0,0:rflag",
        "0,1:rbombe",
        "1,0:rbombe",
        "1,1:rsergent",
        "0,2:rbombe",
        "2,1:rbombe",
        "1,2:rbombe",
      ),
      1,
      cell(5, 5),
      cell(6, 5),
      { phase: "finished", winner: 1, winReason: "no_moves" },
    ],
    [
      "both stuck after the move: the side to move next loses",
      position(1, "9,0:flag", "8,0:sergent", "0,0:rflag", "7,0:rsergent"),
      1,
      cell(8, 0),
      cell(7, 0),
      { phase: "finished", winner: 1, winReason: "no_moves" },
    ],
    [
      "an attacker lost on a bomb, the mover without a movable piece left",
      position(2, "9,0:flag", "8,0:spejder", "0,0:rflag", "7,0:rsergent", "6,0:bombe"),
      2,
      cell(7, 0),
      cell(6, 0),
      { phase: "playing", winner: null, winReason: null },
    ],
  ];

  it.each(cases)("%s", (_case, match, mover, from, to, expected) => {
    // The text snapshot reaches into the nested board, so a change to a single cell would show.
    const before = JSON.stringify(match);
    const { match: after } = playMove(match, mover, from, to);
    expect(after).toMatchObject(expected);
    // The match it was given stays as it was.
    expect(JSON.stringify(match)).toBe(before);
  });
});

describe("steps the rules refuse", () => {
  // Player 1 is to move, and the bomb at (8,1) is there for the attempt to move it.
  const playing = position(1, "9,0:flag", "8,0:spejder", "8,1:bombe", "0,0:rflag", "1,0:rsergent");
  // Player 2 resigns while player 1 is to move, which gives a finished match for the rows about
  // play after the end.
  const over = resign(playing, 2);
  // Each step is wrapped in a function so that it throws inside refusalOf and not while the table
  // is built. In the row with a second army the inner placeArmy must succeed, which shows that an
  // empty army is accepted. The refused bomb is called "Fælde" because the position uses the
  // kordavi names.
  const cases: [string, () => unknown, ErrorCode, string][] = [
    [
      "a move out of turn",
      () => playMove(playing, 2, cell(1, 0), cell(2, 0)),
      "not_your_turn",
      "Det er ikke din tur.",
    ],
    [
      "a move onto no target",
      () => playMove(playing, 1, cell(8, 0), cell(7, 1)),
      "illegal_move",
      "Det træk er ikke tilladt.",
    ],
    [
      "a move of the other side's piece",
      () => playMove(playing, 1, cell(1, 0), cell(2, 0)),
      "illegal_move",
      "Der står ingen af dine brikker på fra-feltet.",
    ],
    [
      "a move from an empty cell",
      () => playMove(playing, 1, cell(5, 5), cell(4, 5)),
      "illegal_move",
      "Der står ingen af dine brikker på fra-feltet.",
    ],
    [
      "a move of a bomb",
      () => playMove(playing, 1, cell(8, 1), cell(7, 1)),
      "illegal_move",
      "Fælde kan ikke flyttes.",
    ],
    [
      "a move after the end",
      () => playMove(over, 1, cell(8, 0), cell(7, 0)),
      "game_finished",
      "Spillet er slut.",
    ],
    ["a resignation after the end", () => resign(over, 2), "game_finished", "Spillet er slut."],
    ["a turn given up after the end", () => yieldTurn(over, 1), "game_finished", "Spillet er slut."],
    [
      "a move before play",
      () => playMove(joinMatch(newMatch()), 1, cell(8, 0), cell(7, 0)),
      "not_started",
      "Spillet er ikke begyndt endnu.",
    ],
    [
      "a resignation before anyone joined",
      () => resign(newMatch(), 1),
      "no_opponent",
      "Der er ingen modspiller at opgive over for endnu.",
    ],
    [
      "an army before anyone joined",
      () => placeArmy(newMatch(), 1, []),
      "no_opponent",
      "Vent, til modspilleren er med i spillet.",
    ],
    [
      "a second army",
      () => placeArmy(placeArmy(joinMatch(newMatch()), 2, []), 2, []),
      "setup_stored",
      "Din opstilling er allerede gemt.",
    ],
    [
      "a second player in a full match",
      () => joinMatch(joinMatch(newMatch())),
      "game_full",
      "Spillet har allerede to spillere.",
    ],
  ];

  it.each(cases)("%s", (_case, step, code, text) => {
    // The texts are compared in full, so a change of wording must be made here as well.
    expect(refusalOf(step)).toEqual([code, text]);
  });
});

describe("the end without a move", () => {
  const playing = position(1, "9,0:flag", "8,0:spejder", "0,0:rflag", "1,0:rsergent");

  // Player 1 is to move in both rows, so the second one shows that a side may resign outside its
  // turn. The const assertion keeps the numbers as literals that fit PlayerNo.
  it.each([
    [1, 2],
    [2, 1],
  ] as const)("a resignation of player %i is a win of player %i", (loser, winner) => {
    expect(resign(playing, loser)).toMatchObject({ phase: "finished", winner, winReason: "resign" });
  });

  it("a side that will make no move loses as one without any, and only on its turn", () => {
    // Player 1 still has a scout that could move, yet giving up the turn counts as having no
    // moves.
    expect(yieldTurn(playing, 1)).toMatchObject({ phase: "finished", winner: 2, winReason: "no_moves" });
    expect(refusalOf(() => yieldTurn(playing, 2))).toEqual(["not_your_turn", "Det er ikke din tur."]);
  });
});

describe("placing the armies", () => {
  // Builds a setup of one single row, the front one, filled from column 0.
  const army = (owner: PlayerNo, front: string[]) => [front.map((type) => ({ owner, type }))];

  it("puts each army on its own home rows and starts play with player 1 once both stand", () => {
    let m = joinMatch(newMatch<MatchPiece>());
    // Player 2 places first on purpose: the phase stays "setup" until both armies stand, whatever
    // the order.
    m = placeArmy(m, 2, army(2, ["flag", "sergent"]));
    expect(m).toMatchObject({ phase: "setup", ready: { "1": false, "2": true } });
    m = placeArmy(m, 1, army(1, ["flag", "sergent"]));
    expect(m).toMatchObject({ phase: "playing", currentPlayer: 1, ready: { "1": true, "2": true } });
    // Player 1's front row is row 6; player 2's is row 3, turned.
    expect([m.board[6]![0], m.board[6]![1]]).toEqual([
      { owner: 1, type: "flag" },
      { owner: 1, type: "sergent" },
    ]);
    // Player 2's grid is turned half a round: its cell (0,0) lands on (3,9) and (0,1) on (3,8),
    // while player 1's (0,0) lands on (6,0).
    expect([m.board[3]![9], m.board[3]![8]]).toEqual([
      { owner: 2, type: "flag" },
      { owner: 2, type: "sergent" },
    ]);
  });

  it("ends at once when player 1 cannot move at all", () => {
    let m = joinMatch(newMatch<MatchPiece>());
    // A flag and a bomb leave player 1 nothing to move. The check comes with the second army, so
    // the match goes from setup to finished without a move.
    m = placeArmy(m, 1, army(1, ["flag", "bombe"]));
    m = placeArmy(m, 2, army(2, ["flag", "sergent"]));
    expect(m).toMatchObject({ phase: "finished", winner: 2, winReason: "no_moves" });
  });
});

describe("the move log and each side's view", () => {
  it("keeps every move with the types its battle showed, and hides the other side's types", () => {
    let m: Match<MatchPiece> = position(
      1,
      "9,0:flag",
      "8,0:spejder",
      "8,5:major",
      "0,0:rflag",
      "4,0:rlojtnant",
      "1,9:rsergent",
    );
    // The scout runs three cells up an empty column; a move without a battle is logged without
    // types.
    m = playMove(m, 1, cell(8, 0), cell(5, 0)).match;
    const battle = playMove(m, 2, cell(4, 0), cell(5, 0));
    m = battle.match;
    // The outcome writes the result as attackerWins, while the log and the view below write
    // attacker_wins.
    expect(battle.outcome.battle?.result).toBe("attackerWins");
    expect(m.moves).toEqual([
      { no: 1, from: cell(8, 0), to: cell(5, 0), result: "move", player: 1 },
      {
        no: 2,
        from: cell(4, 0),
        to: cell(5, 0),
        result: "attacker_wins",
        attackerType: "lojtnant",
        defenderType: "spejder",
        player: 2,
      },
    ]);
    const blue = viewFor(m, 1);
    expect(blue).toMatchObject({ status: "active", your_turn: true, current_player: 1 });
    // The lieutenant is hidden again on the board after its battle, although last_move names its
    // type.
    expect(blue.state.board[5]![0]).toEqual({ owner: 2, hidden: true });
    expect(blue.state.board[8]![5]).toEqual({ owner: 1, type: "major" });
    expect(blue.state.last_move).toEqual({
      no: 2,
      from: cell(4, 0),
      to: cell(5, 0),
      result: "attacker_wins",
      attacker_type: "lojtnant",
      defender_type: "spejder",
      player: 2,
    });
    // The full board is withheld while the match is in play and appears once it has ended, as the
    // next lines show.
    expect(blue.state.final_board).toBeUndefined();
    const end = viewFor(resign(m, 1), 1);
    expect(end).toMatchObject({
      status: "finished",
      your_turn: false,
      current_player: null,
      state: { winner: 2, win_reason: "resign" },
    });
    expect(end.state.final_board?.[5]?.[0]).toEqual({ owner: 2, type: "lojtnant" });
  });

  it("keeps no log for a match made without one", () => {
    // An undefined log, unlike an empty one, means that no log is kept. The last move is still
    // stored and numbered.
    const m = { ...position(1, "9,0:flag", "8,0:spejder", "0,0:rflag", "1,0:rsergent"), moves: undefined };
    const after = playMove(m, 1, cell(8, 0), cell(7, 0)).match;
    expect(after.moves).toBeUndefined();
    expect(after.lastMove).toMatchObject({ no: 1, player: 1 });
  });

  it("shows nothing of the other army during the setup", () => {
    let m = joinMatch(newMatch<MatchPiece>());
    m = placeArmy(m, 2, [[{ owner: 2, type: "flag" }]]);
    m = placeArmy(m, 1, [[{ owner: 1, type: "spejder" }]]);
    // In play the other side's piece shows as a hidden one, so its place is known but not its
    // type.
    expect(viewFor(m, 1).state.board[3]![9]).toEqual({ owner: 2, hidden: true });
    const setup = placeArmy(joinMatch(newMatch<MatchPiece>()), 2, [[{ owner: 2, type: "flag" }]]);
    // During the setup even the place is withheld: player 1 sees an empty cell where player 2 sees
    // its own flag.
    expect(viewFor(setup, 1).state.board[3]![9]).toBeNull();
    expect(viewFor(setup, 2).state.board[3]![9]).toEqual({ owner: 2, type: "flag" });
  });
});
