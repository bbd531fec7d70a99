/*
 * Checks how a running game becomes text and is read back, which texts are refused, and how the
 * store saves, loads and clears. A valid save from game() is the common starting point; apart from
 * two raw texts, the refusal cases change one thing in its encoded form, so a null has a single
 * cause. The store tests keep the same save in a MemoryPrefs and look at what is left there.
 * Writes follow one another across store instances, and SavedGameStore.settled waits for them.
 */
import { emptyBoard, emptySetupGrid, GamePiece, GameVariant } from "@kordavi/game";
import { describe, expect, it } from "vitest";
import {
  encodeSavedGame,
  parseSavedGame,
  type SavedGame,
  SavedGameStore,
  SP_CURRENT_GAME_KEY,
} from "../src/services/saved_game";
import { deferred } from "./support/deferred";
import { MemoryPrefs, RecordingLog } from "./support/profile_fakes";

/**
 * Overrides are spread last and replace whole fields. Board and army are built anew on each call,
 * so one case cannot change the pieces of another. Both flags must stand on the board, since a
 * save lacking either is refused as a finished game.
 */
function game(overrides: Partial<SavedGame> = {}): SavedGame {
  const board = emptyBoard();
  board[9]![4] = new GamePiece("flag", true);
  board[5]![4] = new GamePiece("spejder", true);
  board[0]![5] = new GamePiece("flag", false);
  board[4]![4] = new GamePiece("marshal", false);
  // The army is the line-up at the start, the board the position now. Grid row 3 matches board row
  // 9, where the flag still stands, and the scout from grid row 0 has already stepped up to board
  // row 5. The blue marshal is in the army but no longer on the board.
  const army = emptySetupGrid();
  army[3]![4] = new GamePiece("flag", true);
  army[0]![4] = new GamePiece("spejder", true);
  army[0]![5] = new GamePiece("marshal", true);
  return {
    variant: GameVariant.classic,
    level: "hard",
    board,
    army,
    lastMove: { fromRow: 3, fromCol: 4, toRow: 4, toCol: 4 },
    memory: {
      known: [["5_4", "spejder"]],
      stillness: [["9_4", 3]],
      use: [["4_4", 1]],
      last: { fromRow: 3, fromCol: 4, toRow: 4, toCol: 4 },
    },
    ...overrides,
  };
}

/**
 * Reduces each piece to side and type, such as "true:flag", so boards are compared by what stands
 * where and a difference is easy to read.
 */
const types = (cells: (GamePiece | null)[][]) =>
  cells.map((row) => row.map((p) => (p ? `${p.isBlue}:${p.type}` : null)));

