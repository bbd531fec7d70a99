/*
 * Plays whole games on the board screen against fake services and a fake clock, and checks what
 * the player sees, what is recorded and what is saved. A test sets up a position through open,
 * makes blue's move with tapMove and then advances the clock past the popup, the computer's pause
 * and the marks. Most positions wall red in with its own bombs, so that the computer's answer is
 * forced. The computer's memory is a module variable renewed before each test; open hands the
 * current one to the screen, so a test can fill it or read it directly.
 */
import {
  type Board,
  BoardSetup,
  ComputerMemory,
  emptySetupGrid,
  type GamePiece,
  GameVariant,
  type SetupGrid,
  seededRandom,
} from "@kordavi/game";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { boardOf } from "../../game/test/fixtures";
import {
  AGAIN,
  BoardScreen,
  END_DIALOGS,
  STATUS_COMPUTER_THINKING,
  STATUS_LOST,
  STATUS_WON,
} from "../src/screens/board_screen";
import type { JsonMap } from "../src/services/app_services";
import { parseSavedGame, type SavedGame, SP_CURRENT_GAME_KEY } from "../src/services/saved_game";
import { type FakeServices, fakeServices, GAME_FRAMES } from "./support/fake_services";

/**
 * Lets a test swap the board in the state of a screen that is already built. Nothing else in the
 * state changes, so turn, status and selection stay as the constructor left them.
 */
class TestBoard extends BoardScreen {
  place(board: Board): void {
    this.setState({ board });
  }
}

/**
 * Builds the fakes and a screen in one go. With a saved game the cells are ignored, because the
 * screen takes its board from the save; otherwise they replace the board that the constructor made
 * from the army. The fixed seed makes the computer's choices repeatable from run to run.
 */
function open(
  cells: readonly string[],
  options: {
    variant?: GameVariant;
    record?: JsonMap | null;
    registered?: JsonMap | null;
    prefs?: Record<string, string>;
    army?: SetupGrid;
    saved?: SavedGame;
  } = {},
) {
  const fakes = fakeServices(
    {},
    {
      variant: options.variant,
      record: options.record,
      registered: options.registered,
      stored: options.prefs,
      memory,
      random: seededRandom(7),
      frames: GAME_FRAMES,
    },
  );
  // Dialogs are answered without a tap, and true is the value of the OK button. The 'Spil igen'
  // test sets AGAIN here instead.
  fakes.fakeUi.autoAnswer = true;
  const screen = new TestBoard(fakes, options.army ?? emptySetupGrid(), options.saved);
  if (!options.saved) screen.place(boardOf(...cells));
  return { fakes, screen };
}

/** A placement grid in the board notation, all blue (grid rows, 0 the front row). */
function armyOf(...entries: string[]): SetupGrid {
  // boardOf reads the entries as board cells, and its first four rows are taken over as the grid.
  // On the screen, grid row r stands on board row r + 6, so "3,9:flag" here becomes the flag on
  // 9,9. An entry on row 4 or below would be dropped.
  const grid = emptySetupGrid();
  const board = boardOf(...entries);
  for (let r = 0; r < 4; r++) grid[r] = board[r]!;
  return grid;
}

/**
 * Makes one player move and returns while its sound or popup is still running. The target is
 * checked first, so a badly built position fails here and not later in a confusing way.
 */
async function tapMove(screen: BoardScreen, from: [number, number], to: [number, number]): Promise<void> {
  screen.selectPiece(...from);
  expect(screen.isLegalMoveCell(...to)).toBe(true);
  // Not awaited, because the move waits on timers that run only when the test advances the clock;
  // awaiting it here would hang. Advancing by 0 ms lets the promise steps that are already due
  // run.
  void screen.movePiece(...to);
  await vi.advanceTimersByTimeAsync(0);
}

/** Long enough for any sound, popup, pause and mark of one turn. */
const settle = () => vi.advanceTimersByTimeAsync(6000);

/**
 * Writes a piece as the position entries do, with "r" in front of a red one: a blue major gives
 * "major", a red one "rmajor", an empty cell null.
 */
const at = (screen: BoardScreen, r: number, c: number) => {
  const p = screen.state.board[r]?.[c];
  return p ? `${p.isBlue ? "" : "r"}${p.type}` : null;
};

// Red pieces walled in by their own bombs have exactly the one move each test wants.
const RED_FLAG_FAR = ["0,9:rflag", "0,8:rbombe", "1,9:rbombe"];

/**
 * Stands for the memory shared across the app. open reads the variable when it is called, so tests
 * must go through it and not keep an instance from an earlier test.
 */
let memory = new ComputerMemory();

beforeEach(() => {
  // The clock must be faked before a screen is built, or the timers the screen starts would run in
  // real time.
  vi.useFakeTimers();
  // A fresh memory keeps what the computer learned in one test from steering its moves in the
  // next.
  memory = new ComputerMemory();
});
// Gives back the real timers, so that fake ones do not outlast the test.
afterEach(() => vi.useRealTimers());

