/*
 * Drives the headless controller of the online board against a scripted HTTP server, with fake
 * timers and with popups, sounds, pulses and messages recorded. A helper opens the board over a
 * server that answers from a mutable game object; a test changes that object, polls, taps or moves
 * the clock, and reads the controller's state, its cells or the requests sent. Advancing by 0 ms
 * lets pending answers settle, 16 ms more brings battle popups and result reports, and 2000 ms
 * reaches the next poll. Boards are disposed at the end so that their polling stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  boardFieldsOf,
  claimBannerText,
  MultiplayerBoardScreen,
  namesLine,
  pieceImagePath,
  statusLine,
  waitsForOpponent,
} from "../src/screens/multiplayer_board_screen";
import type { JsonMap } from "../src/services/app_services";
import { MultiplayerState, playerEntries } from "../src/services/multiplayer_service";
import { OnlineGame, viewOfState } from "../src/services/online_game";
import type { BattlePopupRequest } from "../src/ui/battle_popup";
import {
  FakeEventStreams,
  type FakeServices,
  fakeServices,
  ok,
  refused,
  ScriptedHttp,
} from "./support/fake_services";
import { MemoryPrefs } from "./support/profile_fakes";

beforeEach(() => {
  // Polls, popup closing and the countdown run on timers. With fake ones a test can stand one
  // millisecond before a limit and then exactly on it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Coordinates are the server's, 0 to 9 each way, and owner is 1 or 2. A null type means that the
 * viewer is not told it.
 */
type Placed = [row: number, col: number, owner: number, type: string | null];

/** The board as the server sends it to one player: own types shown, the opponent's hidden. */
function boardJson(pieces: Placed[], viewer: number): unknown[][] {
  // The factory runs once per row, so the ten rows are separate arrays. With one shared row,
  // setting a cell would set it in all ten.
  const rows: unknown[][] = Array.from({ length: 10 }, () => Array(10).fill(null));
  for (const [r, c, owner, type] of pieces) {
    // An opponent's type is dropped even if the list gives it: a marshal of player 1 reaches
    // player 2 as owner 1 and hidden. An own piece with a null type is sent as hidden too, which
    // is how a test gets an own piece of unknown type.
    rows[r]![c] = owner === viewer && type !== null ? { owner, type } : { owner, hidden: true };
  }
  return rows;
}

const names = [
  { player_no: 1, player_name: "Ane" },
  { player_no: 2, player_name: "Bo" },
];

interface Game {
  version: number;
  phase: string;
  status?: string;
  current_player: number | null;
  pieces: Placed[];
  state?: JsonMap;
  can_claim?: boolean;
}

/**
 * The status follows the phase unless the game sets its own, so a test can send status finished
 * while the phase still says playing. The game's state keys are spread last and may replace the
 * variant, the board or the inner phase.
 */
function answer(game: Game, viewer: number): JsonMap {
  return {
    game_id: "g1",
    you_are: viewer,
    version: game.version,
    status: game.status ?? (game.phase === "finished" ? "finished" : "active"),
    phase: game.phase,
    your_turn: game.current_player === viewer,
    current_player: game.current_player,
    players: names,
    can_claim: game.can_claim ?? false,
    state: { variant: "kordavi", board: boardJson(game.pieces, viewer), phase: game.phase, ...game.state },
  };
}

/**
 * The popups list keeps each popup the board asked for, with open turned to false once the board
 * closes it. The game is the very object the server answers from, so changing it changes the next
 * answer.
 */
interface Harness {
  services: FakeServices;
  online: OnlineGame;
  c: MultiplayerBoardScreen;
  popups: { request: BattlePopupRequest; open: boolean }[];
  game: Game;
}

/** Opens the board for `viewer` over a scripted server whose every answer shows `game`. */
async function open(viewer: number, game: Game, services = fakeServices()): Promise<Harness> {
  // The answer is built anew for each request, so a test that changes the game needs no new
  // handler.
  services.fakeHttp.handler = () => ok(answer(game, viewer));
  const popups: Harness["popups"] = [];
  const online = new OnlineGame(services, {
    gameId: "g1",
    token: `t${viewer}`,
    playerNumber: viewer,
    inviteCode: "YMMAKA",
  });
  // The last argument takes the place of the popup layer: it records the request and returns a
  // handle whose close marks the entry. Its closed promise has already resolved, so code that
  // waits for it goes on without a person pressing anything.
  const c = new MultiplayerBoardScreen(services, { game: online }, (request) => {
    const entry = { request, open: true };
    popups.push(entry);
    return {
      close: () => {
        entry.open = false;
      },
      closed: Promise.resolve(),
    };
  });
  // Until the first state request has settled the board knows no game. Advancing by 0 ms runs the
  // pending promises without reaching the first poll at 2000 ms.
  await vi.advanceTimersByTimeAsync(0);
  return { services, online, c, popups, game };
}

/**
 * The base is version 6 with player 1 to move. The extra fields come last, so they may replace any
 * of it, the turn included.
 */
const playing = (pieces: Placed[], extra: Partial<Game> = {}): Game => ({
  version: 6,
  phase: "playing",
  current_player: 1,
  pieces,
  ...extra,
});

describe("the board as each player sees it", () => {
  it("keeps player 2's selection, targets and moves in server coordinates, and has the view turn the board", async () => {
    const h = await open(
      2,
      playing(
        [
          [9, 9, 1, "marshal"],
          [3, 5, 2, "sergent"],
        ],
        { current_player: 2 },
      ),
    );
    expect(h.c.turned).toBe(true);
    expect(h.c._pieceAt(9, 9)).toEqual({ owner: 1, type: null, hidden: true });
    // A tap names the server's cell, not the place on the turned screen. The four neighbours of
    // (3, 5) are empty and on dry land, so the sergeant gets four targets, in the order up, down,
    // left, right.
    h.c.tap(3, 5);
    expect(h.c.state.selection).toEqual({
      from: { row: 3, col: 5 },
      targets: [
        { row: 2, col: 5 },
        { row: 4, col: 5 },
        { row: 3, col: 4 },
        { row: 3, col: 6 },
      ],
    });
    h.c.tap(4, 5);
    await vi.advanceTimersByTimeAsync(0);
    const move = h.services.fakeHttp.requests.at(-1)?.body;
    expect(move).toMatchObject({
      version: 6,
      action: { type: "move", from: { row: 3, col: 5 }, to: { row: 4, col: 5 } },
    });
    // The step sound belongs to a move that is known to have been made; a refused move plays
    // nothing, as a test further down shows.
    expect(h.services.played).toEqual(["trin1.ogg"]);
    h.c.dispose();
  });

  it("leaves player 1's board unturned", async () => {
    const h = await open(1, playing([]));
    expect(h.c.turned).toBe(false);
    h.c.dispose();
  });

  // The hidden mark wins over a type that is present, even on an own piece. An opponent's piece is
  // drawn by its back here although its type is told, and an own piece without a type falls back
  // to the flag picture.
  it.each([
    [
      "an own piece that the server hides",
      { owner: 1, type: "major", hidden: true },
      "assets/images/blaa_bagside.png",
    ],
    [
      "an opponent piece whose type is told",
      { owner: 2, type: "major", hidden: false },
      "assets/images/roed_bagside.png",
    ],
    ["an own piece", { owner: 1, type: "major", hidden: false }, "assets/images/kordavi/blaa_major.png"],
    [
      "an own piece without a type",
      { owner: 1, type: null, hidden: false },
      "assets/images/kordavi/blaa_flag.png",
    ],
  ])("draws %s", (_name, piece, path) => {
    expect(pieceImagePath(piece, 1, "kordavi")).toBe(path);
  });
});

