import { execFile, spawnSync } from "node:child_process";
import { chownSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

const BIN = "/usr/lib/postgresql/15/bin";

export interface PostgresServer {
  /** Address of the server's "postgres" database; use freshDatabase for a test's own. */
  url: string;
  /** Stops the server for good and removes its files. */
  stop(): void;
  /** Stops the server as an administrator would ("fast": sessions are ended), keeping its files. */
  halt(): Promise<void>;
  /** Starts a halted server again on the same port. */
  resume(): Promise<void>;
  /** A routine restart: pg_ctl restart -m fast. */
  restart(): Promise<void>;
  /** The server's data folder (its postmaster.pid names the server's first process). */
  dataDir: string;
}

export interface PostgresStartOptions {
  /** Further server settings, as `name=value`. */
  settings?: string[];
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function run(args: string[]): void {
  // initdb and pg_ctl refuse to run as root.
  const asPostgres = process.getuid?.() === 0 ? ["runuser", "-u", "postgres", "--"] : [];
  const [cmd, ...rest] = [...asPostgres, ...args];
  const out = spawnSync(cmd!, rest, { encoding: "utf8" });
  if (out.status !== 0) throw new Error(`${args.join(" ")} failed:\n${out.stdout}\n${out.stderr}`);
}

/** As run, without holding the event loop: requests under way go on meanwhile. */
function runAsync(args: string[]): Promise<void> {
  const asPostgres = process.getuid?.() === 0 ? ["runuser", "-u", "postgres", "--"] : [];
  const [cmd, ...rest] = [...asPostgres, ...args];
  return new Promise((resolve, reject) => {
    execFile(cmd!, rest, { encoding: "utf8" }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${args.join(" ")} failed:\n${stdout}\n${stderr}`));
      else resolve();
    });
  });
}

/** Starts a throw-away PostgreSQL 15 server on 127.0.0.1 and a free port. */
export async function startPostgres(options: PostgresStartOptions = {}): Promise<PostgresServer> {
  const dir = mkdtempSync(join(tmpdir(), "kordavi-pg-"));
  if (process.getuid?.() === 0) {
    const ids = spawnSync("id", ["-u", "postgres"], { encoding: "utf8" });
    const gids = spawnSync("id", ["-g", "postgres"], { encoding: "utf8" });
    chownSync(dir, Number(ids.stdout.trim()), Number(gids.stdout.trim()));
  }
  const data = join(dir, "data");
  run([`${BIN}/initdb`, "-D", data, "--auth=trust", "-U", "postgres", "--no-sync"]);
  const port = await freePort();
  const args = (action: "start" | "restart") => [
    `${BIN}/pg_ctl`,
    "-D",
    data,
    "-w",
    "-m",
    "fast",
    "-l",
    join(dir, "log"),
    "-o",
    [
      `-k ${dir} -p ${port} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
      ...(options.settings ?? []).map((s) => `-c ${s}`),
    ].join(" "),
    action,
  ];
  run(args("start"));
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    dataDir: data,
    halt: () => runAsync([`${BIN}/pg_ctl`, "-D", data, "-m", "fast", "-w", "stop"]),
    resume: () => runAsync(args("start")),
    restart: () => runAsync(args("restart")),
    stop() {
      try {
        run([`${BIN}/pg_ctl`, "-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

let counter = 0;

/** Creates an empty database on the server and returns its address. */
export async function freshDatabase(serverUrl: string): Promise<string> {
  const name = `t_${process.pid}_${Date.now()}_${counter++}`;
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