describe("opening", () => {
  it("puts the placed pieces themselves on rows 6–9, a red copy of them on rows 0–3, and loads the sounds", async () => {
    const grid = emptySetupGrid();
    BoardSetup.setupArmyWithRules(BoardSetup.createArmy(), grid, true, seededRandom(3));
    // One gap in the front row makes the army incomplete. Red must then match the pieces really
    // placed and not a full standard army.
    grid[0]![4] = null;
    const fakes = fakeServices({}, { variant: GameVariant.classic, frames: GAME_FRAMES });
    const screen = new BoardScreen(fakes, grid);
    const board = screen.state.board;
    for (let r = 0; r < 4; r++) {
      // toBe compares identity: the blue pieces on the board are the very objects from the grid,
      // not equal copies.
      for (let c = 0; c < 10; c++) expect(board[r + 6]![c]).toBe(grid[r]![c]);
    }
    expect(
      board
        .slice(4, 6)
        .flat()
        .every((p) => p === null),
    ).toBe(true);
    // Sorted types compare the two armies as collections. Red must have the same pieces, but may
    // have them on other cells.
    const types = (pieces: (GamePiece | null)[]) =>
      pieces
        .filter((p) => p !== null)
        .map((p) => p.type)
        .sort();
    const red = board.slice(0, 4).flat();
    expect(red.every((p) => p === null || !p.isBlue)).toBe(true);
    expect(types(red)).toEqual(types(grid.flat()));
    expect(fakes.fakePlayer.calls).toEqual(["registerOnline"]);
    expect(fakes.fakeSounds.preloads).toBe(1);
    // The stored variant is read asynchronously. Until the answer is in, the screen uses a variant
    // without a lake on 4,2; once the pending promises have run, the classic lake is there.
    expect(screen.isLake(4, 2)).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.isLake(4, 2)).toBe(true);
  });
});

describe("the four ends of a game", () => {
  // What the server answers to a reported result. With a record its points are taken over
  // ("sync:1234"); with null the result is counted locally instead.
  const server = { points: 1234, played: 1 };

  it.each([
    ["the server's record", server, "sync:1234"],
    ["the local fallback", null, "winLocal:true"],
  ])(
    "blue takes the red flag: Du vandt!, one win recorded with %s, no computer move",
    async (_n, record, stat) => {
      // The red scout on 1,1 is free to move. Had the computer been given a turn after the win,
      // the scout or the memory's last move would show it.
      const { fakes, screen } = open(["4,0:major", "3,0:rflag", "9,9:flag", "1,1:rspejder"], { record });
      await tapMove(screen, [4, 0], [3, 0]);
      await settle();
      expect(fakes.fakeSounds.played).toEqual(["nextlevel.ogg"]);
      // The player's own attack.
      expect(fakes.fakeDialogs.battles.map((b) => [b.result, b.own])).toEqual([["capturedFlag", true]]);
      expect(screen.state).toMatchObject({ statusText: STATUS_WON, gameOver: true, resultRegistered: true });
      expect(at(screen, 3, 0)).toBe("major");
      expect(at(screen, 4, 0)).toBeNull();
      // The filter drops the registerOnline call made on opening. The value after reportWin tells
      // the two kinds of win apart: true for the captured flag, false for a blocked opponent.
      expect(fakes.fakePlayer.calls.filter((c) => c.startsWith("report"))).toEqual(["reportWin:true"]);
      expect(fakes.fakeStats.calls).toEqual([stat]);
      expect(fakes.fakeUi.dialogs.map((d) => d.options)).toEqual([
        {
          ...END_DIALOGS.blueTookFlag,
          buttons: [
            { label: "OK", value: true },
            { label: "Spil igen", value: AGAIN },
          ],
          dismissible: true,
        },
      ]);
      // An empty last move proves that the computer's turn was not played after the flag fell.
      expect(memory.lastMove).toBeNull();
      expect(at(screen, 1, 1)).toBe("rspejder");
    },
  );

  it.each([
    ["the server's record", server, "sync:1234"],
    ["the local fallback", null, "winLocal:false"],
  ])("red cannot move at the start of its turn: Sejr, one win by block with %s", async (_n, record, stat) => {
    // Red has just a flag and a bomb, neither of which can move, so blue wins as soon as the turn
    // passes to red.
    const { fakes, screen } = open(["9,9:major", "9,0:flag", "0,0:rflag", "0,1:rbombe"], { record });
    await tapMove(screen, [9, 9], [8, 9]);
    await settle();
    expect(fakes.fakeSounds.played).toEqual(["trin1.ogg"]);
    expect(screen.state).toMatchObject({ statusText: STATUS_WON, gameOver: true });
    expect(fakes.fakePlayer.calls.filter((c) => c.startsWith("report"))).toEqual(["reportWin:false"]);
    expect(fakes.fakeStats.calls).toEqual([stat]);
    expect(fakes.fakeUi.dialogs.map((d) => d.options.title)).toEqual(["Sejr"]);
    expect(fakes.fakeUi.dialogs[0]?.options.text).toBe(
      "Rød hær har ingen flytbare brikker tilbage.\n\nBlå hær vinder.",
    );
    // The computer's turn began all the same: it counted the blue pieces standing still.
    expect([...memory.blueStillness]).toEqual([
      ["8_9", 1],
      ["9_0", 1],
    ]);
  });

  it("red finds no move when its only moves are attacks sure to lose", async () => {
    // Unlike the test before, red still has a piece with an enemy next to it. The game must end
    // all the same, because the computer does not count a hopeless attack as a move.
    const { fakes, screen } = open([
      "9,9:major",
      "9,0:flag",
      ...RED_FLAG_FAR,
      // A red sergeant whose only way out is onto a known blue general.
      "4,4:rsergent",
      "3,4:rbombe",
      "4,3:rbombe",
      "4,5:rbombe",
      "5,4:general",
    ]);
    await tapMove(screen, [9, 9], [8, 9]);
    await settle();
    expect(screen.state.statusText).toBe(STATUS_WON);
    expect(fakes.fakeUi.dialogs.map((d) => d.options.title)).toEqual(["Sejr"]);
    // The sergeant still stands on its cell, so the attack was declined and not tried and lost.
    expect(at(screen, 4, 4)).toBe("rsergent");
  });

  it.each([
    ["the server's record", server, "sync:1234"],
    ["the local fallback", null, "lossLocal"],
  ])(
    "red takes the blue flag: Du tabte!, one loss recorded with %s, the cell marked",
    async (_n, record, stat) => {
      // The red major on 4,0 has the board's edge on its left and bombs above and to the right.
      // Its one way out is down onto the blue flag on 5,0.
      const { fakes, screen } = open(
        ["9,9:major", "5,0:flag", ...RED_FLAG_FAR, "4,0:rmajor", "3,0:rbombe", "4,1:rbombe"],
        { record },
      );
      await tapMove(screen, [9, 9], [8, 9]);
      expect(screen.state.statusText).toBe(STATUS_COMPUTER_THINKING);
      // Checking at 499 ms and again one millisecond later pins the computer's pause to exactly
      // 500 ms.
      await vi.advanceTimersByTimeAsync(499);
      expect(fakes.fakeDialogs.battles).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(fakes.fakeSounds.played).toEqual(["trin1.ogg", "nextlevel.ogg"]);
      // The computer's attack: not the player's own.
      expect(
        fakes.fakeDialogs.battles.map((b) => [b.attacker.type, b.defender.type, b.result, b.own]),
      ).toEqual([["major", "flag", "capturedFlag", false]]);
      // The popup stands for 1500 ms and the result is applied after it. The mark is checked right
      // here, because it is short-lived and settle would run far past it.
      await vi.advanceTimersByTimeAsync(1500);
      expect(screen.state).toMatchObject({
        statusText: STATUS_LOST,
        gameOver: true,
        markedRow: 5,
        markedCol: 0,
      });
      expect(at(screen, 5, 0)).toBe("rmajor");
      await settle();
      expect(fakes.fakePlayer.calls.filter((c) => c.startsWith("report"))).toEqual(["reportLoss"]);
      expect(fakes.fakeStats.calls).toEqual([stat]);
      expect(fakes.fakeUi.dialogs.map((d) => [d.options.title, d.options.text])).toEqual([
        ["Du tabte!", "Computeren har erobret din fane."],
      ]);
    },
  );

  it.each([
    ["the server's record", server, "sync:1234"],
    ["the local fallback", null, "lossLocal"],
  ])("red takes blue's last movable piece: Nederlag, one loss recorded with %s", async (_n, record, stat) => {
    // Blue's sergeant is its one movable piece and steps to 6,5, next to a red marshal that is
    // boxed in by bombs on its other sides. Once it is taken, blue is left with a flag and a bomb
    // and cannot move.
    const { fakes, screen } = open(
      [
        "9,0:flag",
        "9,1:bombe",
        "7,5:sergent",
        ...RED_FLAG_FAR,
        "5,5:rmarshal",
        "4,5:rbombe",
        "5,4:rbombe",
        "5,6:rbombe",
      ],
      { record },
    );
    await tapMove(screen, [7, 5], [6, 5]);
    await settle();
    expect(fakes.fakeDialogs.battles.map((b) => [b.attacker.type, b.defender.type, b.result])).toEqual([
      ["marshal", "sergent", "attackerWins"],
    ]);
    expect(screen.state).toMatchObject({ statusText: STATUS_LOST, gameOver: true });
    expect(fakes.fakePlayer.calls.filter((c) => c.startsWith("report"))).toEqual(["reportLoss"]);
    expect(fakes.fakeStats.calls).toEqual([stat]);
    expect(fakes.fakeUi.dialogs.map((d) => [d.options.title, d.options.text])).toEqual([
      [END_DIALOGS.blueCannotMove.title, "Blå hær har ingen flytbare brikker tilbage.\n\nRød hær vinder."],
    ]);
  });

  it("a second end condition in the same game records nothing more", async () => {
    const { fakes, screen } = open(["4,0:major", "3,0:rflag", "9,9:flag", "1,1:rspejder"]);
    await tapMove(screen, [4, 0], [3, 0]);
    await settle();
    // Both methods are called directly after a win that is already recorded. The first result of a
    // game counts, so neither the loss nor the second win may reach the server or the local
    // figures.
    await screen.registerLossOnce();
    await screen.registerWinOnce(false);
    expect(fakes.fakePlayer.calls.filter((c) => c.startsWith("report"))).toEqual(["reportWin:true"]);
    expect(fakes.fakeStats.calls).toEqual(["winLocal:true"]);
  });
});

