import {
  type Board,
  BoardSetup,
  ComputerMemory,
  emptyBoard,
  emptySetupGrid,
  GamePiece,
  GameVariant,
  type PieceType,
  seededRandom,
} from "@kordavi/game";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BoardScreen,
  END_DIALOGS,
  STATUS_COMPUTER_THINKING,
  STATUS_LOST,
  STATUS_WON,
} from "../src/screens/board_screen";
import type { JsonMap } from "../src/services/app_services";
import { makeGameFakes } from "./support/game_fakes";

/** A position from "row_col" → "b type" (blue) or "r type" (red). */
function boardOf(cells: Record<string, string>): Board {
  const board = emptyBoard();
  for (const [key, spec] of Object.entries(cells)) {
    const [r, c] = key.split("_").map(Number) as [number, number];
    const [side, type] = spec.split(" ") as [string, string];
    board[r]![c] = new GamePiece(type as PieceType, side === "b");
  }
  return board;
}

class TestBoard extends BoardScreen {
  place(board: Board): void {
    this.setState({ board });
  }
}

function open(
  cells: Record<string, string>,
  options: { variant?: GameVariant; record?: JsonMap | null } = {},
) {
  const fakes = makeGameFakes({ ...options, memory, random: seededRandom(7) });
  fakes.ui.autoAnswer = true;
  const screen = new TestBoard(fakes.services, emptySetupGrid());
  screen.place(boardOf(cells));
  return { fakes, screen };
}

async function tapMove(screen: BoardScreen, from: [number, number], to: [number, number]): Promise<void> {
  screen.selectPiece(...from);
  expect(screen.isLegalMoveCell(...to)).toBe(true);
  void screen.movePiece(...to);
  await vi.advanceTimersByTimeAsync(0);
}

/** Long enough for any sound, popup, pause and mark of one turn. */
const settle = () => vi.advanceTimersByTimeAsync(6000);

const at = (screen: BoardScreen, r: number, c: number) => {
  const p = screen.state.board[r]?.[c];
  return p ? `${p.isBlue ? "b" : "r"} ${p.type}` : null;
};

// Red pieces walled in by their own bombs have exactly the one move each test wants.
const RED_FLAG_FAR = { "0_9": "r flag", "0_8": "r bombe", "1_9": "r bombe" };

let memory = new ComputerMemory();

beforeEach(() => {
  vi.useFakeTimers();
  memory = new ComputerMemory();
});
afterEach(() => vi.useRealTimers());

describe("opening", () => {
  it("puts the placed pieces themselves on rows 6–9, a red copy of them on rows 0–3, and loads the sounds", async () => {
    const grid = emptySetupGrid();
    BoardSetup.setupArmyWithRules(BoardSetup.createArmy(), grid, true, seededRandom(3));
    grid[0]![4] = null;
    const fakes = makeGameFakes({ variant: GameVariant.classic });
    const screen = new BoardScreen(fakes.services, grid);
    const board = screen.state.board;
    for (let r = 0; r < 4; r++) {
      for (let c = 0; c < 10; c++) expect(board[r + 6]![c]).toBe(grid[r]![c]);
    }
    expect(
      board
        .slice(4, 6)
        .flat()
        .every((p) => p === null),
    ).toBe(true);
    const types = (pieces: (GamePiece | null)[]) =>
      pieces
        .filter((p) => p !== null)
        .map((p) => p.type)
        .sort();
    const red = board.slice(0, 4).flat();
    expect(red.every((p) => p === null || !p.isBlue)).toBe(true);
    expect(types(red)).toEqual(types(grid.flat()));
    expect(fakes.player.calls).toEqual(["registerOnline"]);
    expect(fakes.sounds.preloads).toBe(1);
    expect(screen.isLake(4, 2)).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.isLake(4, 2)).toBe(true);
  });
});

