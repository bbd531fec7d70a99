/*
 * Sends requests to the player registration, result report and leaderboard routes and checks the
 * answers and the points they lead to. Each test gets its own harness in the shared variable h,
 * and the exact lists and ranks below hold only because that harness starts with no players. Most
 * tests write through the routes; those for the asker's own place put records straight into
 * h.store, which gives them exact standings.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nameWithSuffix } from "../src/names";
import { type Answer, call, type Harness, query, startHarness } from "./support/harness";

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

const register = (id: string, name: string) =>
  call(h.app, "GET", `/fk/register-player.php?${query({ player_id: id, player_name: name })}`);
/**
 * The body is spread last, so a test can leave out or replace fields. A report without a mode
 * counts as a single-player game: the loss sent that way further down ends at 992.
 */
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
    // Names are compared without regard to case, so "anna" collides with "Anna" and becomes "anna
    // 2". That in turn takes "Anna 2", which is why the next player gets the number 3.
    expect(player(await register("id-b", "anna")).player_name).toBe("anna 2");
    expect(player(await register("id-c", "Anna")).player_name).toBe("Anna 3");
    // A taken name is not stolen: the record keeps its own.
    expect(player(await register("id-b", "Anna")).player_name).toBe("anna 2");
    expect(player(await register("id-b", "Bodil")).player_name).toBe("Bodil");
    // The name an id already holds does not count as taken for that id, so it can change the case
    // of its own name.
    expect(player(await register("id-a", "ANNA")).player_name).toBe("ANNA");
  });

  it("cuts a long name to 40 characters, counting letters, not bytes", async () => {
    // The input has 50 characters: 39 æ and 11 more. Since æ takes two bytes in UTF-8, a limit of
    // 40 bytes would stop after 20 of them; here the 40th letter, ø, is the last one kept.
    const a = await register("id-long", `${"æ".repeat(39)}øå and more`);
    expect(player(a).player_name).toBe(`${"æ".repeat(39)}ø`);
  });

  it("keeps a suffixed name within the length limit", () => {
    const long = "x".repeat(40);
    // The suffix " 12" takes three characters, so the name is cut to 37 to end at 40. The number 1
    // adds no suffix.
    expect(nameWithSuffix(long, 12)).toBe(`${"x".repeat(37)} 12`);
    expect(nameWithSuffix("Bo", 1)).toBe("Bo");
  });

  // A missing field and a blank one get different messages. Length is handled in two ways: the
  // 50-character name above is cut, while one of 501 is refused. A name made up only of control
  // and format characters counts as blank, but a NUL makes an id invalid.
  it.each([
    ["no id", { player_name: "A" }, 'Feltet "player_id" mangler.'],
    ["blank id", { player_id: "  ", player_name: "A" }, "Spiller-id mangler."],
    ["blank name", { player_id: "x", player_name: " " }, "Spillernavnet mangler."],
    [
      "a name beyond any reason",
      { player_id: "x", player_name: "n".repeat(501) },
      'Feltet "player_name" er for langt.',
    ],
    [
      "a name of control and format characters only",
      { player_id: "x", player_name: "\u200b\n\u0000" },
      "Spillernavnet mangler.",
    ],
    ["a NUL in the id", { player_id: "x\u0000", player_name: "A" }, "Spiller-id er ugyldigt."],
  ])("refuses %s", async (_case, params, error) => {
    const a = await call(h.app, "GET", `/fk/register-player.php?${query(params as Record<string, string>)}`);
    expect(a).toEqual({ status: 400, body: { ok: false, error_code: "bad_request", error } });
  });
});

describe("report-result, single player", () => {
  // From 1000 points, a flag win adds 15, a block win adds 10 and a loss takes 8. The loss row
  // also sends a win type, and block_wins must still be 0: the type counts only for a win.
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
    expect(a.body).toMatchObject({ ok: false, error_code: "bad_request", error });
    expect(typeof a.body.detail).toBe("string");
    // Registering reads the record back, or makes it if there is none, so played 0 shows that the
    // refused report was not counted.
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
    expect(a.body).toMatchObject({ ok: false, error_code: "unknown_game", error: "Spillet findes ikke." });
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

describe("the asker's own place", () => {
  // A lower i means more points, so with records 1 to n in the store, record i has rank i. For i =
  // 120: 2000 - 120 = 1880 points, 120 % 7 = 1 win and 120 % 5 = 0 losses.
  const record = (i: number) => ({
    playerId: `place-${i}`,
    playerName: `Plads ${String(i).padStart(3, "0")}`,
    points: 2000 - i,
    played: i,
    wins: i % 7,
    losses: i % 5,
    flagWins: 0,
    blockWins: 0,
  });

  it("adds the 120th of 150 players to the top 100", async () => {
    for (let i = 1; i <= 150; i++) await h.store.insertPlayer(record(i));
    // The spaces around the id must be trimmed for it to match place-120, which lies outside the
    // 100 listed.
    const a = await call(h.app, "GET", `/fk/leaderboard.php?${query({ player_id: " place-120 " })}`);
    expect(a.status).toBe(200);
    expect((a.body.leaderboard as unknown[]).length).toBe(100);
    expect(a.body.me).toEqual({
      rank: 120,
      player_name: "Plads 120",
      points: 1880,
      played: 120,
      wins: 1,
      losses: 0,
    });
    expect(JSON.stringify(a.body.me)).not.toContain("place-120");
  });

  it("gives a listed player the rank of its entry, breaking ties as the list does", async () => {
    // All three have 1100 points. Cille comes first on wins, 3 against 2, and Axel before Bent on
    // name, although Bent was stored first. The asker, place-1, is Bent, so its rank is 3.
    await h.store.insertPlayer({ ...record(1), points: 1100, wins: 2, playerName: "Bent" });
    await h.store.insertPlayer({ ...record(2), points: 1100, wins: 2, playerName: "Axel" });
    await h.store.insertPlayer({ ...record(3), points: 1100, wins: 3, playerName: "Cille" });
    const a = await call(h.app, "GET", `/fk/leaderboard.php?${query({ player_id: "place-1" })}`);
    const list = a.body.leaderboard as Record<string, unknown>[];
    expect(list.map((e) => e.player_name)).toEqual(["Cille", "Axel", "Bent"]);
    expect(a.body.me).toMatchObject({ rank: 3, player_name: "Bent" });
  });

  // An id that leads to no player is no error here: the plain list comes back with status 200,
  // while registration refuses a blank or absent id with 400.
  it.each([
    ["an unknown id", { player_id: "nobody" }],
    ["a blank id", { player_id: "  " }],
    ["no id", {}],
  ])("adds nothing for %s", async (_case, params) => {
    await h.store.insertPlayer(record(1));
    const a = await call(h.app, "GET", `/fk/leaderboard.php?${query(params as Record<string, string>)}`);
    expect(a.status).toBe(200);
    expect(a.body).not.toHaveProperty("me");
    expect(a.body.leaderboard).toHaveLength(1);
  });
});