describe("the first-use tip", () => {
  it("shows the board's tip once the game is known, with the game's variant, on a fresh install only", async () => {
    const game = playing([[9, 9, 1, "flag"]], { state: { variant: "classic" } });
    // Empty preferences are what makes the install fresh. The default fake services count as a
    // phone that has already seen the tip, so the second board opens no dialog.
    const fresh = await open(1, game, fakeServices({ prefs: new MemoryPrefs() }));
    expect(fresh.services.fakeUi.dialogs.map((d) => d.options.title)).toEqual(["Sådan spiller du"]);
    expect(fresh.services.fakeUi.dialogs[0]?.options.text).toContain("Spejderne");
    fresh.c.dispose();
    const seen = await open(1, game);
    expect(seen.services.fakeUi.dialogs).toEqual([]);
    seen.c.dispose();
  });
});

describe("the cells the board draws", () => {
  it("names, pictures and owners each of player 2's cells, and frames the last move's target", async () => {
    const h = await open(
      2,
      playing(
        [
          [9, 9, 1, "marshal"],
          [3, 5, 2, "sergent"],
          [2, 2, 2, "major"],
        ],
        {
          current_player: 2,
          state: { variant: "classic", last_move: { no: 3, player: 1, to: { row: 9, col: 9 } } },
        },
      ),
    );
    // The cells form a flat list in server order, row times 10 plus column, so (9, 9) is cell 99
    // and (5, 7) is cell 57.
    const at = (r: number, c: number) => h.c.cells()[r * 10 + c]!;
    // The cell carries two marks: last for the opponent's latest move, and marked for the target
    // of the latest move, whoever made it. The content names only the colour, since the server hid
    // the type from player 2.
    expect(at(9, 9)).toMatchObject({
      content: "Blå brik",
      picture: "assets/images/blaa_bagside.png",
      owner: 1,
      marks: ["last", "marked"],
    });
    expect(at(2, 2)).toMatchObject({
      content: "Major, 7",
      picture: "assets/images/klassisk/roed_major.png",
      owner: 2,
      marks: [],
    });
    expect(at(5, 7)).toMatchObject({ content: "Sø", lake: true, picture: null, owner: null });
    h.c.tap(3, 5);
    expect(at(4, 5)).toMatchObject({ content: "Tomt felt", target: true });
    expect(at(3, 5)).toMatchObject({ content: "Sergent, 4", selected: true, target: false });
    // The count proves that no cell beyond the sergeant's four neighbours is offered as a target.
    expect(h.c.cells().filter((cell) => cell.target)).toHaveLength(4);
    h.c.dispose();
  });

  it("shows only the selection's frame on a selected cell that is also the last move's target", async () => {
    const h = await open(
      1,
      playing([[5, 0, 1, "kaptajn"]], { state: { last_move: { no: 2, player: 1, to: { row: 5, col: 0 } } } }),
    );
    // The player's own last move gives marked but not last. Once the piece is selected the marks
    // are empty, so the view has one frame to draw on the cell instead of two.
    expect(h.c.cells()[50]).toMatchObject({ selected: false, marks: ["marked"] });
    h.c.tap(5, 0);
    expect(h.c.cells()[50]).toMatchObject({ selected: true, marks: [] });
    h.c.dispose();
  });
});

describe("selection and targets", () => {
  // Player 1, classic: a scout on row 4 column 0 with a lake at columns 2–3.
  const pieces: Placed[] = [
    [4, 0, 1, "spejder"],
    [4, 1, 1, null],
    [9, 0, 1, "spejder"],
    [1, 0, 2, null],
    [0, 0, 2, null],
    [9, 9, 1, "bombe"],
    [8, 9, 1, "flag"],
    [9, 5, 1, "kaptajn"],
  ];

  it("lets a scout run to the first enemy, stopped by own pieces, lakes and the edge", async () => {
    const h = await open(1, playing(pieces, { state: { variant: "classic" } }));
    h.c.tap(9, 0);
    // Upwards the scout passes rows 8 to 5 and stops below the own scout on row 4. To the right it
    // passes columns 1 to 4 and stops before the captain on column 5. The cells are listed
    // direction by direction, nearest first.
    expect(h.c.state.selection.targets).toEqual([
      { row: 8, col: 0 },
      { row: 7, col: 0 },
      { row: 6, col: 0 },
      { row: 5, col: 0 },
      { row: 9, col: 1 },
      { row: 9, col: 2 },
      { row: 9, col: 3 },
      { row: 9, col: 4 },
    ]);
    h.c.tap(4, 0);
    // Upwards the enemy on row 1 is included as a target, but the one behind it on row 0 is out of
    // reach. Downwards the run ends at row 8, above the own scout, and to the right the own piece
    // on column 1 blocks at once.
    expect(h.c.state.selection.targets).toEqual([
      { row: 3, col: 0 },
      { row: 2, col: 0 },
      { row: 1, col: 0 },
      { row: 5, col: 0 },
      { row: 6, col: 0 },
      { row: 7, col: 0 },
      { row: 8, col: 0 },
    ]);
    // an own piece without a type can be selected; the lake beside it blocks
    h.c.tap(4, 1);
    // To the left stands the own scout on column 0 and to the right the lake begins at column 2,
    // so only up and down remain.
    expect(h.c.state.selection.targets).toEqual([
      { row: 3, col: 1 },
      { row: 5, col: 1 },
    ]);
    h.c.dispose();
  });

  it.each([
    ["an own bomb", 9, 9],
    ["the own flag", 8, 9],
    ["an enemy that is no target", 0, 0],
    ["an empty cell that is no target", 2, 5],
    ["a lake", 4, 2],
  ])("keeps the selection on a tap on %s", async (_name, row, col) => {
    const h = await open(1, playing(pieces, { state: { variant: "classic" } }));
    h.c.tap(9, 5);
    const before = h.c.state.selection.targets;
    h.c.tap(row, col);
    expect(h.c.state.selection.from).toEqual({ row: 9, col: 5 });
    // Compared with toBe, so it has to be the same array object: a tap that leads nowhere may
    // neither clear the selection nor build it again.
    expect(h.c.state.selection.targets).toBe(before);
    h.c.dispose();
  });

  it("offers nothing while it is the opponent's turn", async () => {
    const h = await open(1, playing(pieces, { current_player: 2 }));
    h.c.tap(9, 5);
    expect(h.c.state.selection.from).toBeNull();
    h.c.dispose();
  });
});

