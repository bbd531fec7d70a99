/*
 * Sends requests a second time, as a phone does when the first answer is lost, and checks that the
 * game is not changed twice and that seat 2 goes to nobody else. The suite runs on SQLite and
 * again on Postgres, with one server per run; the tests share that server but set up their own
 * games, so their order does not matter. Armies are sent again through a seat with the version
 * they first carried. Joins are sent again by invite code, with the name, key or token varied to
 * show which of them gives a right to the seat.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { BAD_JOIN_KEY } from "../src/multiplayer/game_service";
import { call, type Harness, query, startHarness } from "./support/harness";
import { army, blockedArmy, type GridPiece, injectSender, Seat, startGame } from "./support/play";

/**
 * These texts are compared whole with toEqual, so a change to the server's wording has to be made
 * here too.
 */
const STORED = "Din opstilling er allerede gemt.";
const OWN_GAME = "Du kan ikke deltage i dit eget spil.";
const GAME_FULL = "Spillet er fuldt.";
// Keys as phones make them: one per game, 16 to 128 characters.
const CREATOR_KEY = "creator-3f2a9c1e-0d4b-4e8f-9a7c-51b2d6e8f0a1";
/**
 * Two different keys, so a test can tell the phone that joined from another one that knows the
 * same code and name.
 */
const KEY_B = "joiner-b-7c1d2e3f-4a5b-6c7d-8e9f-0a1b2c3d4e5f";
const KEY_C = "joiner-c-0f9e8d7c-6b5a-4c3d-2e1f-0a9b8c7d6e5f";