describe("the turn cycle", () => {
  it("plays the computer's move after 500 ms, marks it for one second and hands the turn back", async () => {
    // The captain on 2,2 has bombs on three sides, which leaves the step down to 3,2 as red's
    // whole choice.
    const { fakes, screen } = open([
      "9,9:major",
      "9,0:flag",
      ...RED_FLAG_FAR,
      "2,2:rkaptajn",
      "1,2:rbombe",
      "2,1:rbombe",
      "2,3:rbombe",
    ]);
    await tapMove(screen, [9, 9], [8, 9]);
    expect(screen.state).toMatchObject({ isPlayerTurn: false, statusText: STATUS_COMPUTER_THINKING });
    expect(at(screen, 8, 9)).toBe("major");
    await vi.advanceTimersByTimeAsync(500);
    expect(at(screen, 3, 2)).toBe("rkaptajn");
    // The turn is already back with the player while the mark is still up. The spoken sentence
    // counts rows and columns from 1, so the move 2,2 to 3,2 is read as row 3, column 3 to row 4,
    // column 3.
    expect(screen.state).toMatchObject({
      isPlayerTurn: true,
      statusText: "Din tur",
      markedRow: 3,
      markedCol: 2,
      announcement: "Computeren flyttede fra række 3, kolonne 3 til række 4, kolonne 3.",
    });
    // The mark holds through 999 ms and is gone at 1000 ms, counted from the computer's move.
    await vi.advanceTimersByTimeAsync(999);
    expect(screen.state.markedRow).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect([screen.state.markedRow, screen.state.markedCol]).toEqual([null, null]);
    // One step sound for blue's move and one for the computer's.
    expect(fakes.fakeSounds.played).toEqual(["trin1.ogg", "trin1.ogg"]);
    expect(fakes.fakePlayer.calls).toEqual(["registerOnline"]);
  });

  it("a tap during the sound and the popup of a move never starts a second move", async () => {
    // Blue has two possible attacks: the captain on 5,0 and the sergeant on 5,5. The second one is
    // there to be tried while the first is still in its popup.
    const { fakes, screen } = open([
      "6,0:kaptajn",
      "6,5:sergent",
      "5,0:rsergent",
      "5,5:rlojtnant",
      "9,9:flag",
      ...RED_FLAG_FAR,
    ]);
    await tapMove(screen, [6, 0], [5, 0]);
    expect(fakes.fakeDialogs.battles).toHaveLength(1);
    // The selection still stands while the popup is up: tap the target again, then try another piece.
    void screen.movePiece(5, 0);
    // A tap on another piece during the popup must not become a new selection that the next call
    // could move.
    screen.selectPiece(6, 5);
    void screen.movePiece(5, 5);
    // This ends the popup but not the computer's 500 ms pause after it, so the board shows the
    // result of blue's one move and nothing of red's answer.
    await vi.advanceTimersByTimeAsync(1500);
    expect(fakes.fakeDialogs.battles).toHaveLength(1);
    expect(at(screen, 5, 0)).toBe("kaptajn");
    expect(at(screen, 6, 5)).toBe("sergent");
    expect(screen.state.isPlayerTurn).toBe(false);
    await settle();
    // At least one and not exactly one, since the computer may also attack during the time that
    // settle lets pass.
    expect(fakes.fakeSounds.played.filter((s) => s === "sword.ogg").length).toBeGreaterThanOrEqual(1);
    expect(fakes.fakeDialogs.battles[0]?.attacker.type).toBe("kaptajn");
  });

  it("a screen closed while the computer thinks is never touched again and records nothing", async () => {
    // Left alone, this position ends with the red major taking the flag after 500 ms. An unchanged
    // screen therefore shows that the pending move was dropped.
    const { fakes, screen } = open([
      "9,9:major",
      "5,0:flag",
      ...RED_FLAG_FAR,
      "4,0:rmajor",
      "3,0:rbombe",
      "4,1:rbombe",
    ]);
    await tapMove(screen, [9, 9], [8, 9]);
    // The state object itself is kept, and the later toBe would fail after any state update, even
    // one that put equal values in place.
    const before = screen.state;
    screen.back();
    screen.dispose();
    await settle();
    expect(fakes.fakeUi.pops).toBe(1);
    expect(screen.state).toBe(before);
    expect(fakes.fakeSounds.played).toEqual(["trin1.ogg"]);
    expect(fakes.fakeDialogs.battles).toHaveLength(0);
    expect(fakes.fakePlayer.calls).toEqual(["registerOnline"]);
    expect(fakes.fakeStats.calls).toEqual([]);
    expect(fakes.fakeUi.dialogs).toHaveLength(0);
  });

  it("a screen closed during the computer's battle popup applies nothing of it", async () => {
    const { fakes, screen } = open([
      "9,9:major",
      "5,0:flag",
      ...RED_FLAG_FAR,
      "4,0:rmajor",
      "3,0:rbombe",
      "4,1:rbombe",
    ]);
    await tapMove(screen, [9, 9], [8, 9]);
    // 600 ms is past the computer's 500 ms pause and inside the 1500 ms popup, so the battle is
    // decided but not yet applied to the board.
    await vi.advanceTimersByTimeAsync(600);
    expect(fakes.fakeDialogs.battles).toHaveLength(1);
    screen.dispose();
    await settle();
    // The blue flag still stands, so the capture shown in the popup did not reach the board of the
    // closed screen.
    expect(at(screen, 5, 0)).toBe("flag");
    expect(fakes.fakePlayer.calls).toEqual(["registerOnline"]);
    expect(fakes.fakeUi.dialogs).toHaveLength(0);
  });
});

