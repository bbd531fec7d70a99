import { execFileSync } from "node:child_process";
import {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { afterAll, describe, expect, inject, it } from "vitest";
import { SQLITE_FILE } from "../src/store/sqlite";
import { freshDatabase } from "../tools/postgres";
import { type ServerProcess, startProcess } from "../tools/process";
import { army, httpSender, Seat, startGame } from "./support/play";

const dirs: string[] = [];
const running: ServerProcess[] = [];
function tempDir(prefix: string) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}
async function start(env: Record<string, string>) {
  const server = await startProcess(env);
  running.push(server);
  return server;
}
afterAll(async () => {
  for (const s of running) await s.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe("the server process", () => {
  it("survives garbage, stops cleanly and continues every game after a restart", async () => {
    const dataDir = tempDir("kordavi-proc-");
    const first = await start({ DATA_DIR: dataDir });
    expect(first.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const send = httpSender(first.base);
    const [one, two] = await startGame(send);
    await one.act({ type: "submit_setup", pieces: army() });
    await two.poll();
    await two.act({ type: "submit_setup", pieces: army() });
    await one.poll();
    await one.move([6, 4], [5, 4]);

    for (const body of ["{", "[]", "null", '{"game_id": {"$ne": 1}}', "x".repeat(70_000)]) {
      const res = await fetch(`${first.base}/api/multiplayer/action.php`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body,
      });
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      expect(((await res.json()) as { ok: unknown }).ok).toBe(false);
    }
    expect(await (await fetch(`${first.base}/api/health`)).json()).toEqual({ ok: true });
    expect(first.proc.exitCode).toBeNull();
    // Nothing of a token reaches the output.
    expect(first.output()).not.toContain(one.token);
    expect(await first.stop()).toBe(0);

    const second = await start({ DATA_DIR: dataDir });
    const again = httpSender(second.base);
    const twoAgain = new Seat(again, two.gameId, two.token, 2);
    expect(await twoAgain.poll()).toMatchObject({ phase: "playing", your_turn: true, version: one.version });
    await twoAgain.act({ type: "resign" });
    const oneAgain = new Seat(again, one.gameId, one.token, 1);
    expect(await oneAgain.poll()).toMatchObject({
      phase: "finished",
      state: { winner: 1, win_reason: "resign" },
    });
  }, 60_000); // two process starts, each allowed 20 s on a busy machine

  it("gives no claim for an outage: after a restart every player counts as seen from the start", async () => {
    const dataDir = tempDir("kordavi-outage-");
    const first = await start({ DATA_DIR: dataDir });
    const [one, two] = await startGame(httpSender(first.base));
    await one.act({ type: "submit_setup", pieces: army() });
    await two.poll();
    await two.act({ type: "submit_setup", pieces: army() });
    await one.poll();
    expect(await first.stop()).toBe(0);
    // Down for an hour: the stored times are an hour old when it starts again.
    const file = new BetterSqlite3(join(dataDir, SQLITE_FILE));
    file.prepare("update player_seen set seen_at = seen_at - 3600000").run();
    file.close();

    const second = await start({ DATA_DIR: dataDir });
    const me = new Seat(httpSender(second.base), one.gameId, one.token, 1);
    expect(await me.poll()).toMatchObject({ phase: "playing", can_claim: false });
    const claim = await me.tryAction({ type: "claim_victory" });
    expect(claim.status).toBe(409);
    expect(await me.poll()).toMatchObject({ phase: "playing", can_claim: false });
  }, 60_000);

  it.each([
    ["a port that is not a number", { PORT: "eighty" }, "PORT skal være et heltal"],
    ["a certificate without its key", { TLS_CERT: "/tmp/x.pem" }, "TLS_CERT og TLS_KEY skal sættes sammen."],
    [
      "a proxy hop count",
      { TRUST_PROXY: "1" },
      'TRUST_PROXY tager ikke et antal led ("1"): skriv proxyens adresser',
    ],
  ])("refuses to start with %s", async (_case, env, message) => {
    const failure = await startProcess({ DATA_DIR: tempDir("kordavi-bad-"), ...env }).then(
      () => undefined,
      (error: { code?: number; out?: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.out).toContain(message);
  });

  const refusal = (env: Record<string, string>) =>
    startProcess(env).then(
      (started) => {
        running.push(started);
        return undefined;
      },
      (error: { code?: number; out?: string }) => error,
    );

  it("refuses a SQLite file with damaged pages before it listens", async () => {
    const dataDir = tempDir("kordavi-damaged-");
    const first = await start({ DATA_DIR: dataDir });
    const send = httpSender(first.base);
    for (let i = 0; i < 20; i++) await startGame(send, undefined, [`Anna ${i}`, `Bo ${i}`]);
    expect(await first.stop()).toBe(0);
    const path = join(dataDir, SQLITE_FILE);
    // Every page after the first two overwritten, as a failing disk might; the header stays whole.
    const size = statSync(path).size;
    const fd = openSync(path, "r+");
    for (let at = 2 * 32768; at < size; at += 32768) writeSync(fd, Buffer.alloc(512, 0xa5), 0, 512, at);
    closeSync(fd);

    const failure = await refusal({ DATA_DIR: dataDir });
    expect(failure?.code).toBe(1);
    expect(failure?.out).toContain(`The SQLite file ${path} is damaged: `);
    expect(failure?.out).toMatch(/malformed|corrupt|invalid page|btreeInitPage|\*\*\* in database main/i);
    expect(failure?.out).toContain("restore a backup or move the file away");
  }, 60_000);

  it.each([
    ["under a file", (dir: string) => join(dir, "a-file", "data"), "is not a folder"],
    ["whose file is not a database", (dir: string) => dir, "is damaged: file is not a database"],
  ])("names the path and the cause of a data folder %s", async (_case, dataDir, cause) => {
    const dir = tempDir("kordavi-folder-");
    writeFileSync(join(dir, "a-file"), "x");
    writeFileSync(
      join(dir, SQLITE_FILE),
      "not a database at all, but long enough to have a header".repeat(20),
    );
    const failure = await refusal({ DATA_DIR: dataDir(dir) });
    expect(failure?.code).toBe(1);
    expect(failure?.out).toContain(cause);
    expect(failure?.out).toContain(dir);
  });

  it("speaks HTTPS with TLS_CERT and TLS_KEY", async () => {
    const dir = tempDir("kordavi-tls-");
    const cert = join(dir, "cert.pem");
    const key = join(dir, "key.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        key,
        "-out",
        cert,
      ],
      { stdio: "ignore" },
    );
    const server = await start({ DATA_DIR: join(dir, "data"), TLS_CERT: cert, TLS_KEY: key });
    expect(server.base).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const body = await new Promise<string>((resolve, reject) => {
      const req = request(`${server.base}/api/health`, { ca: readFileSync(cert) }, (res) => {
        let text = "";
        res.on("data", (c: Buffer) => {
          text += c.toString();
        });
        res.on("end", () => resolve(text));
      });
      req.on("error", reject);
      req.end();
    });
    expect(JSON.parse(body)).toEqual({ ok: true });
  });
});

describe.each(["sqlite", "postgres"])("a single-player result on %s", (kind) => {
  it("sent again after the server was killed between its commit and its answer counts once", async () => {
    const dataDir = tempDir("kordavi-crash-");
    const env: Record<string, string> =
      kind === "postgres" ? { DATABASE_URL: await freshDatabase(inject("pgUrl")) } : { DATA_DIR: dataDir };
    // Whether the committed row is there, asked of the database beside the server.
    const committed = async (): Promise<boolean> => {
      const text = "select 1 from single_results where player_id = 'crash-1' and result_id = 'crash-r1'";
      if (kind === "sqlite") {
        const file = new BetterSqlite3(join(dataDir, SQLITE_FILE), { readonly: true });
        try {
          return file.prepare(text).get() !== undefined;
        } finally {
          file.close();
        }
      }
      const client = new pg.Client({ connectionString: env.DATABASE_URL });
      await client.connect();
      try {
        return ((await client.query(text)).rowCount ?? 0) > 0;
      } finally {
        await client.end();
      }
    };
    const report = (base: string) =>
      fetch(`${base}/fk/report-result.php`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          player_id: "crash-1",
          player_name: "Krak",
          result: "win",
          win_type: "flag",
          mode: "single",
          result_id: "crash-r1",
        }),
      });

    const first = await start(env);
    await fetch(`${first.base}/fk/register-player.php?player_id=crash-1&player_name=Krak`);
    const lost = report(first.base).catch(() => undefined);
    let seen = false;
    for (let i = 0; i < 5000 && !seen; i++) {
      // A turn of the event loop, so that the report goes out meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 1));
      seen = await committed();
    }
    expect(seen).toBe(true);
    first.proc.kill("SIGKILL");
    await lost;
    await first.stop();

    const second = await start(env);
    for (let i = 0; i < 2; i++) {
      const again = await report(second.base);
      expect(again.status).toBe(200);
      expect(await again.json()).toMatchObject({
        ok: true,
        counted: true,
        player: { points: 1015, played: 1, flag_wins: 1 },
      });
    }
  }, 60_000);
});
