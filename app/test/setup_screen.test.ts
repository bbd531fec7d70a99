/*
 * Replays scripted taps and long presses on SetupScreen without rendering it, then checks the
 * screen's state, the events recorded by the fake services and the title text. `open` builds a
 * screen around one of two finishers, depending on whether it gets a game; `run` feeds it the
 * steps, and `placed` flattens the grid into strings that compare easily. Multiplayer cases first
 * parse a server state into an OnlineGame and hand that to `open`. Each test opens its own screen,
 * so no placement carries over from one test to another.
 */
import { type GamePiece, GameVariant, type SetupGrid } from "@kordavi/game";
import { describe, expect, it } from "vitest";
import { ComputerGameFinisher, OnlineArmyFinisher } from "../src/screens/setup_finishers";
import {
  INCOMPLETE_SETUP_TITLE,
  INVALID_SETUP_TEXT,
  INVALID_SETUP_TITLE,
  isValidGrid,
  SetupScreen,
  setupTitle,
} from "../src/screens/setup_screen";
import type { AppServices } from "../src/services/app_services";
import { MultiplayerState } from "../src/services/multiplayer_service";
import { OnlineGame, viewOfState } from "../src/services/online_game";
import { fakeServices, GAME_FRAMES } from "./support/fake_services";

/**
 * The number after "palette" is a position in the palette at the moment the step runs, not a fixed
 * piece. Placing a piece shifts those behind it: ["palette", 0], ["cell", 0, 0], ["palette", 0]
 * first chooses the flag and then a bombe.
 */
type Step = ["palette", number] | ["cell", number, number] | ["long", number, number] | ["auto"];

/** Placed pieces as "row_col:type", in reading order. */
function placed(grid: SetupGrid): string[] {
  // Follows the grid and not the order of placing, so an expected list must be written row by row,
  // whatever order the steps had.
  const out: string[] = [];
  grid.forEach((cells, r) => {
    cells.forEach((p, c) => {
      if (p) out.push(`${r}_${c}:${p.type}`);
    });
  });
  return out;
}

/**
 * Lets a test enter the stored state directly, without sending an army through the game.
 */
class Exchange extends OnlineArmyFinisher {
  /** What a stored army sets. */
  markSaved(): void {
    this.setState({ setupSaved: true });
  }
}

/** A game in setup whose state names this variant (none: no "variant" key). */
function onlineGame(variantValue: string | null = "classic"): OnlineGame {
  // An absent key and an unknown name are different inputs, and the title table covers both.
  const state = variantValue === null ? {} : { variant: variantValue };
  // Version 4 is read back by the KLAR test, which expects it unchanged after a refused confirm.
  const seen = MultiplayerState.fromJson({
    ok: true,
    game_id: "g",
    you_are: 1,
    version: 4,
    phase: "setup",
    state,
  });
  return new OnlineGame(
    fakeServices(),
    { gameId: "g", token: "t", playerNumber: 1, inviteCode: "" },
    viewOfState(seen),
  );
}

/** Against the computer without a game, else sending the army to `game`. */
function open(game?: OnlineGame, variant: GameVariant = GameVariant.kordavi, army?: SetupGrid) {
  const fakes = fakeServices({}, { variant, frames: GAME_FRAMES });
  // The annotation makes the compiler check the fakes against AppServices, while `fakes` itself
  // keeps the extra members the tests read, such as `fakeUi` and `opened`.
  const services: AppServices = fakes;
  // The presence of a game alone selects the mode. Tests that cast the returned finisher to
  // Exchange must therefore have passed a game.
  const finisher = game ? new Exchange(services, game) : new ComputerGameFinisher(services);
  const screen = new SetupScreen(services, finisher, army);
  return { fakes, screen, finisher };
}

function run(screen: SetupScreen, steps: Step[]): void {
  for (const step of steps) {
    // The piece is looked up here, after the earlier steps have changed the palette. The cast
    // hides a missing entry from the compiler, so an index must be below the palette's current
    // length.
    if (step[0] === "palette") screen.tapPalettePiece(screen.state.availablePieces[step[1]] as GamePiece);
    else if (step[0] === "cell") screen.tapCell(step[1], step[2]);
    else if (step[0] === "long") screen.longPressCell(step[1], step[2]);
    else screen.automaticSetup();
  }
}