describe("a saved game", () => {
  it.each([
    ["the stronger computer with its memory", game()],
    [
      "the usual computer, no memory, no last move yet",
      game({ level: "normal", memory: null, lastMove: null, variant: GameVariant.kordavi }),
    ],
    ["with the cells of red pieces that battles showed", game({ revealed: ["0_0", "1_0"] })],
  ])("reads back as written: %s", (_case, saved) => {
    const back = parseSavedGame(encodeSavedGame(saved));
    expect(back).not.toBeNull();
    // The first board is optional and is converted only when present, because types cannot map
    // over undefined.
    const plain = (g: SavedGame) => ({
      ...g,
      board: types(g.board),
      army: types(g.army),
      ...(g.start ? { start: types(g.start) } : {}),
    });
    expect(plain(back!)).toEqual(plain(saved));
  });

  const logged = game({
    start: game().board,
    log: [
      { fromRow: 6, fromCol: 4, toRow: 5, toCol: 4, result: "move" },
      { fromRow: 3, fromCol: 4, toRow: 4, toCol: 4, result: "attacker_wins" },
    ],
  });
  it("reads back its first board and log, and keeps the game when only they are unreadable", () => {
    const back = parseSavedGame(encodeSavedGame(logged))!;
    expect([types(back.start!), back.log]).toEqual([types(logged.start!), logged.log]);
    const valid = JSON.parse(encodeSavedGame(logged)) as Record<string, unknown>;
    // Each entry spoils one of the two fields, yet both come back undefined: the log is of no use
    // without the board it starts from, so they are dropped together while the game itself is
    // kept.
    for (const bad of [{ log: [{ fromRow: 1 }] }, { start: [[]] }, { log: null }]) {
      const kept = parseSavedGame(JSON.stringify({ ...valid, ...bad }));
      expect(kept).not.toBeNull();
      expect([kept!.start, kept!.log]).toEqual([undefined, undefined]);
    }
  });

  const valid = JSON.parse(encodeSavedGame(game())) as Record<string, unknown>;
  // The edit works on a clone, because valid is shared by all the cases and a change to its board
  // would leak into the rows after it.
  const withBoard = (edit: (board: (string | null)[][]) => void) => {
    const board = structuredClone(valid.board) as (string | null)[][];
    edit(board);
    return JSON.stringify({ ...valid, board });
  };
  it.each([
    ["not JSON", "{board"],
    ["JSON but not an object", "[1,2]"],
    ["another format", JSON.stringify({ ...valid, format: 2 })],
    ["red to move", JSON.stringify({ ...valid, turn: "red" })],
    ["an unknown variant", JSON.stringify({ ...valid, variant: "chess" })],
    ["an unknown level", JSON.stringify({ ...valid, level: "expert" })],
    ["nine rows", JSON.stringify({ ...valid, board: (valid.board as unknown[]).slice(1) })],
    ["a short row", withBoard((b) => b[2]!.pop())],
    ["an unknown piece", withBoard((b) => (b[2]![2] = "b:dragon"))],
    ["a piece of no side", withBoard((b) => (b[2]![2] = "g:major"))],
    ["no blue flag: a finished game", withBoard((b) => (b[9]![4] = null))],
    ["no red flag: a finished game", withBoard((b) => (b[0]![5] = null))],
    ["an army of three rows", JSON.stringify({ ...valid, army: (valid.army as unknown[]).slice(1) })],
    [
      "a last move off the board",
      JSON.stringify({ ...valid, last_move: { fromRow: 3, fromCol: 4, toRow: 10, toCol: 4 } }),
    ],
    [
      "a memory entry under a bad cell key",
      JSON.stringify({ ...valid, memory: { ...(valid.memory as object), known: [["55_4", "spejder"]] } }),
    ],
    [
      "a negative stillness",
      JSON.stringify({ ...valid, memory: { ...(valid.memory as object), stillness: [["9_4", -1]] } }),
    ],
  ])("is refused when %s", (_case, text) => {
    expect(parseSavedGame(text)).toBeNull();
  });
});

describe("SavedGameStore", () => {
  it("drops a save it cannot read, logs it, and answers none", async () => {
    // The text is proper JSON with the right format number; it fails because its board is a
    // number.
    const prefs = new MemoryPrefs({ [SP_CURRENT_GAME_KEY]: '{"format":1,"board":7}' });
    const log = new RecordingLog();
    await expect(new SavedGameStore(prefs, log).load()).resolves.toBeNull();
    expect(prefs.data.has(SP_CURRENT_GAME_KEY)).toBe(false);
    expect(log.lines).toEqual(['SAVED GAME DROPPED: {"format":1,"board":7}']);
  });

  it("keeps a good save until it is cleared", async () => {
    const prefs = new MemoryPrefs();
    const store = new SavedGameStore(prefs, new RecordingLog());
    await store.save(game());
    expect((await store.load())?.level).toBe("hard");
    // The second load shows that reading a save does not use it up.
    expect((await store.load())?.level).toBe("hard");
    await store.clear();
    await expect(store.load()).resolves.toBeNull();
  });

  it("writes in the order asked for, across stores, and settles once the last is written", async () => {
    const gate = deferred<void>();
    // Holds back setString alone. If clear did not wait for the earlier save, it would remove
    // nothing and the save would land afterwards, leaving the key behind.
    const prefs = new (class extends MemoryPrefs {
      override async setString(key: string, value: string) {
        await gate.promise;
        await super.setString(key, value);
      }
    })();
    const log = new RecordingLog();
    const first = new SavedGameStore(prefs, log).save(game());
    const cleared = new SavedGameStore(prefs, log).clear();
    let settled = false;
    void SavedGameStore.settled().then(() => {
      settled = true;
    });
    // A zero timeout lets the waiting promise callbacks run, so a settled() that resolved too
    // early would already have set the flag.
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    gate.resolve();
    await Promise.all([first, cleared, SavedGameStore.settled()]);
    expect(settled).toBe(true);
    expect(prefs.data.has(SP_CURRENT_GAME_KEY)).toBe(false);
  });
});
