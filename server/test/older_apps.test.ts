// A phone that has not taken a new version of the app yet talks to the new server: its requests
// lack every field added since (the joining phone's key, a result's id, the game id in the action's
// address), and it must still play a game to its end and have its results counted.
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, query, startHarness } from "./support/harness";
import { army, httpSender } from "./support/play";

describe("an app from before the newer request fields", () => {
  let h: Harness;
  let send: ReturnType<typeof httpSender>;
  beforeAll(async () => {
    h = await startHarness();
    // Listens on a port the system picks, so the requests go over real HTTP; the port can be read
    // only once listen has resolved.
    await h.app.listen({ port: 0, host: "127.0.0.1" });
    send = httpSender(`http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`);
  });
  afterAll(() => h.close());

  /** An answer that must be 200, as the older app reads it. */
  async function ok(method: "GET" | "POST", url: string, body?: unknown): Promise<Record<string, unknown>> {
    const answer = await send(method, url, body);
    expect(answer.status, `${url}: ${JSON.stringify(answer.body)}`).toBe(200);
    return answer.body;
  }

  it("creates, joins, plays and resigns a game, and both results and a single-player one are counted", async () => {
    const ids = { anna: "11111111-1111-4111-8111-111111111111", bo: "22222222-2222-4222-8222-222222222222" };
    for (const [id, name] of [
      [ids.anna, "Anna"],
      [ids.bo, "Bo"],
    ]) {
      await ok("GET", `/fk/register-player.php?${query({ player_id: id!, player_name: name! })}`);
    }
    const created = await ok("POST", "/api/multiplayer/create.php", {
      app: "Fanekamp",
      game_type: "fanekamp",
      player_name: "Anna",
    });
    const joined = await ok("POST", "/api/multiplayer/join.php", {
      app: "Fanekamp",
      invite_code: created.invite_code,
      player_name: "Bo",
    });
    const gameId = created.game_id as string;
    const seats = { 1: created.player_token as string, 2: joined.player_token as string };
    // One version for both seats, starting from the join's answer. Each action sends the latest
    // and stores the one it gets back, so neither player has to poll, but the actions must run
    // strictly one after another.
    let version = joined.version as number;
    // Sends the game id in the body only, leaving the address bare as the older app does.
    const act = async (no: 1 | 2, action: Record<string, unknown>) => {
      const answer = await ok("POST", "/api/multiplayer/action.php", {
        app: "Fanekamp",
        game_id: gameId,
        token: seats[no],
        version,
        action,
      });
      version = answer.version as number;
      return answer;
    };
    // Both setups come before the first move, and player 1 opens.
    await act(1, { type: "submit_setup", pieces: army() });
    await act(2, { type: "submit_setup", pieces: army() });
    await act(1, { type: "move", from: { row: 6, col: 0 }, to: { row: 5, col: 0 } });
    await act(2, { type: "move", from: { row: 3, col: 0 }, to: { row: 4, col: 0 } });
    // Player 2 has just moved, so it is player 1's turn: resigning must be accepted out of turn.
    const ended = await act(2, { type: "resign" });
    expect(ended).toMatchObject({ status: "finished" });
    const seen = await ok("GET", `/api/multiplayer/state.php?${query({ game_id: gameId, token: seats[1] })}`);
    // The state read by the other seat must carry the version that the resignation returned.
    expect(seen.version).toBe(version);

    // None of the reports has a result id. The two multiplayer ones are tied to the game by its id
    // and the token of the reporting seat; the single-player one has neither.
    const reports = [
      {
        player_id: ids.anna,
        player_name: "Anna",
        result: "win",
        mode: "multiplayer",
        game_id: gameId,
        token: seats[1],
        win_type: "",
      },
      {
        player_id: ids.bo,
        player_name: "Bo",
        result: "loss",
        win_type: "",
        mode: "multiplayer",
        game_id: gameId,
        token: seats[2],
      },
      { player_id: ids.bo, player_name: "Bo", result: "win", win_type: "flag", mode: "single" },
    ];
    const answers = [];
    // Sent one at a time, because Bo reports twice and his points build on each other: 985 after
    // the loss, then 15 more for the single-player win makes 1000. In another order the expected
    // figures would not hold.
    for (const report of reports) answers.push(await ok("POST", "/fk/report-result.php", report));
    expect(answers.map((a) => [a.counted, (a.player as Record<string, unknown>).points])).toEqual([
      [true, 1020],
      [true, 985],
      [true, 1000],
    ]);
  });
});