// The palette opens in army order: 0 flag, 1–6 bombe, 7 spion, 8–15 spejder, … 38 general, 39 marshal.
describe("setup taps", () => {
  // Columns: name, steps, expected grid, palette size, type of the chosen palette piece, and
  // picked-up cell as "row_col". Grid entries and palette size add up to 40 in every row, as a
  // piece is either placed or in the palette. "bombe" turns up as the choice because it is first
  // once the flag has been placed.
  it.each<[string, Step[], string[], number, string | null, string | null]>([
    [
      "a palette piece onto an empty cell",
      [
        ["palette", 0],
        ["cell", 0, 0],
      ],
      ["0_0:flag"],
      39,
      null,
      null,
    ],
    [
      "a chosen piece onto an occupied cell: nothing moves and the choice stays",
      [
        ["palette", 0],
        ["cell", 0, 0],
        ["palette", 0],
        ["cell", 0, 0],
      ],
      ["0_0:flag"],
      39,
      "bombe",
      null,
    ],
    [
      "a second choice replaces the first",
      [
        ["palette", 0],
        ["palette", 39],
        ["cell", 1, 1],
      ],
      ["1_1:marshal"],
      39,
      null,
      null,
    ],
    [
      "a placed piece picked up and moved to an empty cell",
      [
        ["palette", 0],
        ["cell", 0, 0],
        ["cell", 0, 0],
        ["cell", 2, 2],
      ],
      ["2_2:flag"],
      39,
      null,
      null,
    ],
    [
      "a picked-up piece tapped onto another occupied cell picks that cell instead",
      [
        ["palette", 0],
        ["cell", 0, 0],
        ["palette", 0],
        ["cell", 0, 1],
        ["cell", 0, 0],
        ["cell", 0, 1],
      ],
      ["0_0:flag", "0_1:bombe"],
      38,
      null,
      "0_1",
    ],
    [
      "a pick-up takes precedence over a chosen palette piece",
      [
        ["palette", 0],
        ["cell", 0, 0],
        ["cell", 0, 0],
        ["palette", 0],
        ["cell", 3, 3],
      ],
      ["3_3:flag"],
      39,
      "bombe",
      null,
    ],
    [
      "with a chosen palette piece, a tap on a placed piece places nothing and picks nothing",
      [
        ["palette", 0],
        ["cell", 0, 0],
        ["palette", 0],
        ["cell", 0, 0],
        ["cell", 1, 0],
      ],
      ["0_0:flag", "1_0:bombe"],
      38,
      null,
      null,
    ],
    [
      "a pick-up and a chosen palette piece, then an occupied cell: the pick-up ends, the choice stays",
      [
        ["palette", 0],
        ["cell", 0, 0],
        ["palette", 0],
        ["cell", 0, 1],
        ["cell", 0, 0],
        ["palette", 0],
        ["cell", 0, 1],
      ],
      ["0_0:flag", "0_1:bombe"],
      38,
      "bombe",
      null,
    ],
    ["a tap on an empty cell with nothing chosen", [["cell", 2, 5]], [], 40, null, null],
    [
      "a long press returns the piece to the palette",
      [
        ["palette", 0],
        ["cell", 0, 0],
        ["long", 0, 0],
      ],
      [],
      40,
      null,
      null,
    ],
    ["a long press on an empty cell", [["long", 3, 9]], [], 40, null, null],
    [
      "a long press keeps the palette choice",
      [
        ["palette", 0],
        ["cell", 0, 0],
        ["palette", 0],
        ["long", 0, 0],
      ],
      [],
      40,
      "bombe",
      null,
    ],
  ])("%s", (_name, steps, grid, paletteSize, selected, picked) => {
    const { screen } = open();
    run(screen, steps);
    const s = screen.state;
    expect(placed(s.setupBoard)).toEqual(grid);
    expect(s.availablePieces).toHaveLength(paletteSize);
    expect(s.selectedPiece?.type ?? null).toBe(selected);
    // Row and column are joined so that one string, or null for no pick-up, covers both fields.
    expect(s.pickedRow === null ? null : `${s.pickedRow}_${s.pickedCol}`).toBe(picked);
  });

  it("removes from the palette the very piece that was chosen, not the first of its type", () => {
    const { screen } = open();
    // Index 3 is the third of the six bombe at 1–6, so taking the first match by type would remove
    // a different object.
    const third = screen.state.availablePieces[3] as GamePiece;
    screen.tapPalettePiece(third);
    screen.tapCell(0, 0);
    expect(screen.state.setupBoard[0]?.[0]).toBe(third);
    expect(screen.state.availablePieces.includes(third)).toBe(false);
    // Six less one leaves five. The count would also be right if the wrong bombe had gone, which
    // is why the identity checks come first.
    expect(screen.state.availablePieces.filter((p) => p.type === "bombe")).toHaveLength(5);
  });

  it("puts a piece taken back at the end of the palette", () => {
    const { screen } = open();
    // The marshal is placed from index 39 and then the flag from 0, leaving 38 pieces with the
    // general last. The long press brings back the marshal, so finding it last shows that it was
    // appended.
    run(screen, [
      ["palette", 39],
      ["cell", 0, 0],
      ["palette", 0],
      ["cell", 0, 1],
      ["long", 0, 0],
    ]);
    expect(screen.state.availablePieces.map((p) => p.type).at(-1)).toBe("marshal");
    expect(screen.state.availablePieces[0]?.type).toBe("bombe");
  });

  it("AUTOMATISK after a partial placement gives a full grid of the army and an empty palette", () => {
    const { screen } = open();
    // Leaves both kinds of selection open before AUTOMATISK: the second tap on 0_0 picks up the
    // flag, and a palette piece is chosen after that. All three selection fields must end as null.
    run(screen, [["palette", 0], ["cell", 0, 0], ["cell", 0, 0], ["palette", 4], ["auto"]]);
    const s = screen.state;
    expect(placed(s.setupBoard)).toHaveLength(40);
    expect(s.availablePieces).toHaveLength(0);
    expect([s.selectedPiece, s.pickedRow, s.pickedCol]).toEqual([null, null, null]);
    expect(screen.isComplete()).toBe(true);
    // The flag had been put in row 0 by hand, so finding it in row 3 shows that pieces already
    // placed are distributed again too.
    expect(s.setupBoard[3]?.some((p) => p?.type === "flag")).toBe(true);
  });
});

