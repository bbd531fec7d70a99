import { describe, expect, it } from "vitest";
import * as rules from "../src/multiplayer/game_rules";
import { playerView, playerViewText } from "../src/multiplayer/player_view";
import { gameText } from "../src/store/game_text";
import type { GameData } from "../src/store/types";
import { deepFrozen, frozenGame } from "../src/store/view_cache";
import { army } from "./support/play";

/** A game played a few moves on, each state frozen as the store keeps it, as the move after it sees it. */
function played(moves: number, second = 'B"o\\'): GameData[] {
  let data = rules.addSecondPlayer(rules.newGame("Anna", "a".repeat(64)), second, "b".repeat(64));
  data = rules.submitSetup(rules.submitSetup(data, 1, army()), 2, army());
  const states = [deepFrozen(data)];
  const plan: [1 | 2, number, number][] = [
    [1, 6, 5],
    [2, 3, 4],
    [1, 5, 4],
    [2, 4, 5],
  ];
  for (let k = 0; k < moves; k++) {
    const [me, from, to] = plan[k % plan.length]!;
    const col = (k >> 2) % 10;
    try {
      data = rules.move(data, me, { row: from, col }, { row: to, col });
    } catch {
      data = rules.resign(data, me);
    }
    states.push(k % 2 ? deepFrozen(data) : data);
    if (data.phase === "finished") break;
  }
  return states;
}

function withPieces(data: GameData, pieces: object[]): GameData {
  const board = data.board.map((row) => [...row]);
  board[0]!.splice(0, pieces.length, ...(pieces as GameData["board"][number]));
  return { ...data, board };
}

describe("a game's stored text", () => {
  it("is JSON.stringify's text of every state, frozen or not, read back or kept, with a battle and the end", () => {
    const states = played(40);
    expect(states.at(-1)!.moves!.some((m) => m.result !== "move")).toBe(true);
    expect(states.at(-1)!.phase).toBe("finished");
    const last = deepFrozen(states.at(-1)!);
    const cases = [
      ...states,
      // Read back from the store: nothing frozen, nothing kept.
      ...states.map((s) => JSON.parse(JSON.stringify(s)) as GameData),
      { ...states.at(-1)!, rematch: { gameId: "g", by: 2 as const }, turnSince: undefined },
      // A log that is not the one before it with entries after: none of the kept text is its.
      { ...last, moves: last.moves!.slice(3) },
      { ...last, moves: [last.moves![1]!, ...last.moves!.slice(1)] },
      { ...last, moves: [last.moves![0]!, last.moves!.at(-1)!] },
      // Pieces not of the usual shape are written as they are, not as their kind.
      withPieces(states.at(-1)!, [
        { type: "marshal", owner: 1 },
        { owner: 2, type: "general", seen: true },
        { owner: "1", type: "major" },
      ]),
    ];
    for (const data of cases) expect(gameText(data)).toBe(JSON.stringify(data));
  });
});

describe("a seat's stored answer", () => {
  it("is JSON.stringify's text of the seat's view, through setup, play, a battle and the end", () => {
    // A name that spells the board's key must not be taken for it.
    const states = [rules.newGame('"board":[]', "a".repeat(64)), ...played(40, '"board":[]","x')];
    expect(states.at(-1)!.phase).toBe("finished");
    const extra = { can_claim: false, claim_in_s: null };
    for (const [i, data] of states.entries()) {
      const game = { id: "g1", inviteCode: "ABCDEF", version: i + 1, data };
      for (const me of [1, 2] as const) {
        expect(playerViewText(game, me, extra)).toBe(JSON.stringify({ ...playerView(game, me), ...extra }));
      }
    }
  });
});

describe("a kept game's freezing", () => {
  it("freezes every new entry of the log, however many came since the last frozen one, and the rest", () => {
    const before = played(8).at(-1)!;
    const frozen = deepFrozen(before);
    const [a, b] = [0, 1].map((no) => ({ ...frozen.moves!.at(-1)!, no: 100 + no }));
    const data = frozenGame({ ...frozen, moves: [...frozen.moves!, a!, b!], board: [[...frozen.board[0]!]] });
    expect(Object.isFrozen(data) && Object.isFrozen(data.moves) && Object.isFrozen(data.board[0])).toBe(true);
    expect(data.moves!.every((m) => Object.isFrozen(m) && Object.isFrozen(m.from))).toBe(true);
    expect(gameText(data)).toBe(JSON.stringify(data));
  });
});

describe("a long log's kept text", () => {
  it("is JSON.stringify's text at every length, frozen move by move as a kept game is", () => {
    let data = frozenGame(played(4).at(-1)!);
    const step = data.moves!.at(-1)!;
    for (let no = data.moves!.length + 1; no <= 100; no++) {
      data = { ...data, moves: [...data.moves!, { ...step, no }] };
      expect(gameText(data)).toBe(JSON.stringify(data));
      // Every other state is written again before it is frozen, as a refused write leaves it.
      if (no % 2) expect(gameText(data)).toBe(JSON.stringify(data));
      data = frozenGame(data);
    }
  });
});
