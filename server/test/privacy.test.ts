import { PIECE_COUNTS, PIECE_TYPES } from "@kordavi/game";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, type Harness, query, startHarness, TestClock } from "./support/harness";
import { type GridPiece, injectSender, legalMoves, Seat, startGame } from "./support/play";

let h: Harness;
const clock = new TestClock();
beforeAll(async () => {
  h = await startHarness({ now: clock.now, abandonAfterS: 60, stallAfterS: 600 });
});
afterAll(() => h.close());

const STANDARD = PIECE_TYPES.flatMap((t) => Array<string>(PIECE_COUNTS[t]).fill(t));
const armyArb = fc
  .shuffledSubarray(
    STANDARD.map((t, i) => [t, i] as const),
    { minLength: 40, maxLength: 40 },
  )
  .map((order): GridPiece[] => order.map(([type], i) => ({ row: Math.floor(i / 10), col: i % 10, type })));

const TOP_KEYS = [
  "ok",
  "game_id",
  "invite_code",
  "you_are",
  "version",
  "status",
  "phase",
  "your_turn",
  "current_player",
  "players",
  "state",
  "game_type",
  "can_claim",
  "claim_in_s",
  "claimable_in_s",
];

/**
 * Everything an answer may show; throws at the first thing it should not. Once the game is over
 * its answer holds every piece, exactly as it stands.
 */
async function checkAnswer(answer: Record<string, unknown>, me: number) {
  const keys = Object.keys(answer).filter((k) => k !== "player_no" && k !== "player_token");
  expect(keys.sort()).toEqual([...TOP_KEYS, ...(answer.can_claim ? ["claim_reason"] : [])].sort());
  const state = answer.state as Record<string, unknown>;
  expect(Object.keys(state).sort()).toEqual(
    [
      "variant",
      "ready",
      "board",
      "phase",
      "winner",
      "win_reason",
      ...(state.last_move ? ["last_move"] : []),
      ...(state.phase === "finished" ? ["final_board"] : []),
    ].sort(),
  );
  if (state.phase === "finished") {
    const stored = (await h.store.getGame(answer.game_id as string))!.data;
    expect(stored.phase).toBe("finished");
    expect(state.final_board).toEqual(stored.board);
  }
  for (const row of state.board as (Record<string, unknown> | null)[][]) {
    for (const cell of row) {
      if (cell === null) continue;
      if (cell.owner === me) expect(Object.keys(cell).sort()).toEqual(["owner", "type"]);
      else expect(cell).toEqual({ owner: cell.owner, hidden: true });
    }
  }
  const lastMove = state.last_move as Record<string, unknown> | undefined;
  if (lastMove) {
    const battle = lastMove.result !== "move";
    expect(Object.keys(lastMove).sort()).toEqual(
      ["no", "from", "to", "result", "player", ...(battle ? ["attacker_type", "defender_type"] : [])].sort(),
    );
  }
}

/** The history shows what the answers do: battles' types only, and every piece only at the end. */
async function checkHistory(seat: Seat) {
  const res = await call(
    h.app,
    "GET",
    `/api/multiplayer/history.php?${query({ game_id: seat.gameId, token: seat.token })}`,
  );
  expect(res.status).toBe(200);
  const finished = res.body.phase === "finished";
  const extra = finished ? ["final_board", "start_board"] : [];
  expect(Object.keys(res.body).sort()).toEqual(
    ["ok", "game_id", "you_are", "version", "phase", "variant", "moves", ...extra].sort(),
  );
  for (const m of res.body.moves as Record<string, unknown>[]) {
    const battle = m.result !== "move";
    expect(Object.keys(m).sort()).toEqual(
      ["no", "from", "to", "result", "player", ...(battle ? ["attacker_type", "defender_type"] : [])].sort(),
    );
  }
  if (finished) expect(res.body.final_board).toEqual((await h.store.getGame(seat.gameId))!.data.board);
}

