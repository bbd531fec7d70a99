/*
 * Fires many requests at once at a listening server and checks that exactly one takes effect, on
 * SQLite and on PostgreSQL. The first test races moves that carry the same game version, the
 * second races players for one free seat. In both, the losers must get a clean 409 and the stored
 * game must show a single winner.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { type Harness, startHarness } from "./support/harness";
import { army, httpSender, startGame } from "./support/play";

describe.each(["sqlite", "postgres"])("concurrent actions over HTTP on %s", (kind) => {
  let h: Harness;
  let base: string;
  beforeAll(async () => {
    h = await startHarness(kind === "postgres" ? { pgServerUrl: inject("pgUrl") } : {});
    await h.app.listen({ port: 0, host: "127.0.0.1" });
    const address = h.app.server.address();
    base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  });
  afterAll(() => h.close());

  it("applies exactly one of many moves sent with the same version", async () => {
    const send = httpSender(base);
    const [one, two] = await startGame(send);
    await one.act({ type: "submit_setup", pieces: army() });
    // A seat acts on the version it last saw, so it polls after the other seat's action before
    // taking its own.
    await two.poll();
    await two.act({ type: "submit_setup", pieces: army() });
    await one.poll();
    const version = one.version;

    // Columns repeat every ten, so moves 0, 10 and 20 are identical: a duplicate of the winning
    // move must be refused too.
    const moves = Array.from({ length: 30 }, (_, i) => ({
      type: "move",
      from: { row: 6, col: i % 10 },
      to: { row: 5, col: i % 10 },
    }));
    // The version is passed explicitly, so that an early answer cannot give a later request a
    // newer one.
    const answers = await Promise.all(moves.map((m) => one.tryAction(m, version)));
    const applied = answers.filter((a) => a.status === 200);
    expect(applied).toHaveLength(1);
    for (const a of answers.filter((x) => x.status !== 200)) {
      expect(a.status).toBe(409);
      expect(a.body.error).toMatch(/Spiltilstanden er ændret.*hent state igen/);
    }
    const after = await two.poll();
    // One step up means one write. The move number and the row below confirm it: 30 requests, one
    // move, one piece in row 5.
    expect(after.version).toBe(version + 1);
    const lastMove = (after.state as Record<string, unknown>).last_move as Record<string, unknown>;
    expect(lastMove.no).toBe(1);
    expect(lastMove).toEqual((applied[0]!.body.state as Record<string, unknown>).last_move);
    const board = (after.state as { board: ({ owner: number } | null)[][] }).board;
    expect(board[5]!.filter((c) => c?.owner === 1)).toHaveLength(1);
  });

  it("lets one of many joiners into a game", async () => {
    const send = httpSender(base);
    const created = await send("POST", "/api/multiplayer/create.php", { player_name: "Vært" });
    const code = created.body.invite_code as string;
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        send("POST", "/api/multiplayer/join.php", { invite_code: code, player_name: `Gæst ${i}` }),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    // The host holds one of the two seats, so of 12 joiners one gets in and 11 are told the game
    // is full.
    expect(answers.filter((a) => a.status === 409 && a.body.error === "Spillet er fuldt.")).toHaveLength(11);
  });
});