describe("the computer's memory", () => {
  it("remembers a scout after its long move at the new cell, and the old cell not at all", async () => {
    // A move of three cells can be made by a scout alone, so it gives the piece away without a
    // battle.
    const { screen } = open(["6,0:spejder", "9,9:flag", ...RED_FLAG_FAR]);
    await tapMove(screen, [6, 0], [3, 0]);
    // Before the computer's turn counts anything up.
    expect(memory.knownBluePieces.get("3_0")).toBe("spejder");
    expect(memory.knownBluePieces.has("6_0")).toBe(false);
    expect(memory.blueStillness.get("3_0")).toBe(0);
    expect(memory.blueStillness.has("6_0")).toBe(false);
    await settle();
    expect(memory.knownBluePieces.get("3_0")).toBe("spejder");
  });

  it("keeps no belief about a step onto an empty cell beyond carrying an old one along", async () => {
    const { screen } = open(["6,3:kaptajn", "9,9:flag", ...RED_FLAG_FAR]);
    // The belief is planted by hand. A single step tells nothing about the piece, but what is
    // already known must follow it from 6_3 to 5_3 and not stay behind on the empty cell.
    memory.rememberBluePiece(6, 3, "kaptajn");
    await tapMove(screen, [6, 3], [5, 3]);
    expect(memory.knownBluePieces.get("5_3")).toBe("kaptajn");
    expect(memory.knownBluePieces.has("6_3")).toBe(false);
  });

  it.each([
    ["a lost attack", "sergent", "rmajor", "defenderWins", "rmajor"],
    ["an attack where both die", "sergent", "rsergent", "bothDie", null],
  ])("forgets the attacker's old cell after %s", async (_n, blue, red, result, left) => {
    const { fakes, screen } = open([`6,0:${blue}`, `5,0:${red}`, "9,9:flag", ...RED_FLAG_FAR]);
    // Without a belief on 6_0 beforehand, the check that it is gone would pass even if nothing
    // were forgotten.
    memory.rememberBluePiece(6, 0, "sergent");
    await tapMove(screen, [6, 0], [5, 0]);
    // The battle changes board and memory after the popup's 1500 ms, so the checks have to wait
    // for that.
    await vi.advanceTimersByTimeAsync(1500);
    expect(fakes.fakeDialogs.battles[0]?.result).toBe(result);
    expect(memory.knownBluePieces.has("6_0")).toBe(false);
    expect(at(screen, 6, 0)).toBeNull();
    expect(at(screen, 5, 0)).toBe(left);
  });

  it("remembers the blue piece that the computer attacks", async () => {
    // The red general is boxed in by three bombs, and its one move is onto the blue spy. The major
    // on 9,9 is there to give blue a harmless first move.
    const { screen } = open([
      "9,0:flag",
      "9,9:major",
      "6,5:spion",
      ...RED_FLAG_FAR,
      "5,5:rgeneral",
      "4,5:rbombe",
      "5,4:rbombe",
      "5,6:rbombe",
    ]);
    await tapMove(screen, [9, 9], [8, 9]);
    await settle();
    // The entry is kept under the attacked cell and is still there after the general has moved in.
    expect(memory.knownBluePieces.get("6_5")).toBe("spion");
    expect(at(screen, 6, 5)).toBe("rgeneral");
  });
});

