import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LISTENER_NAME } from "../src/store/pg_listener";
import { openEventStream } from "../tools/event_stream";
import { freshDatabase, type PostgresServer, startPostgres } from "../tools/postgres";
import { type ServerProcess, startProcess } from "../tools/process";
import type { Answer } from "./support/harness";
import { army, httpSender, Seat, startGame } from "./support/play";

const OUTAGE = {
  ok: false,
  error_code: "unavailable",
  error: "Serveren kan ikke nå sin database lige nu. Prøv igen om lidt.",
};
/** A phone's pause before it sends again after an outage answer. */
const RESEND_MS = 50;
const GAMES = 4;
/** Moves each game must make after a failure before the next one; and the time that may take. */
const MOVES_BETWEEN = 4;
const PROGRESS_LIMIT_MS = 30_000;
/** A bound on the play: no game makes more moves than this. */
const MAX_MOVES = 400;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Sent {
  status: number;
  retryAfter: string | null;
  body: Record<string, unknown>;
}

/** What a request gets from a process that is gone: no answer at all. */
const NO_ANSWER = 0;

/**
 * Each request to the next process in turn, as phones behind a load balancer would send; `bases`
 * is read at every request, so a process started again takes its place.
 */
function alternating(bases: string[], statuses: Map<number, number>) {
  let next = 0;
  return async (method: "GET" | "POST", url: string, body?: unknown): Promise<Sent> => {
    const base = bases[next++ % bases.length]!;
    let res: Response;
    try {
      res = await fetch(base + url, {
        method,
        headers: body === undefined ? {} : { "content-type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch {
      statuses.set(NO_ANSWER, (statuses.get(NO_ANSWER) ?? 0) + 1);
      return { status: NO_ANSWER, retryAfter: null, body: {} };
    }
    statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
    const sent = {
      status: res.status,
      retryAfter: res.headers.get("retry-after"),
      body: (await res.json()) as Record<string, unknown>,
    };
    if (sent.status === 503) {
      expect(sent.body).toEqual(OUTAGE);
      expect(sent.retryAfter).toBe("2");
    }
    return sent;
  };
}

/**
 * One game played move by move, each player's back-and-forth on column 9, through both processes.
 * An answer lost to an outage is found out from the next poll, as the app does: a move that was
 * applied is not sent again.
 */
class ScriptedGame {
  /** Moves the server applied, as this script knows them (acknowledged or found on a poll). */
  applied = 0;
  acknowledged = 0;
  startVersion = 0;
  private _version = 0;

  constructor(
    readonly gameId: string,
    readonly tokens: [string, string],
    readonly send: ReturnType<typeof alternating>,
  ) {}

  /** The move with this number: player 1 even, player 2 odd; each piece steps out and back. */
  static move(n: number) {
    const forth = Math.floor(n / 2) % 2 === 0;
    return n % 2 === 0
      ? { from: { row: forth ? 6 : 5, col: 9 }, to: { row: forth ? 5 : 6, col: 9 } }
      : { from: { row: forth ? 3 : 4, col: 9 }, to: { row: forth ? 4 : 3, col: 9 } };
  }

  async begin(): Promise<void> {
    this._version = await this._pollUntilAnswered(0);
    this.startVersion = this._version;
  }

  async playUntil(stop: () => boolean): Promise<void> {
    while (!stop() && this.applied < MAX_MOVES) {
      const seat = this.applied % 2;
      const answer = await this.send("POST", "/api/multiplayer/action.php", {
        app: "Fanekamp",
        game_id: this.gameId,
        token: this.tokens[seat],
        version: this._version,
        action: { type: "move", ...ScriptedGame.move(this.applied) },
      });
      if (answer.status === 200) {
        this._version = answer.body.version as number;
        this.applied++;
        this.acknowledged++;
        continue;
      }
      expect([NO_ANSWER, 409, 503], JSON.stringify(answer.body)).toContain(answer.status);
      await pause(RESEND_MS);
      // Was the move applied before its answer was lost?
      const now = await this._pollUntilAnswered(seat);
      if (now === this._version + 1) this.applied++;
      else expect(now).toBe(this._version);
      this._version = now;
    }
  }

  async _pollUntilAnswered(seat: number): Promise<number> {
    for (;;) {
      const query = new URLSearchParams({ game_id: this.gameId, token: this.tokens[seat]! });
      const answer = await this.send("GET", `/api/multiplayer/state.php?${query}`);
      if (answer.status === 200) return answer.body.version as number;
      expect([NO_ANSWER, 503]).toContain(answer.status);
      await pause(RESEND_MS);
    }
  }

  /** The game as the server has it now must be the script's moves, each exactly once. */
  async check(): Promise<void> {
    const query = new URLSearchParams({ game_id: this.gameId, token: this.tokens[0] });
    const answer = await this.send("GET", `/api/multiplayer/state.php?${query}`);
    expect(answer.status).toBe(200);
    expect(answer.body.version).toBe(this.startVersion + this.applied);
    const board = (answer.body.state as { board: ({ owner: number } | null)[][] }).board;
    // Player 1's piece has stepped out once per two of its moves, and back again.
    const ones = Math.ceil(this.applied / 2);
    const twos = Math.floor(this.applied / 2);
    expect(board[ones % 2 === 0 ? 6 : 5]![9]?.owner).toBe(1);
    expect(board[twos % 2 === 0 ? 3 : 4]![9]?.owner).toBe(2);
  }
}

/**
 * A phone that reports one single-player game after another, each under its own result id, and
 * sends a report again after an outage answer until it is answered, as the app would.
 */
class ScriptedReporter {
  sent = 0;

  constructor(
    readonly playerId: string,
    readonly send: ReturnType<typeof alternating>,
  ) {}

  async reportUntil(stop: () => boolean): Promise<void> {
    while (!stop() && this.sent < MAX_MOVES) {
      const resultId = `${this.playerId}-${this.sent}`;
      for (;;) {
        const answer = await this.send("POST", "/fk/report-result.php", {
          player_id: this.playerId,
          player_name: `Rapport ${this.playerId}`,
          result: "win",
          win_type: "flag",
          mode: "single",
          result_id: resultId,
        });
        if (answer.status === 200) {
          expect(answer.body.counted).toBe(true);
          break;
        }
        expect([NO_ANSWER, 503], JSON.stringify(answer.body)).toContain(answer.status);
        await pause(RESEND_MS);
      }
      this.sent++;
    }
  }

  /** Each game counted exactly once: none lost, none twice. */
  async check(): Promise<void> {
    const answer = await this.send(
      "GET",
      `/fk/register-player.php?${new URLSearchParams({ player_id: this.playerId, player_name: `Rapport ${this.playerId}` })}`,
    );
    expect(answer.body.player).toMatchObject({ played: this.sent, flag_wins: this.sent });
  }
}

describe("two server processes while their PostgreSQL fails", () => {
  let server: PostgresServer;
  let url: string;
  let a: ServerProcess;
  let b: ServerProcess;
  const statuses = new Map<number, number>();
  let env: Record<string, string>;
  beforeAll(async () => {
    // A server of its own: this one is stopped and restarted under the processes.
    server = await startPostgres();
    url = await freshDatabase(server.url);
    env = {
      DATABASE_URL: url,
      DATA_DIR: "/nonexistent",
      // The reporters send as fast as they are answered.
      RESULT_INTERVAL_S: "0",
      RESULTS_PER_HOUR: "0",
      LEADERBOARD_RATE_LIMIT_MAX: "0",
    };
    [a, b] = await Promise.all([startProcess(env), startProcess(env)]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    server?.stop();
  });

  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query<{ pid: number }>(text)).rows;
    } finally {
      await client.end();
    }
  };
  const ourBackends = (where = "true") =>
    admin(
      `select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid() and ${where}`,
    );

  const expectAlive = async () => {
    for (const p of [a, b]) {
      expect(p.proc.exitCode).toBeNull();
      expect(await (await fetch(`${p.base}/api/health`)).json()).toEqual({ ok: true });
      expect(p.output()).not.toMatch(/Unhandled|uncaught/i);
    }
  };

  it("stay up, keep every acknowledged move and result and double none through cut connections, a crashed backend, a restart and a killed server", async () => {
    const bases = [a.base, b.base];
    const send = alternating(bases, statuses);
    const games: ScriptedGame[] = [];
    for (let i = 0; i < GAMES; i++) {
      const [one, two] = await startGame(httpSender(i % 2 === 0 ? a.base : b.base));
      await one.act({ type: "submit_setup", pieces: army() });
      await two.poll();
      await two.act({ type: "submit_setup", pieces: army() });
      const game = new ScriptedGame(one.gameId, [one.token, two.token], send);
      await game.begin();
      games.push(game);
    }
    let stopped = false;
    const reporters = [new ScriptedReporter("rapport-1", send), new ScriptedReporter("rapport-2", send)];
    const playing = Promise.all([
      ...games.map((g) => g.playUntil(() => stopped)),
      ...reporters.map((r) => r.reportUntil(() => stopped)),
    ]);
    // Waits until every game has made more moves, or the play has ended with a failure.
    const progress = async () => {
      const from = games.map((g) => g.acknowledged);
      const reported = reporters.map((r) => r.sent);
      const deadline = Date.now() + PROGRESS_LIMIT_MS;
      let ended = false;
      const end = () => {
        ended = true;
      };
      playing.then(end, end);
      const behind = () =>
        games.some((g, i) => g.acknowledged < from[i]! + MOVES_BETWEEN) ||
        reporters.some((r, i) => r.sent < reported[i]! + 2);
      while (!ended && behind()) {
        if (Date.now() > deadline) throw new Error("the games stopped moving");
        await pause(20);
      }
      if (ended) await playing;
    };
    try {
      await progress();
      // An administrator's kill of every connection, the listening one included.
      expect(
        (
          await admin(
            "select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()",
          )
        ).length,
      ).toBeGreaterThan(2);
      await progress();
      // A backend killed outright: PostgreSQL then resets every other one.
      const [victim] = await ourBackends(`application_name <> '${LISTENER_NAME}'`);
      expect(victim).toBeDefined();
      process.kill(victim!.pid, "SIGKILL");
      await progress();
      await server.restart();
      await progress();
      // A server process killed outright, and started again: the other carries the games meanwhile.
      expect(a.proc.exitCode).toBeNull();
      expect(a.output()).not.toMatch(/Unhandled|uncaught/i);
      a.proc.kill("SIGKILL");
      await a.stop();
      await progress();
      a = await startProcess(env);
      bases[0] = a.base;
      await progress();
    } finally {
      stopped = true;
      await playing;
    }
    for (const game of games) await game.check();
    for (const reporter of reporters) await reporter.check();
    expect(statuses.get(200)).toBeGreaterThan(GAMES * MOVES_BETWEEN * 4);
    // Every answer was a move, a poll, a conflict after a lost answer or an outage, or none from
    // the killed process: no fault.
    expect([...statuses.keys()].filter((s) => ![NO_ANSWER, 200, 409, 503].includes(s))).toEqual([]);
    await expectAlive();
  }, 180_000);

  it("are not ready while the database is stopped and ready again, with push between them, once it is back", async () => {
    const ready = (p: ServerProcess) => fetch(`${p.base}/api/ready`);
    const first = await ready(a);
    expect([first.status, await first.json()]).toEqual([200, { ok: true }]);
    const [one, viaA] = await startGame(httpSender(a.base));
    const two = new Seat(httpSender(b.base), viaA.gameId, viaA.token, 2);
    await one.act({ type: "submit_setup", pieces: army() });
    await two.poll();
    await two.act({ type: "submit_setup", pieces: army() });
    await one.poll();

    await server.halt();
    try {
      for (const p of [a, b]) {
        const res = await ready(p);
        expect([res.status, res.headers.get("retry-after"), await res.json()]).toEqual([503, "2", OUTAGE]);
        const answers: Answer[] = [
          await httpSender(p.base)(
            "GET",
            `/api/multiplayer/state.php?game_id=${one.gameId}&token=${one.token}`,
          ),
          await new Seat(httpSender(p.base), one.gameId, one.token, 1).tryAction(
            { type: "move", from: { row: 6, col: 9 }, to: { row: 5, col: 9 } },
            one.version,
          ),
          await httpSender(p.base)("GET", "/fk/leaderboard.php"),
        ];
        // A poll may still be answered from memory; whatever needs the database is refused as an outage.
        for (const answer of answers.slice(1)) expect([answer.status, answer.body]).toEqual([503, OUTAGE]);
        expect([200, 503]).toContain(answers[0]!.status);
        const health = await fetch(`${p.base}/api/health`);
        expect(health.status).toBe(200);
      }
    } finally {
      await server.resume();
    }
    for (const p of [a, b]) {
      let status = 0;
      for (let i = 0; i < 200 && status !== 200; i++) {
        if (i > 0) await pause(25);
        status = (await ready(p)).status;
      }
      expect(status).toBe(200);
    }
    // Moves made before B listens again are missed (the polls bring them); once it listens, a
    // move on A reaches B's stream. With retries every 2 s at most, that is within a few moves.
    const stream = await openEventStream(b.base, two.gameId, two.token);
    let heardAfter: number | undefined;
    try {
      await stream.next(2000);
      await one.poll();
      for (let round = 0; round < 10 && heardAfter === undefined; round++) {
        const [from, to] = round % 2 === 0 ? [6, 5] : [5, 6];
        await one.move([from, 9], [to, 9]);
        if (await stream.nextVersion(one.version, 1000)) heardAfter = round;
        await two.poll();
        await two.move([round % 2 === 0 ? 3 : 4, 9], [round % 2 === 0 ? 4 : 3, 9]);
        await one.poll();
      }
    } finally {
      stream.close();
    }
    expect(heardAfter).toBeDefined();
    expect(heardAfter).toBeLessThanOrEqual(5);
    await expectAlive();
  }, 60_000);
});