describe("START", () => {
  it.each([
    ["a full army", "full"],
    ["a flag and one piece", "two"],
  ])("'Spil igen' with %s: the same cells in new pieces, START at once", (_case, which) => {
    const first = open();
    if (which === "full") first.screen.automaticSetup();
    else
      run(first.screen, [
        ["palette", 0],
        ["cell", 3, 4],
        ["palette", 7],
        ["cell", 0, 4],
      ]);
    const army = first.screen.state.setupBoard;
    const { fakes, screen } = open(undefined, GameVariant.kordavi, army);
    expect(placed(screen.state.setupBoard)).toEqual(placed(army));
    // Compares object identity cell by cell. Empty cells are left out, since null equals null and
    // would count as a shared piece.
    expect(screen.state.setupBoard.flat().some((p, i) => p !== null && p === army.flat()[i])).toBe(false);
    // 40 - 40 = 0 for the full army, 40 - 2 = 38 for the two pieces.
    expect(screen.state.availablePieces).toHaveLength(40 - placed(army).length);
    expect(screen.state.availablePieces.every((p) => p.isBlue)).toBe(true);
    // Not awaited: the replace event must already be recorded when the call returns.
    void screen.confirm();
    expect(fakes.fakeUi.events).toEqual(["replace"]);
    expect(placed(fakes.opened.board[0] as SetupGrid)).toEqual(placed(army));
  });

  it("hands the placed grid itself to the game, with only a flag and one movable piece", () => {
    const { fakes, screen } = open();
    // With the flag gone, index 7 is the piece that opened at 8, a spejder. That gives the flag
    // and one piece that can move.
    run(screen, [
      ["palette", 0],
      ["cell", 3, 4],
      ["palette", 7],
      ["cell", 0, 4],
    ]);
    void screen.confirm();
    expect(fakes.fakeUi.events).toEqual(["replace"]);
    expect(fakes.opened.board).toEqual([screen.state.setupBoard]);
    // The line above compares contents and shows that one board was opened; this one requires the
    // same grid object, not a copy.
    expect(fakes.opened.board[0]).toBe(screen.state.setupBoard);
  });

  it.each<[string, Step[]]>([
    ["an empty grid", []],
    [
      "pieces but no flag",
      [
        ["palette", 39],
        ["cell", 0, 0],
        ["palette", 7],
        ["cell", 0, 1],
      ],
    ],
    [
      "only a flag and bombs",
      [
        ["palette", 0],
        ["cell", 3, 0],
        ["palette", 0],
        ["cell", 3, 1],
        ["palette", 0],
        ["cell", 2, 0],
      ],
    ],
  ])("refuses %s with the dialog and keeps the placement", (_name, steps) => {
    const { fakes, screen } = open();
    run(screen, steps);
    // Kept as strings, so a later change to the grid could not alter what is compared.
    const before = placed(screen.state.setupBoard);
    void screen.confirm();
    // The list must match exactly, so this also rules out a "replace" event.
    expect(fakes.fakeUi.events).toEqual([`dialog:${INVALID_SETUP_TITLE}`]);
    expect(fakes.fakeUi.dialogs[0]?.options).toMatchObject({
      text: INVALID_SETUP_TEXT,
      buttons: [{ label: "OK", value: true }],
    });
    expect(placed(screen.state.setupBoard)).toEqual(before);
  });

  it("isValidGrid does not ask for all 40 pieces", () => {
    const { screen } = open();
    run(screen, [
      ["palette", 0],
      ["cell", 0, 0],
      ["palette", 38],
      ["cell", 0, 1],
    ]);
    // Two pieces are enough for a valid grid, while `isComplete` still answers false. START relies
    // on the first rule, KLAR on the second.
    expect(isValidGrid(screen.state.setupBoard)).toBe(true);
    expect(screen.isComplete()).toBe(false);
  });
});