describe("status and names", () => {
  /** The board's fields after an answer with these keys; before any answer without one. */
  const shown = (answer: JsonMap | null) => {
    // The fields before any answer hold no players and no turn. With nobody to name, the status
    // line falls back to player number 0, which is where the text of the last case comes from.
    const base = {
      phase: "playing" as const,
      currentPlayer: null,
      players: [],
      winner: null,
      winReason: null,
    };
    if (!answer) return base;
    // The case is spread last, so it can replace the phase. The JSON runs through the same parsing
    // as a server's answer, so a winner written as text is tested from there on.
    const json = { ok: true, phase: "playing", players: names, ...answer };
    return { ...base, ...boardFieldsOf(viewOfState(MultiplayerState.fromJson(json))) };
  };
  // Among these wins just the flag has a sentence of its own; a resignation and an opponent
  // without moves share the short one. A finished game without a winner reads as lost.
  it.each([
    [
      "a flag win",
      2,
      { phase: "finished", state: { winner: 2, win_reason: "flag" } },
      "Du vandt – fanen blev erobret!",
    ],
    [
      "a win the opponent gave up",
      2,
      { phase: "finished", state: { winner: 2, win_reason: "resign" } },
      "Du vandt!",
    ],
    [
      "the winner written as text",
      2,
      { phase: "finished", state: { winner: "2", win_reason: "no_moves" } },
      "Du vandt!",
    ],
    ["a loss", 1, { phase: "finished", state: { winner: 2 } }, "Du tabte."],
    ["no winner", 1, { phase: "finished", state: {} }, "Du tabte."],
    ["my turn as red", 2, { current_player: 2 }, "Din tur – du spiller rød"],
    ["the opponent's turn", 1, { current_player: 2 }, "Venter på Bo"],
    ["before the first answer", 1, null, "Venter på Spiller 0"],
  ])("%s", (_name, me, answer, expected) => {
    expect(statusLine(shown(answer), me)).toBe(expected);
  });

  // During setup nobody has the turn, yet the player does wait, for the other army. In a finished
  // game a turn still named in the answer, here player 2's, must no longer count.
  it.each([
    ["the opponent's turn", 1, { current_player: 2 }, true],
    ["my turn", 2, { current_player: 2 }, false],
    ["the opponent's army awaited", 1, { phase: "setup" }, true],
    ["a finished game", 1, { phase: "finished", current_player: 2, state: { winner: 2 } }, false],
  ])("waits for the opponent: %s", (_name, me, answer, expected) => {
    expect(waitsForOpponent(shown(answer), me)).toBe(expected);
  });

  it("names both players, with a default for a missing name", () => {
    // The stored name is shown as it is, leading space included. A null name becomes Spiller 2,
    // built from the player number.
    expect(
      namesLine(
        playerEntries([
          { player_no: 1, player_name: " Ane" },
          { player_no: 2, player_name: null },
        ]),
      ),
    ).toBe(" Ane (blå)  mod  Spiller 2 (rød)");
  });
});

describe("battles", () => {
  // A last move as the server tells it after a battle. The number is what lets the board show each
  // battle once however often it is sent, and player is the one who attacked. The battle is always
  // on cell (5, 0), so only who fought and how it ended vary.
  const battle = (no: number, player: number, result: string, attacker = "major", defender = "kaptajn") => ({
    no,
    player,
    to: { row: 5, col: 0 },
    result,
    attacker_type: attacker,
    defender_type: defender,
  });

  it("shows an opponent's battle once per move number, with OK, on opening", async () => {
    const h = await open(1, playing([], { state: { last_move: battle(7, 2, "attacker_wins") } }));
    // The popup does not open in the same step as the answer that brings the battle, but a moment
    // later, within 16 ms.
    await vi.advanceTimersByTimeAsync(16);
    expect(h.popups).toHaveLength(1);
    // Player 2 attacked, so the attacker is red and the defender blue.
    expect(h.popups[0]?.request).toMatchObject({
      showOkButton: true,
      result: "attackerWins",
      attacker: { type: "major", isBlue: false },
      defender: { type: "kaptajn", isBlue: true },
    });
    expect(h.services.played).toEqual(["sword.ogg"]);
    // Two more polls, at 2000 and 4000 ms, bring move number 7 again. The popup is neither opened
    // a second time nor closed, since a battle started by the opponent waits for OK.
    await vi.advanceTimersByTimeAsync(4000);
    // The history once, for the battles before the board opened.
    expect(h.services.fakeHttp.kinds()).toEqual(["state.php", "history.php", "state.php", "state.php"]);
    expect(h.popups).toHaveLength(1);
    expect(h.popups[0]?.open).toBe(true);
    expect(h.c.lastMoveTarget()).toEqual({ row: 5, col: 0 });
    h.c.dispose();
  });

  it.each([
    // "Hurtige kampe" off (the default), and on: then a tap may close it, and it closes sooner.
    [1500, {}, false],
    [600, { quick_battles: "1" }, true],
  ])("shows an own attack without OK and closes it after %i ms (%j)", async (ms, stored, tapToClose) => {
    const game = playing([
      [6, 0, 1, "minor"],
      [5, 0, 2, null],
    ]);
    const h = await open(1, game, fakeServices({ prefs: new MemoryPrefs(stored) }));
    h.c.tap(6, 0);
    // The game changes before the second tap because the reply to the move is built from this
    // object. Version, turn, pieces and battle then reach the board in one answer.
    game.version = 7;
    game.current_player = 2;
    game.pieces = [[5, 0, 1, "minor"]];
    game.state = { last_move: battle(1, 1, "attacker_wins", "minor", "bombe") };
    h.c.tap(5, 0);
    await vi.advanceTimersByTimeAsync(16);
    // The accepted move sounds first and the battle after it. A minor that takes a bombe gets the
    // sword, not the explosion.
    expect(h.services.played).toEqual(["trin1.ogg", "sword.ogg"]);
    expect(h.popups.map((p) => p.request.showOkButton)).toEqual([false]);
    expect(h.popups[0]?.request.tapToClose).toBe(tapToClose);
    // One millisecond short of the limit the popup is still there. The time runs from its opening,
    // not from the tap: the 16 ms spent above are not taken off.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(h.popups[0]?.open).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.popups[0]?.open).toBe(false);
    h.c.dispose();
  });

  // A captured flag has a sound of its own. Otherwise a bombe in the battle means the explosion,
  // unless a minor wins over it; a minor that dies with the bombe still gets the explosion. Two
  // majors that fall together, with no bombe between them, get the sword.
  it.each([
    ["captured_flag", "major", "flag", "nextlevel.ogg", "capturedFlag"],
    ["defender_wins", "major", "bombe", "explode.ogg", "defenderWins"],
    ["both_die", "minor", "bombe", "explode.ogg", "bothDie"],
    ["attacker_wins", "minor", "bombe", "sword.ogg", "attackerWins"],
    ["attacker_wins", "major", "bombe", "explode.ogg", "attackerWins"],
    ["both_die", "major", "major", "sword.ogg", "bothDie"],
  ])("%s of %s on %s plays %s", async (result, attacker, defender, sound, outcome) => {
    const h = await open(1, playing([], { state: { last_move: battle(3, 2, result, attacker, defender) } }));
    await vi.advanceTimersByTimeAsync(16);
    expect(h.services.played).toEqual([sound]);
    expect(h.popups[0]?.request.result).toBe(outcome);
    h.c.dispose();
  });

  it("shows nothing for a move onto an empty cell", async () => {
    // This last move carries no result and no types, so it is a plain step. The opponent's step
    // makes no sound either.
    const h = await open(
      1,
      playing([], { state: { last_move: { no: 4, player: 2, to: { row: 4, col: 4 } } } }),
    );
    await vi.advanceTimersByTimeAsync(16);
    expect(h.popups).toEqual([]);
    expect(h.services.played).toEqual([]);
    h.c.dispose();
  });
});

