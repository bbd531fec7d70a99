// @vitest-environment jsdom
import { type Board, emptyBoard, GamePiece, GameVariant } from "@kordavi/game";
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type BoardState, boardCellView } from "../src/screens/board_screen";
import { cellViewsPerState, PLAIN_CELL, slideOf } from "../src/widgets/cell_view";
import { GameBoard, type GameBoardProps } from "../src/widgets/game_board.tsx";
import { RecordingLog } from "./support/profile_fakes";

// The jsdom document is shared by the tests in this file, so each rendered board is unmounted
// before the next one is drawn.
afterEach(cleanup);

/** The single-player board's cells, as its controller computes them, drawn by the widget. */
function setup(overrides: Partial<BoardState> = {}, log = new RecordingLog(), turned = false) {
  // The marshal on (6, 2) is the selected piece, with one target holding a red piece and one
  // empty. The targets are picked for the test and break the rules of movement, which is fine: the
  // widget draws and reports what the state says and does not work out moves itself.
  const board: Board = emptyBoard();
  board[6]![2] = new GamePiece("marshal", true);
  board[5]![2] = null;
  board[3]![2] = new GamePiece("kaptajn", false);
  board[0]![0] = new GamePiece("flag", false);
  const state: BoardState = {
    board,
    variant: GameVariant.classic,
    variantLoaded: true,
    isPlayerTurn: true,
    gameOver: false,
    replay: null,
    resultRegistered: false,
    statusText: "Din tur",
    selection: {
      from: { row: 6, col: 2 },
      targets: [
        { row: 3, col: 2 },
        { row: 5, col: 1 },
      ],
    },
    markedRow: null,
    markedCol: null,
    level: "normal",
    lastMove: null,
    announcement: "",
    rememberRevealed: false,
    revealed: new Set(),
    ...overrides,
  };
  // Turns a state into the lookup by row and column that the widget takes, so an override in a
  // test passes through `boardCellView` before it is drawn.
  const cells = cellViewsPerState((s: BoardState) => (row, col) => boardCellView(s, row, col));
  const props: GameBoardProps = {
    cells: cells(state),
    onSelectPiece: vi.fn(),
    onMovePiece: vi.fn(),
    log,
    turned,
  };
  const view = render(<GameBoard {...props} />);
  // Finds a button by the place where it is drawn. On a turned board that differs from the board's
  // own row and column.
  const cell = (r: number, c: number) =>
    view.container.querySelector(`button[data-row="${r}"][data-col="${c}"]`) as HTMLButtonElement;
  return { props, view, cell };
}

