// In-memory stand-ins for the device, and a real HTTP server on 127.0.0.1 that answers what each
// test scripts (or nothing at all) and records what came in.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { parseStoredInt } from "../../src/platform/preferences";
import type { DebugLog, PreferencesStore } from "../../src/platform/types";

/** Preferences kept as text, integers as decimal text, like the real store. */
export class MemoryPrefs implements PreferencesStore {
  readonly data = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }
  async getInt(key: string): Promise<number | null> {
    return parseStoredInt(this.data.get(key) ?? null);
  }
  async getString(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async setInt(key: string, value: number): Promise<void> {
    this.data.set(key, String(value));
  }
  async setString(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/** Keeps the lines as the device's debug log would print them; stack traces apart. */
export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  /** The stack trace of each error line, by the index of its line. */
  readonly stacks = new Map<number, string>();
  line(label: string, value?: unknown): void {
    this.lines.push(value === undefined ? label : `${label}: ${String(value)}`);
  }
  error(label: string, error: unknown): void {
    // As the device prints it: an error's name before its message.
    this.lines.push(`${label}: ${String(error)}`);
    this.stacks.set(this.lines.length - 1, error instanceof Error ? (error.stack ?? "") : "");
  }
  labels(): string[] {
    return this.lines.map((line) => line.split(":")[0] ?? "");
  }
  /** The value after the first line with exactly this label. */
  valueOf(label: string): string | undefined {
    const prefix = `${label}: `;
    return this.lines.find((line) => line.startsWith(prefix))?.slice(prefix.length);
  }
}

export interface SeenRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  /** The raw query string, as it came over the wire. */
  query: string;
  /** Header names in the order they arrived, lower case. */
  headerNames: string[];
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface ScriptedAnswer {
  status: number;
  body: string;
  contentType?: string;
  /** Sends the status and the body, then never ends the answer. */
  unfinished?: boolean;
}

/** One scripted answer; "hang" never answers. */
export type Scripted = ScriptedAnswer | "hang";

type Answer = Scripted | ((request: SeenRequest) => Scripted);

export interface ScriptedServer {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  baseUrl: string;
  seen: SeenRequest[];
  /** Answers per path ("/fk/register-player.php" …). */
  script: Record<string, Answer>;
  /** The answer to every path that `script` does not name; a 404 until set. */
  answer(every: Answer): void;
  close(): Promise<void>;
}

export function json(status: number, value: unknown): ScriptedAnswer {
  return { status, body: JSON.stringify(value) };
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const seen: SeenRequest[] = [];
  const hanging = new Set<ServerResponse>();
  const script: ScriptedServer["script"] = {};
  let every: Answer = json(404, { ok: false });
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const [path = "", query = ""] = (req.url ?? "").split("?");
      const request: SeenRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        path,
        query,
        headerNames: req.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase()),
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      seen.push(request);
      const entry = script[path] ?? every;
      const answer = typeof entry === "function" ? entry(request) : entry;
      if (answer === "hang") {
        hanging.add(res);
        return;
      }
      res.writeHead(answer.status, {
        "Content-Type": answer.contentType ?? "application/json; charset=utf-8",
      });
      if (answer.unfinished) {
        res.write(answer.body);
        hanging.add(res);
      } else res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    seen,
    script,
    answer(value) {
      every = value;
    },
    close: () =>
      new Promise((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A closed port: a server that listened once and has gone. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