describe("selection", () => {
  // The captain on 6,1 can go up onto the red major, left or right, but not down onto its own
  // bomb. The other blue pieces supply the taps that must not change the selection.
  const cells = [
    "6,1:kaptajn",
    "7,1:bombe",
    "9,0:flag",
    "9,1:bombe",
    "8,0:bombe",
    "5,1:rmajor",
    "9,9:sergent",
  ];

  it.each([
    ["a red piece that is no target", 0, 0],
    ["a bomb", 7, 1],
    ["the flag", 9, 0],
    ["an empty cell that is no target", 8, 5],
  ])("a tap on %s leaves an existing selection alone", (_n, r, c) => {
    const { screen } = open([...cells, "0,0:rflag"]);
    screen.selectPiece(6, 1);
    const before = screen.state;
    screen.selectPiece(r, c);
    // Identity, not equality: a tap without effect must not even replace the state object.
    expect(screen.state).toBe(before);
  });

  it("selecting a piece that cannot move clears the earlier selection", () => {
    // The added bomb on 8,2 closes the last side of the sergeant on 8,1, which already has bombs
    // above, below and to the left.
    const { screen } = open([...cells, "8,1:sergent", "9,2:bombe", "8,2:bombe", "0,0:rflag"]);
    screen.selectPiece(6, 1);
    expect(screen.state.selection.targets).toEqual([
      { row: 5, col: 1 },
      { row: 6, col: 0 },
      { row: 6, col: 2 },
    ]);
    screen.selectPiece(8, 1);
    // The captain's targets must go as well. Otherwise cells would still be offered for a piece
    // that is no longer selected.
    expect(screen.state.selection).toEqual({ from: null, targets: [] });
  });

  it.each([
    [GameVariant.kordavi, [5, 4, 3]],
    [GameVariant.classic, []],
  ])("in the %s variant a scout below a lake column reaches rows %j upwards", async (variant, rows) => {
    const { screen } = open(["6,2:spejder", "2,2:rsergent", "9,9:flag", "0,0:rflag"], { variant });
    // The variant has to be loaded before the selection, since the lakes decide how far the scout
    // reaches.
    await vi.advanceTimersByTimeAsync(0);
    screen.selectPiece(6, 2);
    const up = screen.state.selection.targets.filter((m) => m.col === 2 && m.row < 6).map((m) => m.row);
    // Without lakes the scout runs over 5, 4 and 3 and may attack the red sergeant on row 2,
    // giving [5, 4, 3, 2]. With them it is stopped at the first cell, so the sergeant is out of
    // reach too and the list is empty.
    expect(up).toEqual(rows.length ? [...rows, 2] : []);
    expect(screen.isLake(4, 2)).toBe(variant === GameVariant.classic);
  });
});

// A red captain walled in by its own bombs has one move, 2_2 → 3_2.
const RED_STEP = ["2,2:rkaptajn", "1,2:rbombe", "2,1:rbombe", "2,3:rbombe"];
/**
 * A game in which red's first answer is known beforehand: blue moves the major, and the captain
 * steps from 2,2 to 3,2.
 */
const STEP_GAME = ["9,9:major", "9,0:flag", ...RED_FLAG_FAR, ...RED_STEP];

/**
 * cells() is one flat list by rows, ten to a row, so 3,2 is index 32.
 */
const marksAt = (screen: BoardScreen, r: number, c: number) => screen.cells()[r * 10 + c]?.marks;
/**
 * Gives the flat indexes of the cells with the mark, so 22 and 32 mean 2,2 and 3,2. The cast just
 * satisfies the type of includes; other marks can be passed too.
 */
const allMarks = (screen: BoardScreen, mark: string) =>
  screen
    .cells()
    .map((cell, i) => (cell.marks.includes(mark as "last") ? i : -1))
    .filter((i) => i >= 0);

describe("the computer's move in the first frame after its pause", () => {
  it("waits out all but a frame by the clock, then commits the move at the start of the next frame", async () => {
    const { fakes, screen } = open(STEP_GAME);
    await tapMove(screen, [9, 9], [8, 9]);
    // The clock wait is 484 ms, one 16 ms frame short of 500. At 483 no frame has been asked for,
    // at 484 one has, and the move is committed when that frame comes at 500.
    await vi.advanceTimersByTimeAsync(483);
    expect(fakes.fakeUi.frames).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.fakeUi.frames).toBe(1);
    expect(at(screen, 3, 2)).toBeNull();
    await vi.advanceTimersByTimeAsync(15);
    expect(at(screen, 3, 2)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(at(screen, 3, 2)).toBe("rkaptajn");
  });
});