describe.each(["sqlite", "postgres"])("requests sent again on %s", (kind) => {
  let h: Harness;
  beforeAll(async () => {
    // The SQLite run passes no options at all; the Postgres run takes the server's URL from what
    // the vitest setup provides under pgUrl.
    h = await startHarness(kind === "postgres" ? { pgServerUrl: inject("pgUrl") } : {});
  });
  afterAll(() => h.close());

  // The extra fields are spread last, so a case can add a join_key or token to the body. A refusal
  // comes back as a status and body like any other answer, and can be compared whole.
  const join = (code: string, name: string, extra: Record<string, unknown> = {}) =>
    call(h.app, "POST", "/api/multiplayer/join.php", { invite_code: code, player_name: name, ...extra });
  // Reads the state with a token the test picks, which shows whether a token that has been
  // replaced is still accepted.
  const stateOf = (gameId: string, token: string) =>
    call(h.app, "GET", `/api/multiplayer/state.php?${query({ game_id: gameId, token })}`);
  // reverse() works in place, so the list is copied first; the pieces are copied too, and the army
  // first sent stays as it was for comparison.
  const reversed = (pieces: GridPiece[]) => [...pieces].reverse().map((p) => ({ ...p }));

  describe("an army sent again", () => {
    it.each([
      ["while the opponent still places", false, 0],
      ["once play has started", true, 0],
      ["after moves", true, 2],
    ])("%s answers the current state and changes nothing", async (_case, bothStored, moves) => {
      const [one, two] = await startGame(injectSender(h.app));
      const pieces = army({ "0,0": "spejder" });
      // Taken before the army is sent, because act moves the seat on to the new version and the
      // retry has to carry the old one.
      const versionBefore = one.version;
      await one.act({ type: "submit_setup", pieces });
      if (bothStored) {
        // Player 1's army has raised the version, so seat 2 reads the state before it sends its
        // own.
        await two.poll();
        await two.act({ type: "submit_setup", pieces: army() });
      }
      // Seats take turns, starting with player 1. With moves = 2, i = 0 moves player 1 from [6, 1]
      // to [5, 1] and i = 1 moves player 2 from [3, 1] to [4, 1].
      for (let i = 0; i < moves; i++) {
        const seat = i % 2 === 0 ? one : two;
        await seat.poll();
        await seat.move(seat.no === 1 ? [6, 1] : [3, 1], seat.no === 1 ? [5, 1] : [4, 1]);
      }
      // The reference for "changes nothing": the version and phase just before the retry, read
      // through the other seat.
      const now = await two.poll();
      // The answer was lost: the same army again, in another order, with the version it was sent with.
      const again = await one.tryAction({ type: "submit_setup", pieces: reversed(pieces) }, versionBefore);
      // The body goes along as the message, so a failure shows the server's own error and not just
      // a status.
      expect(again.status, JSON.stringify(again.body)).toBe(200);
      expect(again.body).toMatchObject({
        ok: true,
        version: now.version,
        phase: now.phase,
        state: { ready: { "1": true, "2": bothStored } },
      });
      // The reference above was read by seat 2, so the board is compared with what seat 1 itself
      // gets from a poll.
      expect((again.body.state as Record<string, unknown>).board).toEqual(
        ((await one.poll()).state as Record<string, unknown>).board,
      );
      expect((await two.poll()).version).toBe(now.version);
    });

    it("answers every copy of an army sent several times at once, and stores it once", async () => {
      // A retry can reach the server while the first request is still being stored; a few games,
      // since the first requests of a fresh server seldom overlap.
      for (let game = 0; game < 3; game++) {
        const [one, two] = await startGame(injectSender(h.app));
        const versionBefore = one.version;
        // All four are started before any is awaited, and all carry the same version. If
        // versionBefore is 1, all four must answer 200 with version 2: a copy stored again would
        // give a higher version, and a copy treated as outdated would not give 200.
        const answers = await Promise.all(
          [0, 1, 2, 3].map(() => one.tryAction({ type: "submit_setup", pieces: army() }, versionBefore)),
        );
        expect(answers.map((a) => [a.status, a.body.version])).toEqual(
          Array(4).fill([200, versionBefore + 1]),
        );
        // Seen from the other seat, the version has also gone up by exactly one.
        expect(await two.poll()).toMatchObject({
          version: versionBefore + 1,
          state: { ready: { "1": true } },
        });
      }
    });

    // slice(1) drops one piece. That army is still answered with setup_stored and not with a
    // complaint about its pieces, so the stored army decides before the new one's faults do.
    it.each([
      ["another placement", army({ "0,0": "flag" })],
      ["a broken army", army().slice(1)],
    ])("refuses %s once an army is stored", async (_case, pieces) => {
      const [one] = await startGame(injectSender(h.app));
      await one.act({ type: "submit_setup", pieces: army({ "0,0": "spejder" }) });
      const before = one.version;
      expect(await one.tryAction({ type: "submit_setup", pieces })).toEqual({
        status: 400,
        body: { ok: false, error_code: "setup_stored", error: STORED },
      });
      // A refusal must not raise the version, or the other phone would be told of a change that
      // never happened.
      expect((await one.poll()).version).toBe(before);
    });
  });

  describe("a game that ends in its setup", () => {
    it("is finished for both, is answered again to the last army, and counts once on the leaderboard", async () => {
      // The names also build the player ids in the reports below, and they choose which seat's
      // token goes along.
      const names: [string, string] = [`Muret ${kind}`, `Fri ${kind}`];
      const [one, two] = await startGame(injectSender(h.app), "classic", names);
      await one.act({ type: "submit_setup", pieces: blockedArmy() });
      await two.poll();
      const versionBefore = two.version;
      // This army completes the setup and ends the game at once: player 1 is walled in and has no
      // move, so player 2 wins with no_moves.
      await two.act({ type: "submit_setup", pieces: army() });
      // Used for both seats' polls and for the retry. toMatchObject leaves other fields, such as
      // the version, out of the comparison.
      const end = {
        status: "finished",
        phase: "finished",
        your_turn: false,
        current_player: null,
        can_claim: false,
        state: { phase: "finished", winner: 2, win_reason: "no_moves", ready: { "1": true, "2": true } },
      };
      expect(await one.poll()).toMatchObject(end);
      expect(await two.poll()).toMatchObject(end);
      // The retry carries a version from before the end and meets a finished game, yet it must get
      // the final state and not an error.
      const again = await two.tryAction({ type: "submit_setup", pieces: army() }, versionBefore);
      expect(again).toMatchObject({ status: 200, body: end });

      // Both players report through here with their own token. The win type is filled in for a win
      // and left blank for a loss.
      const report = (name: string, result: string) =>
        call(h.app, "POST", "/fk/report-result.php", {
          player_id: `id-${name}`,
          player_name: name,
          result,
          win_type: result === "win" ? "block" : "",
          mode: "multiplayer",
          game_id: one.gameId,
          token: name === names[0] ? one.token : two.token,
        });
      // Player 1 lost, so claiming the win is refused even with a valid token for the game.
      expect((await report(names[0], "win")).status).toBe(403);
      expect((await report(names[1], "win")).body.player).toMatchObject({ points: 1020, block_wins: 1 });
      // The same win again is answered but not counted: the points stay at 1020.
      expect((await report(names[1], "win")).body).toMatchObject({
        counted: false,
        player: { points: 1020 },
      });
      // The false claim above did not use up player 1's report; the true result still counts.
      expect((await report(names[0], "loss")).body.player).toMatchObject({ points: 985, losses: 1 });
    });
  });

  describe("a join sent again", () => {
    it("gives seat 2 again under a new token while its army is not stored, and then no more", async () => {
      const [one, first, code] = await startGame(injectSender(h.app), undefined, ["Anna", "Bo"]);
      // The code comes back in lower case with a space in front, and the name with other capitals
      // and spaces. Both must still match, and the answer shows the name as first stored, "Bo".
      const again = await join(` ${code.toLowerCase()}`, "  bO ");
      expect(again).toMatchObject({
        status: 200,
        body: {
          ok: true,
          game_id: one.gameId,
          player_no: 2,
          you_are: 2,
          phase: "setup",
          players: [
            { player_no: 1, player_name: "Anna" },
            { player_no: 2, player_name: "Bo" },
          ],
        },
      });
      const token = again.body.player_token as string;
      expect(token).not.toBe(first.token);
      // Handing out a new token ends the old one, so two phones never hold seat 2 together.
      expect(await stateOf(one.gameId, first.token)).toEqual({
        status: 403,
        body: { ok: false, error_code: "bad_token", error: "Forkert spillernøgle til dette spil." },
      });
      // The version sent is the current one, so it is the old token that gets this refused.
      expect((await first.tryAction({ type: "resign" }, again.body.version as number)).status).toBe(403);

      // The seat object from startGame still holds the old token, so a new one is built around the
      // token just received.
      const two = new Seat(injectSender(h.app), one.gameId, token, 2);
      await two.poll();
      await two.act({ type: "submit_setup", pieces: army() });
      // The very join that worked above is refused once the army is stored, because a new holder
      // of the seat could then see that army.
      expect(await join(code, "Bo")).toEqual({
        status: 409,
        body: { ok: false, error_code: "game_full", error: "Spillet er fuldt." },
      });
      // The refused join left the token alone: seat 2 can still read its game.
      expect((await two.poll()).state).toMatchObject({ ready: { "1": false, "2": true } });
    });

    // The extra fields come from a function because the creator's token is not known until the
    // game is created. null marks the row that tries a code no game has.
    it.each<
      [string, ((created: Record<string, unknown>) => Record<string, unknown>) | null, number, string, string]
    >([
      ["the creator's own phone by its key", () => ({ join_key: CREATOR_KEY }), 403, "own_game", OWN_GAME],
      ["the creator's own phone by its token", (c) => ({ token: c.player_token }), 403, "own_game", OWN_GAME],
      ["an unknown code", null, 404, "unknown_code", "Der er intet spil med koden QWERTY."],
    ])("refuses %s and leaves the game open", async (_case, extra, status, error_code, error) => {
      const created = await call(h.app, "POST", "/api/multiplayer/create.php", {
        player_name: "Anna",
        join_key: CREATOR_KEY,
      });
      const code = created.body.invite_code as string;
      // For the null row, extra?.() gives undefined, so join falls back to its empty default.
      const refused = await join(extra === null ? " qwerty " : code, "Bo", extra?.(created.body));
      expect(refused).toEqual({ status, body: { ok: false, error_code, error } });
      // A refused join must not use up the seat: Bo can still take it.
      expect((await join(code, "Bo")).body).toMatchObject({ ok: true, player_no: 2 });
    });

    // A shared name does not make a phone the creator's; the key or the token does. Two players
    // called Anna can therefore meet.
    it.each([
      ["another phone with the creator's name, without a key", {}],
      ["another phone with the creator's name and its own key", { join_key: KEY_B }],
    ])("lets %s join as seat 2", async (_case, extra) => {
      const created = await call(h.app, "POST", "/api/multiplayer/create.php", {
        player_name: "Anna",
        join_key: CREATOR_KEY,
      });
      const joined = await join(created.body.invite_code as string, " ANNA ", extra);
      // The empty object asks for a second player without saying how that name is stored.
      expect(joined.body).toMatchObject({ ok: true, player_no: 2, players: [{ player_name: "Anna" }, {}] });
    });

    // In the last row the game is full and the phone is also the creator's. own_game wins, so the
    // creator learns the real reason.
    it.each([
      ["another name", "Cecilie", {}, 409, "game_full", GAME_FULL],
      ["the creator's name from another phone", "anna", {}, 409, "game_full", GAME_FULL],
      ["the creator's own phone", "anna", { join_key: CREATOR_KEY }, 403, "own_game", OWN_GAME],
    ])(
      "refuses %s for a game whose seats are taken",
      async (_case, name, extra, status, error_code, error) => {
        const created = await call(h.app, "POST", "/api/multiplayer/create.php", {
          player_name: "Anna",
          join_key: CREATOR_KEY,
        });
        const code = created.body.invite_code as string;
        expect((await join(code, "Bo")).status).toBe(200);
        expect(await join(code, name, extra)).toEqual({ status, body: { ok: false, error_code, error } });
      },
    );
  });

  describe("seat 2 taken with the phone's key", () => {
    it("goes again only to that key, whatever the name, until its army is stored", async () => {
      const created = await call(h.app, "POST", "/api/multiplayer/create.php", { player_name: "Anna" });
      const code = created.body.invite_code as string;
      const first = await join(code, "Bo", { join_key: KEY_B });
      expect(first.body).toMatchObject({ ok: true, player_no: 2 });
      // Another phone that knows the code and the name, in any spelling, with or without a key of its own.
      for (const [name, extra] of [
        ["Bo", {}],
        [" bO ", { join_key: KEY_C }],
      ] as const) {
        expect(await join(code, name, extra)).toEqual({
          status: 409,
          body: { ok: false, error_code: "game_full", error: GAME_FULL },
        });
      }
      // The phone that joined, its answer lost: the seat again, under a new token.
      const again = await join(code, "Bo", { join_key: KEY_B });
      expect(again.body).toMatchObject({ ok: true, player_no: 2, game_id: first.body.game_id });
      expect(again.body.player_token).not.toBe(first.body.player_token);
      const gameId = first.body.game_id as string;
      expect((await stateOf(gameId, first.body.player_token as string)).status).toBe(403);
      const two = new Seat(injectSender(h.app), gameId, again.body.player_token as string, 2);
      await two.poll();
      await two.act({ type: "submit_setup", pieces: army() });
      // Even the right key stops working once the army is stored, just as the name does for a seat
      // without a key.
      expect(await join(code, "Bo", { join_key: KEY_B })).toEqual({
        status: 409,
        body: { ok: false, error_code: "game_full", error: GAME_FULL },
      });
    });

    it("a seat taken without a key keeps going to its name, and a key sent then holds it from there on", async () => {
      const [, , code] = await startGame(injectSender(h.app), undefined, ["Anna", "Bo"]);
      // The name still opens this seat, and the key sent along is bound to it. From then on "Bo"
      // without the key is refused, and with KEY_B he gets the seat again.
      expect((await join(code, "bo", { join_key: KEY_B })).body).toMatchObject({ ok: true, player_no: 2 });
      expect(await join(code, "Bo")).toEqual({
        status: 409,
        body: { ok: false, error_code: "game_full", error: GAME_FULL },
      });
      expect((await join(code, "Bo", { join_key: KEY_B })).body).toMatchObject({ ok: true, player_no: 2 });
    });

    // 15 and 129 lie one step outside the allowed 16 to 128. The key with the NUL is 21 characters
    // long, so it is the character and not the length that gets it refused.
    it.each([
      ["15 characters", "k".repeat(15)],
      ["129 characters", "k".repeat(129)],
      ["no characters", ""],
      ["a NUL inside", `${"k".repeat(20)}\u0000`],
    ])("refuses a key of %s, on create and join alike", async (_case, key) => {
      const refused = { status: 400, body: { ok: false, error_code: "bad_request", error: BAD_JOIN_KEY } };
      expect(
        await call(h.app, "POST", "/api/multiplayer/create.php", { player_name: "Anna", join_key: key }),
      ).toEqual(refused);
      // Created without a key, so the bad key is tested on the join alone.
      const created = await call(h.app, "POST", "/api/multiplayer/create.php", { player_name: "Anna" });
      expect(await join(created.body.invite_code as string, "Bo", { join_key: key })).toEqual(refused);
      // The game is still open.
      expect((await join(created.body.invite_code as string, "Bo", { join_key: KEY_B })).status).toBe(200);
    });
  });
});
