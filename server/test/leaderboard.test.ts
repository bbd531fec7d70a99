import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nameWithSuffix } from "../src/leaderboard/leaderboard_service";
import { type Answer, call, type Harness, query, startHarness } from "./support/harness";

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

const register = (id: string, name: string) =>
  call(h.app, "GET", `/fk/register-player.php?${query({ player_id: id, player_name: name })}`);
const report = (body: Record<string, unknown>) =>
  call(h.app, "POST", "/fk/report-result.php", { app: "Fanekamp", ...body });

function player(a: Answer) {
  return a.body.player as Record<string, unknown>;
}

describe("register-player", () => {
  it("makes a record at 1000 points and keeps it for the same id", async () => {
    const first = await register("id-1", "  Søren Ø  ");
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      ok: true,
      player: {
        player_id: "id-1",
        player_name: "Søren Ø",
        points: 1000,
        played: 0,
        wins: 0,
        losses: 0,
        flag_wins: 0,
        block_wins: 0,
      },
    });
    await report({
      player_id: "id-1",
      player_name: "Søren Ø",
      result: "win",
      win_type: "flag",
      mode: "single",
    });
    expect(player(await register("id-1", "Søren Ø")).points).toBe(1015);
  });

  it("gives a taken name a suffix, and lets a known id move to a free name only", async () => {
    await register("id-a", "Anna");
    expect(player(await register("id-b", "anna")).player_name).toBe("anna 2");
    expect(player(await register("id-c", "Anna")).player_name).toBe("Anna 3");
    // A taken name is not stolen: the record keeps its own.
    expect(player(await register("id-b", "Anna")).player_name).toBe("anna 2");
    expect(player(await register("id-b", "Bodil")).player_name).toBe("Bodil");
    expect(player(await register("id-a", "ANNA")).player_name).toBe("ANNA");
  });

  it("cuts a long name to 40 characters, counting letters, not bytes", async () => {
    const a = await register("id-long", `${"æ".repeat(39)}øå and more`);
    expect(player(a).player_name).toBe(`${"æ".repeat(39)}ø`);
  });

  it("keeps a suffixed name within the length limit", () => {
    const long = "x".repeat(40);
    expect(nameWithSuffix(long, 12)).toBe(`${"x".repeat(37)} 12`);
    expect(nameWithSuffix("Bo", 1)).toBe("Bo");
  });

  it.each([
    ["no id", { player_name: "A" }, 'Feltet "player_id" mangler.'],
    ["blank id", { player_id: "  ", player_name: "A" }, "Spiller-id mangler."],
    ["blank name", { player_id: "x", player_name: " " }, "Spillernavnet mangler."],
    [
      "a name beyond any reason",
      { player_id: "x", player_name: "n".repeat(501) },
      'Feltet "player_name" er for langt.',
    ],
    ["control character", { player_id: "x", player_name: "a\nb" }, "Spillernavnet indeholder ugyldige tegn."],
  ])("refuses %s", async (_case, params, error) => {
    const a = await call(h.app, "GET", `/fk/register-player.php?${query(params as Record<string, string>)}`);
    expect(a).toEqual({ status: 400, body: { ok: false, error } });
  });
});

describe("report-result, single player", () => {
  it.each([
    ["win by flag", "win", "flag", { points: 1015, wins: 1, flag_wins: 1, block_wins: 0, losses: 0 }],
    ["win by block", "win", "block", { points: 1010, wins: 1, flag_wins: 0, block_wins: 1, losses: 0 }],
    ["loss", "loss", "block", { points: 992, wins: 0, flag_wins: 0, block_wins: 0, losses: 1 }],
  ])("counts a %s", async (_case, result, winType, expected) => {
    const a = await report({
      player_id: "s1",
      player_name: "Solo",
      result,
      win_type: winType,
      mode: "single",
    });
    expect(a.status).toBe(200);
    expect(a.body.ok).toBe(true);
    expect(player(a)).toMatchObject({ ...expected, played: 1, player_id: "s1" });
  });

  it("registers an unknown reporter on the way", async () => {
    const a = await report({ player_id: "new", player_name: "Ny", result: "loss", win_type: "block" });
    expect(player(a)).toMatchObject({ player_name: "Ny", points: 992 });
  });

  it.each([
    ["an unknown result", { result: "draw" }, "Ugyldigt resultat."],
    ["an unknown mode", { result: "win", mode: "team" }, "Ugyldig spilform."],
    ["an unknown win type", { result: "win", win_type: "luck" }, "Ugyldig sejrstype."],
    ["a multiplayer report without a game", { result: "win", mode: "multiplayer" }, "Spil-id mangler."],
  ])("refuses %s with a detail", async (_case, fields, error) => {
    const a = await report({ player_id: "r", player_name: "R", ...fields });
    expect(a.status).toBe(400);
    expect(a.body).toMatchObject({ ok: false, error });
    expect(typeof a.body.detail).toBe("string");
    expect((await register("r", "R")).body.player).toMatchObject({ played: 0 });
  });

  it("refuses a report for an unknown game", async () => {
    const a = await report({
      player_id: "r",
      player_name: "R",
      result: "win",
      mode: "multiplayer",
      game_id: "nope",
    });
    expect(a.status).toBe(404);
    expect(a.body).toMatchObject({ ok: false, error: "Spillet findes ikke." });
  });
});

describe("leaderboard", () => {
  it("lists players by points, then wins, without their ids", async () => {
    await report({ player_id: "l1", player_name: "Lav", result: "loss" });
    await report({ player_id: "l2", player_name: "Top", result: "win", win_type: "flag" });
    await report({ player_id: "l3", player_name: "Midt", result: "win", win_type: "block" });
    await register("l4", "Ny");
    const a = await call(h.app, "GET", "/fk/leaderboard.php");
    expect(a.status).toBe(200);
    const list = a.body.leaderboard as Record<string, unknown>[];
    expect(list.map((e) => [e.player_name, e.points])).toEqual([
      ["Top", 1015],
      ["Midt", 1010],
      ["Ny", 1000],
      ["Lav", 992],
    ]);
    expect(list[0]).toEqual({
      rank: 1,
      player_name: "Top",
      points: 1015,
      played: 1,
      wins: 1,
      losses: 0,
      flag_wins: 1,
      block_wins: 0,
    });
    expect(JSON.stringify(a.body)).not.toMatch(/"l[1-4]"|player_id/);
  });

  it("shows at most 100 players", async () => {
    for (let i = 0; i < 105; i++) await register(`many-${i}`, `Spiller ${i}`);
    const a = await call(h.app, "GET", "/fk/leaderboard.php");
    expect((a.body.leaderboard as unknown[]).length).toBe(100);
  });
});
