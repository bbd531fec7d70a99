/*
 * Plays whole two-player games through the server's routes, the same games on SQLite and on
 * PostgreSQL, and then one on a server that is stopped and started again. A seat polls before it
 * acts once the other side has acted, because an action carries the version its seat last saw and
 * is refused if the game has moved on. The bothSee check compares the two views after a move: they
 * must agree on the game while hiding the other side's piece types. Board cells are given in one
 * frame for both players.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { buildServer } from "../src/server";
import { openSqliteStore } from "../src/store/sqlite";
import { call, type Harness, query, startHarness } from "./support/harness";
import { army, blockedArmy, injectSender, leakedTypes, type Seat, startGame } from "./support/play";

const kinds = { sqlite: undefined, postgres: "pg" } as const;

describe.each(Object.keys(kinds))("whole games on %s", (kind) => {
  let h: Harness;
  // One harness serves every game in the block. Only the first test reports results, so its totals
  // can count from 1000.
  beforeAll(async () => {
    h = await startHarness(kind === "postgres" ? { pgServerUrl: inject("pgUrl") } : {});
  });
  afterAll(() => h.close());

  /** Both players poll; each sees the same game, its own types and nothing of the other's. */
  async function bothSee(one: Seat, two: Seat) {
    const [a, b] = [await one.poll(), await two.poll()];
    for (const [seat, view] of [
      [one, a],
      [two, b],
    ] as const) {
      expect(view.you_are).toBe(seat.no);
      expect(leakedTypes(view, seat.no)).toEqual([]);
    }
    expect(a.version).toBe(b.version);
    // The two boards cannot be compared as they are, since each shows types for its own side only.
    // Reducing a cell to its owner, or 0 when empty, leaves what both must agree on.
    const occupancy = (v: Record<string, unknown>) =>
      JSON.stringify(
        ((v.state as { board: ({ owner: number } | null)[][] }).board ?? []).map((r) =>
          r.map((c) => c?.owner ?? 0),
        ),
      );
    expect(occupancy(a)).toBe(occupancy(b));
    expect((a.state as Record<string, unknown>).last_move).toEqual(
      (b.state as Record<string, unknown>).last_move,
    );
    return [a, b] as const;
  }

  it("plays to a flag capture, with battles shown to both and the result scored once", async () => {
    const send = injectSender(h.app);
    const [one, two] = await startGame(send);
    expect(one.last).toMatchObject({
      ok: true,
      status: "active",
      phase: "setup",
      players: [
        { player_no: 1, player_name: "Anna" },
        { player_no: 2, player_name: "Bo" },
      ],
      state: { variant: "kordavi", ready: { "1": false, "2": false } },
      game_type: "fanekamp",
    });

    // Keys are row and column within the player's own army, with row 0 at the front. For player 1,
    // "0,0" lands on board cell (6, 0) and "0,1" on (6, 1).
    const afterOne = await one.act({
      type: "submit_setup",
      pieces: army({ "0,0": "spejder", "0,1": "sergent" }),
    });
    expect(afterOne).toMatchObject({ phase: "setup", state: { ready: { "1": true, "2": false } } });
    // Before play starts, the other side's army is not even drawn face down.
    expect((await two.poll()).state).toMatchObject({ ready: { "1": true, "2": false } });
    expect(JSON.stringify((two.last.state as Record<string, unknown>).board)).not.toContain('"owner":1');

    await two.poll();
    // Player 2's army is turned, so its row r becomes 3 - r and its column c becomes 9 - c: the
    // flag at "0,9" stands on (3, 0), the minor on (3, 1) and the kaptajn behind it on (2, 1).
    const started = await two.act({
      type: "submit_setup",
      pieces: army({ "0,9": "flag", "0,8": "minor", "1,8": "kaptajn" }),
    });
    expect(started).toMatchObject({
      phase: "playing",
      status: "active",
      current_player: 1,
      your_turn: false,
    });

    let [a, b] = await bothSee(one, two);
    const boardOf = (v: Record<string, unknown>) => (v.state as { board: Record<string, unknown>[][] }).board;
    expect(a.your_turn).toBe(true);
    expect(boardOf(a)[6]![0]).toEqual({ owner: 1, type: "spejder" });
    expect(boardOf(a)[3]![0]).toEqual({ owner: 2, hidden: true });
    expect(boardOf(b)[3]![0]).toEqual({ owner: 2, type: "flag" });
    expect(boardOf(b)[6]![0]).toEqual({ owner: 1, hidden: true });

    // Player 1's sergent beats the minor on (4, 1), then falls to the kaptajn on (3, 1), which
    // steps on to (4, 1). The spejder then goes three cells in one move, from (6, 0) over two
    // empty cells to the flag on (3, 0). Piece types are named only for battles.
    const steps: [Seat, [number, number], [number, number], Record<string, unknown>][] = [
      [one, [6, 1], [5, 1], { result: "move" }],
      [two, [3, 1], [4, 1], { result: "move" }],
      [one, [5, 1], [4, 1], { result: "attacker_wins", attacker_type: "sergent", defender_type: "minor" }],
      [two, [2, 1], [3, 1], { result: "move" }],
      [one, [4, 1], [3, 1], { result: "defender_wins", attacker_type: "sergent", defender_type: "kaptajn" }],
      [two, [3, 1], [4, 1], { result: "move" }],
      [one, [6, 0], [3, 0], { result: "captured_flag", attacker_type: "spejder", defender_type: "flag" }],
    ];
    for (const [i, [seat, from, to, outcome]] of steps.entries()) {
      await seat.poll();
      await seat.move(from, to);
      [a, b] = await bothSee(one, two);
      const lastMove = (a.state as Record<string, unknown>).last_move as Record<string, unknown>;
      expect(lastMove).toEqual({
        no: i + 1,
        from: { row: from[0], col: from[1] },
        to: { row: to[0], col: to[1] },
        player: seat.no,
        ...outcome,
      });
    }
    expect(boardOf(a)[4]![1]).toEqual({ owner: 2, hidden: true }); // the kaptajn won and stays hidden
    expect(boardOf(a)[3]![1]).toBeNull();
    expect(boardOf(b)[4]![1]).toEqual({ owner: 2, type: "kaptajn" });
    expect(boardOf(a)[3]![0]).toEqual({ owner: 1, type: "spejder" });

    // The last bothSee ran on the finished game too, so the end of play does not reveal the pieces
    // that are left.
    for (const view of [a, b]) {
      expect(view).toMatchObject({
        status: "finished",
        phase: "finished",
        your_turn: false,
        state: { phase: "finished", winner: 1, win_reason: "flag" },
      });
    }
    const late = await two.tryAction({ type: "move", from: { row: 4, col: 1 }, to: { row: 5, col: 1 } });
    expect(late).toMatchObject({
      status: 400,
      body: { ok: false, error_code: "game_finished", error: "Spillet er slut." },
    });

    // The game id is sent with spaces around it and has to match all the same. Without a token the
    // field is left out rather than sent empty.
    const report = (id: string, name: string, result: string, winType: string, token?: string) =>
      call(h.app, "POST", "/fk/report-result.php", {
        player_id: id,
        player_name: name,
        result,
        win_type: winType,
        mode: "multiplayer",
        game_id: ` ${one.gameId} `,
        ...(token ? { token } : {}),
      });
    // Bo's token stands for seat 2, which lost, so the claimed win is refused. Nothing is counted
    // for it: the true report below still gives played 1.
    expect((await report("id-bo", "Bo", "win", "flag", two.token)).status).toBe(403);
    const won = await report("id-anna", "Anna", "win", "flag", one.token);
    expect(won.body.player).toMatchObject({ points: 1020, wins: 1, flag_wins: 1, played: 1 });
    // A result counts once per player: the repeat is answered with 200, but counted is false and
    // the points stay at 1000 + 20.
    const again = await report("id-anna", "Anna", "win", "flag", one.token);
    expect(again).toMatchObject({ status: 200, body: { ok: true, counted: false } });
    expect(again.body.player).toMatchObject({ points: 1020, played: 1 });
    // A multiplayer loss costs 15, 1000 - 15 = 985, and an empty win type is accepted with it.
    const lost = await report("id-bo", "Bo", "loss", "", two.token);
    expect(lost.body.player).toMatchObject({ points: 985, losses: 1, played: 1 });
    // Another id with the winner's name and no token is not registered under it: it holds no seat.
    expect((await report("id-anna-2", "Anna", "win", "flag")).status).toBe(403);
  });

  it("ends with no_moves when the side to move next is stuck", async () => {
    const send = injectSender(h.app);
    const [one, two] = await startGame(send, "classic");
    await one.act({ type: "submit_setup", pieces: army() });
    await two.poll();
    await two.act({ type: "submit_setup", pieces: blockedArmy() });
    await one.poll();
    expect(one.last).toMatchObject({ phase: "playing", your_turn: true, state: { variant: "classic" } });
    // Player 1 can still move, but that leaves player 2 to play with no legal step, so the answer
    // to the move itself already carries the end of the game.
    const end = await one.move([6, 0], [5, 0]);
    expect(end).toMatchObject({ phase: "finished", state: { winner: 1, win_reason: "no_moves" } });
    await bothSee(one, two);
  });

  it("tells both players where player 2's move came from, in the board's one frame", async () => {
    const send = injectSender(h.app);
    const [one, two] = await startGame(send);
    await one.act({ type: "submit_setup", pieces: army() });
    await two.poll();
    await two.act({ type: "submit_setup", pieces: army() });
    await one.poll();
    await one.move([6, 0], [5, 0]);
    // Player 2 sees the board turned: its tap from (6, 4) to (5, 4) is sent as (3, 5) to (4, 5).
    await two.poll();
    await two.move([3, 5], [4, 5]);
    const [a, b] = await bothSee(one, two);
    const turned = (cell: { row: number; col: number }) => ({ row: 9 - cell.row, col: 9 - cell.col });
    for (const view of [a, b]) {
      type Cell = { row: number; col: number };
      const lastMove = (view.state as Record<string, unknown>).last_move as { from: Cell; to: Cell };
      expect(lastMove).toMatchObject({ no: 2, player: 2, from: { row: 3, col: 5 }, to: { row: 4, col: 5 } });
      if (view.you_are === 2) {
        expect([turned(lastMove.from), turned(lastMove.to)]).toEqual([
          { row: 6, col: 4 },
          { row: 5, col: 4 },
        ]);
      }
    }
  });

  // Cell (5, 2) is a lake in the classic variant and open ground in kordavi, so the same step from
  // the front row is refused in one and accepted in the other.
  it.each([
    ["classic", 400],
    ["kordavi", 200],
  ] as const)("lets the %s variant's lakes decide a step to (5, 2)", async (variant, status) => {
    const send = injectSender(h.app);
    const [one, two] = await startGame(send, variant);
    await one.act({ type: "submit_setup", pieces: army() });
    await two.poll();
    await two.act({ type: "submit_setup", pieces: army() });
    await one.poll();
    const step = await one.tryAction({ type: "move", from: { row: 6, col: 2 }, to: { row: 5, col: 2 } });
    expect(step.status).toBe(status);
  });

  it("ends at once with no_moves when the first player cannot move at all", async () => {
    const send = injectSender(h.app);
    const [one, two] = await startGame(send, "classic");
    await one.act({ type: "submit_setup", pieces: blockedArmy() });
    await two.poll();
    // Both armies are stuck, but only the side to move is judged. Player 1 starts, so player 2
    // wins, and the game goes from setup to finished when the second army is submitted.
    const end = await two.act({ type: "submit_setup", pieces: blockedArmy() });
    expect(end).toMatchObject({ phase: "finished", state: { winner: 2, win_reason: "no_moves" } });
  });

  it.each([
    ["while playing", true],
    ["during setup", false],
  ])("gives the other player the win on resignation %s", async (_case, play) => {
    const send = injectSender(h.app);
    const [one, two] = await startGame(send);
    if (play) {
      await one.act({ type: "submit_setup", pieces: army() });
      await two.poll();
      await two.act({ type: "submit_setup", pieces: army() });
      await one.poll();
    }
    const end = await one.act({ type: "resign" });
    expect(end).toMatchObject({
      status: "finished",
      phase: "finished",
      state: { winner: 2, win_reason: "resign" },
    });
    const seen = await two.poll();
    expect(seen).toMatchObject({ status: "finished", state: { winner: 2, win_reason: "resign" } });
    // Resigning must not show the winner the pieces that were still hidden.
    expect(leakedTypes(seen, 2)).toEqual([]);
  });
});