describe("the four ends of a game", () => {
  const server = { points: 1234, played: 1 };

  it.each([
    ["the server's record", server, "sync:1234"],
    ["the local fallback", null, "winLocal:true"],
  ])(
    "blue takes the red flag: Du vandt!, one win recorded with %s, no computer move",
    async (_n, record, stat) => {
      const { fakes, screen } = open(
        { "4_0": "b major", "3_0": "r flag", "9_9": "b flag", "1_1": "r spejder" },
        { record },
      );
      await tapMove(screen, [4, 0], [3, 0]);
      await settle();
      expect(fakes.sounds.played).toEqual(["nextlevel.ogg"]);
      expect(fakes.dialogs.battles.map((b) => b.result)).toEqual(["capturedFlag"]);
      expect(screen.state).toMatchObject({ statusText: STATUS_WON, gameOver: true, resultRegistered: true });
      expect(at(screen, 3, 0)).toBe("b major");
      expect(at(screen, 4, 0)).toBeNull();
      expect(fakes.player.calls.filter((c) => c.startsWith("report"))).toEqual(["reportWin:true"]);
      expect(fakes.stats.calls).toEqual([stat]);
      expect(fakes.ui.dialogs.map((d) => d.options)).toEqual([
        { ...END_DIALOGS.blueTookFlag, buttons: [{ label: "OK", value: true }], dismissible: true },
      ]);
      expect(memory.lastMove).toBeNull();
      expect(at(screen, 1, 1)).toBe("r spejder");
    },
  );

  it.each([
    ["the server's record", server, "sync:1234"],
    ["the local fallback", null, "winLocal:false"],
  ])("red cannot move at the start of its turn: Sejr, one win by block with %s", async (_n, record, stat) => {
    const { fakes, screen } = open(
      { "9_9": "b major", "9_0": "b flag", "0_0": "r flag", "0_1": "r bombe" },
      { record },
    );
    await tapMove(screen, [9, 9], [8, 9]);
    await settle();
    expect(fakes.sounds.played).toEqual(["trin1.ogg"]);
    expect(screen.state).toMatchObject({ statusText: STATUS_WON, gameOver: true });
    expect(fakes.player.calls.filter((c) => c.startsWith("report"))).toEqual(["reportWin:false"]);
    expect(fakes.stats.calls).toEqual([stat]);
    expect(fakes.ui.dialogs.map((d) => d.options.title)).toEqual(["Sejr"]);
    expect(fakes.ui.dialogs[0]?.options.text).toBe(
      "Rød hær har ingen flytbare brikker tilbage.\n\nBlå hær vinder.",
    );
  });

  it("red finds no move when its only moves are attacks sure to lose", async () => {
    const { fakes, screen } = open({
      "9_9": "b major",
      "9_0": "b flag",
      ...RED_FLAG_FAR,
      // A red sergeant whose only way out is onto a known blue general.
      "4_4": "r sergent",
      "3_4": "r bombe",
      "4_3": "r bombe",
      "4_5": "r bombe",
      "5_4": "b general",
    });
    await tapMove(screen, [9, 9], [8, 9]);
    await settle();
    expect(screen.state.statusText).toBe(STATUS_WON);
    expect(fakes.ui.dialogs.map((d) => d.options.title)).toEqual(["Sejr"]);
    expect(at(screen, 4, 4)).toBe("r sergent");
  });

  it.each([
    ["the server's record", server, "sync:1234"],
    ["the local fallback", null, "lossLocal"],
  ])(
    "red takes the blue flag: Du tabte!, one loss recorded with %s, the cell marked",
    async (_n, record, stat) => {
      const { fakes, screen } = open(
        {
          "9_9": "b major",
          "5_0": "b flag",
          ...RED_FLAG_FAR,
          "4_0": "r major",
          "3_0": "r bombe",
          "4_1": "r bombe",
        },
        { record },
      );
      await tapMove(screen, [9, 9], [8, 9]);
      expect(screen.state.statusText).toBe(STATUS_COMPUTER_THINKING);
      await vi.advanceTimersByTimeAsync(499);
      expect(fakes.dialogs.battles).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(fakes.sounds.played).toEqual(["trin1.ogg", "nextlevel.ogg"]);
      expect(fakes.dialogs.battles.map((b) => [b.attacker.type, b.defender.type, b.result])).toEqual([
        ["major", "flag", "capturedFlag"],
      ]);
      await vi.advanceTimersByTimeAsync(1500);
      expect(screen.state).toMatchObject({
        statusText: STATUS_LOST,
        gameOver: true,
        markedRow: 5,
        markedCol: 0,
      });
      expect(at(screen, 5, 0)).toBe("r major");
      await settle();
      expect(fakes.player.calls.filter((c) => c.startsWith("report"))).toEqual(["reportLoss"]);
      expect(fakes.stats.calls).toEqual([stat]);
      expect(fakes.ui.dialogs.map((d) => [d.options.title, d.options.text])).toEqual([
        ["Du tabte!", "Computeren har erobret din fane."],
      ]);
    },
  );

  it.each([
    ["the server's record", server, "sync:1234"],
    ["the local fallback", null, "lossLocal"],
  ])("red takes blue's last movable piece: Nederlag, one loss recorded with %s", async (_n, record, stat) => {
    const { fakes, screen } = open(
      {
        "9_0": "b flag",
        "9_1": "b bombe",
        "7_5": "b sergent",
        ...RED_FLAG_FAR,
        "5_5": "r marshal",
        "4_5": "r bombe",
        "5_4": "r bombe",
        "5_6": "r bombe",
      },
      { record },
    );
    await tapMove(screen, [7, 5], [6, 5]);
    await settle();
    expect(fakes.dialogs.battles.map((b) => [b.attacker.type, b.defender.type, b.result])).toEqual([
      ["marshal", "sergent", "attackerWins"],
    ]);
    expect(screen.state).toMatchObject({ statusText: STATUS_LOST, gameOver: true });
    expect(fakes.player.calls.filter((c) => c.startsWith("report"))).toEqual(["reportLoss"]);
    expect(fakes.stats.calls).toEqual([stat]);
    expect(fakes.ui.dialogs.map((d) => [d.options.title, d.options.text])).toEqual([
      [END_DIALOGS.blueCannotMove.title, "Blå hær har ingen flytbare brikker tilbage.\n\nRød hær vinder."],
    ]);
  });

  it("a second end condition in the same game records nothing more", async () => {
    const { fakes, screen } = open({
      "4_0": "b major",
      "3_0": "r flag",
      "9_9": "b flag",
      "1_1": "r spejder",
    });
    await tapMove(screen, [4, 0], [3, 0]);
    await settle();
    await screen.registerLossOnce();
    await screen.registerWinOnce(false);
    expect(fakes.player.calls.filter((c) => c.startsWith("report"))).toEqual(["reportWin:true"]);
    expect(fakes.stats.calls).toEqual(["winLocal:true"]);
  });
});