const stepArb = fc.record({
  kind: fc.constantFrom(
    "move",
    "move",
    "move",
    "move",
    "bad_move",
    "poll",
    "resign",
    "wait",
    "wait",
    "claim",
    "claim",
    "same_army",
    "away",
    "back",
  ),
  pick: fc.nat(),
  cells: fc.tuple(fc.nat(9), fc.nat(9), fc.nat(9), fc.nat(9)),
});

describe("what a player sees", () => {
  it("never holds a type of the opponent's pieces except a battle's two in last_move, until the end shows all", async () => {
    const send = injectSender(h.app);
    await fc.assert(
      fc.asyncProperty(
        armyArb,
        armyArb,
        fc.constantFrom("kordavi" as const, "classic" as const),
        fc.array(stepArb, { minLength: 5, maxLength: 60 }),
        fc.boolean(),
        async (armyOne, armyTwo, variant, steps, joinAgain) => {
          const [one, first, code] = await startGame(send, variant);
          let two = first;
          const answer = (seat: Seat, a: Record<string, unknown>) => checkAnswer(a, seat.no);
          await answer(one, await one.act({ type: "submit_setup", pieces: armyOne }));
          if (joinAgain) {
            // A join whose answer was lost, sent again once player 1's army is stored.
            const again = await call(h.app, "POST", "/api/multiplayer/join.php", {
              invite_code: code,
              player_name: "Bo",
            });
            expect(again.status).toBe(200);
            await checkAnswer(again.body, 2);
            two = new Seat(send, one.gameId, again.body.player_token as string, 2);
          }
          const seats: Record<number, Seat> = { 1: one, 2: two };
          const armies: Record<number, GridPiece[]> = { 1: armyOne, 2: armyTwo };
          await two.poll();
          await answer(two, await two.act({ type: "submit_setup", pieces: armyTwo }));
          for (const step of steps) {
            const game = (await h.store.getGame(one.gameId))!.data;
            if (game.phase === "finished") break;
            const seat = seats[game.currentPlayer]!;
            await seat.poll();
            if (step.kind === "poll") {
              await answer(seat, await seat.poll());
            } else if (step.kind === "wait") {
              // Long enough, often, for the player without the turn to claim it.
              clock.pass([0, 30, 650, 650][step.pick % 4]!);
            } else if (
              step.kind === "claim" ||
              step.kind === "same_army" ||
              step.kind === "away" ||
              step.kind === "back"
            ) {
              // Either player may send these, whoever has the turn.
              const sender = seats[(step.pick % 2) + 1]!;
              await sender.poll();
              const action =
                step.kind === "claim"
                  ? { type: "claim_victory" }
                  : step.kind === "same_army"
                    ? { type: "submit_setup", pieces: armies[sender.no] }
                    : { type: step.kind };
              const res = await sender.tryAction(action);
              if (res.status === 200) await answer(sender, res.body);
              else expect(Object.keys(res.body).sort()).toEqual(["error", "error_code", "ok"]);
            } else if (step.kind === "resign") {
              await answer(seat, await seat.act({ type: "resign" }));
            } else if (step.kind === "bad_move") {
              const [a, b, c, d] = step.cells;
              const res = await seat.tryAction({
                type: "move",
                from: { row: a, col: b },
                to: { row: c, col: d },
              });
              if (res.status === 200) await answer(seat, res.body);
              else expect(Object.keys(res.body).sort()).toEqual(["error", "error_code", "ok"]);
            } else {
              const moves = legalMoves(game.board, seat.no, variant);
              const chosen = moves[step.pick % moves.length];
              if (!chosen) continue;
              await answer(seat, await seat.move(chosen[0], chosen[1]));
            }
            const other = seats[seat.no === 1 ? 2 : 1]!;
            await answer(other, await other.poll());
          }
          // Both phones, from the stored answer and from one made anew, and the history.
          for (const seat of [one, two]) {
            await answer(seat, await seat.poll());
            await answer(seat, await seat.act({ type: "back" }));
            await checkHistory(seat);
          }
        },
      ),
      { numRuns: 25 },
    );
  });
});
