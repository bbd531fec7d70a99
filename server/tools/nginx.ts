// Debian's nginx with the deployment's own config, for the tests and the cluster benchmark: the
// config of deploy/nginx.conf as it is, with only its listening port and its processes' addresses
// replaced, in a folder of its own (pid file, logs, temporary files), on 127.0.0.1.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "./postgres";

export const NGINX = "/usr/sbin/nginx";
export const DEPLOY_CONFIG = resolve(dirname(fileURLToPath(import.meta.url)), "../../deploy/nginx.conf");

export function hasNginx(): boolean {
  return existsSync(NGINX);
}

/** The main config around a site config: nginx's own files in `dir`. */
function mainConfig(dir: string, site: string, extra = ""): string {
  return [
    "worker_processes 4;",
    `pid ${join(dir, "nginx.pid")};`,
    `error_log ${join(dir, "error.log")} warn;`,
    "events { worker_connections 16384; }",
    "http {",
    "  access_log off;",
    ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map((t) => `  ${t}_temp_path ${join(dir, t)};`),
    extra,
    `  include ${site};`,
    "}",
    "",
  ].join("\n");
}

/** `nginx -t` of a site config inside a main config of its own; the tool's output, and whether it passed. */
export function checkConfig(site = DEPLOY_CONFIG): { ok: boolean; output: string } {
  const dir = mkdtempSync(join(tmpdir(), "kordavi-nginx-t-"));
  try {
    const conf = join(dir, "nginx.conf");
    writeFileSync(conf, mainConfig(dir, site));
    const out = spawnSync(NGINX, ["-t", "-p", dir, "-e", join(dir, "error.log"), "-c", conf], {
      encoding: "utf8",
    });
    return { ok: out.status === 0, output: `${out.stdout}${out.stderr}` };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The deployment's site config for these processes and this port: each upstream block lists
 * `servers` (host:port) with the parameters its first line had.
 */
export function siteConfigFor(servers: string[], port: number, source = readFileSync(DEPLOY_CONFIG, "utf8")) {
  const listed = source.replace(
    /(upstream \w+ \{[^}]*?)((?:\n\s*server [^;]+;)+)/g,
    (_all, head: string, lines: string) => {
      const first = /server \S+( [^;]*)?;/.exec(lines);
      const params = first?.[1] ?? "";
      return head + servers.map((s) => `\n    server ${s}${params};`).join("");
    },
  );
  return listed.replace(/listen 80;/, `listen 127.0.0.1:${port};`);
}

export interface NginxServer {
  base: string;
  /** Stops nginx and removes its folder. */
  stop(): Promise<void>;
  /** The error log so far. */
  log(): string;
}

/** Starts nginx in front of these processes on a free port of 127.0.0.1. */
export async function startNginx(
  servers: string[],
  options: { extraHttp?: string } = {},
): Promise<NginxServer> {
  const dir = mkdtempSync(join(tmpdir(), "kordavi-nginx-"));
  const port = await freePort();
  const site = join(dir, "kordavi.conf");
  writeFileSync(site, siteConfigFor(servers, port));
  const conf = join(dir, "nginx.conf");
  writeFileSync(conf, mainConfig(dir, site, options.extraHttp));
  const proc: ChildProcess = spawn(
    NGINX,
    ["-p", dir, "-e", join(dir, "error.log"), "-c", conf, "-g", "daemon off;"],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let err = "";
  proc.stderr!.on("data", (chunk: Buffer) => {
    err += chunk.toString();
  });
  const exited = new Promise<void>((res) => proc.once("exit", () => res()));
  const log = () => {
    try {
      return err + readFileSync(join(dir, "error.log"), "utf8");
    } catch {
      return err;
    }
  };
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGQUIT");
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  // Ready once the port takes a connection; an nginx that stopped at once has said why.
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (proc.exitCode !== null) {
      const why = log();
      await stop();
      throw new Error(`nginx did not start:\n${why}`);
    }
    if (await accepts(port)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`nginx did not listen in time:\n${log()}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return { base: `http://127.0.0.1:${port}`, stop, log };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((res) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      res(true);
    });
    socket.once("error", () => res(false));
  });
}