describe("the last move", () => {
  it("stays marked on both cells, under the one-second frame, until the player's own next move", async () => {
    const { screen } = open(STEP_GAME);
    await tapMove(screen, [9, 9], [8, 9]);
    await vi.advanceTimersByTimeAsync(500);
    // Both cells carry the last-move mark, while the one-second frame is on the target cell alone.
    expect([marksAt(screen, 2, 2), marksAt(screen, 3, 2)]).toEqual([["last"], ["last", "marked"]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([marksAt(screen, 2, 2), marksAt(screen, 3, 2)]).toEqual([["last"], ["last"]]);
    expect(allMarks(screen, "last")).toEqual([22, 32]);
    // tapMove advances the clock by 0 ms, so the computer has not answered yet and no new last
    // move can have replaced the old one.
    await tapMove(screen, [8, 9], [7, 9]);
    expect(allMarks(screen, "last")).toEqual([]);
  });
});

// Both armies hold the same pieces: flag, bomb, captain, sergeant, scout, facing each other.
const ARMY = armyOf("3,9:flag", "3,8:bombe", "0,0:kaptajn", "0,5:sergent", "2,0:spejder");
/**
 * Blue's half is ARMY moved down six rows, and red has the same five types. With nothing missing
 * on either side, the strip of fallen pieces starts out empty.
 */
const POSITION = [
  "9,9:flag",
  "9,8:bombe",
  "6,0:kaptajn",
  "6,5:sergent",
  "8,0:spejder",
  "0,9:rflag",
  "0,8:rbombe",
  "5,0:rsergent",
  "5,5:rkaptajn",
  "0,0:rspejder",
];

describe("battles: the fallen pieces, vibration, sound and the spoken sentence", () => {
  // Cuts the strip down to the label and the count with the type, so that pictures can be checked
  // separately.
  const rows = (screen: BoardScreen) =>
    screen.fallen().map((row) => [row.label, row.groups.map((g) => `${g.count} ${g.type}`)]);

  it.each([
    [
      "the captain takes a sergeant",
      [6, 0],
      [5, 0],
      [
        ["Rød", ["1 sergent"]],
        ["Blå", []],
      ],
      "Din kaptajn slog modstanderens sergent.",
      "assets/images/klassisk/roed_sergent.png",
    ],
    [
      "the sergeant falls to a captain",
      [6, 5],
      [5, 5],
      [
        ["Rød", []],
        ["Blå", ["1 sergent"]],
      ],
      "Modstanderens kaptajn slog din sergent.",
      "assets/images/klassisk/blaa_sergent.png",
    ],
  ] as const)(
    "%s: the strip, one pulse, the sword and the sentence",
    async (_case, from, to, fallen, sentence, picture) => {
      const { fakes, screen } = open(POSITION, { army: ARMY, variant: GameVariant.classic });
      // Lets the stored variant load, because the picture paths expected at the end are those of
      // the classic set.
      await vi.advanceTimersByTimeAsync(0);
      expect(rows(screen)).toEqual([
        ["Rød", []],
        ["Blå", []],
      ]);
      await tapMove(screen, [...from], [...to]);
      // The sentence, the pulse and the sword come while the popup is still up. The strip is
      // compared later, once the battle has been applied to the board.
      expect(screen.state.announcement).toBe(sentence);
      expect(fakes.fakeHaptics.pulses).toBe(1);
      expect(fakes.fakeSounds.played).toEqual(["sword.ogg"]);
      // Stops before the computer's answer, which could add another fallen piece to the strip.
      await vi.advanceTimersByTimeAsync(1500);
      expect(rows(screen)).toEqual(fallen);
      expect(screen.fallen().flatMap((row) => row.groups.map((g) => g.picture))).toEqual([picture]);
    },
  );

  it("the computer's attack is told with where it moved from and to, and whose piece won", async () => {
    // The red major on 5,0 is held by bombs on 4,0 and 5,1, so it must attack the sergeant on 6,0.
    // Counted from 1, that is row 6 to row 7 in column 1.
    const { screen } = open([
      "9,9:flag",
      "9,5:major",
      "6,0:sergent",
      ...RED_FLAG_FAR,
      "5,0:rmajor",
      "4,0:rbombe",
      "5,1:rbombe",
    ]);
    await tapMove(screen, [9, 5], [8, 5]);
    await vi.advanceTimersByTimeAsync(500);
    expect(screen.state.announcement).toBe(
      "Computeren flyttede fra række 6, kolonne 1 til række 7, kolonne 1. Modstanderens major slog din sergent.",
    );
  });

  it("with sound and vibration switched off, a whole turn plays nothing and pulses nothing", async () => {
    const { fakes, screen } = open(POSITION, { army: ARMY, prefs: { sound_on: "0", vibration_on: "0" } });
    await tapMove(screen, [6, 0], [5, 0]);
    await settle();
    // Makes sure that a battle took place, since silence would prove nothing in a turn without
    // one.
    expect(fakes.fakeDialogs.battles.length).toBeGreaterThanOrEqual(1);
    expect(fakes.fakeSounds.played).toEqual([]);
    expect(fakes.fakeHaptics.pulses).toBe(0);
  });
});

describe("the saved game", () => {
  // A game at the normal level, where the save carries no memory of its own. The army fits the
  // board: grid cells 3,0 and 3,9 are the flag on 9,0 and the major on 9,9. Tests override the
  // fields they are about.
  const saved = (overrides: Partial<SavedGame> = {}): SavedGame => ({
    variant: GameVariant.classic,
    level: "normal",
    board: boardOf(...STEP_GAME),
    army: armyOf("3,0:flag", "3,9:major"),
    lastMove: { fromRow: 1, fromCol: 2, toRow: 2, toCol: 2 },
    memory: null,
    ...overrides,
  });
  // Reads the save through the real parser, so a test also fails if the screen writes something
  // that could not be loaded again.
  const stored = (fakes: FakeServices) =>
    parseSavedGame(fakes.fakePrefs.data.get(SP_CURRENT_GAME_KEY) ?? null);

  it("a new game is saved at once, with the stored level and blue to move", async () => {
    const { fakes } = open(STEP_GAME, { prefs: { computer_level: "hard" }, variant: GameVariant.classic });
    await vi.advanceTimersByTimeAsync(0);
    const game = stored(fakes);
    expect([game?.level, game?.variant, game?.lastMove]).toEqual(["hard", "classic", null]);
    // At the hard level the save holds a memory from the start. It is empty, but it is not null.
    expect(game?.memory).toEqual({ known: [], stillness: [], use: [], last: null });
  });

  it("goes on as saved: its board, variant and marked last move; each complete turn is saved again", async () => {
    const { fakes, screen } = open([], { saved: saved() });
    expect(at(screen, 2, 2)).toBe("rkaptajn");
    expect(screen.state).toMatchObject({ variant: "classic", isPlayerTurn: true, statusText: "Din tur" });
    // The saved move from 1,2 to 2,2 is marked again on opening, as indexes 12 and 22.
    expect(allMarks(screen, "last")).toEqual([12, 22]);
    await vi.advanceTimersByTimeAsync(0);
    // Resuming writes nothing by itself. The next save comes when blue's move and the computer's
    // answer are both done.
    expect(fakes.fakePrefs.data.has(SP_CURRENT_GAME_KEY)).toBe(false);
    await tapMove(screen, [9, 9], [8, 9]);
    await vi.advanceTimersByTimeAsync(500);
    const game = stored(fakes);
    expect(game?.board[3]?.[2]?.type).toBe("kaptajn");
    expect(game?.board[8]?.[9]?.type).toBe("major");
    expect(game?.lastMove).toEqual({ fromRow: 2, fromCol: 2, toRow: 3, toCol: 2 });
    // The starting army is carried over into the new save although the major has left its cell,
    // because it describes the start of the game and not the current position.
    expect(game?.army[3]?.[9]?.type).toBe("major");
  });

  it("the stronger computer keeps its own memory, saved with the game; the app-wide one learns nothing", async () => {
    const { fakes, screen } = open(["6,0:spejder", "9,9:flag", ...RED_FLAG_FAR, ...RED_STEP], {
      prefs: { computer_level: "hard" },
    });
    await vi.advanceTimersByTimeAsync(0);
    // Two cells in one move show the piece to be a scout, which gives the computer something to
    // learn.
    await tapMove(screen, [6, 0], [4, 0]);
    await vi.advanceTimersByTimeAsync(500);
    // The module variable is the app-wide memory. It must stay empty while the same facts turn up
    // in the saved game.
    expect(memory.knownBluePieces.size).toBe(0);
    expect(memory.lastMove).toBeNull();
    const game = stored(fakes);
    expect(game?.memory?.known).toEqual([["4_0", "spejder"]]);
    expect(game?.memory?.last).toEqual({ fromRow: 2, fromCol: 2, toRow: 3, toCol: 2 });
  });

  it("a resumed game of the stronger computer goes on with its saved memory", async () => {
    const { screen } = open([], {
      saved: saved({
        level: "hard",
        memory: { known: [["8_9", "major"]], stillness: [], use: [["3_2", 4]], last: null },
      }),
    });
    await tapMove(screen, [9, 9], [8, 9]);
    await vi.advanceTimersByTimeAsync(500);
    expect(at(screen, 3, 2)).toBe("rkaptajn");
    // The use counts of this game, the saved 4 among them, must not spill over into the app-wide
    // memory.
    expect(memory.redPieceUseCount.size).toBe(0);
  });

  it("a finished game removes the save", async () => {
    const { fakes, screen } = open(["4,0:major", "3,0:rflag", "9,9:flag", "1,1:rspejder"], {
      prefs: { [SP_CURRENT_GAME_KEY]: "{}" },
    });
    await vi.advanceTimersByTimeAsync(0);
    // Confirms that a save exists before the last move, so that its absence afterwards means it
    // was removed.
    expect(fakes.fakePrefs.data.has(SP_CURRENT_GAME_KEY)).toBe(true);
    await tapMove(screen, [4, 0], [3, 0]);
    await settle();
    expect(screen.state.gameOver).toBe(true);
    expect(fakes.fakePrefs.data.has(SP_CURRENT_GAME_KEY)).toBe(false);
  });
});

describe("after the end", () => {
  const FLAG_WIN = ["4,0:major", "3,0:rflag", "9,9:flag", "1,1:rspejder"];
  const BLUE_FLAG_LOST = ["9,9:major", "5,0:flag", ...RED_FLAG_FAR, "4,0:rmajor", "3,0:rbombe", "4,1:rbombe"];
  // Picks the messages out of all recorded UI events; slice(8) cuts off the prefix "message:",
  // which is eight characters long.
  const messages = (fakes: FakeServices) =>
    fakes.fakeUi.events.filter((e) => e.startsWith("message:")).map((e) => e.slice(8));

  // With points known both before and after, the message shows their difference: 1015 - 1000 =
  // +15, 1210 - 1200 = +10 even though the earlier figure is a text, and 992 - 1000 = -8. If
  // either figure is missing there is nothing to subtract, so the fixed local amounts of +15 and
  // -8 are shown.
  it.each([
    [
      "the server's points: before the game and after its result",
      FLAG_WIN,
      { points: 1000 },
      { points: 1015 },
      "Sejr registreret: +15 point",
    ],
    [
      "the server's own figure, whatever it counted",
      FLAG_WIN,
      { points: "1200" },
      { points: 1210 },
      "Sejr registreret: +10 point",
    ],
    [
      "the local figure when the report failed",
      FLAG_WIN,
      { points: 1000 },
      null,
      "Sejr registreret: +15 point",
    ],
    [
      "the local figure without the points before",
      FLAG_WIN,
      null,
      { points: 1234 },
      "Sejr registreret: +15 point",
    ],
    ["a loss, reported", BLUE_FLAG_LOST, { points: 1000 }, { points: 992 }, "Nederlag registreret: -8 point"],
    ["a loss, not reported", BLUE_FLAG_LOST, null, null, "Nederlag registreret: -8 point"],
  ])("the message says what the result brought: %s", async (_case, cells, registered, record, message) => {
    const { fakes, screen } = open(cells, { registered, record });
    // The comparison is by identity, which works because the table holds the same array. A win
    // needs blue's attack on the flag; a loss needs a quiet blue move, after which the red major
    // takes the blue flag.
    if (cells === FLAG_WIN) await tapMove(screen, [4, 0], [3, 0]);
    else await tapMove(screen, [9, 9], [8, 9]);
    await settle();
    expect(messages(fakes)).toEqual([message]);
  });

  it("'Spil igen' opens the setup with the army this game started with, placed", async () => {
    // This army differs from the position on the board, so the pieces found in the setup can come
    // only from the army the game started with.
    const army = armyOf("3,0:flag", "0,4:major");
    const { fakes, screen } = open(FLAG_WIN, { army });
    fakes.fakeUi.autoAnswer = AGAIN;
    await tapMove(screen, [4, 0], [3, 0]);
    await settle();
    expect(fakes.fakeUi.dialogs.map((d) => d.options.buttons.map((b) => b.label))).toEqual([
      ["OK", "Spil igen"],
    ]);
    expect(fakes.fakeUi.replaced).toHaveLength(1);
    expect(fakes.opened.setup).toHaveLength(1);
    const input = fakes.opened.setup[0]!;
    // No saved game is passed along, so the setup starts a new one.
    expect(input.game).toBeUndefined();
    const placed = input.army
      ?.flatMap((row, r) => row.map((p, c) => (p ? `${r}_${c}:${p.type}` : null)))
      .filter(Boolean);
    // Listed by rows, in grid cells and not board cells: the flag is on grid row 3, the rearmost.
    expect(placed).toEqual(["0_4:major", "3_0:flag"]);
  });

  it("'OK' leaves the final position on the screen", async () => {
    const { fakes, screen } = open(FLAG_WIN);
    await tapMove(screen, [4, 0], [3, 0]);
    await settle();
    // The automatic answer is true here, the value of OK, and that must not open another screen.
    expect(fakes.fakeUi.replaced).toHaveLength(0);
    expect(at(screen, 3, 0)).toBe("major");
  });
});

describe("remembered pieces", () => {
  /** The red pieces drawn face up, by cell and picture. */
  const faceUp = (screen: BoardScreen) =>
    screen
      .cells()
      .map((cell, i) => [i, cell.picture] as const)
      .filter(([, picture]) => picture?.includes("/roed_") && !picture.includes("bagside"))
      .map(([i, picture]) => `${Math.trunc(i / 10)},${i % 10}:${picture?.split("/").pop()}`);
  // Looks the captain up on the board each time, because the computer may have moved it since the
  // last check.
  const redCaptain = (screen: BoardScreen) => {
    const i = screen.state.board.flat().findIndex((p) => p?.type === "kaptajn" && !p.isBlue);
    return `${Math.trunc(i / 10)},${i % 10}`;
  };

  it.each([
    ["on", "1", true],
    ["off (as by default)", null, false],
  ])(
    "with the setting %s, a red piece a battle showed stays shown as it moves and through a reload",
    async (_case, stored, shown) => {
      // In the default case the key is left out altogether, which is not the same as storing a
      // switched-off value.
      const prefs: Record<string, string> = stored ? { remember_revealed: stored } : {};
      const { fakes, screen } = open(POSITION, { army: ARMY, variant: GameVariant.classic, prefs });
      await vi.advanceTimersByTimeAsync(0);
      // The sergeant falls to the red captain: the captain is known.
      await tapMove(screen, [6, 5], [5, 5]);
      await settle();
      const expected = shown ? [`${redCaptain(screen)}:roed_kaptajn.png`] : [];
      expect(faceUp(screen)).toEqual(expected);
      // Columns have one digit, so taking out the comma turns the cell into its flat index: "5,5"
      // becomes 55 and "0,5" becomes 5.
      const content = screen.cells()[Number(redCaptain(screen).replace(",", ""))]?.content ?? "";
      // "Rød brik" opens the text of a face-down piece, so the text must not give away a captain
      // whose picture is hidden.
      expect(content.startsWith("Rød brik")).toBe(!shown);
      // A move of blue, the computer's answer: the captain is followed wherever it goes.
      await tapMove(screen, [8, 0], [7, 0]);
      await settle();
      expect(faceUp(screen)).toEqual(shown ? [`${redCaptain(screen)}:roed_kaptajn.png`] : []);
      // A reload: the saved game brings it back.
      const saved = parseSavedGame(fakes.fakePrefs.data.get(SP_CURRENT_GAME_KEY) ?? null);
      // The save lists the captain in both cases. The setting decides what is drawn, not what is
      // recorded.
      expect(saved?.revealed).toEqual([redCaptain(screen).replace(",", "_")]);
      // A second screen is built from the save with the same settings, so what it shows can come
      // only from the saved list and not from the first screen's state.
      const again = open([], { saved: saved!, prefs });
      await vi.advanceTimersByTimeAsync(0);
      expect(faceUp(again.screen)).toEqual(shown ? [`${redCaptain(again.screen)}:roed_kaptajn.png`] : []);
    },
  );
});