/** Hidden pieces of player 2 on its home rows, as many as asked. */
const opponentPieces = (n: number): Placed[] =>
  Array.from({ length: n }, (_, i) => [Math.trunc(i / 10), i % 10, 2, null] as Placed);

describe("the opponent's last move, the fallen pieces and the pulses", () => {
  // Gives the flat numbers of the cells that carry a mark, so 66 and 76 stand for (6, 6) and (7,
  // 6).
  const marked = (h: Harness, mark: string) =>
    h.c
      .cells()
      .map((cell, i) => (cell.marks.includes(mark as "last") ? i : -1))
      .filter((i) => i >= 0);
  // Turns each row into its label and texts such as 1 major. Index 0 holds the opponent's losses
  // and index 1 the player's own.
  const rows = (h: Harness) =>
    h.c.fallen().map((row) => [row.label, row.groups.map((g) => `${g.count} ${g.type}`)]);

  it("marks both cells of the opponent's move for player 2, until the player's own move", async () => {
    const game = playing(
      [
        [3, 4, 2, "major"],
        [6, 6, 1, null],
      ],
      {
        current_player: 2,
        state: {
          last_move: { no: 5, player: 1, from: { row: 7, col: 6 }, to: { row: 6, col: 6 }, result: "move" },
        },
      },
    );
    const h = await open(2, game);
    expect(marked(h, "last")).toEqual([66, 76]);
    // The opponent's step pulses once although there was no battle. The player's own step further
    // down leaves the count at 1.
    expect(h.services.pulses).toBe(1);
    game.version = 7;
    game.current_player = 1;
    game.pieces = [
      [4, 4, 2, "major"],
      [6, 6, 1, null],
    ];
    game.state = {
      last_move: { no: 6, player: 2, from: { row: 3, col: 4 }, to: { row: 4, col: 4 }, result: "move" },
    };
    // The own move comes back in the next answer.
    await h.c._pollState();
    expect(marked(h, "last")).toEqual([]);
    expect(h.services.pulses).toBe(1);
    h.c.dispose();
  });

  it.each([
    [
      "the opponent's attacker falls",
      2,
      "defender_wins",
      "major",
      "general",
      [
        ["Rød", ["1 major"]],
        ["Blå", []],
      ],
      "Modstanderen flyttede til række 6, kolonne 1. Din general slog modstanderens major.",
    ],
    [
      "the own attack takes the opponent's piece",
      1,
      "attacker_wins",
      "general",
      "major",
      [
        ["Rød", ["1 major"]],
        ["Blå", []],
      ],
      "Din general slog modstanderens major.",
    ],
    [
      "both fall",
      1,
      "both_die",
      "major",
      "major",
      [
        ["Rød", ["1 major"]],
        ["Blå", []],
      ],
      "Din major og modstanderens major blev begge slået ud.",
    ],
    [
      "the own attacker falls: not the opponent's loss",
      1,
      "defender_wins",
      "major",
      "general",
      [
        ["Rød", []],
        ["Blå", []],
      ],
      "Modstanderens general slog din major.",
    ],
  ])(
    "%s: the strip counts what battles took from the opponent, each battle pulses once and is told",
    async (_case, mover, result, attacker, defender, fallen, sentence) => {
      // The opponent's army less what this battle took: nothing fell unseen.
      const lost = ((fallen[0]?.[1] ?? []) as string[]).length;
      // With one major lost, 39 pieces stand, and 39 + 1 makes the full army of 40. With a smaller
      // sum the strip would add the difference as unknown pieces.
      const h = await open(
        1,
        playing(opponentPieces(40 - lost), {
          state: {
            last_move: {
              no: 3,
              player: mover,
              to: { row: 5, col: 0 },
              result,
              attacker_type: attacker,
              defender_type: defender,
            },
          },
        }),
      );
      const opponentRow = rows(h)[0];
      expect(opponentRow).toEqual(fallen[0]);
      expect(h.services.pulses).toBe(1);
      // The sentence about a battle is read after the 16 ms its popup takes, while the plain step
      // in the next test can be read right after opening.
      await vi.advanceTimersByTimeAsync(16);
      expect(h.c.state.announcement).toBe(sentence);
      h.c.dispose();
    },
  );

  // The server sends the same step in both cases, (3, 4) to (4, 4). Player 1 counts from one: row
  // 3 + 1 = 4, column 4 + 1 = 5. Player 2's board is turned, so the start is row 10 - 3 = 7 and
  // column 10 - 4 = 6.
  it.each([
    [1, "Modstanderen flyttede fra række 4, kolonne 5 til række 5, kolonne 5."],
    [2, "Modstanderen flyttede fra række 7, kolonne 6 til række 6, kolonne 6."],
  ])("the opponent's step is told as player %i sees the board", async (viewer, sentence) => {
    // The expression 3 - viewer swaps 1 and 2, so the piece and the move belong to the opponent in
    // both cases.
    const h = await open(
      viewer,
      playing(
        [
          [4, 4, 3 - viewer, "major"],
          [9, 9, viewer, "flag"],
        ],
        {
          current_player: viewer,
          state: {
            last_move: {
              no: 4,
              player: 3 - viewer,
              from: { row: 3, col: 4 },
              to: { row: 4, col: 4 },
              result: "move",
            },
          },
        },
      ),
    );
    expect(h.c.state.announcement).toBe(sentence);
    h.c.dispose();
  });

  it("the opponent's pieces that fell in battles this screen did not see are counted by the back", async () => {
    const h = await open(
      1,
      playing([...opponentPieces(37), [9, 9, 1, "flag"]], {
        state: {
          last_move: {
            no: 9,
            player: 1,
            to: { row: 5, col: 0 },
            result: "attacker_wins",
            attacker_type: "general",
            defender_type: "major",
          },
        },
      }),
    );
    // Of 40 pieces 37 stand, so 3 have fallen. The last battle explains one major; the other 2
    // have no known type and share one group with the red back as its picture.
    const groups = h.c.fallen()[0]?.groups.map((g) => [g.type, g.count, g.picture]);
    expect(groups).toEqual([
      ["major", 1, "assets/images/kordavi/roed_major.png"],
      ["unknown", 2, "assets/images/roed_bagside.png"],
    ]);
    h.c.dispose();
  });

  it("counts nothing of the opponent's army before it is on the board", async () => {
    const h = await open(1, {
      version: 4,
      phase: "setup",
      current_player: null,
      pieces: [[9, 9, 1, "flag"]],
    });
    // During setup the answer shows none of the opponent's pieces. Taken as losses, that would put
    // a whole army of 40 in the strip.
    expect(rows(h)[0]).toEqual(["Rød", []]);
    h.c.dispose();
  });

  it("the own row is the army less what of it still stands", async () => {
    const h = await open(
      2,
      playing([
        [3, 4, 2, "major"],
        [0, 0, 2, "flag"],
        [6, 6, 1, null],
      ]),
    );
    // Player 2 still has a major and the flag, so 40 - 2 = 38 pieces count as fallen. Two majors
    // are among them because the army starts with three, and the flag has no group because it
    // still stands.
    const own = h.c.fallen()[1]!;
    expect(own.label).toBe("Rød");
    expect(own.groups.reduce((n, g) => n + g.count, 0)).toBe(38);
    expect(own.groups.find((g) => g.type === "major")?.count).toBe(2);
    expect(own.groups.some((g) => g.type === "flag")).toBe(false);
    h.c.dispose();
  });
});