describe("GameBoard", () => {
  it("draws 100 cell buttons with Danish labels and display coordinates", () => {
    const { view, cell } = setup();
    expect(view.container.querySelectorAll("button.board-cell")).toHaveLength(100);
    // Spoken rows and columns count from 1, so index (6, 2) is "række 7, kolonne 3". The red
    // captain on (3, 2) is announced just as "Rød brik", since its label must not give away the
    // rank.
    expect(cell(6, 2).getAttribute("aria-label")).toBe("Marskal, 10, række 7, kolonne 3, valgt");
    expect(cell(3, 2).getAttribute("aria-label")).toBe("Rød brik, række 4, kolonne 3, mulig flytning");
    expect(cell(4, 2).getAttribute("aria-label")).toBe("Sø, række 5, kolonne 3");
    expect(cell(9, 9).getAttribute("aria-label")).toBe("Tomt felt, række 10, kolonne 10");
  });

  // A target wins over what stands on the cell, so the red piece on (3, 2) is a move. Other cells
  // outside the lakes are reported as a selection, even empty or red ones; the widget leaves it to
  // the handler to judge them.
  it.each([
    ["a legal target holding a red piece", 3, 2, "move"],
    ["an empty legal target", 5, 1, "move"],
    ["an empty cell that is no target", 8, 8, "select"],
    ["a red piece that is no target", 0, 0, "select"],
    ["the selected piece itself", 6, 2, "select"],
    ["a lake cell while a piece is selected", 4, 2, "none"],
    ["another lake cell", 5, 7, "none"],
  ])("a tap on %s", (_name, row, col, expected) => {
    const { props, cell } = setup();
    fireEvent.click(cell(row, col));
    // Both handlers are counted in each case, so a tap that reported a move and a selection at
    // once would fail.
    expect(props.onMovePiece).toHaveBeenCalledTimes(expected === "move" ? 1 : 0);
    expect(props.onSelectPiece).toHaveBeenCalledTimes(expected === "select" ? 1 : 0);
    if (expected === "move") expect(props.onMovePiece).toHaveBeenCalledWith(row, col);
    if (expected === "select") expect(props.onSelectPiece).toHaveBeenCalledWith(row, col);
  });

  it("turned, draws each cell where the other side sees it and reports taps in the board's own cells", () => {
    const { props, view, cell } = setup({}, new RecordingLog(), true);
    // The board's (6, 2) is drawn at (3, 7), and its place is spoken as seen.
    expect(cell(3, 7).getAttribute("aria-label")).toBe("Marskal, 10, række 4, kolonne 8, valgt");
    // Turning moves the cells but not the sides: the marshal keeps its blue face.
    expect(cell(3, 7).querySelector("img")?.getAttribute("src")).toBe(
      "assets/images/klassisk/blaa_marshal.png",
    );
    const dots = [...view.container.querySelectorAll("[data-testid=target-dot]")].map((d) => d.parentElement);
    // A cell (r, c) is drawn at (9 - r, 9 - c), so the targets (3, 2) and (5, 1) appear at (6, 7)
    // and (4, 8). The query returns them in document order, top row first, which is why (4, 8)
    // leads here although it is second in the selection.
    expect(dots).toEqual([cell(4, 8), cell(6, 7)]);
    // The lakes map onto themselves.
    const lakes = [...view.container.querySelectorAll(".board-cell--lake")].map(
      (b) => `${b.getAttribute("data-row")}${b.getAttribute("data-col")}`,
    );
    expect(lakes).toEqual(["42", "43", "46", "47", "52", "53", "56", "57"]);
    // Taps are turned back the same way: (6, 7) reports the target (3, 2), and (1, 1) below
    // reports the empty cell (8, 8).
    fireEvent.click(cell(6, 7));
    expect(props.onMovePiece).toHaveBeenCalledWith(3, 2);
    fireEvent.click(cell(1, 1));
    expect(props.onSelectPiece).toHaveBeenCalledWith(8, 8);
    // Drawn (4, 7) is the board's (5, 2), a lake. The count stays at the one selection made just
    // before.
    fireEvent.click(cell(4, 7));
    expect(props.onSelectPiece).toHaveBeenCalledTimes(1);
  });

  it("in the kordavi variant has no lakes layer and takes taps on every cell", () => {
    const { props, view, cell } = setup({ variant: GameVariant.kordavi });
    expect(view.container.querySelector("[data-testid=lakes]")).toBeNull();
    expect(view.container.querySelectorAll(".board-cell--lake")).toHaveLength(0);
    // The same cell is a lake in classic and swallows the tap there.
    fireEvent.click(cell(4, 2));
    expect(props.onSelectPiece).toHaveBeenCalledWith(4, 2);
    // The variant also changes the name of the piece, from Marskal to Hærfører, while the type
    // `marshal` and the rank 10 stay.
    expect(cell(6, 2).getAttribute("aria-label")).toBe("Hærfører, 10, række 7, kolonne 3, valgt");
  });

  it("draws the lakes layer once with its two outlines in classic, and the eight cells clear", () => {
    const { view } = setup();
    expect(view.container.querySelectorAll("[data-testid=lakes]")).toHaveLength(1);
    expect(view.container.querySelectorAll("[data-testid=lakes] path")).toHaveLength(4);
    expect(view.container.querySelectorAll(".board-cell--lake")).toHaveLength(8);
  });

  it("marks the targets with dots, the selection and the computer's move with frames, on the same cell too", () => {
    // The computer's marked cell is put on the selected one on purpose: the two frames are
    // separate elements and neither may replace the other.
    const { view, cell } = setup({ markedRow: 6, markedCol: 2 });
    const dots = [...view.container.querySelectorAll("[data-testid=target-dot]")].map((d) => d.parentElement);
    expect(dots).toEqual([cell(3, 2), cell(5, 1)]);
    expect(cell(6, 2).querySelector("[data-testid=selected]")).not.toBeNull();
    expect(cell(6, 2).querySelector("[data-testid=marked]")).not.toBeNull();
    expect(view.container.querySelectorAll("[data-testid=selected]")).toHaveLength(1);
    expect(view.container.querySelectorAll("[data-testid=marked]")).toHaveLength(1);
    expect(cell(3, 2).getAttribute("data-legal")).toBe("true");
    // A cell that is no target lacks the attribute altogether, so a selector on its mere presence
    // would also work.
    expect(cell(8, 8).getAttribute("data-legal")).toBeNull();
  });

  it("shows faces for blue and backs for red", () => {
    const { cell } = setup();
    expect(cell(6, 2).querySelector("img")?.getAttribute("src")).toBe(
      "assets/images/klassisk/blaa_marshal.png",
    );
    // The red piece is a captain in the state, but its picture is the common back, so neither the
    // image nor its address reveals the rank.
    expect(cell(3, 2).querySelector("img")?.getAttribute("src")).toBe(
      "assets/images/klassisk/roed_bagside.png",
    );
  });

  it("draws no pictures until the variant is known", () => {
    // Names and pictures depend on the variant, so drawing earlier could show the wrong set until
    // the stored variant is read.
    const { view } = setup({ variantLoaded: false });
    expect(view.container.querySelectorAll("img")).toHaveLength(0);
  });

  it("replaces a picture that cannot load by the yellow X in that cell only, and logs it", () => {
    const log = new RecordingLog();
    const { view, cell } = setup({}, log);
    // jsdom does not fetch images here, so the failure is sent to the element by hand.
    fireEvent.error(cell(3, 2).querySelector("img") as HTMLImageElement);
    expect(cell(3, 2).querySelector("[data-testid=missing-picture]")?.textContent).toBe("X");
    expect(view.container.querySelectorAll("[data-testid=missing-picture]")).toHaveLength(1);
    expect(cell(6, 2).querySelector("img")).not.toBeNull();
    expect(log.lines[0]).toBe("IMAGE ERROR: assets/images/klassisk/roed_bagside.png");
    // The second line is pinned loosely, by its prefix and the picture's name, so the wording of
    // the error may vary.
    expect(log.lines[1]).toMatch(/^IMAGE ERROR: .*roed_bagside/);
  });
});

