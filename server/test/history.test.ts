/*
 * Plays games over real HTTP on both stores and compares the history route's answers with what the
 * test itself recorded. One game is played with seeded random moves, so a failure can be repeated;
 * its log is checked half way and its boards once it is over. The other game checks the refusals,
 * then has its log taken out of the store to see what the route gives for a partial one.
 */
import { homeCell, seededRandom, shuffle } from "@kordavi/game";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { viewsOf } from "../src/multiplayer/game_service";
import { type Harness, query, startHarness } from "./support/harness";
import { army, type GridPiece, httpSender, legalMoves, type Seat, startGame } from "./support/play";

describe.each(["sqlite", "postgres"])("a game's history over HTTP on %s", (kind) => {
  let h: Harness;
  let send: ReturnType<typeof httpSender>;
  beforeAll(async () => {
    h = await startHarness(kind === "postgres" ? { pgServerUrl: inject("pgUrl") } : {});
    // Port 0 lets the system pick a free port, which the address holds only once listen has
    // finished.
    await h.app.listen({ port: 0, host: "127.0.0.1" });
    const address = h.app.server.address();
    send = httpSender(`http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`);
  });
  afterAll(() => h.close());

  // Token and game id default to the seat's own, so that a test can replace just one of them.
  const history = (seat: Seat, token = seat.token, gameId = seat.gameId) =>
    send("GET", `/api/multiplayer/history.php?${query({ game_id: gameId, token })}`);

  // Only the types change places; the cells and the number of pieces of each type stay as in
  // army(). The same seed gives the same army again.
  function shuffled(seed: number): GridPiece[] {
    const types = shuffle(
      army().map((p) => p.type),
      seededRandom(seed),
    );
    return army().map((p, i) => ({ ...p, type: types[i]! }));
  }

  it("logs every move as played, and at the end every piece and the board the game began on", async () => {
    const [one, two] = await startGame(send, "classic");
    const armies = { 1: shuffled(1), 2: shuffled(2) };
    await one.act({ type: "submit_setup", pieces: armies[1] });
    await two.poll();
    await two.act({ type: "submit_setup", pieces: armies[2] });
    const seats = { 1: one, 2: two };
    const played: unknown[] = [];
    const random = seededRandom(7);
    for (let i = 0; i < 120; i++) {
      // Read from the store because legalMoves is given the full board here, not one seat's view
      // of it.
      const game = (await h.store.getGame(one.gameId))!.data;
      if (game.phase !== "playing") break;
      const seat = seats[game.currentPlayer];
      // The other seat has moved since this one's last answer, so it polls first to catch up with
      // the game.
      await seat.poll();
      const moves = legalMoves(game.board, seat.no, "classic");
      const [from, to] = moves[random.nextInt(moves.length)]!;
      played.push((await seat.move(from, to)).state);
      // i counts from 0 and this turn's move is already made, so the log holds 31 entries.
      if (i === 30) {
        // Half way: the log so far, and nothing hidden shown.
        const mid = await history(one);
        expect(mid.status).toBe(200);
        expect(mid.body.final_board).toBeUndefined();
        expect(mid.body.start_board).toBeUndefined();
        expect((mid.body.moves as unknown[]).length).toBe(31);
      }
    }
    // Without a battle the comparison of the logs would cover plain moves only.
    const battles = played.filter(
      (s) => (s as { last_move: { result: string } }).last_move.result !== "move",
    );
    expect(battles.length).toBeGreaterThan(0);
    // If 120 moves did not end the game, the player to move resigns, because the boards are shown
    // only at the end. Nothing is added to played, so the resignation must not appear in the log
    // either.
    if ((await h.store.getGame(one.gameId))!.data.phase === "playing") {
      await seats[(await one.poll()).current_player as 1 | 2].act({ type: "resign" });
    }
    const stored = (await h.store.getGame(one.gameId))!.data;
    // The expected start board is built from the armies handed in, not from an answer of the
    // server. homeCell turns a player's own row and column into a cell of the shared board.
    const start = Array.from({ length: 10 }, () => Array<unknown>(10).fill(null));
    for (const no of [1, 2] as const) {
      for (const p of armies[no]) {
        const cell = homeCell(no, p.row, p.col);
        start[cell.row]![cell.col] = { owner: no, type: p.type };
      }
    }
    for (const seat of [one, two]) {
      const res = await history(seat);
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ ok: true, game_id: one.gameId, you_are: seat.no, phase: "finished" });
      expect(res.body.moves).toEqual(played.map((s) => (s as { last_move: unknown }).last_move));
      expect(res.body.final_board).toEqual(stored.board);
      expect(res.body.start_board).toEqual(start);
      expect((await seat.poll()).state).toMatchObject({ final_board: stored.board });
    }
  });

  it("is refused like a poll for a wrong token or game, and a game stored without a log has none", async () => {
    const [one, two] = await startGame(send);
    await one.act({ type: "submit_setup", pieces: army() });
    await two.poll();
    await two.act({ type: "submit_setup", pieces: army() });
    // Changes the last character only: "a" becomes "b" and anything else becomes "a", so the token
    // keeps its length but always differs.
    const wrongToken = two.token.replace(/.$/, (c) => (c === "a" ? "b" : "a"));
    for (const [token, gameId, status] of [
      [wrongToken, one.gameId, 403],
      [one.token, "no-such-game", 404],
      [one.token, `${one.gameId}\u0000`, 404],
    ] as const) {
      const refused = await history(one, token, gameId);
      const poll = await send("GET", `/api/multiplayer/state.php?${query({ game_id: gameId, token })}`);
      // The body must equal the one a poll gets for the same bad values, so both routes refuse in
      // the same words.
      expect([refused.status, refused.body]).toEqual([status, poll.body]);
    }

    // A game written before moves were logged, one move in.
    const firstMove = async (seat: Seat) => {
      await seat.poll();
      const [from, to] = legalMoves((await h.store.getGame(seat.gameId))!.data.board, seat.no, "kordavi")[0]!;
      await seat.move(from, to);
    };
    await firstMove(one);
    const game = (await h.store.getGame(one.gameId))!;
    const { moves: _, ...old } = game.data;
    const next = { ...game, version: game.version + 1, data: old };
    // The write names the version it expects to replace and the one after it. The views are made
    // from the same stripped data, so they match the stored game; true means the write went
    // through.
    expect(await h.store.updateGame(game.id, game.version, next.version, old, viewsOf(next))).toBe(true);
    await two.poll();
    // The second move of the game but the first one in the new log, where it must still be
    // numbered 2.
    await firstMove(two);
    await two.act({ type: "resign" });
    const res = await history(two);
    expect(res.status).toBe(200);
    // Only the move made since, and no start board, which a partial log cannot give.
    expect((res.body.moves as { no: number }[]).map((m) => m.no)).toEqual([2]);
    expect(res.body.start_board).toBeUndefined();
    expect(res.body.final_board).toEqual((await h.store.getGame(one.gameId))!.data.board);
  });
});