describe("answers that cross", () => {
  it("drops a poll answer older than the move's answer, so the next move carries the new version", async () => {
    const game = playing([
      [6, 0, 1, "sergent"],
      [9, 9, 1, "kaptajn"],
      [0, 0, 2, null],
    ]);
    const h = await open(1, game);
    // a poll leaves with version 6 and comes back late
    let releasePoll!: () => void;
    // Built now, while the game is at version 6. Built only when the poll is released, it would
    // already show version 8, since the move changes the same object.
    const stale = ok(answer(game, 1));
    h.services.fakeHttp.handler = () =>
      new Promise((resolve) => {
        releasePoll = () => resolve(stale);
      });
    // The poll's request must leave within this call, because the next statement replaces the
    // handler. That way the move gets its answer while the poll is still held back.
    const poll = h.c._pollState();
    h.services.fakeHttp.handler = (request, body) => {
      if (ScriptedHttp.kind(request, body) !== "move") return ok(answer(game, 1));
      game.version = 8;
      game.pieces = [
        [5, 0, 1, "sergent"],
        [9, 9, 1, "kaptajn"],
        [0, 0, 2, null],
      ];
      return ok(answer(game, 1));
    };
    h.c.tap(6, 0);
    h.c.tap(5, 0);
    await vi.advanceTimersByTimeAsync(0);
    // Version 6 arrives when the board already holds version 8. Taking it over would put the
    // sergeant back on (6, 0).
    releasePoll();
    await poll;
    expect(h.c.state.version).toBe(8);
    expect(h.c._pieceAt(5, 0)?.type).toBe("sergent");
    h.c.tap(9, 9);
    h.c.tap(8, 9);
    await vi.advanceTimersByTimeAsync(0);
    // Had the late answer been taken over, this move would go out with version 6, which a server
    // at version 8 treats as stale.
    expect(h.services.fakeHttp.requests.at(-1)?.body).toMatchObject({ version: 8, action: { type: "move" } });
    h.c.dispose();
  });

  it("sends one move at a time, skips polls meanwhile, and keeps the selection after a refusal", async () => {
    const h = await open(1, playing([[6, 0, 1, "sergent"]]));
    let release!: () => void;
    // The move hangs until release is called, while a state request would be answered at once, so
    // anything the board sends in the meantime shows up in the list of kinds.
    h.services.fakeHttp.handler = (request, body) =>
      ScriptedHttp.kind(request, body) === "move"
        ? new Promise((resolve) => {
            release = () =>
              resolve(refused(409, "stale_version", "Spiltilstanden er ændret – hent state igen"));
          })
        : ok(answer(h.game, 1));
    h.c.tap(6, 0);
    h.c.tap(5, 0);
    expect(h.c.state.busy).toBe(true);
    // A second tap on the target while the move is out.
    h.c.tap(5, 0);
    await h.c._pollState();
    await vi.advanceTimersByTimeAsync(0);
    // The list holds the opening state and one move: neither the second tap nor the poll sent
    // anything while the board was busy.
    expect(h.services.fakeHttp.kinds()).toEqual(["state.php", "move"]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The state after the refusal does not show the move, so the refusal stands.
    expect(h.services.fakeHttp.kinds()).toEqual(["state.php", "move", "state.php"]);
    // The selection survives, so one tap on a target is enough to try again. Busy has to fall back
    // to false, or the board would go on ignoring taps and polls.
    expect(h.c.state).toMatchObject({
      busy: false,
      errorText: "Spiltilstanden er ændret – hent state igen",
      selection: { from: { row: 6, col: 0 } },
    });
    h.c.dispose();
  });

  // A refusal or a lost answer does not prove that the move failed. The board therefore fetches
  // the state and looks at its last move: if that is the step it just sent, the move counts as
  // made and the error is dropped.
  it.each([
    ["a conflict", () => refused(409, "stale_version", "Spiltilstanden er ændret – hent state igen")],
    ["a lost answer", () => Promise.reject(new Error("Tidsgrænsen er nået"))],
  ])("shows no error when %s came back for a move the server made", async (_name, failure) => {
    const game = playing([
      [6, 0, 1, "sergent"],
      [0, 0, 2, null],
    ]);
    const h = await open(1, game);
    h.services.fakeHttp.handler = (request, body) => {
      if (ScriptedHttp.kind(request, body) !== "move") return ok(answer(game, 1));
      // The server makes the move, but its answer is a refusal or never arrives.
      game.version = 7;
      game.current_player = 2;
      game.pieces = [
        [5, 0, 1, "sergent"],
        [0, 0, 2, null],
      ];
      game.state = { last_move: { no: 1, player: 1, from: { row: 6, col: 0 }, to: { row: 5, col: 0 } } };
      return failure();
    };
    h.c.tap(6, 0);
    h.c.tap(5, 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.c.state).toMatchObject({ busy: false, errorText: null, selection: { from: null }, version: 7 });
    expect(h.c._pieceAt(5, 0)?.type).toBe("sergent");
    // The sound comes as it does after a normal answer, and the single move request below shows
    // that the board did not send the step again.
    expect(h.services.played).toEqual(["trin1.ogg"]);
    expect(h.services.fakeHttp.kinds().filter((k) => k === "move")).toHaveLength(1);
    h.c.dispose();
  });

  it("keeps the refusal when the newer state shows another move than ours", async () => {
    const game = playing([
      [6, 0, 1, "sergent"],
      [6, 1, 1, "sergent"],
    ]);
    const h = await open(1, game);
    h.services.fakeHttp.handler = (request, body) => {
      if (ScriptedHttp.kind(request, body) !== "move") return ok(answer(game, 1));
      game.version = 7;
      // The newest move went from (6, 1) to (5, 1), ours from (6, 0) to (5, 0). A higher version
      // alone must not be read as a sign that our move went through.
      game.state = { last_move: { no: 1, player: 1, from: { row: 6, col: 1 }, to: { row: 5, col: 1 } } };
      return refused(409, "stale_version", "Spiltilstanden er ændret – hent state igen");
    };
    h.c.tap(6, 0);
    h.c.tap(5, 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.c.state.errorText).toBe("Spiltilstanden er ændret – hent state igen");
    expect(h.services.played).toEqual([]);
    h.c.dispose();
  });

  it("tells when a poll fails and clears it with the next answer", async () => {
    const h = await open(1, playing([]));
    h.services.fakeHttp.handler = () => Promise.reject(new Error("Netværket er nede"));
    await vi.advanceTimersByTimeAsync(2000);
    // A failed poll gets this introduction before the error, while the refusal of a move shows the
    // server's message alone.
    expect(h.c.state.errorText).toBe("Kunne ikke hente spillet: Netværket er nede");
    h.services.fakeHttp.handler = () => ok(answer(h.game, 1));
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.c.state.errorText).toBeNull();
    h.c.dispose();
  });
});