describe("a server stopped mid-game", () => {
  it("continues the game on the same data", async () => {
    const h = await startHarness();
    const [one, two] = await startGame(injectSender(h.app));
    await one.act({ type: "submit_setup", pieces: army() });
    await two.poll();
    await two.act({ type: "submit_setup", pieces: army() });
    await one.poll();
    await one.move([6, 0], [5, 0]);
    // The app closes before its store, so no request can reach a store that is already closed.
    await h.app.close();
    await h.store.close();

    // The second server gets nothing from the first but the data directory, so the game, its
    // tokens and its version must all have been stored there.
    const store = await openSqliteStore(h.dataDir);
    const app = await buildServer({ store, rateLimitMax: 0 });
    try {
      const state = await call(
        app,
        "GET",
        `/api/multiplayer/state.php?${query({ game_id: two.gameId, token: two.token })}`,
      );
      expect(state.body).toMatchObject({
        phase: "playing",
        current_player: 2,
        your_turn: true,
        version: one.version,
      });
      expect((state.body.state as Record<string, unknown>).last_move).toMatchObject({
        no: 1,
        to: { row: 5, col: 0 },
      });
      // The seats still send to the app that was closed, so this move is written out by hand. Seat
      // one made the last move, so its version is the current one.
      const moved = await call(app, "POST", "/api/multiplayer/action.php", {
        game_id: two.gameId,
        token: two.token,
        version: one.version,
        action: { type: "move", from: { row: 3, col: 0 }, to: { row: 4, col: 0 } },
      });
      expect(moved.body).toMatchObject({ ok: true, current_player: 1 });
    } finally {
      await app.close();
      await h.close();
    }
  });
});