describe("the turn cycle", () => {
  it("plays the computer's move after 500 ms, marks it for one second and hands the turn back", async () => {
    const { fakes, screen } = open({
      "9_9": "b major",
      "9_0": "b flag",
      ...RED_FLAG_FAR,
      "2_2": "r kaptajn",
      "1_2": "r bombe",
      "2_1": "r bombe",
      "2_3": "r bombe",
    });
    await tapMove(screen, [9, 9], [8, 9]);
    expect(screen.state).toMatchObject({ isPlayerTurn: false, statusText: STATUS_COMPUTER_THINKING });
    expect(at(screen, 8, 9)).toBe("b major");
    await vi.advanceTimersByTimeAsync(500);
    expect(at(screen, 3, 2)).toBe("r kaptajn");
    expect(screen.state).toMatchObject({
      isPlayerTurn: true,
      statusText: "Din tur",
      markedRow: 3,
      markedCol: 2,
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(screen.state.markedRow).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect([screen.state.markedRow, screen.state.markedCol]).toEqual([null, null]);
    expect(fakes.sounds.played).toEqual(["trin1.ogg", "trin1.ogg"]);
    expect(fakes.player.calls).toEqual(["registerOnline"]);
  });

  it("a tap during the sound and the popup of a move never starts a second move", async () => {
    const { fakes, screen } = open({
      "6_0": "b kaptajn",
      "6_5": "b sergent",
      "5_0": "r sergent",
      "5_5": "r lojtnant",
      "9_9": "b flag",
      ...RED_FLAG_FAR,
    });
    await tapMove(screen, [6, 0], [5, 0]);
    expect(fakes.dialogs.battles).toHaveLength(1);
    // The selection still stands while the popup is up: tap the target again, then try another piece.
    void screen.movePiece(5, 0);
    screen.selectPiece(6, 5);
    void screen.movePiece(5, 5);
    await vi.advanceTimersByTimeAsync(1500);
    expect(fakes.dialogs.battles).toHaveLength(1);
    expect(at(screen, 5, 0)).toBe("b kaptajn");
    expect(at(screen, 6, 5)).toBe("b sergent");
    expect(screen.state.isPlayerTurn).toBe(false);
    await settle();
    expect(fakes.sounds.played.filter((s) => s === "sword.ogg").length).toBeGreaterThanOrEqual(1);
    expect(fakes.dialogs.battles[0]?.attacker.type).toBe("kaptajn");
  });

  it("a screen closed while the computer thinks is never touched again and records nothing", async () => {
    const { fakes, screen } = open({
      "9_9": "b major",
      "5_0": "b flag",
      ...RED_FLAG_FAR,
      "4_0": "r major",
      "3_0": "r bombe",
      "4_1": "r bombe",
    });
    await tapMove(screen, [9, 9], [8, 9]);
    const before = screen.state;
    screen.back();
    screen.dispose();
    await settle();
    expect(fakes.ui.pops).toBe(1);
    expect(screen.state).toBe(before);
    expect(fakes.sounds.played).toEqual(["trin1.ogg"]);
    expect(fakes.dialogs.battles).toHaveLength(0);
    expect(fakes.player.calls).toEqual(["registerOnline"]);
    expect(fakes.stats.calls).toEqual([]);
    expect(fakes.ui.dialogs).toHaveLength(0);
  });

  it("a screen closed during the computer's battle popup applies nothing of it", async () => {
    const { fakes, screen } = open({
      "9_9": "b major",
      "5_0": "b flag",
      ...RED_FLAG_FAR,
      "4_0": "r major",
      "3_0": "r bombe",
      "4_1": "r bombe",
    });
    await tapMove(screen, [9, 9], [8, 9]);
    await vi.advanceTimersByTimeAsync(600);
    expect(fakes.dialogs.battles).toHaveLength(1);
    screen.dispose();
    await settle();
    expect(at(screen, 5, 0)).toBe("b flag");
    expect(fakes.player.calls).toEqual(["registerOnline"]);
    expect(fakes.ui.dialogs).toHaveLength(0);
  });
});

describe("the computer's memory", () => {
  it("remembers a scout after its long move at the new cell, and the old cell not at all", async () => {
    const { screen } = open({ "6_0": "b spejder", "9_9": "b flag", ...RED_FLAG_FAR });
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
    const { screen } = open({ "6_3": "b kaptajn", "9_9": "b flag", ...RED_FLAG_FAR });
    memory.rememberBluePiece(6, 3, "kaptajn");
    await tapMove(screen, [6, 3], [5, 3]);
    expect(memory.knownBluePieces.get("5_3")).toBe("kaptajn");
    expect(memory.knownBluePieces.has("6_3")).toBe(false);
  });

  it.each([
    ["a lost attack", "b sergent", "r major", "defenderWins", "r major"],
    ["an attack where both die", "b sergent", "r sergent", "bothDie", null],
  ])("forgets the attacker's old cell after %s", async (_n, blue, red, result, left) => {
    const { fakes, screen } = open({ "6_0": blue, "5_0": red, "9_9": "b flag", ...RED_FLAG_FAR });
    memory.rememberBluePiece(6, 0, "sergent");
    await tapMove(screen, [6, 0], [5, 0]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(fakes.dialogs.battles[0]?.result).toBe(result);
    expect(memory.knownBluePieces.has("6_0")).toBe(false);
    expect(at(screen, 6, 0)).toBeNull();
    expect(at(screen, 5, 0)).toBe(left);
  });

  it("remembers the blue piece that the computer attacks", async () => {
    const { screen } = open({
      "9_0": "b flag",
      "9_9": "b major",
      "6_5": "b spion",
      ...RED_FLAG_FAR,
      "5_5": "r general",
      "4_5": "r bombe",
      "5_4": "r bombe",
      "5_6": "r bombe",
    });
    await tapMove(screen, [9, 9], [8, 9]);
    await settle();
    expect(memory.knownBluePieces.get("6_5")).toBe("spion");
    expect(at(screen, 6, 5)).toBe("r general");
  });
});

describe("selection", () => {
  const cells = {
    "6_1": "b kaptajn",
    "7_1": "b bombe",
    "9_0": "b flag",
    "9_1": "b bombe",
    "8_0": "b bombe",
    "5_1": "r major",
    "9_9": "b sergent",
  };

  it.each([
    ["a red piece that is no target", 0, 0],
    ["a bomb", 7, 1],
    ["the flag", 9, 0],
    ["an empty cell that is no target", 8, 5],
  ])("a tap on %s leaves an existing selection alone", (_n, r, c) => {
    const { screen } = open({ ...cells, "0_0": "r flag" });
    screen.selectPiece(6, 1);
    const before = screen.state;
    screen.selectPiece(r, c);
    expect(screen.state).toBe(before);
  });

  it("selecting a piece that cannot move clears the earlier selection", () => {
    const { screen } = open({
      ...cells,
      "8_1": "b sergent",
      "9_2": "b bombe",
      "8_2": "b bombe",
      "0_0": "r flag",
    });
    screen.selectPiece(6, 1);
    expect(screen.state.legalMoves).toEqual([
      { row: 5, col: 1 },
      { row: 6, col: 0 },
      { row: 6, col: 2 },
    ]);
    screen.selectPiece(8, 1);
    expect(screen.state).toMatchObject({ selectedRow: null, selectedCol: null, legalMoves: [] });
  });

  it.each([
    [GameVariant.kordavi, [5, 4, 3]],
    [GameVariant.classic, []],
  ])("in the %s variant a scout below a lake column reaches rows %j upwards", async (variant, rows) => {
    const { screen } = open(
      { "6_2": "b spejder", "2_2": "r sergent", "9_9": "b flag", "0_0": "r flag" },
      { variant },
    );
    await vi.advanceTimersByTimeAsync(0);
    screen.selectPiece(6, 2);
    const up = screen.state.legalMoves.filter((m) => m.col === 2 && m.row < 6).map((m) => m.row);
    expect(up).toEqual(rows.length ? [...rows, 2] : []);
    expect(screen.isLake(4, 2)).toBe(variant === GameVariant.classic);
  });
});