describe("resigning", () => {
  // The number counts all requests: 1 is the opening state alone, and 2 adds the resignation. A
  // dialog closed without a choice answers undefined, which must count as no.
  it.each([
    ["Nej", false, 1],
    ["a tap beside", undefined, 1],
    ["Opgiv", true, 2],
  ])("answered by %s", async (_name, choice, requests) => {
    const h = await open(1, playing([]));
    // The answer has to be queued before the call, because the fake dialog takes it from this list
    // instead of waiting for a person.
    h.services.fakeUi.dialogAnswers.push(choice);
    await h.c._resign();
    expect(h.services.fakeUi.dialogs[0]?.options).toMatchObject({
      title: "Opgiv spillet?",
      text: "Modspilleren bliver registreret som vinder.",
    });
    expect(h.services.fakeHttp.requests).toHaveLength(requests);
    if (choice)
      expect(h.services.fakeHttp.requests[1]?.body).toMatchObject({ version: 6, action: { type: "resign" } });
    h.c.dispose();
  });

  it("is not offered once the game is over", async () => {
    const h = await open(1, { ...playing([]), phase: "finished", state: { winner: 1, win_reason: "flag" } });
    await h.c._resign();
    expect(h.services.fakeUi.dialogs).toEqual([]);
    h.c.dispose();
  });
});

describe("an opponent who has gone", () => {
  it.each([
    ["Nej", false, []],
    ["a tap beside", undefined, []],
    ["Kræv sejr", true, ["claim_victory"]],
  ])("asks before the claim, answered by %s", async (_name, choice, actions) => {
    const h = await open(1, playing([], { can_claim: true }));
    expect(h.c.state.canClaim).toBe(true);
    h.services.fakeUi.dialogAnswers.push(choice);
    await h.c._claimVictory();
    expect(h.services.fakeUi.dialogs[0]?.options).toMatchObject({
      title: "Kræv sejren?",
      buttons: [{ label: "Nej" }, { label: "Kræv sejr" }],
    });
    // Requests without a body, such as the state polls, are dropped, so the list holds just the
    // types of the actions sent.
    const sent = h.services.fakeHttp.requests.flatMap((r) =>
      r.body ? [(r.body.action as JsonMap).type] : [],
    );
    expect(sent).toEqual(actions);
    h.c.dispose();
  });

  it("wins by the claim: Du vandt!, reported as a win of no particular kind", async () => {
    const game = playing([], { can_claim: true });
    const h = await open(2, game);
    h.services.fakeHttp.handler = (request, body) => {
      if (ScriptedHttp.kind(request, body) === "claim_victory") {
        // The shared object is changed in place, so the polls that follow see the finished game as
        // well and not just the reply to the claim.
        Object.assign(game, { version: 7, phase: "finished", current_player: null, can_claim: false });
        game.state = { winner: 2, win_reason: "abandoned" };
      }
      return ok(answer(game, 2));
    };
    h.services.fakeUi.dialogAnswers.push(true);
    await h.c._claimVictory();
    await vi.advanceTimersByTimeAsync(16);
    expect(h.c._statusLine()).toBe("Du vandt!");
    // A game won because the opponent left is reported with an empty type. The types flag and
    // block are kept for a captured flag and for an opponent without moves.
    expect(h.services.reports).toEqual([["g1", "", true]]);
    expect(h.services.fakeUi.messages).toEqual(["Multiplayersejr registreret: +20 point"]);
    h.c.dispose();
  });

  it("shows the server's refusal when the opponent is back, and is not offered without leave", async () => {
    const h = await open(1, playing([], { can_claim: true }));
    h.services.fakeHttp.handler = (request, body) =>
      ScriptedHttp.kind(request, body) === "claim_victory"
        ? refused(409, "opponent_present", "Modspilleren er stadig med i spillet.")
        : ok(answer({ ...h.game, can_claim: false }, 1));
    h.services.fakeUi.dialogAnswers.push(true);
    await h.c._claimVictory();
    expect(h.c.state.errorText).toBe("Modspilleren er stadig med i spillet.");
    await h.c._pollState();
    expect(h.c.state.canClaim).toBe(false);
    // The last poll took the leave away, so this call opens no dialog and the count stays at the
    // one from the first claim.
    await h.c._claimVictory();
    expect(h.services.fakeUi.dialogs).toHaveLength(1);
    h.c.dispose();
  });
});

describe("a game taken up before the opponent's army is stored", () => {
  it("says what it waits for, offers no moves, and lets the player give up", async () => {
    // There is an own piece on the board but nobody has the turn. That blocks the tap on the
    // sergeant, while giving up needs no turn.
    const h = await open(1, { ...playing([[6, 0, 1, "sergent"]]), phase: "setup", current_player: null });
    expect(h.c._statusLine()).toBe("Venter på modspillerens opstilling.");
    h.c.tap(6, 0);
    expect(h.c.state.selection.from).toBeNull();
    expect(h.c.canResign).toBe(true);
    h.services.fakeUi.dialogAnswers.push(true);
    await h.c._resign();
    expect(h.services.fakeHttp.requests.at(-1)?.body).toMatchObject({ action: { type: "resign" } });
    h.c.dispose();
  });
});