describe("multiplayer mode", () => {
  it("KLAR with 39 pieces shows that the placement is not finished", async () => {
    const game = onlineGame();
    const { fakes, screen } = open(game);
    screen.automaticSetup();
    // Takes one piece back from the full grid: 40 - 1 = 39.
    screen.longPressCell(0, 0);
    // Set before `confirm`, because this test awaits the whole call, dialog included.
    fakes.fakeUi.autoAnswer = true;
    await screen.confirm();
    expect(fakes.fakeUi.events).toEqual([`dialog:${INCOMPLETE_SETUP_TITLE}`]);
    expect(game.version).toBe(4);
  });

  it("once the army is stored, taps, long presses and AUTOMATISK do nothing; TILBAGE still works", () => {
    const { fakes, screen, finisher } = open(onlineGame());
    run(screen, [
      ["palette", 0],
      ["cell", 0, 0],
    ]);
    (finisher as Exchange).markSaved();
    // Holds the state object itself. The `toBe` below fails even if a tap merely replaces it with
    // an equal one.
    const before = screen.state;
    run(screen, [["palette", 0], ["cell", 1, 1], ["cell", 0, 0], ["long", 0, 0], ["auto"]]);
    expect(screen.state).toBe(before);
    screen.back();
    expect(fakes.fakeUi.pops).toBe(1);
  });
});

describe("titles and variant", () => {
  // In the first column undefined means no game at all, while null means a multiplayer game whose
  // state has no variant. The name match is case-sensitive: "classic" reads Klassisk, but
  // "Classic" falls back to Kordavi.
  it.each([
    [undefined, GameVariant.classic, "Klassisk - Manuel opstilling"],
    [undefined, GameVariant.kordavi, "Kordavi - Manuel opstilling"],
    ["classic", GameVariant.kordavi, "Klassisk - Multiplayer-opstilling"],
    // The server's name decides in multiplayer; anything else is the default variant.
    ["Classic", GameVariant.classic, "Kordavi - Multiplayer-opstilling"],
    [null, GameVariant.classic, "Kordavi - Multiplayer-opstilling"],
  ])("the server's variant %j with %s stored reads %s", async (server, stored, title) => {
    const { screen, finisher } = open(server === undefined ? undefined : onlineGame(server), stored);
    // The variant arrives asynchronously; two awaits give its promise chain two microtask turns
    // before the state is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(screen.state.variantLoaded).toBe(true);
    expect(setupTitle(screen.state.variant, finisher)).toBe(title);
  });

  it("drops the variant read when the screen has closed first", async () => {
    const { screen } = open(undefined, GameVariant.classic);
    // Must come before the first await, while the read is still pending. The waits are as long as
    // in the test above, where the variant does load, so false here is due to `dispose` and not to
    // looking too early.
    screen.dispose();
    await Promise.resolve();
    await Promise.resolve();
    expect(screen.state.variantLoaded).toBe(false);
  });
});
