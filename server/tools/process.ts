/*
 * Spawns the server as a child process and learns its address from the line it prints, since port
 * 0 leaves the choice to the system. The returned promise settles once: with that address, or with
 * an error when the process exits or the time limit passes first. Both output streams gather in
 * one string, which the errors and output() show.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

export interface ServerProcess {
  base: string;
  proc: ChildProcess;
  output(): string;
  /** Sends SIGTERM and waits for the exit code. */
  stop(): Promise<number | null>;
}

/**
 * Runs server/src/main.ts as its own process, on a free port of 127.0.0.1. `nodeArgs` go to node
 * before the script (a benchmark's `--cpu-prof`, which NODE_OPTIONS does not take).
 */
export function startProcess(
  env: Record<string, string>,
  timeoutMs = 20_000,
  nodeArgs: readonly string[] = [],
): Promise<ServerProcess> {
  const proc = spawn(process.execPath, [...nodeArgs, "--import", "tsx", "server/src/main.ts"], {
    cwd: REPO,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", APP_DIR: "/nonexistent", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  // Registered at once, so stop() also resolves for a process that has already ended; the code is
  // null when a signal ended it.
  const exited = new Promise<number | null>((res) => proc.once("exit", (code) => res(code)));
  const stop = async () => {
    if (proc.exitCode === null) proc.kill("SIGTERM");
    return exited;
  };
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      proc.kill("SIGKILL");
      reject(new Error(`server did not start:\n${out}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Kordavi lytter på (https?:\/\/[^\s]+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolvePromise({ base: match[1]!, proc, output: () => out, stop });
      }
    };
    proc.stdout!.on("data", onData);
    proc.stderr!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    // After a successful start this rejection changes nothing, as the promise is already settled.
    proc.once("exit", (code) => {
      clearTimeout(timer);
      reject(Object.assign(new Error(`server exited with ${code}:\n${out}`), { code, out }));
    });
  });
}