describe("reporting the result", () => {
  // The winner is typed unknown so that a test can send values that are no player number. The
  // extra fields come last, and a state among them replaces the whole state rather than being
  // merged into it.
  const finished = (winner: unknown, reason = "flag", extra: Partial<Game> = {}): Game => ({
    ...playing([]),
    phase: "finished",
    current_player: null,
    state: { winner, win_reason: reason },
    ...extra,
  });

  it("reports a win once, with the game's token, however many answers show the end", async () => {
    const h = await open(2, finished(2, "flag"));
    // This spans the opening answer and the polls at 2000, 4000 and 6000 ms. All four show the end
    // of the game, yet one report may go out.
    await vi.advanceTimersByTimeAsync(6016);
    expect(h.services.reports).toEqual([["g1", "flag", true]]);
    expect(h.services.reportTokens).toEqual(["t2"]);
    expect(h.services.synced).toHaveLength(1);
    expect(h.services.fakeUi.messages).toEqual(["Multiplayersejr registreret: +20 point"]);
    h.c.dispose();
  });

  it("reports a loss when only the status says finished", async () => {
    // Both phases still say playing, so the status has to be enough to end the game. The loss is
    // reported with an empty type although the game was won by the flag: the kind belongs to a
    // win.
    const h = await open(
      2,
      finished(1, "flag", {
        phase: "playing",
        status: "finished",
        state: { winner: 1, win_reason: "flag", phase: "playing" },
      }),
    );
    await vi.advanceTimersByTimeAsync(16);
    expect(h.services.reports).toEqual([["g1", "", false]]);
    expect(h.services.fakeUi.messages).toEqual(["Multiplayernederlag registreret: -15 point"]);
    h.c.dispose();
  });

  it("tries a failed report again with each answer until it is accepted", async () => {
    const services = fakeServices();
    const answers: (JsonMap | null)[] = [null, null, { points: 1020 }];
    services.player.reportMultiplayerResult = async (gameId, type, won) => {
      services.reports.push([gameId, type, won]);
      return answers.shift() ?? null;
    };
    const h = await open(1, finished(1, "no_moves"), services);
    await vi.advanceTimersByTimeAsync(8016);
    // Five answers arrive within the time, the opening one and four polls, but three reports go
    // out. The third brought a record, and that ends the attempts.
    expect(services.reports).toEqual([
      ["g1", "block", true],
      ["g1", "block", true],
      ["g1", "block", true],
    ]);
    expect(services.fakeUi.messages).toEqual([
      "Kunne ikke registrere multiplayerresultatet på leaderboard.",
      "Kunne ikke registrere multiplayerresultatet på leaderboard.",
      "Multiplayersejr registreret: +20 point",
    ]);
    h.c.dispose();
  });

  it("starts one report while the first still waits", async () => {
    const services = fakeServices();
    let accept!: () => void;
    // The promise stays open until accept is called. The polls in between find a report on its way
    // and must not start another, which could count the game twice.
    services.player.reportMultiplayerResult = (gameId, type, won) => {
      services.reports.push([gameId, type, won]);
      return new Promise((resolve) => {
        accept = () => resolve({ points: 1020 });
      });
    };
    const h = await open(1, finished(1), services);
    await vi.advanceTimersByTimeAsync(6016);
    expect(services.reports).toHaveLength(1);
    accept();
    await vi.advanceTimersByTimeAsync(4000);
    // The late acceptance settles the matter: the two polls after it start no new report.
    expect(services.reports).toHaveLength(1);
    h.c.dispose();
  });

  it("never reports a game again once the leaderboard took it, even when the local copy fails", async () => {
    const services = fakeServices();
    // This fails after the leaderboard has taken the result. If the error counted as a failed
    // report, the next poll would send the same game again; it belongs in the log instead.
    services.stats.syncFromServerPlayer = () => Promise.reject(new Error("disk fuld"));
    const h = await open(1, finished(1), services);
    await vi.advanceTimersByTimeAsync(6016);
    expect(services.reports).toHaveLength(1);
    expect(services.logLines.some((line) => line.includes("disk fuld"))).toBe(true);
    h.c.dispose();
  });

  // The status line reads a finished game without a winner as lost, but a report needs a valid
  // player number, since a wrong one would change the points. The two messages come from the
  // opening answer and the poll at 2000 ms.
  it.each([0, "x", null])("asks again and again for a valid winner when it is %j", async (winner) => {
    const h = await open(1, finished(winner));
    await vi.advanceTimersByTimeAsync(2016);
    expect(h.services.reports).toEqual([]);
    expect(h.services.fakeUi.messages).toEqual([
      "Spillet er slut, men serveren sendte ingen gyldig vinder.",
      "Spillet er slut, men serveren sendte ingen gyldig vinder.",
    ]);
    h.c.dispose();
  });

  it("does not report after the board has closed", async () => {
    const h = await open(1, finished(1));
    // The board closes after its first answer but before the 16 ms in which the report would go
    // out, so work already under way must be dropped too, not just the later polls.
    h.c.dispose();
    const asked = h.services.fakeHttp.requests.length;
    await vi.advanceTimersByTimeAsync(4016);
    expect(h.services.reports).toEqual([]);
    // it lets go of the poll; the game and its client belong to the lobby
    expect(h.services.fakeHttp.requests).toHaveLength(asked);
    expect(h.online.isPolling).toBe(false);
    expect(h.services.fakeHttp.closed).toBe(0);
  });
});

describe("following the online game", () => {
  function withStream() {
    // The factory is what the services open streams with, and the list gives the test a hold on
    // each opened stream, to send through it or to see that it was closed.
    const events = new FakeEventStreams();
    return { services: fakeServices({ events: events.factory }), streams: events.streams };
  }

  it("shows the opponent's move as soon as the server pushes its version, and closes the stream with the board", async () => {
    const { services, streams } = withStream();
    const game = playing([[0, 0, 2, null]], { current_player: 2 });
    const h = await open(1, game, services);
    expect(streams.map((s) => s.closed)).toEqual([false]);
    expect(streams[0]?.url).toContain("/events.php?game_id=g1&token=t1");
    game.version = 7;
    game.current_player = 1;
    game.pieces = [[1, 0, 2, null]];
    // The push carries nothing but the version. The pieces come with the state request it sets
    // off, hence two state requests in the list below and no wait for the 2000 ms poll.
    streams[0]!.send('{"version": 7}');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.c.state).toMatchObject({ version: 7, currentPlayer: 1 });
    expect(h.c._pieceAt(1, 0)?.owner).toBe(2);
    expect(h.services.fakeHttp.kinds()).toEqual(["state.php", "state.php"]);
    h.c.dispose();
    expect(streams[0]?.closed).toBe(true);
  });

  it("draws the answers that another screen asked for, and draws the last one seen at once", async () => {
    const game = playing([[6, 0, 1, "sergent"]]);
    const h = await open(1, game);
    game.version = 9;
    game.current_player = 2;
    // The refresh is asked of the game, not of the board. The board listens to the game, so it
    // draws an answer whoever requested it.
    await h.online.refresh();
    expect(h.c.state).toMatchObject({ version: 9, currentPlayer: 2 });
    const popups = () => {};
    const second = new MultiplayerBoardScreen(h.services, { game: h.online }, () => ({
      close: popups,
      closed: Promise.resolve(),
    }));
    // No time passes between building the second board and this check, so it has to take the last
    // answer from the shared game while it is being constructed.
    expect(second.state).toMatchObject({ version: 9, currentPlayer: 2 });
    second.dispose();
    h.c.dispose();
  });
});

describe("the claim banner", () => {
  it.each([
    [
      "an opponent who is there but does not move",
      "stalled",
      "Modspilleren har ikke trukket i et stykke tid.",
    ],
    ["an opponent who has gone", "abandoned", "Modspilleren er ikke med i spillet lige nu."],
    // Servers before the reason said only that a claim was open.
    ["a server that gives no reason", undefined, "Modspilleren er ikke med i spillet lige nu."],
  ])("names %s", async (_case, reason, text) => {
    const h = await open(1, playing([[0, 0, 2, null]], { current_player: 2, can_claim: true }));
    // The reason is added beside the usual answer, and for the last case the key is left out
    // altogether. The banner then falls back to the text about an opponent who is not there.
    h.services.fakeHttp.handler = () =>
      ok({ ...answer(h.game, 1), version: 7, ...(reason ? { claim_reason: reason } : {}) });
    await h.c._pollState();
    expect(h.c.state.canClaim).toBe(true);
    expect(claimBannerText(h.c.state.claimReason)).toBe(text);
    h.c.dispose();
  });
});