describe("the piece that slides", () => {
  // A row of cells from a short notation: "." empty, "B" a blue face, "r" a red back, "S" a blue scout.
  const PICTURES: Record<string, [string, number]> = {
    B: ["blaa_marshal.png", 1],
    S: ["blaa_spejder.png", 1],
    r: ["roed_bagside.png", 2],
  };
  // Each character becomes one cell, and one without an entry in `PICTURES`, such as ".", becomes
  // the plain cell. Just picture and owner are filled in, which is enough to recognise a piece.
  const row = (text: string) =>
    [...text].map((ch) => {
      const found = PICTURES[ch];
      return found ? { ...PLAIN_CELL, picture: found[0], owner: found[1] } : PLAIN_CELL;
    });
  // A slide needs one cell that lost its piece and one that gained the same picture. "Br.." to
  // ".r.." empties cell 0, but no cell gained B, so nothing slides. "B..." to "...S" fails because
  // the pictures differ, and "B.r." to ".B.r" because two pieces moved at once.
  it.each([
    ["a step onto an empty cell", "B...", ".B..", { from: 0, to: 1 }],
    ["a scout's run along a line", "S...", "...S", { from: 0, to: 3 }],
    ["an attack the attacker won", "Br..", ".B..", { from: 0, to: 1 }],
    ["the opponent's piece taking one of ours", "rB..", ".r..", { from: 0, to: 1 }],
    ["an attack the attacker lost", "Br..", ".r..", null],
    ["both pieces removed", "Br..", "....", null],
    ["nothing moved", "Br..", "Br..", null],
    ["two pieces moved (a new position)", "B.r.", ".B.r", null],
    ["one piece gone, another come", "B...", "...S", null],
  ])("%s", (_case, before, after, slide) => {
    // `from` and `to` are indexes into the list of cells, counted from 0.
    expect(slideOf(row(before), row(after))).toEqual(slide);
  });
});