describe("the countdown and the reason of a claimed loss", () => {
  it("counts down between answers, and is gone once the answers stop telling it", async () => {
    const h = await open(1, playing([[0, 0, 2, null]], { current_player: 1 }));
    h.services.fakeHttp.handler = () => ok({ ...answer(h.game, 1), version: 7, claimable_in_s: 65 });
    await h.c._pollState();
    expect(h.c.countdownText()).toBe("Træk inden 1:05, ellers kan modspilleren kræve sejren.");
    // The server does not answer for a while: the clock runs on.
    h.services.fakeHttp.handler = () => refused(503, "unavailable", "Serveren er travl.");
    // The polls in these 5 seconds are answered with 503, so the 65 seconds of the last good
    // answer run down by the local clock: 65 - 5 = 60, shown as 1:00.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.c.countdownText()).toBe("Træk inden 1:00, ellers kan modspilleren kræve sejren.");
    // A null in a good answer says that the limit no longer applies and clears the text at once,
    // whereas the failed answers before it left the countdown running.
    h.services.fakeHttp.handler = () => ok({ ...answer(h.game, 1), version: 8, claimable_in_s: null });
    await h.c._pollState();
    expect(h.c.countdownText()).toBeNull();
    h.c.dispose();
  });

  // The board is player 1's, so a win by player 2 is the loss to explain, and only for the two
  // claimed endings. The own win gives null, and so does a loss by the flag.
  it.each([
    [2, "stalled", "Du tabte: modspilleren krævede sejren, fordi du ikke trak i tide."],
    [2, "abandoned", "Du tabte: modspilleren krævede sejren, fordi du var væk."],
    [1, "stalled", null],
    [2, "flag", null],
  ])("a game won by %i with %s says why", async (winner, reason, text) => {
    const h = await open(1, {
      version: 9,
      phase: "finished",
      current_player: null,
      pieces: [[0, 0, 2, null]],
      state: { winner, win_reason: reason },
    });
    expect(h.c.endReasonText()).toBe(text);
    expect(h.c.countdownText()).toBeNull();
    h.c.dispose();
  });
});

describe("a finished game played again", () => {
  const ended = (): Game => ({
    version: 9,
    phase: "finished",
    current_player: null,
    pieces: [[0, 0, 2, null]],
    state: { winner: 1, win_reason: "resign" },
  });

  // The number in by is the seat that asked. Player 1's own request is no offer to player 1;
  // player 2's is, with the name taken from the list of players.
  it.each([
    ["nobody has asked", undefined, null],
    ["this player asked", { game_id: "g2", by: 1 }, null],
    ["the opponent asked", { game_id: "g2", by: 2 }, "Bo vil spille igen."],
  ])("offers the rematch when %s", async (_case, rematch, offer) => {
    const h = await open(1, ended());
    h.services.fakeHttp.handler = () =>
      ok({ ...answer(h.game, 1), version: 10, ...(rematch ? { rematch } : {}) });
    await h.c._pollState();
    expect(h.c.rematchOffer()).toBe(offer);
    // Where nothing is offered this must simply change nothing. In the last case it removes the
    // offer although the latest answer still holds the rematch.
    h.c.declineRematch();
    expect(h.c.rematchOffer()).toBeNull();
    h.c.dispose();
  });
});

describe("remembered pieces between two phones", () => {
  // Unlike the battle helper further up, this one also tells the start cell, which is needed to
  // follow a remembered piece from one cell to the next. Cells are given as pairs of row and
  // column.
  const battle = (
    no: number,
    player: number,
    from: [number, number],
    to: [number, number],
    result: string,
    attacker: string,
    defender: string,
  ) => ({
    last_move: {
      no,
      player,
      from: { row: from[0], col: from[1] },
      to: { row: to[0], col: to[1] },
      result,
      attacker_type: attacker,
      defender_type: defender,
    },
  });
  /** The opponent's pieces drawn face up, by server cell (player 1 sees the server's board as it is). */
  const faceUp = (h: Harness) =>
    h.c
      .cells()
      .map((cell, i) => [i, cell.picture] as const)
      .filter(([, p]) => p?.includes("/roed_") && !p.includes("bagside"))
      .map(([i, p]) => `${Math.trunc(i / 10)},${i % 10}:${p?.split("/").pop()}`);

  it.each([
    ["on", "1", true],
    ["off (as by default)", null, false],
  ])(
    "with the setting %s, follows a shown piece through a move, a reload, and its fall",
    async (_case, on, shown) => {
      // One store serves both boards below, as on one phone, so what the first board remembers can
      // be found by the second. In the off case the key is missing, not set to 0.
      const prefs = new MemoryPrefs(on ? { remember_revealed: on } : {});
      const services = fakeServices({ prefs });
      // Player 1's sergeant attacked (5, 0) and fell to a major, which now stands there.
      const game = playing(
        [
          [5, 0, 2, null],
          [0, 0, 2, null],
          [9, 9, 1, "flag"],
          [6, 1, 1, "kaptajn"],
        ],
        {
          current_player: 2,
          state: battle(4, 1, [6, 0], [5, 0], "defender_wins", "sergent", "major"),
        },
      );
      const h = await open(1, game, services);
      // The server still sends the piece on (5, 0) as hidden. That it is a major is known only
      // from the defender's type in the battle.
      expect(faceUp(h)).toEqual(shown ? ["5,0:roed_major.png"] : []);
      expect(h.c.cells()[50]?.content.startsWith(shown ? "Major" : "Rød brik")).toBe(true);
      // The major steps aside.
      Object.assign(game, {
        version: 7,
        current_player: 1,
        pieces: [
          [5, 1, 2, null],
          [0, 0, 2, null],
          [9, 9, 1, "flag"],
          [6, 1, 1, "kaptajn"],
        ],
        state: {
          last_move: { no: 5, player: 2, from: { row: 5, col: 0 }, to: { row: 5, col: 1 }, result: "move" },
        },
      });
      await h.c._pollState();
      // The step tells no type. The board carries the major along from (5, 0) to (5, 1) by the
      // move's two cells.
      expect(faceUp(h)).toEqual(shown ? ["5,1:roed_major.png"] : []);
      h.c.dispose();

      // A reload: a new board on the same phone knows it still.
      const again = await open(1, game, services);
      // The kept cells are read once the first answer is in.
      await vi.advanceTimersByTimeAsync(0);
      // The last move is now a plain step that names no type, so the major has to come from what
      // the first board kept in the preferences.
      expect(faceUp(again)).toEqual(shown ? ["5,1:roed_major.png"] : []);
      // The major attacks the captain and falls: nothing of it is shown any more.
      Object.assign(game, {
        version: 8,
        pieces: [
          [0, 0, 2, null],
          [9, 9, 1, "flag"],
          [6, 1, 1, "kaptajn"],
        ],
        state: battle(6, 2, [5, 1], [6, 1], "defender_wins", "major", "kaptajn"),
      });
      await again.c._pollState();
      // The major fell as the attacker, so it must be gone from (5, 1) and must not turn up on (6,
      // 1) either, where the own captain still stands.
      expect(faceUp(again)).toEqual([]);
      again.c.dispose();
    },
  );
});
